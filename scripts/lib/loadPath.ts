// Build steps of the load path: what a page does not use stays out of its load, and the page an
// address names is fetched together with the entry chunk instead of after it has run.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

/**
 * Folders of plain modules whose work at load touches only their own state (the shared components,
 * the real-time engine and its frames): one taken through an index, or reached only through one,
 * loads with the pages that use it and with no other (each component keeps its own styles).
 */
export function sideEffectFreeModules(paths: string[], except: string[] = []): Plugin {
  // a path naming a module is that module alone; any other is a folder
  const named = (list: string[]) => list.map((d) => d.replace(/\\/g, '/')).map((d) => (/\.(ts|vue)$/.test(d) ? d : d.replace(/\/?$/, '/')))
  const within = (list: string[], id: string) => list.some((f) => (f.endsWith('/') ? id.startsWith(f) : id === f))
  const free = named(paths)
  const kept = named(except)
  return {
    name: 'side-effect-free-modules',
    enforce: 'post',
    transform(code, id) {
      if (within(free, id) && !within(kept, id) && !id.includes('?') && /\.(ts|vue)$/.test(id)) return { code, map: null, moduleSideEffects: false }
      return null
    },
  }
}

/** Route -> page file of the page table: `'pages/x/index': () => import('@/pages/x/index.vue')`. */
export function readPageTable(source: string, srcDir: string): Map<string, string> {
  const table = new Map<string, string>()
  for (const m of source.matchAll(/'([^']+)':\s*\(\)\s*=>\s*import\('@\/([^']+)'\)/g)) table.set(m[1], `${srcDir.replace(/\/$/, '')}/${m[2]}`)
  return table
}

interface ChunkLike {
  type: 'chunk'
  fileName: string
  imports: string[]
  isEntry: boolean
  facadeModuleId: string | null
  viteMetadata?: { importedCss: Set<string> }
}

/** The files of each route's page chunk and its static imports that the entry chunk does not load already. */
export function pagePreloadTable(bundle: Record<string, { type: string }>, pages: Map<string, string>): { files: string[]; routes: Record<string, number[]> } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (start: string[]) => {
    const seen = new Set<string>()
    const visit = (file: string) => {
      if (seen.has(file)) return
      seen.add(file)
      for (const dep of byFile.get(file)?.imports ?? []) visit(dep)
    }
    start.forEach(visit)
    return seen
  }
  const atEntry = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
  const files: string[] = []
  const index = (file: string) => {
    let i = files.indexOf(file)
    if (i < 0) i = files.push(file) - 1
    return i
  }
  const routes: Record<string, number[]> = {}
  for (const [route, moduleFile] of pages) {
    const page = chunks.find((c) => c.facadeModuleId === moduleFile)
    if (!page) continue
    const js = [...closure([page.fileName])].filter((f) => !atEntry.has(f))
    const css = js.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])])
    routes[route] = [...js, ...new Set(css)].map(index)
  }
  return { files, routes }
}

/**
 * An inline script at the top of the page that reads the address and hints the named page's
 * files (the entry page's when the address names none), so they arrive with the entry chunk.
 * (Its styles are only fetched: put in as style sheets this early, they slow the start down.)
 */
export function preloadAddressedPage(options: { pageTable: string; srcDir: string; entryRoute: string }): Plugin {
  return {
    name: 'preload-addressed-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): string {
        if (!ctx.bundle) return html
        const pages = readPageTable(readFileSync(options.pageTable, 'utf8'), options.srcDir)
        const { files, routes } = pagePreloadTable(ctx.bundle as Record<string, { type: string }>, pages)
        const table = JSON.stringify({ f: files, r: routes })
        const script =
          `(function(){var t=${table},h=location.hash,r=h.indexOf('#/')===0?h.slice(2).split('?')[0]:'',l=t.r[r]||t.r[${JSON.stringify(options.entryRoute)}]||[];` +
          `l.forEach(function(i){var f=t.f[i],k=document.createElement('link'),c=/\\.css$/.test(f);` +
          `k.rel=c?'preload':'modulepreload';if(c)k.as='style';k.crossOrigin='';k.href='./'+f;document.head.appendChild(k)})})()`
        // before the entry's own tags: no style sheet above it holds it back, and the character
        // set stays at the top of the file
        const at = html.search(/<script type="module"|<link rel="(?:stylesheet|modulepreload)"/)
        const tag = `<script>${script}</script>\n    `
        return at < 0 ? html.replace('</head>', tag + '</head>') : html.slice(0, at) + tag + html.slice(at)
      },
    },
  }
}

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

/** The rows of the route table: `page('pages/x/index', '<title>', () => import('@/pages/x/index.vue')`. */
const PAGE_ROW = /\bpage\('([^']+)',\s*'[^']*',\s*\(\)\s*=>\s*import\('@\/([^']+)'\)/g

/** Route -> page file of the route table. */
export function readPageTable(source: string, srcDir: string): Map<string, string> {
  const table = new Map<string, string>()
  for (const m of source.matchAll(PAGE_ROW)) table.set(m[1], `${srcDir.replace(/\/$/, '')}/${m[2]}`)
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

/**
 * Per route: its page chunk first, then the chunks it imports that the entry does not load already,
 * then their styles.
 */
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
    // a page the entry carries itself has no chunk of its own to start with
    if (!page || atEntry.has(page.fileName)) continue
    const js = [...closure([page.fileName])].filter((f) => !atEntry.has(f))
    const css = js.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])])
    routes[route] = [...js, ...new Set(css)].map(index)
  }
  return { files, routes }
}

/** The entry's import of the page the address opens, and the root element's attribute naming its route. */
export interface FirstPageImport {
  specifier: string
  attribute: string
  /** the window's property that keeps the table for later pages' hints */
  fileTable: string
}

// what the entry's first-page import gives where no page chunk is known
const NO_PAGE_MODULE = 'data:text/javascript,export default null'

/**
 * The script at the top of the page: it reads the address, maps the entry's first-page import to
 * the named page's chunk (the entry page's when the address names none it knows), hints that
 * chunk's imports and puts in its styles, so the page arrives with the entry and is drawn, styled,
 * in the entry's own run. The table stays on the window for the hints of later pages
 * (`hintPageFiles`), so the entry carries no list of its own. (Nothing else puts in a page's styles when the entry imports it itself;
 * they hold the first paint back as the entry's own do.)
 */
export function firstPageScript(table: { files: string[]; routes: Record<string, number[]> }, entryRoute: string, firstPage: FirstPageImport): string {
  const data = JSON.stringify({ f: table.files, r: table.routes })
  return (
    `(function(){var t=window[${JSON.stringify(firstPage.fileTable)}]=${data},d=document,h=location.hash,r=h.indexOf('#/')===0?h.slice(2).split('?')[0]:'';` +
    `if(!t.r[r])r=${JSON.stringify(entryRoute)};var l=t.r[r]||[],m=d.createElement('script');` +
    `m.type='importmap';m.textContent=JSON.stringify({imports:{${JSON.stringify(firstPage.specifier)}:l.length?'./'+t.f[l[0]]:${JSON.stringify(NO_PAGE_MODULE)}}});` +
    `d.head.appendChild(m);if(l.length)d.documentElement.setAttribute(${JSON.stringify(firstPage.attribute)},r);` +
    `l.forEach(function(i){var f=t.f[i],k=d.createElement('link'),c=/\\.css$/.test(f);` +
    `k.rel=c?'stylesheet':'modulepreload';if(c)k.setAttribute('blocking','render');k.crossOrigin='';k.href='./'+f;d.head.appendChild(k)})})()`
  )
}

/**
 * A task of the page's script that runs while the scripts download, when the page is idle: it lays
 * out, unseen, text in each face of the app's font (the first layout that meets a face of the
 * Chinese font sets it up, a few ms each), so the first page's layout finds them ready.
 */
export function warmUpScript(fontFamily: string, weights: readonly number[]): string {
  return (
    `setTimeout(function(){var d=document,w=d.createElement('div');` +
    `w.setAttribute('aria-hidden','true');w.style.cssText='position:absolute;left:0;top:0;visibility:hidden;pointer-events:none';` +
    `w.style.fontFamily=${JSON.stringify(fontFamily)};` +
    `${JSON.stringify(weights)}.forEach(function(x){var s=d.createElement('span');s.style.fontWeight=x;s.textContent='绮灵智能 AI 0123456789';w.appendChild(s)});` +
    `d.documentElement.appendChild(w);w.offsetWidth;w.remove()},0)`
  )
}

/**
 * The first page comes in with the entry instead of after it: the page's HTML maps the entry's
 * first-page import to the chunk of the page the address names (see `firstPageScript`). Outside
 * the build (the dev server, the unit tests) that import gives no page and the app loads it itself.
 */
export function preloadAddressedPage(options: {
  pageTable: string
  srcDir: string
  entryRoute: string
  firstPage: FirstPageImport
  /** the app's font and the weights its pages use, set up while the scripts download */
  font: { family: string; weights: readonly number[] }
}): Plugin {
  let building = false
  const noPage = '\0' + options.firstPage.specifier
  return {
    name: 'preload-addressed-page',
    configResolved(config) {
      building = config.command === 'build' && !process.env.VITEST
    },
    resolveId(id) {
      if (id !== options.firstPage.specifier) return null
      return building ? { id, external: true } : noPage
    },
    load(id) {
      return id === noPage ? 'export default null' : null
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): string {
        if (!ctx.bundle) return html
        const pages = readPageTable(readFileSync(options.pageTable, 'utf8'), options.srcDir)
        const table = pagePreloadTable(ctx.bundle as Record<string, { type: string }>, pages)
        // before the entry's own tags: the map must be in before any module loads, no style sheet
        // above it holds it back, and the character set stays at the top of the file
        const at = html.search(/<script type="module"|<link rel="(?:stylesheet|modulepreload)"/)
        const script = `${firstPageScript(table, options.entryRoute, options.firstPage)};${warmUpScript(options.font.family, options.font.weights)}`
        const tag = `<script>${script}</script>\n    `
        return at < 0 ? html.replace('</head>', tag + '</head>') : html.slice(0, at) + tag + html.slice(at)
      },
    },
  }
}

/**
 * The app's start, `startModule`, is a chunk of its own beside the entry's own module, which
 * imports it and the first page: that page's chunk then imports the start's chunk (Vue, the
 * platform), never the entry, so the two load without a cycle.
 */
export function startChunk(startModule: string): Plugin {
  return {
    name: 'start-chunk',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: startModule, name: 'start', preserveSignature: 'strict' })
    },
  }
}

// Build steps of the load path: what a page does not use stays out of its load, and the page an
// address names is fetched together with the entry chunk instead of after it has run.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import type { CodeSplittingOptions } from 'rolldown'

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
  moduleIds?: string[]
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
    // a page's module may share its chunk with the rest of its first screen
    const page = chunks.find((c) => c.facadeModuleId === moduleFile) ?? chunks.find((c) => c.moduleIds?.includes(moduleFile))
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
  /** the root element's attribute, set in the HTML, under which the first page's modules are hinted later, by `js` of the table */
  lateScripts: string
}

// what the entry's first-page import gives where no page chunk is known
const NO_PAGE_MODULE = 'data:text/javascript,export default null'

/**
 * The script at the top of the page: it reads the address, maps the entry's first-page import to
 * the named page's chunk (the entry page's when the address names none it knows), puts in its
 * styles and hints that chunk's imports (at once, or by the table's `js` where the root element
 * holds the scripts back), so the page arrives with the entry and is drawn, styled, in the entry's
 * own run. The table stays on the window for the hints of later pages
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
    `var k=function(f,c){var n=d.createElement('link');n.rel=c?'stylesheet':'modulepreload';if(c)n.setAttribute('blocking','render');n.crossOrigin='';n.href='./'+f;d.head.appendChild(n)};` +
    `l.forEach(function(i){if(/\\.css$/.test(t.f[i]))k(t.f[i],1)});t.js=function(){t.js=null;l.forEach(function(i){if(!/\\.css$/.test(t.f[i]))k(t.f[i],0)})};` +
    `if(!d.documentElement.hasAttribute(${JSON.stringify(firstPage.lateScripts)}))t.js()})()`
  )
}

/**
 * A task of the page's script that runs while the scripts download, when the page is idle: it lays
 * out, unseen, text in each face of the app's font (the first layout that meets a face of the
 * Chinese font sets it up, a few ms each), so the first page's layout finds them ready.
 */
export function warmUpScript(fontFamily: string, weights: readonly number[], skipUnder?: string): string {
  return (
    // not under `skipUnder` (a first screen drawn from the HTML, whose own layout sets them up)
    `setTimeout(function(){var d=document,w=d.createElement('div');${skipUnder ? `if(d.documentElement.hasAttribute(${JSON.stringify(skipUnder)}))return;` : ''}` +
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
        const script = `${firstPageScript(table, options.entryRoute, options.firstPage)};${warmUpScript(options.font.family, options.font.weights, options.firstPage.lateScripts)}`
        const tag = `<script>${script}</script>\n    `
        return at < 0 ? html.replace('</head>', tag + '</head>') : html.slice(0, at) + tag + html.slice(at)
      },
    },
  }
}

/** A page's chunk name, from its route: `pages/community/detail/index` -> `community-detail`. */
function pageChunkName(route: string): string {
  return route.replace(/^pages\//, '').replace(/\/index$/, '').replace(/\//g, '-')
}

/** Styles stay with the pages that draw them. */
const STYLED = /\.(css|vue)($|\?)|type=style/

/**
 * Which chunk each module of a page's first screen (what its page file imports, statically) goes to:
 * - a module of one page's first screen only, that nothing else imports, is in that page's chunk;
 * - a small plain one that many pages import (the helpers nearly every page uses) is in `common`,
 *   when it brings nothing else along: it weighs less there than in files of its own.
 * The rest is left to the bundler: what the start's imports reach (the start keeps what it loads),
 * what is shared by a few pages, what no first screen imports.
 */
export function planFirstScreenChunks(graph: {
  imports: (id: string) => readonly string[]
  /** the modules that import this one, statically or not */
  importers: (id: string) => readonly string[]
  size: (id: string) => number
  start: readonly string[]
  /** route -> page module */
  pages: ReadonlyMap<string, string>
  /** a module joins `common` when at least this many pages import it and its code is at most `smallSize` long */
  sharedBy: number
  smallSize: number
}): { chunks: Map<string, string>; startReach: Set<string> } {
  const closure = (from: readonly string[], stop?: Set<string>) => {
    const seen = new Set<string>()
    const todo = [...from]
    while (todo.length) {
      const id = todo.pop()!
      if (seen.has(id) || stop?.has(id)) continue
      seen.add(id)
      todo.push(...graph.imports(id))
    }
    return seen
  }
  const atStart = closure(graph.start)
  const users = new Map<string, Set<string>>()
  for (const [route, file] of graph.pages) {
    for (const id of closure([file], atStart)) {
      if (!users.has(id)) users.set(id, new Set())
      users.get(id)!.add(route)
    }
  }
  const plan = new Map<string, string>()
  for (const [id, by] of users) {
    const routes = [...by]
    if (routes.length === 1) plan.set(id, pageChunkName(routes[0]))
    else if (routes.length >= graph.sharedBy && graph.size(id) <= graph.smallSize && !STYLED.test(id)) plan.set(id, 'common')
  }
  const pageModules = new Set(graph.pages.values())
  for (let changed = true; changed; ) {
    changed = false
    for (const [id, chunk] of [...plan]) {
      const leaves =
        chunk === 'common'
          ? // every page loads `common`: a module there whose imports would bring more along leaves it
            graph.imports(id).some((dep) => !atStart.has(dep) && plan.get(dep) !== 'common')
          : // a page's chunk is that page's module and what only it uses, so the chunk hands out the
            // page as its default and nothing else
            !pageModules.has(id) && graph.importers(id).some((by) => plan.get(by) !== chunk)
      if (leaves) {
        plan.delete(id)
        changed = true
      }
    }
  }
  return { chunks: plan, startReach: atStart }
}

/**
 * The modules behind each name the shared components' index re-exports; null where it re-exports
 * in a way that names no module (`export *`), so every importer counts as using all of it.
 */
async function barrelExports(barrel: string, code: string | null, resolveSpec: (spec: string) => Promise<string | null>): Promise<Map<string, string> | null> {
  if (code === null || /export\s*\*/.test(code)) return null
  const names = new Map<string, string>()
  for (const m of code.matchAll(/export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g)) {
    const target = await resolveSpec(m[2])
    if (!target) return null
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/).pop()
      if (name) names.set(name, target)
    }
  }
  return names
}

/**
 * A module's imports, with the shared components' index replaced by the modules of the names it
 * takes from it: the bundler leaves the rest of the index out of its chunk, so the chunk plan must
 * not count it as a user of them. An import of the index it cannot read counts as all of it.
 */
export function importsThroughBarrel(id: string, imported: readonly string[], code: string, barrel: string, through: Map<string, string> | null): readonly string[] {
  if (!through || id === barrel || !imported.includes(barrel)) return imported
  const clauses = [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@\/components(?:\/index(?:\.ts)?)?["']/g)]
  const names = clauses.flatMap((m) => m[1].split(',').map((p) => p.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0])).filter(Boolean)
  const targets = names.map((n) => through.get(n))
  if (names.length === 0 || targets.some((t) => t === undefined)) return imported
  return [...new Set([...imported.filter((x) => x !== barrel), ...(targets as string[])])]
}

/**
 * Few files before the first paint. The entry's own module is a chunk alone (it imports the first
 * page, which imports the start: one chunk would be a cycle); what the start loads is the chunk
 * `start` (Vue, Pinia, the platform); each page's first screen is in its own chunk and `common`
 * (`planFirstScreenChunks`, planned once the module graph is known). `codeSplitting` goes to the
 * build's output options.
 */
export function firstScreenChunks(options: { html: string; entry: string; start: string; pageTable: string; srcDir: string; barrel: string }): { plugin: Plugin; codeSplitting: CodeSplittingOptions } {
  let plan = new Map<string, string>()
  let startReach = new Set<string>()
  const plugin: Plugin = {
    name: 'first-screen-chunks',
    apply: 'build',
    async buildEnd() {
      const info = (id: string) => this.getModuleInfo(id)
      const through = await barrelExports(options.barrel, info(options.barrel)?.code ?? null, async (spec) => (await this.resolve(spec, options.barrel))?.id ?? null)
      ;({ chunks: plan, startReach } = planFirstScreenChunks({
        imports: (id) => importsThroughBarrel(id, info(id)?.importedIds ?? [], info(id)?.code ?? '', options.barrel, through),
        importers: (id) => [...(info(id)?.importers ?? []), ...(info(id)?.dynamicImporters ?? [])],
        size: (id) => info(id)?.code?.length ?? Infinity,
        start: [options.start],
        pages: readPageTable(readFileSync(options.pageTable, 'utf8'), options.srcDir),
        sharedBy: 12,
        smallSize: 2000,
      }))
    },
  }
  const entryModules = new Set([options.html, options.entry])
  const codeSplitting: CodeSplittingOptions = {
    groups: [
      { name: 'main', test: (id) => entryModules.has(id), priority: 3, includeDependenciesRecursively: false },
      // what the app's start loads (other pages of a build, the test pages, keep their own)
      { name: 'start', tags: ['$initial'], test: (id) => startReach.has(id), priority: 2 },
      { name: (id) => plan.get(id) ?? null, debugName: 'first screens', priority: 1, includeDependenciesRecursively: false },
    ],
  }
  return { plugin, codeSplitting }
}

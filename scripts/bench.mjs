// npm run bench: the load of every built page beside a bare Vue 3 + Pinia page (what each page
// fetches before its first paint, and when that paint comes), the call pages from the tap on the
// chat page that opens them, the speech reader's WAV decoding beside a plain conversion, and the
// decoding of the real-time data channel's frames.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness.mjs'
import { benchCallPages, CALL_ROUTES } from './bench/callPages.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const LOADS = Math.max(15, Number(process.env.BENCH_LOADS) || 15)
const JS_LIMIT_KB = 60
const PAINT_RATIO_LIMIT = 1.6
// pages that show one record are opened at a seeded one of the stand-in
const PAGE_QUERIES = {
  'pages/community/detail/index': 'id=post_0001',
  'pages/marketplace/detail/index': 'id=mkt_demo_0001',
  'pages/chat/chat-2d': 'agentId=agt_0001',
  'pages/chat/index': 'agentId=agt_0001',
}
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' }

const failures = []
const cleanups = []
function cleanUp() {
  for (const fn of cleanups.splice(0).reverse()) {
    try {
      fn()
    } catch {
      // best effort
    }
  }
}
process.on('exit', cleanUp)
process.on('SIGINT', () => process.exit(130))

// First, before the builds and the browser load the machine.
const wavRun = spawnSync('npx', ['tsx', 'scripts/bench-wav.ts'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
if (wavRun.status !== 0) process.exit(wavRun.status ?? 1)
const { wavDecode } = JSON.parse(wavRun.stdout.trim().split('\n').at(-1))
// Decoding of the real-time data channel's frames (base64 text to records, a mix of kinds), in MB/s
// of frame bytes, in a process of its own for the same reason; the goals are 100 or more, and within
// 1.2 times a plain decoder's time.
const frameRun = spawnSync('npx', ['tsx', 'scripts/benchFrames.ts', '--json'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
if (frameRun.status !== 0) process.exit(frameRun.status ?? 1)
const frames = JSON.parse(frameRun.stdout.trim().split('\n').at(-1))

// Both builds go to folders of this run, so two benches (or a bench beside the browser tests) never share one.
mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true })
const work = mkdtempSync(join(root, 'node_modules', '.cache', 'bench-'))
cleanups.push(() => rmSync(work, { recursive: true, force: true }))
const appDir = join(work, 'app')
const bareDir = join(work, 'bare')

// the stand-in API and the static server come from the app's own TypeScript
const { tsImport } = await import('tsx/esm/api')
const { serveFolder } = await tsImport('./lib/staticServer.ts', import.meta.url)

/** A static server of `dir` on a free port; rejects when it cannot listen. */
async function serve(dir) {
  const { origin, close } = await serveFolder(dir, 'no-cache')
  cleanups.push(close)
  return origin
}

function fail(message) {
  console.error(message)
  process.exit(1)
}

let appUrl, bareUrl
try {
  ;[appUrl, bareUrl] = await Promise.all([serve(appDir), serve(bareDir)])
} catch (err) {
  fail(`a bench server did not start: ${err?.message ?? err}`)
}

// The stand-in API, on a free port, answering the app's origin.
const { buildServer } = await tsImport('../server/app.ts', import.meta.url)
const { readSettings, HOST } = await tsImport('../server/settings.ts', import.meta.url)
const standin = buildServer({ ...readSettings({}), appOrigins: [appUrl] })
let apiUrl
try {
  apiUrl = await standin.listen({ port: 0, host: HOST })
  cleanups.push(() => void standin.close())
} catch (err) {
  fail(`the stand-in server did not start: ${err?.message ?? err}`)
}

const viteBuild = (args, env = {}) => {
  const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
viteBuild(['--outDir', appDir, '--emptyOutDir'], { QILING_API_BASE_URL: apiUrl })
// the bare page: the same Vite and Vue plugin, none of the app's configuration
const bareConfig = join(work, 'bare.config.mjs')
const { writeFileSync } = await import('node:fs')
writeFileSync(
  bareConfig,
  `import vue from '@vitejs/plugin-vue'\nexport default { root: ${JSON.stringify(join(root, 'scripts', 'bench-bare'))}, base: './', plugins: [vue()], build: { target: 'es2022', outDir: ${JSON.stringify(bareDir)}, emptyOutDir: true } }\n`,
)
viteBuild(['--config', bareConfig])

// The pages, as the route table lists them.
const loaderSource = readFileSync(join(root, 'src', 'app', 'routes.ts'), 'utf8')
const allPages = [...loaderSource.matchAll(/\bpage\('([^']+)',\s*'[^']*',\s*\(\)\s*=>\s*import\(/g)].map((m) => m[1])
if (allPages.length === 0) fail('no pages found in src/app/routes.ts')
// BENCH_ONLY=word,word measures only the pages whose route holds one of them
const selects = (route) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').some((w) => route.includes(w))
// the call pages show only a call started on a chat page: their own section measures them on that road
const pages = allPages.filter((p) => selects(p) && !CALL_ROUTES.includes(p))

// the scripts written into the page itself count with the files it fetches
const inlineCache = new Map()
function inlineScriptBytes(dir) {
  if (!inlineCache.has(dir)) {
    const html = readFileSync(join(dir, 'index.html'), 'utf8')
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('')
    inlineCache.set(dir, inline ? gzipSync(inline, { level: 9 }).length : 0)
  }
  return inlineCache.get(dir)
}

const gzCache = new Map()
function gzBytes(dir, pathname) {
  const key = dir + pathname
  if (!gzCache.has(key)) {
    const file = join(dir, pathname)
    gzCache.set(key, existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0)
  }
  return gzCache.get(key)
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-extensions'],
})
cleanups.push(() => void browser.close())

const tokens = await (await fetch(`${apiUrl}/__standin/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()
const signedInStorage = { access_token: tokens.access_token, access_expire: tokens.access_expire, refresh_token: tokens.refresh_token, isLoggedIn: 'true' }

// the stand-in's tokens in storage before the app's first script runs
const signIn = (context) =>
  context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('qiling:' + k, JSON.stringify({ v }))
  }, signedInStorage)

// What shows a page's own content rather than its placeholders, where that comes after the first
// paint (pages that ask their server for it); every other page's first paint is its content.
const PAGE_CONTENT = {
  'pages/matrix/index': { selector: '.agent-row' },
  'pages/community/index': { selector: '.post-card' },
  'pages/community/detail/index': { selector: '.post-card' },
  'pages/mall/index': { selector: '.tier-row:not(.dimmed)' },
  'pages/profile/index': { selector: '.profile-name', not: '未命名用户' },
  // a fresh session has no history: the agent's name in the header, in place of the page's own
  'pages/chat/index': { selector: '.chat-header-title', not: '绮萝' },
  'pages/chat/chat-2d': { selector: '.chat-header-title', not: '角色' },
}
const CONTENT_WAIT_MS = 5000

/**
 * Runs before the page's scripts: registers a buffered paint observer, and where the page's content
 * comes later, a mutation observer that notes when it goes in. The content element then gets an
 * element-timing mark, so the browser reports its own paint; content that is a changed text of an
 * element already drawn is timed by the one frame that follows the change. Nothing runs per frame.
 */
function benchObservers(content) {
  const seen = { fcp: null, contentAt: null, inserted: false, contentPaint: null, contentFrame: null }
  let finish
  const done = new Promise((resolve) => (finish = resolve))
  const settle = () => {
    if (seen.fcp !== null && (!content || seen.contentPaint !== null || (!seen.inserted && seen.contentFrame !== null))) finish(seen)
  }
  Object.defineProperty(window, '__bench', { value: { seen, done } })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') seen.fcp = e.startTime
    settle()
  }).observe({ type: 'paint', buffered: true })
  if (!content) return
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'bench-content' && seen.contentPaint === null) seen.contentPaint = e.renderTime || e.loadTime
    settle()
  }).observe({ type: 'element', buffered: true })
  const match = () => {
    for (const el of document.querySelectorAll(content.selector)) {
      const text = el.textContent.trim()
      if (!content.not || (text && text !== content.not)) return el
    }
    return null
  }
  const watcher = new MutationObserver((records) => {
    const el = match()
    if (!el) return
    watcher.disconnect()
    seen.contentAt = performance.now()
    seen.inserted = records.some((r) => [...r.addedNodes].some((n) => n === el || n.contains?.(el)))
    if (seen.inserted) for (const node of [el, ...el.querySelectorAll('*')]) node.setAttribute('elementtiming', 'bench-content')
    // the frame after the change: the time of text changed in place, and the fallback of the mark
    requestAnimationFrame((t) => ((seen.contentFrame = t), settle()))
  })
  watcher.observe(document, { childList: true, subtree: true, characterData: true })
}

/**
 * One cold load of `url` in a fresh phone-sized context: the first contentful paint and the paint of
 * the page's content, the scripts and styles requested before the first paint, and the page on top.
 * All of it is read once the load is over; during the load only the observers above run. A section
 * may load in a browser of its own, `prepare` the context, and go on on the page `then`, before it closes.
 */
async function load(url, dir, signedIn, content = null, { browser: on = browser, prepare, then } = {}) {
  const context = await on.newContext(PHONE)
  try {
    if (signedIn) await signIn(context)
    await context.addInitScript(benchObservers, content)
    await prepare?.(context)
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load', timeout: 20000 })
    const { fcp, contentPaint, before, route } = await page.evaluate(async (waitMs) => {
      const seen = await Promise.race([window.__bench.done, new Promise((resolve) => setTimeout(() => resolve(window.__bench.seen), waitMs))])
      const paintedContent = seen.contentPaint ?? seen.contentFrame
      const before = performance
        .getEntriesByType('resource')
        .filter((e) => seen.fcp !== null && e.startTime <= seen.fcp)
        .map((e) => new URL(e.name).pathname)
      const top = [...document.querySelectorAll('.platform-page')].at(-1)
      return { fcp: seen.fcp, contentPaint: paintedContent === null ? null : Math.max(paintedContent, seen.fcp ?? 0), before, route: top?.getAttribute('data-route') ?? null }
    }, CONTENT_WAIT_MS)
    if (fcp === null) throw new Error(`no first contentful paint on ${url}`)
    const files = before.filter((p) => /\.(js|css)$/.test(p))
    const size = (ext) => files.filter((p) => p.endsWith(ext)).reduce((sum, p) => sum + gzBytes(dir, p), 0)
    await then?.(page)
    return {
      fcp,
      content: content ? contentPaint : fcp,
      js: size('.js') + inlineScriptBytes(dir),
      css: size('.css'),
      jsFiles: files.filter((p) => p.endsWith('.js')).length,
      route,
    }
  } finally {
    await context.close()
  }
}

/** The page on top a moment after `route` was opened cold; with `leaves`, once it is not `route` (or 5 s on). */
async function landing(route, { signedIn = false, leaves = false } = {}) {
  const context = await browser.newContext(PHONE)
  try {
    if (signedIn) await signIn(context)
    const page = await context.newPage()
    await page.goto(pageUrl(route))
    await page.waitForSelector('.platform-page', { timeout: 20000 })
    const top = () => page.evaluate(() => [...document.querySelectorAll('.platform-page')].at(-1)?.getAttribute('data-route'))
    if (leaves) await page.waitForFunction((r) => [...document.querySelectorAll('.platform-page')].at(-1)?.getAttribute('data-route') !== r, route, { timeout: 5000 }).catch(() => undefined)
    await page.waitForTimeout(600)
    return await top()
  } finally {
    await context.close()
  }
}

// Where a page needs a session: opened signed out, it lands elsewhere.
const needsSession = async (route) => (await landing(route)) !== route

function pageUrl(route, query = PAGE_QUERIES[route]) {
  return `${appUrl}/#/${route}${query ? '?' + query : ''}`
}

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  return { median: sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2, p90: at(0.9) }
}
const kb = (bytes) => +(bytes / 1024).toFixed(1)

// warm-up: the browser, the servers and the disk cache of the builds
for (let i = 0; i < 3; i++) {
  await load(bareUrl + '/', bareDir, false)
  await load(pageUrl('pages/splash/index'), appDir, false)
}

const results = []
const allBare = []
for (const route of pages) {
  const signedIn = await needsSession(route)
  const content = PAGE_CONTENT[route] ?? null
  await load(pageUrl(route), appDir, signedIn, content) // this page's warm-up
  const runs = []
  const bare = []
  // which of the two goes first alternates, so neither always loads on the other's heels
  for (let i = 0; i < LOADS; i++) {
    if (i % 2 === 0) bare.push(await load(bareUrl + '/', bareDir, false))
    runs.push(await load(pageUrl(route), appDir, signedIn, content))
    if (i % 2 === 1) bare.push(await load(bareUrl + '/', bareDir, false))
  }
  allBare.push(...bare)
  const paint = stats(runs.map((r) => r.fcp))
  const barePaint = stats(bare.map((r) => r.fcp))
  const contentRuns = runs.filter((r) => r.content !== null)
  const contentPaint = contentRuns.length === runs.length ? stats(contentRuns.map((r) => r.content)) : null
  const landed = runs.filter((r) => r.route !== route).length
  const result = {
    page: route,
    session: signedIn,
    jsGzipKB: kb(stats(runs.map((r) => r.js)).median),
    cssGzipKB: kb(stats(runs.map((r) => r.css)).median),
    jsFiles: stats(runs.map((r) => r.jsFiles)).median,
    fcpMedianMs: +paint.median.toFixed(1),
    fcpP90Ms: +paint.p90.toFixed(1),
    bareFcpMedianMs: +barePaint.median.toFixed(1),
    fcpRatio: +(paint.median / barePaint.median).toFixed(2),
    // the first paint that shows the page's own content (null: not seen in every load)
    contentChecked: content !== null,
    contentMedianMs: contentPaint ? +contentPaint.median.toFixed(1) : null,
    contentRatio: contentPaint ? +(contentPaint.median / barePaint.median).toFixed(2) : null,
    loads: LOADS,
  }
  const problems = []
  if (result.jsGzipKB > JS_LIMIT_KB) problems.push(`JavaScript over ${JS_LIMIT_KB} KB`)
  if (result.fcpRatio > PAINT_RATIO_LIMIT) problems.push(`first paint over ${PAINT_RATIO_LIMIT} times the bare page`)
  // a page that leaves at once when opened cold is measured as where it lands
  if (content && !contentPaint) problems.push(`its content (${content.selector}) not painted within ${CONTENT_WAIT_MS} ms of the load in ${runs.length - contentRuns.length} loads`)
  if (landed > 0) problems.push(`painted another page first in ${landed} loads (${[...new Set(runs.filter((r) => r.route !== route).map((r) => r.route))].join(', ')})`)
  result.ok = problems.length === 0
  result.jsRatio = +(result.jsGzipKB / kb(stats(bare.map((r) => r.js)).median)).toFixed(2)
  results.push(result)
  if (!result.ok) failures.push(`${route}: ${problems.join(', ')}`)
  printPage(result)
}

function printPage(r) {
  console.log(
    `${r.ok ? 'ok  ' : 'FAIL'} ${r.page.padEnd(36)} ${(r.session ? 'session' : '').padEnd(8)}` +
      `JS ${String(r.jsGzipKB).padStart(5)} KB (${r.jsRatio}x, ${r.jsFiles} files)  CSS ${String(r.cssGzipKB).padStart(4)} KB  ` +
      `paint ${String(r.fcpMedianMs).padStart(6)} ms median, ${String(r.fcpP90Ms).padStart(6)} ms p90 (${r.fcpRatio}x the bare page's ${r.bareFcpMedianMs} ms)` +
      (r.contentChecked ? `  content ${r.contentMedianMs === null ? 'not seen' : `${r.contentMedianMs} ms (${r.contentRatio}x)`}` : ''),
  )
}

// A call page opened cold has no call: it goes back at once, which leaves the home tab on top.
const HOME = 'pages/matrix/index'
for (const route of CALL_ROUTES.filter(selects)) {
  const top = await landing(route, { signedIn: true, leaves: true })
  const ok = top === HOME
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${route.padEnd(36)} ${'session'.padEnd(8)}opened cold without a call: ${top === route ? 'stays' : `lands on ${top ?? 'no page'}`}`)
  if (!ok) failures.push(`${route}: opened cold without a call, ${top === route ? 'it stays' : `it lands on ${top ?? 'no page'}, not ${HOME}`}`)
}

const bare = allBare.length ? { js: kb(stats(allBare.map((r) => r.js)).median), css: kb(stats(allBare.map((r) => r.css)).median), paint: stats(allBare.map((r) => r.fcp)) } : null
if (bare) console.log(`\nbare Vue 3 + Pinia page over all loads: ${bare.js} KB JS, ${bare.css} KB CSS gzipped; first paint median ${bare.paint.median.toFixed(1)} ms, p90 ${bare.paint.p90.toFixed(1)} ms`)

const wavOk = wavDecode.ratio <= wavDecode.goalRatio
console.log(
  `WAV decoding ${wavDecode.readerMBps} MB/s, plain conversion ${wavDecode.plainMBps} MB/s: ${wavDecode.ratio} times, ` +
    (wavOk ? `within ${wavDecode.goalRatio}` : `over ${wavDecode.goalRatio}`),
)
if (!wavOk) failures.push('WAV decoding over its goal')

const { frameSummary } = await tsImport('./benchFrames.ts', import.meta.url)
console.log(frameSummary(frames))
if (frames.frameDecodeMBps < frames.goalMBps) failures.push('frame decoding below its speed goal')
if (frames.ratio > frames.goalRatio) failures.push('frame decoding over its goal beside the plain decoder')

// Sections of their own (modules beside this one, one line each below): each gets this run's
// context, prints its lines, adds what misses its goal to `failures` and returns its figures,
// which the summary carries under its name.
const benchRun = { browser, phone: PHONE, root, work, appUrl, apiUrl, appDir, bareUrl, bareDir, loads: LOADS, signedInStorage, pageUrl, load, gzBytes, selects, failures }
const sections = {}
Object.assign(sections, await benchCallPages(benchRun))
Object.assign(sections, await (await import('./bench/longConversation.mjs')).benchLongConversation(benchRun))
Object.assign(sections, await (await import('./bench/figureTime.mjs')).benchFigureTime(benchRun))
Object.assign(sections, await (await import('./bench/twoViews.mjs')).benchTwoViews(benchRun))

const summary = {
  goals: { jsGzipKBPerPage: JS_LIMIT_KB, fcpRatioToBare: PAINT_RATIO_LIMIT },
  bare: bare && { jsGzipKB: bare.js, cssGzipKB: bare.css, fcpMedianMs: +bare.paint.median.toFixed(1), fcpP90Ms: +bare.paint.p90.toFixed(1) },
  pages: results,
  wavDecode,
  frameDecoding: frames,
  ...sections,
  failures,
}
console.log(failures.length ? `\n${failures.length} goal(s) missed:\n  ${failures.join('\n  ')}` : '\nevery page within its goals')
console.log(JSON.stringify(summary))
await browser.close()
await standin.close()
cleanUp()
process.exit(failures.length ? 1 : 0)

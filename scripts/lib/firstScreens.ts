// Each page's first screen, drawn by the built app in a headless browser and written into the
// page's HTML, so the browser paints it before any script has run; the app, once started, draws
// the same screen in its place. A screen is written only where it is the same whatever the window
// size, the clock, the record the address names and the stored values the inline script does not
// read; where it depends on one of those stored values, it is used only while that value is absent.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { readPageTable } from './loadPath.ts'
import { serveFolder } from './staticServer.ts'
import { DATE_MARK, MONTH_MARK, DEFAULT_THEME, FIRST_SCREEN_THEMES, QUERY_KEYS, RECORD_MARK, SESSION_KEYS, STORAGE_PREFIX, THEME_KEY, firstScreenScript, withFirstScreens, type FirstScreen, type FirstScreenNames } from './firstScreenText.ts'

const HANDLED_KEYS = new Set([THEME_KEY, ...Object.values(SESSION_KEYS)].map((k) => STORAGE_PREFIX + k))
// a page of the app's origin that is not the app, where the storage is set
const STORAGE_PAGE = '/no-app'
const CAPTURE_SIZE = { width: 390, height: 844 }
const OTHER_SIZE = { width: 360, height: 740 }
// the drawings' clock, in the drawings' time zone, and the day each shows as a date field does
export const CAPTURE_TIME = '2026-03-10T09:15:00+08:00'
export const OTHER_TIME = '2026-08-21T22:40:00+08:00'
const CAPTURE_ZONE = 'Asia/Shanghai'
const DAYS: Record<string, { day: string; month: RegExp }> = {
  [CAPTURE_TIME]: { day: '2026-03-10', month: /(?<![0-9])3月/g },
  [OTHER_TIME]: { day: '2026-08-21', month: /(?<![0-9])8月/g },
}
// what a stored value is replaced by to see whether the first screen shows it: a flag that is set
// (shown, too, where the value is a text) and a time
const PERTURBED_VALUES: unknown[] = ['true', 1767225600]

/** One way of opening a page, and what the app drew on its first frame. */
export interface ScreenState {
  route: string
  signedIn: boolean
  theme: string
  /** the record's id in the address, or none */
  query: string | null
}

export interface Capture {
  /** the page's markup on its first frame; null when the app drew another page there */
  html: string | null
  /** the stored keys (whole, with their prefix) read before that frame */
  reads: string[]
}

export type CaptureFn = (state: ScreenState, options?: { size?: { width: number; height: number }; time?: string; stored?: Record<string, unknown> }) => Promise<Capture>

export function stateKey(s: ScreenState): string {
  return `${s.route}|${s.signedIn ? 1 : 0}|${s.theme}|${s.query === null ? 0 : 1}`
}

/**
 * Which first screens to write: every way of opening each route (signed in or out, each theme, with
 * a record or none) whose first frame shows that route and stays the same under the checks above.
 * `capture` draws one state; the checks run once per route, session and query, in the default theme.
 */
export async function planFirstScreens(routes: readonly string[], capture: CaptureFn, log: (line: string) => void = () => {}): Promise<FirstScreen[]> {
  const found = await Promise.all(routes.flatMap((route) => [false, true].map((signedIn) => routeScreens(route, signedIn, capture, log))))
  const screens = new Map<string, FirstScreen>()
  for (const { html, key, absent } of found.flat()) {
    const id = `${html}\n${absent.join(' ')}`
    const screen = screens.get(id) ?? { html, keys: [], absent }
    screen.keys.push(key)
    screens.set(id, screen)
  }
  return [...screens.values()]
}

const foldDay = (html: string, time: string) => html.split(DAYS[time].day).join(DATE_MARK).replace(DAYS[time].month, `${MONTH_MARK}月`)

type Found = { html: string; key: string; absent: string[] }

async function routeScreens(route: string, signedIn: boolean, capture: CaptureFn, log: (line: string) => void): Promise<Found[]> {
  const plain: ScreenState = { route, signedIn, theme: DEFAULT_THEME, query: null }
  const withRecord: ScreenState = { ...plain, query: 'fs_a' }
  const [first, firstWithRecord] = await Promise.all([capture(plain), capture(withRecord)])
  const out: Found[] = []
  const plainScreens = first.html === null ? null : await stateScreens(plain, first, capture, log)
  if (plainScreens) out.push(...plainScreens)
  if (firstWithRecord.html === null) return out
  if (plainScreens && firstWithRecord.html === first.html && firstWithRecord.reads.join() === first.reads.join()) {
    // the page draws the same with a record or without, from the same stored values: the record does
    // not show on its first frame
    out.push(...plainScreens.map((s) => ({ ...s, key: s.key.replace(/\|0$/, '|1') })))
  } else {
    out.push(...((await stateScreens(withRecord, firstWithRecord, capture, log)) ?? []))
  }
  return out
}

/** The screens of one state in every theme, or null (logged) when its first screen cannot be written. */
async function stateScreens(state: ScreenState, first: Capture, capture: CaptureFn, log: (line: string) => void): Promise<Found[] | null> {
  const [why, absent, themed] = await Promise.all([
    unsteady(state, first, capture),
    shownStoredKeys(state, first, capture),
    Promise.all(FIRST_SCREEN_THEMES.map((theme) => (theme === DEFAULT_THEME ? first : capture({ ...state, theme })))),
  ])
  if (why) {
    log(`${stateKey(state)}: not written (${why})`)
    return null
  }
  return FIRST_SCREEN_THEMES.flatMap((theme, i) => (themed[i].html === null ? [] : [{ html: foldDay(themed[i].html!, CAPTURE_TIME), key: stateKey({ ...state, theme }), absent }]))
}

/**
 * Why the first screen of `state` cannot be written once for every window, clock and record; null
 * when it can. One drawing changes all of them at once (and takes the stored theme away, which the
 * app then takes as the default): a screen that changes with none is the same under each.
 */
async function unsteady(state: ScreenState, first: Capture, capture: CaptureFn): Promise<string | null> {
  if (/<script\b/i.test(first.html!)) return 'holds a script'
  const other = await capture(
    { ...state, query: state.query === null ? null : 'fs_b' },
    { size: OTHER_SIZE, time: OTHER_TIME, stored: { [STORAGE_PREFIX + THEME_KEY]: null } },
  )
  // today's date, as a form's default, is filled in when the screen is drawn
  const same = other.html !== null && foldDay(other.html, OTHER_TIME) === foldDay(first.html!, CAPTURE_TIME)
  return same ? null : `changes with the window size, the clock${state.query === null ? '' : ', the record'} or no stored theme`
}

/** The stored keys read before the first frame whose value the screen shows (changing it changes the screen). */
async function shownStoredKeys(state: ScreenState, first: Capture, capture: CaptureFn): Promise<string[]> {
  const keys = first.reads.filter((k) => !HANDLED_KEYS.has(k))
  if (keys.length === 0) return []
  const changes = (list: string[], value: unknown) => capture(state, { stored: Object.fromEntries(list.map((k) => [k, value])) }).then((c) => c.html !== first.html)
  const together = await Promise.all(PERTURBED_VALUES.map((value) => changes(keys, value)))
  const telling = PERTURBED_VALUES.filter((_, i) => together[i])
  // halves of a list that changes the screen, down to the keys that do alone
  const narrow = async (list: string[], known = false): Promise<string[]> => {
    if (!known && !(await Promise.all(telling.map((v) => changes(list, v)))).some(Boolean)) return []
    if (list.length === 1) return list
    const half = Math.ceil(list.length / 2)
    const parts = await Promise.all([narrow(list.slice(0, half)), narrow(list.slice(half))])
    // changed only together: both halves count
    return parts[0].length + parts[1].length ? parts.flat() : list
  }
  const shown = telling.length ? await narrow(keys, true) : []
  // a key named after the record it opens is named after the address's record when the screen is used
  return state.query === null ? shown : shown.map((k) => k.split(state.query!).join(RECORD_MARK))
}

/** The stored values of a state, on a clean storage; null takes a key away. */
function setStorage(stored: Record<string, unknown>) {
  localStorage.clear()
  for (const [k, v] of Object.entries(stored)) {
    if (v !== null) localStorage.setItem(k, k.startsWith('qiling:') ? JSON.stringify({ v }) : String(v))
  }
}

/**
 * Runs in every page before its scripts: notes the stored keys read, and on the first frame that has
 * the app in it, keeps its markup and the page on top.
 */
function captureProbe() {
  const reads = new Set<string>()
  const get = Storage.prototype.getItem
  const w = window as unknown as { __firstScreen?: unknown }
  Storage.prototype.getItem = function (this: Storage, key: string) {
    if (!w.__firstScreen) reads.add(key)
    return get.call(this, key)
  }
  const watch = new MutationObserver(() => {
    const app = document.getElementById('app')
    if (!app?.firstChild) return
    watch.disconnect()
    requestAnimationFrame(() => {
      const top = [...document.querySelectorAll('.platform-page')].at(-1)
      w.__firstScreen = { html: app.innerHTML, route: top?.getAttribute('data-route') ?? null, reads: [...reads] }
    })
  })
  watch.observe(document, { childList: true, subtree: true })
}

/** Draws states of the built app in `dir` with a browser; every request off the app's own server is held, unanswered. */
export async function browserCapture(dir: string, chromiumPath: string, onError: (line: string) => void, parallel = 10): Promise<{ capture: CaptureFn; close: () => Promise<void> }> {
  const { chromium } = await import('playwright-core')
  type Page = Awaited<ReturnType<Awaited<ReturnType<typeof chromium.launch>>['newPage']>>
  // kept by the browser between drawings, with the scripts' compiled code
  const server = await serveFolder(dir, 'max-age=3600')
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-extensions'] })
  // a few pages, each drawing one state after another: a new context for every state costs more than the state
  const idle: Page[] = []
  const waiting: ((page: Page) => void)[] = []
  let opened = 0
  const takePage = async (): Promise<Page> => {
    const free = idle.pop()
    if (free) return free
    if (opened >= parallel) return new Promise((resolve) => waiting.push(resolve))
    opened++
    const context = await browser.newContext({ viewport: CAPTURE_SIZE, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: CAPTURE_ZONE })
    // the server's answers, pictures and sounds never come: the first frame is drawn before any would
    await context.route((url) => !url.href.startsWith(server.origin) || !(/\.(js|css|html)$/.test(url.pathname) || url.pathname === '/'), (route) =>
      new URL(route.request().url()).pathname === STORAGE_PAGE ? route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }) : undefined,
    )
    await context.routeWebSocket(/.*/, () => {})
    await context.addInitScript(captureProbe)
    return context.newPage()
  }
  const givePage = (page: Page) => {
    const next = waiting.shift()
    if (next) next(page)
    else idle.push(page)
  }
  const capture: CaptureFn = async (state, options = {}) => {
    const page = await takePage()
    try {
      const session = state.signedIn ? { access_token: 'first-screen', access_expire: 4102444800, refresh_token: 'first-screen', isLoggedIn: 'true' } : {}
      const stored: Record<string, unknown> = { [STORAGE_PREFIX + THEME_KEY]: state.theme }
      for (const [k, v] of Object.entries(session)) stored[STORAGE_PREFIX + k] = v
      Object.assign(stored, options.stored)
      await page.setViewportSize(options.size ?? CAPTURE_SIZE)
      await page.clock.setFixedTime(new Date(options.time ?? CAPTURE_TIME))
      // the storage is set on a page of the origin that is not the app, then the app is opened
      await page.goto(server.origin + STORAGE_PAGE)
      await page.evaluate(setStorage, stored)
      const query = state.query === null ? '' : `?${QUERY_KEYS.map((k) => `${k}=${state.query}`).join('&')}`
      // its pictures never come, so the page never ends loading
      await page.goto(`${server.origin}/#/${state.route}${query}`, { waitUntil: 'commit' })
      await page.waitForFunction(() => (window as unknown as { __firstScreen?: unknown }).__firstScreen, null, { timeout: 15000 })
      const seen = (await page.evaluate(() => (window as unknown as { __firstScreen: unknown }).__firstScreen)) as { html: string; route: string | null; reads: string[] }
      return { html: seen.route === state.route ? seen.html : null, reads: seen.reads }
    } catch (err) {
      // a state that could not be drawn gets no screen (nor does one it was a check of)
      onError(`${stateKey(state)}: not drawn (${(err as Error).message.split('\n')[0]})`)
      return { html: null, reads: [] }
    } finally {
      givePage(page)
    }
  }
  return {
    capture,
    close: async () => {
      await browser.close()
      server.close()
    },
  }
}

/** A digest of every file of a built folder (and of the drawing's own code): the same app gives the same screens. */
function folderDigest(dir: string, also: string[]): string {
  const hash = createHash('sha256')
  // the marks the drawn screens hold
  hash.update(JSON.stringify([DATE_MARK, MONTH_MARK, RECORD_MARK, DEFAULT_THEME, FIRST_SCREEN_THEMES, QUERY_KEYS, SESSION_KEYS, STORAGE_PREFIX, THEME_KEY]))
  for (const file of also) hash.update(readFileSync(file))
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const file = join(at, name)
      if (statSync(file).isDirectory()) walk(file)
      else hash.update(file.slice(dir.length)).update(readFileSync(file))
    }
  }
  walk(dir)
  return hash.digest('hex').slice(0, 32)
}

/**
 * Once the app is written: its first screens into its `index.html`. Without a browser on the machine
 * the HTML stays as it is (the app draws every page itself, as it would anyway). The screens of an
 * app already drawn once are kept under `cacheDir`.
 */
export function writeFirstScreens(options: {
  pageTable: string
  srcDir: string
  viewport: Parameters<typeof firstScreenScript>[0]
  names: FirstScreenNames
  findBrowser: () => Promise<string>
  cacheDir: string
  /** this module's file: a change to how screens are drawn draws them again */
  self: string
}): Plugin {
  let outDir = ''
  let building = false
  return {
    name: 'first-screens',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      building = !process.env.VITEST && process.env.QILING_FIRST_SCREENS !== '0'
    },
    async closeBundle() {
      const file = join(outDir, 'index.html')
      if (!building || !existsSync(file)) return
      // the screens drawn, not their text: how they are written into the page changes without drawing them again
      const cached = join(options.cacheDir, `${folderDigest(outDir, [options.self])}.json`)
      let screens: FirstScreen[]
      if (existsSync(cached)) {
        screens = JSON.parse(readFileSync(cached, 'utf8'))
      } else {
        let chromiumPath: string
        try {
          chromiumPath = await options.findBrowser()
        } catch (err) {
          this.warn(`first screens not written: ${(err as Error).message}`)
          return
        }
        const routes = [...readPageTable(readFileSync(options.pageTable, 'utf8'), options.srcDir).keys()]
        const run = await browserCapture(outDir, chromiumPath, (line) => this.warn(line))
        const began = Date.now()
        let drawn = 0
        const capture: CaptureFn = (state, opts) => (drawn++, run.capture(state, opts))
        try {
          screens = await planFirstScreens(routes, capture, (line) => this.info(line))
          this.info(`${drawn} states drawn in ${((Date.now() - began) / 1000).toFixed(1)} s`)
        } finally {
          await run.close()
        }
        mkdirSync(options.cacheDir, { recursive: true })
        writeFileSync(cached, JSON.stringify(screens))
      }
      const html = withFirstScreens(readFileSync(file, 'utf8'), screens, options.viewport, options.names)
      if (html === null) this.warn('first screens not written: the page has no entry script to hold back')
      else writeFileSync(file, html)
    },
  }
}

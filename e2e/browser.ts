import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { after, before } from 'node:test'
import { chromium, type Browser, type Page } from 'playwright-core'

export const APP_URL = process.env.E2E_APP_URL ?? 'http://127.0.0.1:4273'
export const API_URL = process.env.E2E_API_URL ?? 'http://127.0.0.1:18787'

const QUIET = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
// the real-time room uses the microphone and camera and plays the companion's speech unprompted
const MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']

export interface LaunchOptions {
  /** software WebGL in place of the GPU off-switch (the avatar draws with it) */
  webgl?: boolean
  /** a WAV file the fake microphone plays in a loop, in place of its beep */
  microphoneWav?: string
  /** the microphone and camera follow the context's permissions (grantPermissions) instead of every request being accepted */
  contextPermissions?: boolean
}

export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm run test:e2e')
  const graphics = options.webgl ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'] : ['--disable-gpu']
  const microphone = options.microphoneWav ? [`--use-file-for-fake-audio-capture=${options.microphoneWav}`] : []
  const media = options.contextPermissions ? MEDIA.filter((flag) => flag !== '--use-fake-ui-for-media-stream') : MEDIA
  return chromium.launch({ executablePath, headless: true, args: [...graphics, ...QUIET, ...media, ...microphone] })
}

/** One browser for the test file it is called in: launched before its tests, closed after. */
export function sharedBrowser(options: LaunchOptions = {}): () => Browser {
  let browser: Browser | undefined
  before(async () => {
    browser = await launch(options)
  })
  after(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the browser is not launched yet')
    return browser
  }
}

/** User agents the platform layer reads the phone's system from. */
export const USER_AGENTS = {
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
} as const

/**
 * A phone-sized page of the app; `device` makes it an iOS or Android phone, `signedIn` stores a fresh
 * sign-in of the demo account before the app starts.
 */
export async function openPhone(
  browser: Browser,
  hash = '',
  options: { device?: keyof typeof USER_AGENTS; signedIn?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    ...(options.device ? { userAgent: USER_AGENTS[options.device] } : {}),
  })
  if (options.signedIn) {
    const t = (await standin('token', {})) as Record<string, unknown>
    const stored = { access_token: t.access_token, access_expire: t.access_expire, refresh_token: t.refresh_token, refresh_expire: t.refresh_expire, isLoggedIn: 'true' }
    await context.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) if (localStorage.getItem('qiling:' + k) === null) localStorage.setItem('qiling:' + k, JSON.stringify({ v }))
    }, stored)
  }
  const page = await context.newPage()
  await page.goto(APP_URL + '/' + hash)
  await page.waitForFunction(() => (window as any).__qilingPlatform !== undefined)
  return page
}

/** A phone-sized tab on one of the browser tests' own pages (e2e/pages/<name>.html), once its hook object is there. */
export async function openTestPage(browser: Browser, name: string, hook: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(`${APP_URL}/e2e/pages/${name}.html`)
  await page.waitForFunction((key) => (window as any)[key] !== undefined, hook)
  return page
}

export function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__qilingPlatform.getCurrentPages().map((p: { route: string }) => p.route))
}

export async function visibleRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.platform-page')].filter((el) => el.style.display !== 'none')
    return shown.length === 1 ? shown[0].dataset.route ?? null : null
  })
}

export async function standin(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(API_URL + '/__standin/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** Where browser tests keep their screenshots. */
export function artifact(name: string): string {
  const dir = join(process.cwd(), '.e2e-tmp', 'artifacts')
  mkdirSync(dir, { recursive: true })
  return join(dir, name)
}

/** Polls `read` until it gives a value that is not false or empty, or fails after `ms` naming `what`. */
export async function until<T>(read: () => Promise<T | undefined | false | null>, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await read()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 60))
  }
}

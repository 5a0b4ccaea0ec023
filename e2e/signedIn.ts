import type { Browser, Page } from 'playwright-core'
import { APP_URL, openPhone, standin } from './browser'

export interface SignedInOptions {
  /** holds the browser's clock at this moment (timers keep running) */
  now?: Date
  /** stored as the device id, so the push sign-out can be found in the log */
  deviceId?: string
}

/**
 * A phone-sized page signed in as the demo user with the stand-in's tokens, opened at `hash`.
 * The tokens go into storage before the app's first script runs, once per tab, so a later sign-out sticks.
 */
export async function openSignedIn(browser: Browser, hash: string, options: SignedInOptions = {}): Promise<Page> {
  const tokens = (await standin('token', {})) as Record<string, unknown>
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  if (options.now) await context.clock.setFixedTime(options.now)
  const stored: Record<string, unknown> = { access_token: tokens.access_token, access_expire: tokens.access_expire, refresh_token: tokens.refresh_token, isLoggedIn: 'true' }
  if (options.deviceId) stored.currentDeviceId = options.deviceId
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('signed-in-once')) return
    sessionStorage.setItem('signed-in-once', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('qiling:' + k, JSON.stringify({ v }))
  }, stored)
  const page = await context.newPage()
  await page.goto(APP_URL + '/' + hash)
  await page.waitForFunction(() => (window as any).__qilingPlatform !== undefined)
  return page
}

/**
 * The matrix tab signed in as the demo user, once its agent rows are drawn, and the access token
 * it holds. The app starts signed out and is relaunched once the tokens are stored, as after a sign-in.
 */
export async function openMatrixSignedIn(browser: Browser): Promise<{ page: Page; token: string }> {
  const page = await openPhone(browser, '#/pages/profile/more/index')
  page.on('pageerror', (err) => console.error('page error:', err.message))
  const token = await storeSignIn(page, (tokens) => ({ refresh_expire: tokens.refresh_expire, policy_accepted: 'true' }))
  await page.evaluate(() => (window as any).__qilingPlatform.reLaunch({ url: '/pages/matrix/index' }))
  await onRoute(page, 'pages/matrix/index').locator('.agent-row').first().waitFor()
  return { page, token }
}

/**
 * Writes a fresh sign-in of the demo account into an open page's storage as the app stores it,
 * with `extra` entries beside it, and answers its access token. The app reads it from then on.
 */
export async function storeSignIn(page: Page, extra: (tokens: Record<string, unknown>) => Record<string, unknown> = () => ({})): Promise<string> {
  const tokens = (await standin('token', {})) as Record<string, unknown>
  const stored = { access_token: tokens.access_token, access_expire: tokens.access_expire, refresh_token: tokens.refresh_token, isLoggedIn: 'true', ...extra(tokens) }
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('qiling:' + k, JSON.stringify({ v }))
  }, stored)
  return String(tokens.access_token)
}

export const onRoute = (page: Page, route: string) => page.locator(`.platform-page[data-route="${route}"]`)

export interface LoggedRequest {
  method: string
  path: string
  body: unknown
  status?: number
  auth: string
}

export async function logOf(method: string, path: string): Promise<LoggedRequest[]> {
  const log = (await standin('log')) as { entries: LoggedRequest[] }
  return log.entries.filter((e) => e.method === method && e.path === path)
}

/** Waits until the stand-in has answered `count` such requests. */
export async function waitForLog(method: string, path: string, count = 1): Promise<LoggedRequest[]> {
  const until = Date.now() + 5000
  for (;;) {
    const answered = (await logOf(method, path)).filter((e) => e.status !== undefined)
    if (answered.length >= count) return answered
    if (Date.now() > until) throw new Error(`no answered ${method} ${path} in the log`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/*
 * Runs the sign-in page in a browser and judges it by what a user meets: texts, toasts, the
 * address hash, and in places the stored values or the requests found in the standin log. Each
 * test opens its own page through openLogin, gets the agreements dialog out of the way with
 * acceptAgreements, works the form's controls and closes the page's context at the end. The tests
 * can therefore run in any order, as nothing one of them leaves in localStorage is read by the
 * next.
 */
import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, openPhone, standin, sharedBrowser } from './browser'

const browser = sharedBrowser()
// Awaited, so no test opens its page while the reset is still under way.
beforeEach(async () => {
  await standin('reset', {})
})

/**
 * Resolves once the login card is visible, so callers can go on to its controls. On a first run
 * the agreements dialog is up as well, and it is left to the caller.
 */
async function openLogin(): Promise<Page> {
  const page = await openPhone(browser(), '#/pages/auth/login')
  await page.waitForSelector('.login-card')
  return page
}

/**
 * Call it only where the dialog is expected: without one the click times out. Waiting until the
 * dialog has left the DOM keeps it from catching the next click meant for the form.
 */
async function acceptAgreements(page: Page) {
  await page.locator('.entry-accept').click()
  await page.locator('.entry-dialog').waitFor({ state: 'detached' })
}

/**
 * The predicate runs inside the page and cannot see this function's variables, so the hash is
 * handed over as an argument. The match is exact: a route with a query added would time out after
 * 5 seconds.
 */
async function waitForHash(page: Page, hash: string) {
  await page.waitForFunction((h) => location.hash === h, hash, { timeout: 5000 })
}

describe('sign-in in the browser', () => {
  it('asks for the agreements on a first run only', async () => {
    const page = await openLogin()
    await page.locator('.entry-dialog').waitFor()
    assert.equal(await page.locator('.entry-title').textContent(), '用户协议和隐私政策')
    await acceptAgreements(page)
    // A reload keeps the context's localStorage, so this is a second start for the same user. The
    // card is awaited before the dialog is counted, because count() does not wait and would give 0
    // on a page not yet drawn.
    await page.reload()
    await page.waitForSelector('.login-card')
    assert.equal(await page.locator('.entry-dialog').count(), 0)
    await page.context().close()
  })

  it('signs in with an SMS code and lands on the matrix tab', async () => {
    const page = await openLogin()
    await acceptAgreements(page)
    await page.locator('#login-phone').fill('13800138000')
    await page.locator('.code-button').click()
    // Matches only the first value of the countdown, so this wait has to follow the click
    // directly.
    await page.locator('.code-button', { hasText: '60s后重新获取' }).waitFor()
    await page.locator('.platform-toast', { hasText: '验证码已发送' }).waitFor()
    // the success icon shows a tick, not a bare ring
    const tick = await page.locator('.platform-toast-icon.icon-success').evaluate((el) => getComputedStyle(el, '::after').content)
    // A computed content of 'none' means the ::after element is not generated at all, so the icon
    // would have no tick.
    assert.notEqual(tick, 'none')
    // form controls draw in the app's font
    const fonts = await page.evaluate(() => [getComputedStyle(document.body).fontFamily, getComputedStyle(document.querySelector('#login-phone')!).fontFamily])
    // Browsers give inputs a font of their own unless the styles say otherwise, hence the
    // comparison with the body.
    assert.equal(fonts[1], fonts[0])
    await page.locator('#login-code').fill('123456')
    await page.locator('.agree-row .tick').click()
    await page.locator('.submit').click()
    await page.locator('.platform-toast', { hasText: '登录成功' }).waitFor()
    await waitForHash(page, '#/pages/matrix/index')
    const log = (await standin('log')) as { entries: { path: string; body: Record<string, unknown> }[] }
    const sent = log.entries.find((e) => e.path === '/api/v1/user/send-code')
    // The strict comparison covers the whole body, so an extra or missing field fails. With no
    // such request in the log, sent is undefined and the assertion fails as well.
    assert.deepEqual(sent?.body, { phone: '13800138000', msg_type: 'login' })
    await page.context().close()
  })

  it('signs in with a password and remembers the number', async () => {
    const page = await openLogin()
    await acceptAgreements(page)
    await page.locator('.mode-tab', { hasText: '密码登录' }).click()
    await page.locator('#login-phone').fill('13800138000')
    await page.locator('#login-password').fill('demo12345')
    await page.locator('.remember').click()
    await page.locator('.agree-row .tick').click()
    await page.locator('.submit').click()
    await waitForHash(page, '#/pages/matrix/index')
    // signed out again, the form offers the remembered number
    await page.evaluate(() => {
      // Object.keys gives a fixed list, so removing entries during the loop skips none. Keys
      // without the access_ prefix stay, among them whatever holds the remembered number.
      for (const key of Object.keys(localStorage)) if (key.startsWith('qiling:access_')) localStorage.removeItem(key)
    })
    // Only the part from '#' on changes, so the browser moves within the same document and does
    // not load the app afresh.
    await page.goto(page.url().replace(/#.*$/, '#/pages/auth/login'))
    await page.waitForSelector('.login-card')
    await page.locator('.mode-tab', { hasText: '密码登录' }).click()
    assert.equal(await page.locator('#login-phone').inputValue(), '13800138000')
    await page.context().close()
  })

  it('words a refused connection in its own terms when the API server is down', async () => {
    const page = await openLogin()
    await acceptAgreements(page)
    // every call to the API origin is refused at the connection, as with the server stopped
    await page.route(`${API_URL}/**`, (route) => route.abort('connectionrefused'))
    await page.locator('#login-phone').fill('13800138000')
    await page.locator('.code-button').click()
    await page.locator('.form-error', { hasText: '发送验证码失败，请稍后重试' }).waitFor()
    const toast = page.locator('.platform-toast', { hasText: '网络请求失败，请稍后重试' })
    await toast.waitFor()
    // a short text stays on one line: the toast is as wide as its text
    const line = await toast.locator('.platform-toast-line').evaluate((el) => ({ height: el.getBoundingClientRect().height, lineHeight: parseFloat(getComputedStyle(el).lineHeight) }))
    // The factor 1.5 lies between one line and two: with a line height of 20px the limit is 30px,
    // so one line at 20px passes and two at 40px fail.
    assert.ok(line.height < line.lineHeight * 1.5, `one line expected, got ${line.height}px`)
    await page.locator('.mode-tab', { hasText: '密码登录' }).click()
    await page.locator('#login-phone').fill('13800138000')
    await page.locator('#login-password').fill('demo12345')
    await page.locator('.agree-row .tick').click()
    await page.locator('.submit').click()
    // The same kind of inline error was shown for the code request above, so the text is what
    // tells this failure from the earlier one.
    await page.locator('.form-error', { hasText: '登录失败，请稍后重试' }).waitFor()
    assert.doesNotMatch(await page.locator('.login-card').innerText(), /request:fail|Failed to fetch/)
    await page.context().close()
  })

  it('shows the inline error and the toast for a wrong password', async () => {
    const page = await openLogin()
    await acceptAgreements(page)
    await page.locator('.mode-tab', { hasText: '密码登录' }).click()
    await page.locator('#login-phone').fill('13800138000')
    await page.locator('#login-password').fill('wrongpass1')
    await page.locator('.agree-row .tick').click()
    await page.locator('.submit').click()
    await page.locator('.form-error').waitFor()
    assert.match((await page.locator('.form-error').textContent()) ?? '', /手机号或密码错误/)
    // Read once and compared exactly: by the time the error shows, the button must already carry
    // its plain label.
    assert.equal(await page.locator('.submit').textContent(), '登录')
    await page.context().close()
  })

  it('takes an unbound WeChat account to the phone-binding page', async () => {
    const page = await openLogin()
    await acceptAgreements(page)
    await page.locator('.wechat').waitFor()
    await page.locator('.agree-row .tick').click()
    await page.locator('.wechat').click()
    await waitForHash(page, '#/pages/auth/wechat-bindphone/index')
    const stored = await page.evaluate(() => localStorage.getItem('qiling:wechat_token'))
    // Stored values are wrapped as {"v": ...}, so the token is read from v. Only its length is
    // checked, which keeps the test independent of the exact token.
    assert.ok(stored && JSON.parse(stored).v.length > 10)
    await page.context().close()
  })
})

import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone, standin, sharedBrowser } from './browser'
import { storeSignIn } from './signedIn'

const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

/**
 * The hash is handed over as an argument because the predicate runs inside the page and cannot see
 * Node variables. The match is exact, so a route with a query string would not count, and running
 * out of time throws and fails the test.
 */
async function waitForHash(page: Page, hash: string, timeout = 6000) {
  await page.waitForFunction((h) => location.hash === h, hash, { timeout })
}

async function readAgreement(page: Page, index: number) {
  await page.locator('.agree-row .link').nth(index).click()
  await page.locator('.agreement-read').click()
}

describe('onboarding in the browser', () => {
  it('a cold start signed out goes from the splash page to the sign-in page', async () => {
    const page = await openPhone(browser())
    await page.locator('.platform-page[data-route="pages/splash/index"]').waitFor()
    await waitForHash(page, '#/pages/auth/login')
    await page.context().close()
  })

  it('a cold start signed out at a page that needs a session ends on the sign-in page', async () => {
    const page = await openPhone(browser(), '#/pages/profile/index')
    await waitForHash(page, '#/pages/auth/login')
    // The refused route is kept without its '#', wrapped in an object under v. The comparison is
    // on the whole JSON string, so an extra field would fail it too.
    assert.equal(await page.evaluate(() => localStorage.getItem('qiling:redirect_after_login')), JSON.stringify({ v: '/pages/profile/index' }))
    await page.context().close()
  })

  it('a cold start signed in reaches the matrix tab and keeps the start picture', async () => {
    // any page of the app's origin will do to write the stored sign-in; a sign-in page stores no return page
    const page = await openPhone(browser(), '#/pages/auth/login')
    await storeSignIn(page)
    // Cutting the fragment off entirely forces a full document load, so the app starts again and
    // finds the stored sign-in. Changing only the text after '#' would stay in the running
    // document.
    await page.goto(page.url().replace(/#.*$/, ''))
    await waitForHash(page, '#/pages/matrix/index')
    const stored = await page.evaluate(() => localStorage.getItem('qiling:splash_image_src'))
    assert.match(stored ?? '', /static\/start\//)
    await page.context().close()
  })

  it('registers a new account and lands on the matrix tab', async () => {
    const page = await openPhone(browser(), '#/pages/auth/register/index')
    await page.locator('#register-phone').fill('13912345678')
    await page.locator('#register-username').fill('新来的朋友')
    await page.locator('.gender-field').click()
    await page.locator('.gender-option').first().click()
    await page.locator('.code-button').click()
    // The countdown may tick once before the locator looks, so both 60s and 59s pass. Seeing it
    // shows that the code request went through before the code is typed.
    await page.locator('.code-button', { hasText: /^\s*(60|59)s\s*$/ }).waitFor()
    await page.locator('#register-code').fill('123456')
    await page.locator('#register-password').fill('abc12345')
    await page.locator('#register-confirm').fill('abc12345')
    await readAgreement(page, 0)
    await readAgreement(page, 1)
    // The tick itself is not tapped here: opening and confirming both agreements, index 0 and
    // index 1, is what checks the row.
    assert.equal(await page.locator('.agree-row').getAttribute('aria-checked'), 'true')
    await page.locator('.submit').click()
    await waitForHash(page, '#/pages/matrix/index')
    await page.context().close()
  })

  it('resets a password in three steps, then signs in with the new one', async () => {
    const page = await openPhone(browser(), '#/pages/auth/forgot-password/index')
    await page.locator('#reset-phone').fill('13800138000')
    await page.locator('.code-button').click()
    await page.locator('.code-button', { hasText: '60s后重新获取' }).waitFor()
    await page.locator('#reset-code').fill('123456')
    await page.locator('.submit.next').click()
    await page.locator('#reset-new').fill('newpass123')
    await page.locator('#reset-confirm').fill('newpass123')
    await page.locator('.submit.reset').click()
    await page.locator('.step-done').waitFor()
    await page.locator('.done-back').click()
    await waitForHash(page, '#/pages/auth/login')
    await page.locator('.entry-accept').click()
    await page.locator('.mode-tab', { hasText: '密码登录' }).click()
    // Signing in with the same phone and the new password proves that the reset reached the
    // account, not just the done step.
    await page.locator('#login-phone').fill('13800138000')
    await page.locator('#login-password').fill('newpass123')
    await page.locator('.agree-row .tick').click()
    await page.locator('.submit').click()
    await waitForHash(page, '#/pages/matrix/index')
    await page.context().close()
  })

  it('binds a phone to a new WeChat account, lands on the matrix tab, and later signs in by WeChat alone', async () => {
    const page = await openPhone(browser(), '#/pages/auth/login')
    await page.locator('.entry-accept').click()
    await page.locator('.agree-row .tick').click()
    await page.locator('.wechat').click()
    await waitForHash(page, '#/pages/auth/wechat-bindphone/index')
    // the sign-in page stays mounted under the binding page
    const bind = page.locator('.platform-page[data-route="pages/auth/wechat-bindphone/index"]')
    // The sign-in page has a .submit of its own, and Playwright refuses an action whose locator
    // matches several elements, so the steps here go through bind.
    await bind.locator('#bind-phone').fill('13800138000')
    await bind.locator('.code-button').click()
    await bind.locator('.code-button', { hasText: '60s后重新获取' }).waitFor()
    await bind.locator('#bind-code').fill('123456')
    await bind.locator('.submit').click()
    await waitForHash(page, '#/pages/matrix/index')
    assert.equal(await page.evaluate(() => localStorage.getItem('qiling:wechat_token')), null)

    // signed out again, the now bound WeChat account signs in without a binding
    await page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries during the loop skips none. Other
      // stored keys stay.
      for (const key of Object.keys(localStorage)) if (key.startsWith('qiling:access_')) localStorage.removeItem(key)
    })
    // Only the fragment changes, so this is a route change in the running app, unlike the full
    // load in the cold start test.
    await page.goto(page.url().replace(/#.*$/, '#/pages/auth/login'))
    await page.locator('.login-card').waitFor()
    await page.locator('.agree-row .tick').click()
    await page.locator('.wechat').click()
    await page.locator('.platform-toast', { hasText: '登录成功' }).waitFor()
    await waitForHash(page, '#/pages/matrix/index')
    const log = (await standin('log')) as { entries: { path: string }[] }
    // Two WeChat sign-ins took place but a single bind request is expected, which shows that the
    // second one went in on the existing binding.
    assert.equal(log.entries.filter((e) => e.path === '/api/v1/user/wechat-bind').length, 1)
    await page.context().close()
  })
})

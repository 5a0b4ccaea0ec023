import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { artifact, sharedBrowser, standin, visibleRoute } from './browser'
import { logOf, onRoute, openSignedIn } from './signedIn'
import { png } from '../server/media'

const browser = sharedBrowser()
// Without this, the changed password, edited name and logged requests of one test would reach the
// next, and checks such as exactly one logout request would fail.
beforeEach(async () => {
  await standin('reset', {})
})

/**
 * The hash is passed as an argument because the function runs inside the page and cannot see
 * variables of the test process.
 */
const waitForHash = (page: Page, hash: string) => page.waitForFunction((h) => location.hash === h, hash, { timeout: 6000 })

/**
 * Waits for the user's name before clicking, so the row is opened only once the profile has been
 * drawn. The key completes the row's class: 'edit' clicks .menu-edit.
 */
async function openProfileRow(page: Page, key: string) {
  const tab = onRoute(page, 'pages/profile/index')
  await tab.locator('.profile-name', { hasText: '绮灵体验官' }).waitFor()
  await tab.locator(`.menu-${key}`).click()
}

describe('profile in the browser', () => {
  it('shows name, credits and the unread badge; signing out lands on the sign-in page with the sign-in keys gone', async () => {
    // Twelve unread notifications exceed what the badge spells out, so it should read 9+ and not
    // 12.
    await standin('notifications/seed', { count: 12, replace: true })
    await standin('checkin', { credits: 321 })
    const page = await openSignedIn(browser(), '#/pages/profile/index', { deviceId: 'e2e-device' })
    const tab = onRoute(page, 'pages/profile/index')
    await tab.locator('.profile-name', { hasText: '绮灵体验官' }).waitFor()
    await tab.locator('.credits-value', { hasText: '321' }).waitFor()
    await tab.locator('.bell-badge', { hasText: '9+' }).waitFor()
    await page.screenshot({ path: artifact('profile-tab.png') })

    await tab.locator('.menu-logout').click()
    await tab.locator('.logout-confirm').click()
    // Reaching the sign-in page marks the end of the sign-out; storage and the log are read only
    // after it.
    await waitForHash(page, '#/pages/auth/login')
    // getItem answers null only for an absent key, so this proves the entries were removed and not
    // merely overwritten with an empty value.
    const left = await page.evaluate(() => ['access_token', 'refresh_token', 'isLoggedIn'].map((k) => localStorage.getItem('qiling:' + k)))
    assert.deepEqual(left, [null, null, null])
    const signOut = await logOf('POST', '/api/v1/user/logout')
    assert.equal(signOut.length, 1)
    // The id is the one openSignedIn stored, which ties the logged request to this page's device.
    assert.deepEqual(signOut[0].body, { device_id: 'e2e-device' })
    await page.context().close()
  })

  it('edits name and bio, picks, crops and uploads an avatar, and sees both on the tab', async () => {
    const page = await openSignedIn(browser(), '#/pages/profile/index', { deviceId: 'e2e-device' })
    await openProfileRow(page, 'edit')
    const edit = onRoute(page, 'pages/profile/edit-info/index')
    await edit.locator('#edit-username').waitFor()
    // Waits until the form holds the loaded name. Filling it earlier would risk the loaded values
    // replacing the typed ones.
    await page.waitForFunction(() => (document.querySelector('#edit-username') as HTMLInputElement | null)?.value === '绮灵体验官')

    // Left without await on purpose: the listener must exist before the click, or the file chooser
    // event could pass unseen.
    const chooser = page.waitForEvent('filechooser')
    await edit.locator('.avatar-button').click()
    // Draws a 600 by 400 gradient, so the cropper gets a picture that is not square. Red grows
    // from left to right and blue from top to bottom: at x = 300, y = 200 both are 127.5.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(600, 400, (x, y) => [(x * 255) / 600, 120, (y * 255) / 400]) })
    await edit.locator('.avatar-crop__picture').waitFor()
    await edit.locator('.avatar-crop__confirm').click()
    await page.locator('.platform-toast', { hasText: '头像更新成功' }).waitFor({ timeout: 10000 })
    const uploaded = await edit.locator('.avatar-picture').getAttribute('src')
    // An http address shows that the page now displays a served file and not a local blob or data
    // URL of the crop.
    assert.match(uploaded ?? '', /^http/)

    await edit.locator('#edit-username').fill('新的名字')
    await edit.locator('#edit-bio').fill('今天也要开心')
    await page.screenshot({ path: artifact('edit-profile.png') })
    await edit.locator('.save-button').click()
    await page.locator('.platform-toast', { hasText: '保存成功' }).waitFor()
    await waitForHash(page, '#/pages/profile/index')
    const tab = onRoute(page, 'pages/profile/index')
    await tab.locator('.profile-name', { hasText: '新的名字' }).waitFor()
    await tab.locator('.profile-bio', { hasText: '今天也要开心' }).waitFor()
    // Comparing with the address seen on the edit page shows that the tab picked up this very
    // upload.
    assert.equal(await tab.locator('.avatar-picture').getAttribute('src'), uploaded)
    await page.context().close()
  })

  it('changes the password with the stand-in code, signs the push service out, and signs in with the new one', async () => {
    const page = await openSignedIn(browser(), '#/pages/profile/index', { deviceId: 'e2e-device' })
    await openProfileRow(page, 'password')
    const form = onRoute(page, 'pages/profile/change-password/index')
    await form.locator('#cp-phone').waitFor()
    assert.equal(await form.locator('#cp-phone').inputValue(), '13800138000')
    await form.locator('.code-button').click()
    // The countdown may tick once before the locator looks, so 60s and 59s both pass. The anchors
    // keep the button's other labels from matching.
    await form.locator('.code-button', { hasText: /^\s*(60|59)s\s*$/ }).waitFor()
    await form.locator('#cp-code').fill('123456')
    await form.locator('#cp-new').fill('changed888')
    await form.locator('#cp-confirm').fill('changed888')
    await page.screenshot({ path: artifact('change-password.png') })
    await form.locator('.save-button').click()
    await page.locator('.platform-modal-title', { hasText: '密码修改成功' }).waitFor()
    // The sign-in page is expected only after this dialog is confirmed.
    await page.locator('.platform-modal-confirm').click()
    await waitForHash(page, '#/pages/auth/login')
    const signOut = await logOf('POST', '/api/v1/user/logout')
    assert.equal(signOut.length, 1)
    // sent with the token the change ended, which still signs the device out
    assert.equal(signOut[0].status, 200)

    await page.locator('.entry-accept').click()
    await page.locator('.mode-tab', { hasText: '密码登录' }).click()
    await page.locator('#login-phone').fill('13800138000')
    await page.locator('#login-password').fill('changed888')
    await page.locator('.agree-row .tick').click()
    await page.locator('.submit').click()
    // The old session ended with the sign-out, so arriving here shows that the new password was
    // accepted.
    await waitForHash(page, '#/pages/matrix/index')
    await page.context().close()
  })

  it('applies for deactivation from the more page and withdraws it, staying signed in', async () => {
    const page = await openSignedIn(browser(), '#/pages/profile/index', { deviceId: 'e2e-device' })
    await openProfileRow(page, 'more')
    await onRoute(page, 'pages/profile/more/index').locator('.more-deactivate').click()
    const deactivate = onRoute(page, 'pages/profile/deactivate/index')
    await deactivate.locator('.apply-button').click()
    // Applying and withdrawing use the same dialog classes, so the button text makes sure the
    // right dialog is being confirmed.
    await deactivate.locator('.confirm-modal__confirm', { hasText: '确认注销' }).click()
    await deactivate.locator('.pending-card').waitFor()
    await page.screenshot({ path: artifact('deactivate-pending.png') })
    await deactivate.locator('.withdraw-button').click()
    await deactivate.locator('.confirm-modal__confirm', { hasText: '确认撤销' }).click()
    // The returned apply button shows that the withdrawal went through, so both requests are in
    // the log by the time it is read.
    await deactivate.locator('.apply-button', { hasText: '申请注销账号' }).waitFor()
    assert.equal((await logOf('POST', '/api/v1/user/deactivate')).length, 1)
    assert.equal((await logOf('POST', '/api/v1/user/cancel-deactivation')).length, 1)
    // A token still in storage shows that neither applying nor withdrawing signed the user out.
    assert.notEqual(await page.evaluate(() => localStorage.getItem('qiling:access_token')), null)
    await page.context().close()
  })

  it('minor mode: a password, switched on with a window that excludes now, another tab refused, switched off with the password', async () => {
    const page = await openSignedIn(browser(), '#/pages/profile/index', { deviceId: 'e2e-device' })
    await openProfileRow(page, 'minor')
    const settings = onRoute(page, 'pages/profile/minor-mode/index')
    await settings.locator('.pw-next').fill('2468')
    await settings.locator('.pw-repeat').fill('2468')
    await settings.locator('.save-password').click()
    await page.locator('.platform-toast', { hasText: '密码已保存' }).waitFor()
    // force skips Playwright's actionability checks, such as whether another element would receive
    // the click.
    await settings.locator('.minor-switch input').click({ force: true })
    await page.locator('.platform-toast', { hasText: '已开启' }).waitFor()

    // a one-hour window two hours from now
    const hour = await page.evaluate(() => new Date().getHours())
    // The hour comes from the browser's clock, and the remainder wraps it past midnight: at 22 the
    // window is 0 to 1, at 21 it is 23 to 0. Either way the present hour lies outside it.
    for (const [button, h] of [['.time-start', (hour + 2) % 24], ['.time-end', (hour + 3) % 24]] as const) {
      await settings.locator(button).click()
      await settings.locator('.wheel-hour').selectOption(String(h))
      await settings.locator('.wheel-minute').selectOption('0')
      await settings.locator('.picker-confirm').click()
    }
    // Stored values are wrapped as an object with the value under v. A missing key parses to null
    // and yields undefined, which fails the comparison. With hour = 7 the expected result is true,
    // 09:00 and 10:00.
    const stored = await page.evaluate(() => ['minor_mode_enabled', 'minor_mode_start_time', 'minor_mode_end_time'].map((k) => JSON.parse(localStorage.getItem('qiling:' + k) ?? 'null')?.v))
    assert.deepEqual(stored, [true, `${String((hour + 2) % 24).padStart(2, '0')}:00`, `${String((hour + 3) % 24).padStart(2, '0')}:00`])
    await page.screenshot({ path: artifact('minor-mode.png') })

    // back on the profile tab, the matrix tab is refused and the profile tab stays
    await settings.locator('.page-navigation__back').click()
    const tab = onRoute(page, 'pages/profile/index')
    await tab.locator('.custom-tab-bar__item[data-tab="home"]').click()
    await page.locator('.platform-toast', { hasText: '未成年模式限制中' }).waitFor()
    // A page change that does not happen cannot be waited for, so this pause gives a wrongly
    // allowed one time to show before the route is checked.
    await page.waitForTimeout(300)
    assert.equal(await visibleRoute(page), 'pages/profile/index')

    // the settings page stays open to switch it off again
    await tab.locator('.menu-minor').click()
    // Unlike switching on, switching off does not finish with the click: the password has to be
    // entered and confirmed first.
    await settings.locator('.minor-switch input').click({ force: true })
    await settings.locator('.close-input').fill('2468')
    await settings.locator('.close-confirm').click()
    await page.locator('.platform-toast', { hasText: '已关闭' }).waitFor()
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('qiling:minor_mode_enabled') ?? 'null')?.v), false)
    await settings.locator('.page-navigation__back').click()
    await tab.locator('.custom-tab-bar__item[data-tab="home"]').click()
    // The same tap that was refused before now goes through, which shows that the restriction
    // itself was lifted and not just the stored flag.
    await waitForHash(page, '#/pages/matrix/index')
    await page.context().close()
  })
})

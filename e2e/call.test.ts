import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { artifact, launch, standin } from './browser'
import { onRoute, openSignedIn } from './signedIn'
import { allowMedia, answeredCall, CHAT, hangUp, interactionStatuses, openAvatarChat, sessionPosts, speechBurstsMicrophone, startCall, stored, VOICE_CALL } from './chatCalls'

// A voice call of the app as it ships (the build's own wiring, with the room socket loaded on the
// first join), from the avatar chat page, in Chromium with WebGL and a speaking fake microphone.

let browser: Browser
let page: Page

before(async () => {
  browser = await launch({ webgl: true, microphoneWav: speechBurstsMicrophone(), contextPermissions: true })
  await standin('reset', {})
  page = await openSignedIn(browser, '#/pages/matrix/index')
  await allowMedia(page, ['microphone'])
  page.on('pageerror', (err) => console.error('page error:', err.message))
})
after(async () => {
  await browser?.close()
})

describe('a voice call in the app as it ships', () => {
  it('from the avatar chat page: the companion listens, then answers aloud; the chat keeps its room', async () => {
    await openAvatarChat(page)
    await startCall(page, '通话')
    assert.deepEqual(await sessionPosts(page, 'mode'), [{ mode: 'voice' }])
    await onRoute(page, VOICE_CALL).locator('[data-test="status-pill"]', { hasText: '已连接' }).waitFor()

    // the voice level reaches the room: the companion, which hears nothing else of the call, listens
    // and then answers aloud, the rings turning while it speaks; its stages are posted as the turns
    await onRoute(page, VOICE_CALL).locator('[data-test="orbit-inner"]').waitFor({ timeout: 20000 })
    await page.screenshot({ path: artifact('voice-call-app.png') })
    const seen = await answeredCall(page)
    assert.ok(seen.lastIndexOf(1) > seen.indexOf(2))

    await hangUp(page)
    await onRoute(page, CHAT).locator('.chat-header-dot--connected').waitFor()
    assert.deepEqual((await interactionStatuses(page)).filter((s) => s === 3), [3])
  })

  it('a refused microphone: the call page says so and shows the microphone off', async () => {
    await allowMedia(page, [])
    try {
      await startCall(page, '通话')
      await onRoute(page, VOICE_CALL).locator('[data-test="capture-notice"]', { hasText: '麦克风无法使用，请检查权限' }).waitFor({ timeout: 10000 })
      assert.equal(await onRoute(page, VOICE_CALL).locator('[data-test="mic-button"]').innerText(), '麦克风已关')
      await page.screenshot({ path: artifact('voice-call-refused.png') })
      await hangUp(page)
    } finally {
      await allowMedia(page, ['microphone'])
    }
  })

  it('a room lost for good: the prompt, the error row and a dot that is not green', async () => {
    const roomId = await stored(page, 'rtc_room_id')
    await onRoute(page, CHAT).locator('.chat-header-dot--connected').waitFor()
    await standin('rtc/revoke', { room_id: roomId })
    await standin('rtc/connection', { room_id: roomId, mode: 'drop' })
    const prompt = page.locator('.platform-modal', { hasText: 'RTC 连接已断开，是否重新连接？' })
    await prompt.waitFor({ timeout: 15000 })
    assert.equal(await page.locator('.platform-modal').count(), 1)
    assert.equal(await onRoute(page, CHAT).locator('.chat-header-dot--connected').count(), 0)
    await onRoute(page, CHAT).locator('[role="alert"]', { hasText: 'RTC 连接已断开' }).waitFor()
    await page.screenshot({ path: artifact('room-lost-prompt.png') })
  })
})

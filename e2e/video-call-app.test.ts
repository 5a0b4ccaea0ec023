/*
 * Plays a video call from the avatar chat page through to its end: answered and hung up, left by
 * the companion, ended by the user, and started without a camera. All tests share one browser and
 * one signed-in page and have to run in order: the first opens the chat page, each later one
 * starts its call from where the previous one ended, and the toast list set up in the second is
 * read again in the third. Results come from the page, from localStorage and from the standin log.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { artifact, launch, standin, stackRoutes, until } from './browser'
import { onRoute, openSignedIn } from './signedIn'
import { allowMedia, answeredCall, CHAT, hangUp, openAvatarChat, speechBurstsMicrophone, startCall, stored, VIDEO_CALL as CALL } from './chatCalls'

// A video call started from the avatar chat page of the app as it ships, in Chromium with WebGL,
// the fake camera and a speaking fake microphone.

let browser: Browser
let page: Page

interface LogEntry {
  method: string
  path: string
}

/**
 * Counts the history requests logged so far for the session now in storage. The prefix match lets
 * requests with a query count too. The total includes earlier loads, so it says something only
 * when compared with an earlier count.
 */
async function historyLoads(): Promise<number> {
  const sessionId = await stored(page, 'current_session_id')
  const { entries } = (await standin('log')) as { entries: LogEntry[] }
  return entries.filter((e) => e.method === 'GET' && e.path.startsWith(`/api/v1/sessions/${sessionId}/messages`)).length
}

/** Toasts as they appear, so a test can tell one from two. */
async function watchToasts(): Promise<void> {
  // The list lives on window and is lost on a reload, so it has to be set up again after one. Only
  // an added element that is itself a toast is noted, and its text is kept after the toast has
  // gone.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = [])
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('platform-toast')) seen.push(n.innerText.trim())
    }).observe(document.body, { childList: true, subtree: true })
  })
}
const toasts = () => page.evaluate(() => [...(window as any).__toasts]) as Promise<string[]>

/** A video call on screen with the avatar on its stage and the camera in the preview. */
async function startVideoCall(): Promise<void> {
  await startCall(page, '视频')
  await onRoute(page, CALL).locator('[data-test="live2d-stage"] canvas').first().waitFor({ timeout: 20000 })
  // A video element has a videoWidth of 0 until its stream has delivered picture data, so a width
  // above 0 shows that the camera arrived and not just that the element exists.
  await until(
    () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-subview="video-call-local-preview"] #video-call-sub-local video')
        return !!video && video.videoWidth > 0 && (video.closest('[data-subview]') as HTMLElement).style.display !== 'none'
      }),
    'the camera in the preview',
    20000,
  )
}

before(async () => {
  browser = await launch({ webgl: true, microphoneWav: speechBurstsMicrophone(), contextPermissions: true })
  await standin('reset', {})
  page = await openSignedIn(browser, '#/pages/matrix/index')
  // Both devices are allowed before the first call, and the camera test relies on finding and
  // restoring this state.
  await allowMedia(page, ['microphone', 'camera'])
  // Page errors are only printed here; on their own they do not fail a test.
  page.on('pageerror', (err) => console.error('page error:', err.message))
})
after(async () => {
  await browser?.close()
})

describe('a video call from the avatar chat page', () => {
  it('is answered: the companion listens to the voice, then answers aloud', async () => {
    await openAvatarChat(page)
    await startVideoCall()
    // the voice level reaches the room: the companion's "listening" stage is posted as the user's turn,
    // and the end of its spoken answer after it
    const statuses = await answeredCall(page)
    // With [1, 2, 1] the last 1 is at index 2 and the first 2 at index 1, so it passes. With [1,
    // 2] it is 0 against 1 and fails, as no 1 follows the 2.
    assert.ok(statuses.lastIndexOf(1) > statuses.indexOf(2))
    await hangUp(page)
  })

  it('the companion leaves, the system back returns: the other side hang-up toast once and the history reloaded', async () => {
    await watchToasts()
    await startVideoCall()
    await page.waitForTimeout(1000)
    await page.screenshot({ path: artifact('video-call-app.png') })

    // Taken before the companion leaves, so that any load after that point raises the count.
    const loads = await historyLoads()
    await standin('rtc/leave', { room_id: await stored(page, 'rtc_room_id') })
    // Gives a call page that wrongly closes itself time to do so before the stack is read.
    await page.waitForTimeout(500)
    assert.equal((await stackRoutes(page)).at(-1), CALL, 'the call goes on after the companion left')
    await page.evaluate(() => (window as any).__qilingPlatform.pressBackKey())
    await onRoute(page, CHAT).waitFor()
    await page.locator('.platform-toast', { hasText: '对方已挂断' }).waitFor()
    await until(async () => (await historyLoads()) > loads, 'the history reloaded')
    await page.screenshot({ path: artifact('video-call-app-back.png') })
    await page.locator('.platform-toast').waitFor({ state: 'detached', timeout: 5000 })
    // The first toast has gone by now; this further pause gives a second one time to appear and be
    // recorded.
    await page.waitForTimeout(800)
    // Filtered by the word for hanging up, so other toasts do not disturb the check. The same text
    // shown twice would give two entries and fail.
    assert.deepEqual((await toasts()).filter((t) => t.includes('挂断')), ['对方已挂断'])
  })

  it('a call ended with the hang-up button shows no toast', async () => {
    // Remembers how many toasts the earlier test recorded, so that slice looks only at those added
    // since. The name hides the imported before hook inside this test.
    const before = (await toasts()).length
    await startVideoCall()
    await hangUp(page)
    await page.waitForTimeout(1500)
    assert.deepEqual((await toasts()).slice(before), [])
  })

  it('a refused camera: the call page says so and shows the camera off', async () => {
    await allowMedia(page, ['microphone'])
    try {
      await startCall(page, '视频')
      await onRoute(page, CALL).locator('[data-test="capture-notice"]', { hasText: '摄像头无法使用，请检查权限' }).waitFor({ timeout: 10000 })
      assert.equal(await onRoute(page, CALL).locator('[data-test="camera-button"] .button-label').innerText(), '摄像头已关')
      await page.screenshot({ path: artifact('video-call-camera-refused.png') })
      await hangUp(page)
    } finally {
      // Restored even when the test fails, because the page is shared and a later call would
      // otherwise start without its camera.
      await allowMedia(page, ['microphone', 'camera'])
    }
  })
})

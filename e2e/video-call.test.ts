/*
 * Tests the video call page on a test page that exposes its controls as __rtcTest on window,
 * without going through the app's own chat pages. Each test joins a room, starts the call with the
 * parameters it got, works the footer buttons through tap, and then reads the recorded state once
 * the call page has left the stack. Both tests share one signed-in page, so the recorded state
 * carries over from the first to the second.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { artifact, openTestPage, sharedBrowser, standin, until } from './browser'

const browser = sharedBrowser()
let page: Page

interface CallState {
  isConnected: boolean
  videoActive: boolean
  callEndReason: string
  pages: string[]
  returnedFromCall: boolean
}
interface JoinParams {
  session_id: string
  room_id: string
}

const state = () => page.evaluate('window.__rtcTest.state()') as Promise<CallState>

/**
 * Creates a session, joins its room and returns only when the state says connected, so a call can
 * be started straight away. The parameters are needed again later: to start the call, and to name
 * the room the companion leaves.
 */
async function joinedRoom(): Promise<JoinParams> {
  const params = (await page.evaluate(() => (window as any).__rtcTest.createSession('agt_0001'))) as JoinParams
  await page.evaluate(([p]) => (window as any).__rtcTest.join(p, 'agt_0001', false), [params])
  await until(async () => (await state()).isConnected, 'the join')
  return params
}

/**
 * Taps a footer button as a user would: a hidden footer is brought back first. The footer hides
 * itself 3000 ms after the last touch, which on a busy machine can fall inside a click, so a tap
 * that found the footer sliding away is tried again.
 */
async function tap(button: string): Promise<void> {
  // The loop has no end condition of its own: it ends with a successful click or with the third
  // failure. The visible handle is the sign that the footer is hidden, and this is looked at
  // afresh on each attempt.
  for (let attempt = 1; ; attempt++) {
    if (await page.locator('[data-test="controls-handle"]').isVisible()) {
      await page.locator('[data-test="controls-handle"]').click()
      await page.waitForFunction(() => !document.querySelector('[data-test="call-footer"]')?.classList.contains('hidden'))
    }
    try {
      // Kept shorter than the footer's 3000 ms, so a click on a footer that has slid away is given
      // up soon and the handle can be tried.
      await page.locator(`[data-test="${button}"]`).click({ timeout: 2500 })
      return
    } catch (err) {
      // Failures one and two are swallowed; the third is thrown on, so a button that really cannot
      // be clicked still fails the test.
      if (attempt >= 3) throw err
    }
  }
}

/** The camera plays in the preview's view inside the overlay, and the overlay is on screen. */
function previewPlaying(): Promise<boolean> {
  return page.evaluate(() => {
    const overlay = document.querySelector<HTMLElement>('[data-subview="video-call-local-preview"]')
    const video = overlay?.querySelector<HTMLVideoElement>('#video-call-sub-local video')
    return !!overlay && overlay.style.display !== 'none' && !!video && video.videoWidth > 0 && !video.paused
  })
}

/**
 * Also true when the overlay is not in the document at all, since undefined differs from 'none'. A
 * false result therefore means that it exists but is hidden.
 */
const overlayShown = () => page.evaluate(() => document.querySelector<HTMLElement>('[data-subview="video-call-local-preview"]')?.style.display !== 'none')

describe('a video call in the browser', () => {
  before(async () => {
    await standin('reset', {})
    page = await openTestPage(browser(), 'rtc', '__rtcTest')
    const tokens = await standin('token', {})
    // The tokens are handed over here once, before any test joins a room.
    await page.evaluate((t) => (window as any).__rtcTest.signIn(t), tokens)
  })
  after(async () => {
    await page?.context().close()
  })

  it('from the avatar chat: the avatar on the stage, the camera in the preview; the companion leaves and the system back records it', async () => {
    const params = await joinedRoom()
    // The last argument decides the stage: true brings the live2d avatar, and false in the next
    // test the portrait.
    assert.equal(await page.evaluate(([p]) => (window as any).__rtcTest.startVideoCall(p, 'agt_0001', '小绮', true), [params]), true)
    await page.locator('[data-test="live2d-stage"] canvas').first().waitFor({ timeout: 20000 })
    await until(previewPlaying, 'the camera in the preview', 20000)
    assert.deepEqual((await state()).pages, ['pages/chat/index', 'pages/chat/video-call'])
    // the preview sits in its declared box: 220 x 300 of 750ths at 502, 140
    const box = (await page.locator('[data-subview="video-call-local-preview"]').boundingBox())!
    // The expected numbers are the declared ones times 0.52, as on a screen 390 px wide (390 /
    // 750). So 502 becomes 261.04, 140 becomes 72.8, 220 becomes 114.4 and 300 becomes 156, each
    // then rounded.
    assert.deepEqual([Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)], [261, 73, 114, 156])
    await page.waitForTimeout(1500)
    await page.screenshot({ path: artifact('video-call-live2d.png') })

    await tap('mic-button')
    await page.waitForFunction(() => document.querySelector('[data-test="mic-button"]')?.textContent?.includes('麦克风已关'))
    await tap('camera-button')
    await page.waitForFunction(() => document.querySelector('[data-test="camera-button"]')?.textContent?.includes('摄像头已关'))
    assert.equal(await overlayShown(), false)
    // the camera off hides the controls at once
    assert.equal(await page.locator('[data-test="controls-handle"]').isVisible(), true)
    // Time for the controls to finish sliding, so that the header is measured at rest.
    await page.waitForTimeout(400)
    // the header stays where it was
    assert.ok((await page.locator('[data-test="call-clock"]').boundingBox())!.y < 40)
    await page.screenshot({ path: artifact('video-call-camera-off.png') })
    await tap('camera-button')
    await until(previewPlaying, 'the camera back in the preview')

    await standin('rtc/leave', { room_id: params.room_id })
    // The reason is recorded as soon as the companion leaves, while the call is still on. The
    // later back key must not replace it, which is checked again after the return.
    await until(async () => (await state()).callEndReason === 'remote_hangup', 'the companion leaving')
    // the call goes on until the user leaves
    assert.equal((await state()).videoActive, true)
    await page.evaluate(() => (window as any).__rtcTest.pressBackKey())
    // The callback gives undefined until only one page is left, and then the state itself. The
    // checks below thus all read the same snapshot, the one that ended the wait.
    const back = await until(async () => {
      const s = await state()
      return s.pages.length === 1 ? s : undefined
    }, 'the back to the chat page')
    assert.equal(back.callEndReason, 'remote_hangup')
    assert.equal(back.returnedFromCall, true)
    assert.equal(back.videoActive, false)
    // After the call the overlay must be gone from the document, whereas with the camera off it
    // was merely hidden.
    assert.equal(await page.locator('[data-subview="video-call-local-preview"]').count(), 0)
  })

  it('from the plain chat: the portrait stage with the preview at once; the hang-up button records the user', async () => {
    // A new room on the same page. The reason left by the first test was 'remote_hangup', so the
    // 'user_hangup' expected at the end can only come from this call.
    const params = await joinedRoom()
    // the agent's picture as the plain chat page stored it
    await page.evaluate(() => localStorage.setItem('qiling:agent_bg_image_agt_0001', JSON.stringify({ v: '/static/images/qilingQ.png' })))
    assert.equal(await page.evaluate(([p]) => (window as any).__rtcTest.startVideoCall(p, 'agt_0001', '小绮', false), [params]), true)
    // The footer shows that the call page is drawn. Without this wait the count of 0 below would
    // also pass on a page that has not appeared yet.
    await page.locator('[data-test="call-footer"]').waitFor()
    assert.equal(await page.locator('[data-test="live2d-stage"]').count(), 0)
    // naturalWidth stays 0 until the picture has loaded, so this tells a shown portrait from an
    // image element with a broken or pending source.
    await page.waitForFunction(() => ((document.querySelector('[data-test="portrait"]') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0)
    await until(previewPlaying, 'the camera in the preview', 20000)
    await page.screenshot({ path: artifact('video-call-portrait.png') })
    // Measured before the tap, because the check compares the clock's position with itself and not
    // with a fixed number.
    const clock = (await page.locator('[data-test="call-clock"]').boundingBox())!.y
    await tap('flip-button')
    assert.equal((await page.locator('[data-test="call-clock"]').boundingBox())!.y, clock, 'a tap never scrolls the page')
    await tap('hangup-button')
    const back = await until(async () => {
      const s = await state()
      return s.pages.length === 1 ? s : undefined
    }, 'the back to the chat page')
    assert.equal(back.callEndReason, 'user_hangup')
    assert.equal(back.videoActive, false)
  })
})

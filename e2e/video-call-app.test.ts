import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { APP_URL, artifact, launch, standin, stackRoutes, until } from './browser'
import { onRoute, openSignedIn } from './signedIn'
import { writeSpeechBurstsWav } from './speechBursts'

// A video call started from the avatar chat page of the app as it ships, in Chromium with WebGL,
// the fake camera and a fake microphone that speaks for 1.5 s, then stays silent for the answer.
const wavDir = join(process.cwd(), '.e2e-tmp')
mkdirSync(wavDir, { recursive: true })
const microphoneWav = writeSpeechBurstsWav(join(wavDir, 'speech-bursts.wav'), { burstMs: 1500, silenceMs: 5500, bursts: 4 })

let browser: Browser
let page: Page

const CHAT = 'pages/chat/index'
const CALL = 'pages/chat/video-call'

interface LogEntry {
  method: string
  path: string
  body: unknown
}

const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('qiling:' + k) ?? '{}').v ?? '', key) as Promise<string>

async function historyLoads(): Promise<number> {
  const sessionId = await stored('current_session_id')
  const { entries } = (await standin('log')) as { entries: LogEntry[] }
  return entries.filter((e) => e.method === 'GET' && e.path.startsWith(`/api/v1/sessions/${sessionId}/messages`)).length
}

/** Toasts as they appear, so a test can tell one from two. */
async function watchToasts(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = [])
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('platform-toast')) seen.push(n.innerText.trim())
    }).observe(document.body, { childList: true, subtree: true })
  })
}
const toasts = () => page.evaluate(() => [...(window as any).__toasts]) as Promise<string[]>

async function interactionStatuses(): Promise<number[]> {
  const sessionId = await stored('current_session_id')
  const { entries } = (await standin('log')) as { entries: LogEntry[] }
  return entries.filter((e) => e.method === 'POST' && e.path === `/api/v1/sessions/${sessionId}/interaction-status`).map((e) => (e.body as { status: number }).status)
}

/** What the browser answers the page's camera and microphone requests from now on. */
async function allowMedia(devices: ('microphone' | 'camera')[]): Promise<void> {
  await page.context().clearPermissions()
  if (devices.length) await page.context().grantPermissions(devices, { origin: new URL(APP_URL).origin })
}

async function hangUp(): Promise<void> {
  await onRoute(page, CALL).locator('[data-test="hangup-button"]').click()
  await until(async () => (await stackRoutes(page)).at(-1) === CHAT, 'the back to the chat')
}

async function startVideoCall(): Promise<void> {
  // the launcher calls only over a connected room
  await onRoute(page, CHAT).locator('.chat-header-dot--connected').waitFor({ timeout: 20000 })
  await onRoute(page, CHAT).locator('.send-button').click()
  // the panel slides up; a tap before it stands may miss the action
  await onRoute(page, CHAT).locator('.quick-panel--visible').waitFor()
  await page.waitForTimeout(400)
  await onRoute(page, CHAT).locator('.quick-panel-action', { hasText: '视频' }).click()
  await until(async () => (await stackRoutes(page)).at(-1) === CALL, 'the call page')
  await onRoute(page, CALL).locator('[data-test="live2d-stage"] canvas').first().waitFor({ timeout: 20000 })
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
  browser = await launch({ webgl: true, microphoneWav, contextPermissions: true })
  await standin('reset', {})
  page = await openSignedIn(browser, '#/pages/matrix/index')
  await allowMedia(['microphone', 'camera'])
  page.on('pageerror', (err) => console.error('page error:', err.message))
})
after(async () => {
  await browser?.close()
})

describe('a video call from the avatar chat page', () => {
  it('is answered: the companion listens to the voice, then answers aloud', async () => {
    await page.locator('.agent-row', { hasText: '绮灵' }).locator('.agent-row__chat').click()
    await page.waitForFunction((r) => location.hash.startsWith('#/' + r + '?'), CHAT)
    await onRoute(page, CHAT).locator('.opening-line', { hasText: '在浩瀚' }).waitFor({ timeout: 8000 })
    await onRoute(page, CHAT).locator('.opening').click()
    await onRoute(page, CHAT).locator('.opening-hint', { hasText: '轻触继续' }).waitFor()
    await onRoute(page, CHAT).locator('.opening').click()
    await page.waitForFunction(() => (window as any).__qilingAvatarChat?.state().ready === true, undefined, { timeout: 30000 })
    await until(async () => (await stored('current_session_id')) && (await stored('rtc_room_id')), 'the session')

    await startVideoCall()
    // the voice level reaches the room: the companion's "listening" stage is posted as the user's turn,
    // and the end of its spoken answer after it
    await until(async () => (await interactionStatuses()).includes(2), 'the listening stage', 20000)
    const statuses = await until(async () => {
      const s = await interactionStatuses()
      return s.includes(1) ? s : undefined
    }, 'status 1 after the spoken answer', 20000)
    assert.ok(statuses.indexOf(1) > statuses.indexOf(2))
    await hangUp()
  })

  it('the companion leaves, the system back returns: the other side hang-up toast once and the history reloaded', async () => {
    await watchToasts()
    await startVideoCall()
    await page.waitForTimeout(1000)
    await page.screenshot({ path: artifact('video-call-app.png') })

    const loads = await historyLoads()
    await standin('rtc/leave', { room_id: await stored('rtc_room_id') })
    await page.waitForTimeout(500)
    assert.equal((await stackRoutes(page)).at(-1), CALL, 'the call goes on after the companion left')
    await page.evaluate(() => (window as any).__qilingPlatform.pressBackKey())
    await onRoute(page, CHAT).waitFor()
    await page.locator('.platform-toast', { hasText: '对方已挂断' }).waitFor()
    await until(async () => (await historyLoads()) > loads, 'the history reloaded')
    await page.screenshot({ path: artifact('video-call-app-back.png') })
    await page.locator('.platform-toast').waitFor({ state: 'detached', timeout: 5000 })
    await page.waitForTimeout(800)
    assert.deepEqual((await toasts()).filter((t) => t.includes('挂断')), ['对方已挂断'])
  })

  it('a call ended with the hang-up button shows no toast', async () => {
    const before = (await toasts()).length
    await startVideoCall()
    await hangUp()
    await page.waitForTimeout(1500)
    assert.deepEqual((await toasts()).slice(before), [])
  })

  it('a refused camera: the call page says so and shows the camera off', async () => {
    await allowMedia(['microphone'])
    try {
      await onRoute(page, CHAT).locator('.chat-header-dot--connected').waitFor({ timeout: 20000 })
      await onRoute(page, CHAT).locator('.send-button').click()
      await onRoute(page, CHAT).locator('.quick-panel--visible').waitFor()
      await page.waitForTimeout(400)
      await onRoute(page, CHAT).locator('.quick-panel-action', { hasText: '视频' }).click()
      await until(async () => (await stackRoutes(page)).at(-1) === CALL, 'the call page')
      await onRoute(page, CALL).locator('[data-test="capture-notice"]', { hasText: '摄像头无法使用，请检查权限' }).waitFor({ timeout: 10000 })
      assert.equal(await onRoute(page, CALL).locator('[data-test="camera-button"] .button-label').innerText(), '摄像头已关')
      await page.screenshot({ path: artifact('video-call-camera-refused.png') })
      await hangUp()
    } finally {
      await allowMedia(['microphone', 'camera'])
    }
  })
})

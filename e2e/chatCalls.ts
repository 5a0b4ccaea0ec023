// The call roads of the app as it ships, shared by the call tests: the avatar chat opened from the
// matrix tab, a call started from its quick panel and hung up, the browser's media answers and
// what the session heard of the call.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { APP_URL, stackRoutes, standin, until } from './browser'
import { onRoute } from './signedIn'
import { writeSpeechBurstsWav } from './speechBursts'

export const CHAT = 'pages/chat/index'
export const VOICE_CALL = 'pages/chat/voice-call'
export const VIDEO_CALL = 'pages/chat/video-call'

/** A fake microphone that speaks for 1.5 s, then stays silent long enough for the companion's answer. */
export function speechBurstsMicrophone(): string {
  const dir = join(process.cwd(), '.e2e-tmp')
  mkdirSync(dir, { recursive: true })
  return writeSpeechBurstsWav(join(dir, 'speech-bursts.wav'), { burstMs: 1500, silenceMs: 5500, bursts: 4 })
}

export const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem('qiling:' + k) ?? '{}').v ?? '', key) as Promise<string>

interface LogEntry {
  method: string
  path: string
  body: unknown
}

/** The bodies the app posted to a path of the current session. */
export async function sessionPosts(page: Page, what: string): Promise<unknown[]> {
  const sessionId = await stored(page, 'current_session_id')
  const { entries } = (await standin('log')) as { entries: LogEntry[] }
  return entries.filter((e) => e.method === 'POST' && e.path === `/api/v1/sessions/${sessionId}/${what}`).map((e) => e.body)
}

export const interactionStatuses = async (page: Page) => ((await sessionPosts(page, 'interaction-status')) as { status: number }[]).map((p) => p.status)

/** Waits for the companion's listening stage (status 2), then for the end of its spoken answer (status 1). */
export async function answeredCall(page: Page): Promise<number[]> {
  await until(async () => (await interactionStatuses(page)).includes(2), 'the listening stage', 20000)
  // a round finished before the listening stage (a greeting) is no answer: wait for one after it
  return until(async () => {
    const s = await interactionStatuses(page)
    return s.lastIndexOf(1) > s.indexOf(2) ? s : undefined
  }, 'status 1 after the spoken answer', 20000)
}

/** What the browser answers the page's microphone and camera requests from now on. */
export async function allowMedia(page: Page, devices: ('microphone' | 'camera')[]): Promise<void> {
  await page.context().clearPermissions()
  if (devices.length) await page.context().grantPermissions(devices, { origin: new URL(APP_URL).origin })
}

/** From the matrix tab into the avatar agent's chat, through the opening story of a first visit. */
export async function openAvatarChat(page: Page): Promise<void> {
  await page.locator('.agent-row', { hasText: '绮灵' }).locator('.agent-row__chat').click()
  await page.waitForFunction((r) => location.hash.startsWith('#/' + r + '?'), CHAT)
  await onRoute(page, CHAT).locator('.opening-line', { hasText: '在浩瀚' }).waitFor({ timeout: 8000 })
  await onRoute(page, CHAT).locator('.opening').click()
  await onRoute(page, CHAT).locator('.opening-hint', { hasText: '轻触继续' }).waitFor()
  await onRoute(page, CHAT).locator('.opening').click()
  await page.waitForFunction(() => (window as any).__qilingAvatarChat?.state().ready === true, undefined, { timeout: 30000 })
  await until(async () => (await stored(page, 'current_session_id')) && (await stored(page, 'rtc_room_id')), 'the session')
}

/** Starts a call from the chat page's quick panel ("通话" or "视频") and waits for its page. */
export async function startCall(page: Page, action: '通话' | '视频'): Promise<void> {
  // the launcher calls only over a connected room
  await onRoute(page, CHAT).locator('.chat-header-dot--connected').waitFor({ timeout: 20000 })
  await onRoute(page, CHAT).locator('.send-button').click()
  // the panel slides up; a tap before it stands may miss the action
  await onRoute(page, CHAT).locator('.quick-panel--visible').waitFor()
  await page.waitForTimeout(400)
  await onRoute(page, CHAT).locator('.quick-panel-action', { hasText: action }).click()
  const call = action === '通话' ? VOICE_CALL : VIDEO_CALL
  await until(async () => (await stackRoutes(page)).at(-1) === call, 'the call page')
}

/**
 * The hang-up button, tapped as a user would: the video call's footer hides itself 3000 ms after
 * the last touch and is brought back by its handle first; a tap that found it sliding away is tried again.
 */
export async function hangUp(page: Page): Promise<void> {
  const call = onRoute(page, (await stackRoutes(page)).at(-1) ?? '')
  for (let attempt = 1; ; attempt++) {
    const handle = call.locator('[data-test="controls-handle"]')
    if (await handle.isVisible()) {
      await handle.click()
      await call.locator('[data-test="call-footer"]:not(.hidden)').waitFor()
    }
    try {
      await call.locator('[data-test="hangup-button"]').click({ timeout: 2500 })
      break
    } catch (err) {
      if (attempt >= 3) throw err
    }
  }
  await until(async () => (await stackRoutes(page)).at(-1) === CHAT, 'the back to the chat page')
}

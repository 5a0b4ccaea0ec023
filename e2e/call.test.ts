import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { APP_URL, artifact, launch, stackRoutes, standin, until } from './browser'
import { onRoute, openSignedIn } from './signedIn'
import { writeSpeechBurstsWav } from './speechBursts'

// A voice call of the app as it ships (the build's own wiring, with the room socket loaded on the
// first join), from the avatar chat page, in Chromium with WebGL: the fake microphone speaks for
// 1.5 s, then stays silent long enough for the companion's spoken answer.
const wavDir = join(process.cwd(), '.e2e-tmp')
mkdirSync(wavDir, { recursive: true })
const microphoneWav = writeSpeechBurstsWav(join(wavDir, 'speech-bursts.wav'), { burstMs: 1500, silenceMs: 5500, bursts: 4 })

const CHAT = 'pages/chat/index'
const CALL = 'pages/chat/voice-call'

let browser: Browser
let page: Page

interface LogEntry {
  method: string
  path: string
  body: unknown
}

const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('qiling:' + k) ?? '{}').v ?? '', key) as Promise<string>

async function sessionPosts(what: string): Promise<unknown[]> {
  const sessionId = await stored('current_session_id')
  const { entries } = (await standin('log')) as { entries: LogEntry[] }
  return entries.filter((e) => e.method === 'POST' && e.path === `/api/v1/sessions/${sessionId}/${what}`).map((e) => e.body)
}

const statuses = async () => ((await sessionPosts('interaction-status')) as { status: number }[]).map((p) => p.status)

async function openAvatarChat(): Promise<void> {
  await page.locator('.agent-row', { hasText: '绮灵' }).locator('.agent-row__chat').click()
  await page.waitForFunction((r) => location.hash.startsWith('#/' + r + '?'), CHAT)
  await onRoute(page, CHAT).locator('.opening-line', { hasText: '在浩瀚' }).waitFor({ timeout: 8000 })
  await onRoute(page, CHAT).locator('.opening').click()
  await onRoute(page, CHAT).locator('.opening-hint', { hasText: '轻触继续' }).waitFor()
  await onRoute(page, CHAT).locator('.opening').click()
  await page.waitForFunction(() => (window as any).__qilingAvatarChat?.state().ready === true, undefined, { timeout: 30000 })
  await until(async () => (await stored('current_session_id')) && (await stored('rtc_room_id')), 'the session')
}

async function startVoiceCall(): Promise<void> {
  // the launcher calls only over a connected room
  await onRoute(page, CHAT).locator('.chat-header-dot--connected').waitFor({ timeout: 20000 })
  await onRoute(page, CHAT).locator('.send-button').click()
  // the panel slides up; a tap before it stands may miss the action
  await onRoute(page, CHAT).locator('.quick-panel--visible').waitFor()
  await page.waitForTimeout(400)
  await onRoute(page, CHAT).locator('.quick-panel-action', { hasText: '通话' }).click()
  await until(async () => (await stackRoutes(page)).at(-1) === CALL, 'the call page')
  await onRoute(page, CALL).locator('[data-test="agent-name"]').waitFor()
}

async function hangUp(): Promise<void> {
  await onRoute(page, CALL).locator('[data-test="hangup-button"]').click()
  await until(async () => (await stackRoutes(page)).at(-1) === CHAT, 'the back to the chat page')
}

/** The browser's answer to the page's microphone requests from now on. */
async function microphonePermission(setting: 'denied' | 'granted'): Promise<void> {
  if (setting === 'granted') await page.context().grantPermissions(['microphone'], { origin: new URL(APP_URL).origin })
  else await page.context().clearPermissions()
}

before(async () => {
  browser = await launch({ webgl: true, microphoneWav, contextPermissions: true })
  await standin('reset', {})
  page = await openSignedIn(browser, '#/pages/matrix/index')
  await microphonePermission('granted')
  page.on('pageerror', (err) => console.error('page error:', err.message))
})
after(async () => {
  await browser?.close()
})

describe('a voice call in the app as it ships', () => {
  it('from the avatar chat page: the companion listens, then answers aloud; the chat keeps its room', async () => {
    await openAvatarChat()
    await startVoiceCall()
    assert.deepEqual(await sessionPosts('mode'), [{ mode: 'voice' }])
    await onRoute(page, CALL).locator('[data-test="status-pill"]', { hasText: '已连接' }).waitFor()

    // the voice level reaches the room: the companion's "listening" stage is posted as the user's turn
    await until(async () => (await statuses()).includes(2), 'the listening stage', 20000)
    // then it answers aloud: the rings turn while it speaks
    await onRoute(page, CALL).locator('[data-test="orbit-inner"]').waitFor({ timeout: 15000 })
    await page.screenshot({ path: artifact('voice-call-app.png') })
    const seen = await until(async () => {
      const s = await statuses()
      return s.includes(1) ? s : undefined
    }, 'status 1 after the spoken answer')
    assert.ok(seen.indexOf(1) > seen.indexOf(2))

    await hangUp()
    await onRoute(page, CHAT).locator('.chat-header-dot--connected').waitFor()
    assert.deepEqual((await statuses()).filter((s) => s === 3), [3])
  })

  it('a refused microphone: the call page says so and shows the microphone off', async () => {
    await microphonePermission('denied')
    try {
      await startVoiceCall()
      await onRoute(page, CALL).locator('[data-test="capture-notice"]', { hasText: '麦克风无法使用，请检查权限' }).waitFor({ timeout: 10000 })
      assert.equal(await onRoute(page, CALL).locator('[data-test="mic-button"]').innerText(), '麦克风已关')
      await page.screenshot({ path: artifact('voice-call-refused.png') })
      await hangUp()
    } finally {
      await microphonePermission('granted')
    }
  })

  it('a room lost for good: the prompt, the error row and a dot that is not green', async () => {
    const roomId = await stored('rtc_room_id')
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

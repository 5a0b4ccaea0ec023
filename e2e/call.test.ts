import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { artifact, openTestPage, sharedBrowser, standin, until } from './browser'
import { writeSpeechBurstsWav } from './speechBursts'

// The fake microphone speaks for 1.5 s, then stays silent long enough for the companion's reply.
const wavDir = join(process.cwd(), '.e2e-tmp')
mkdirSync(wavDir, { recursive: true })
const microphoneWav = writeSpeechBurstsWav(join(wavDir, 'speech-bursts.wav'), { burstMs: 1500, silenceMs: 5500, bursts: 4 })

const browser = sharedBrowser({ microphoneWav })
let page: Page

interface CallPageState {
  isConnected: boolean
  callActive: boolean
  localVolumes: number[]
  pages: string[]
  returnedFromCall: boolean
}

interface LogEntry {
  method: string
  path: string
  body: unknown
}

const pageState = () => page.evaluate('window.__rtcTest.state()') as Promise<CallPageState>

async function sessionPosts(sessionId: string, what: string): Promise<unknown[]> {
  const { entries } = (await standin('log')) as { entries: LogEntry[] }
  return entries.filter((e) => e.method === 'POST' && e.path === `/api/v1/sessions/${sessionId}/${what}`).map((e) => e.body)
}

describe('a voice call in the browser', () => {
  before(async () => {
    await standin('reset', {})
    page = await openTestPage(browser(), 'rtc', '__rtcTest')
  })
  after(async () => {
    await page?.context().close()
  })

  it('the launcher opens the call page and the microphone; the page posts the user turn, then the companion answer', async () => {
    const tokens = await standin('token', {})
    await page.evaluate((t) => (window as any).__rtcTest.signIn(t), tokens)
    const params = (await page.evaluate(() => (window as any).__rtcTest.createSession('agt_0001'))) as { session_id: string }
    await page.evaluate(([p]) => (window as any).__rtcTest.join(p, 'agt_0001', false), [params])
    await until(async () => (await pageState()).isConnected, 'the join')

    const active = await page.evaluate(([p]) => (window as any).__rtcTest.startVoiceCall(p, 'agt_0001', '小绮'), [params])
    assert.equal(active, true)
    assert.deepEqual(await sessionPosts(params.session_id, 'mode'), [{ mode: 'voice' }])
    await page.locator('[data-test="agent-name"]').waitFor()
    assert.deepEqual((await pageState()).pages, ['pages/chat/index', 'pages/chat/voice-call'])
    assert.equal(await page.locator('[data-test="status-pill"]').innerText(), '已连接')

    // local reports follow the bursts: loud while the file speaks, quiet in its pauses
    await until(async () => {
      const s = await pageState()
      const loud = s.localVolumes.findIndex((v) => v >= 40)
      return loud >= 0 && s.localVolumes.slice(loud).some((v) => v < 10)
    }, 'a burst and the silence after it')

    // the companion answers aloud: the rings turn while it speaks
    await page.locator('[data-test="orbit-inner"]').waitFor({ timeout: 10000 })
    await page.screenshot({ path: artifact('voice-call.png') })

    const statuses = await until(async () => {
      const posts = (await sessionPosts(params.session_id, 'interaction-status')) as { status: number }[]
      return posts.some((p) => p.status === 1) ? posts.map((p) => p.status) : undefined
    }, 'status 1 after the spoken reply')
    assert.equal(statuses[0], 2)
    assert.ok(statuses.indexOf(1) > statuses.indexOf(2))
    assert.ok((await sessionPosts(params.session_id, 'presence')).some((b: any) => b.action === 'active'))

    // the output popup offers the default device (marked, the stand-in's route) and the earpiece
    await page.locator('[data-test="route-button"]').click()
    await page.locator('[data-test="route-popup"]').waitFor()
    assert.deepEqual(await page.locator('.route-option').allInnerTexts(), ['默认设备', '听筒'])
    await page.screenshot({ path: artifact('voice-call-route.png') })
    await page.locator('[data-test="route-option-2"]').click()
    await page.waitForFunction(() => document.querySelector('[data-test="route-button"]')?.textContent?.includes('听筒'))

    await page.locator('[data-test="hangup-button"]').click()
    const back = await until(async () => {
      const s = await pageState()
      return s.pages.length === 1 ? s : undefined
    }, 'the back to the chat page')
    assert.deepEqual(back.pages, ['pages/chat/index'])
    assert.equal(back.callActive, false)
    assert.equal(back.returnedFromCall, true)
    assert.equal(back.isConnected, true, 'the chat page keeps its room')
    const after = ((await sessionPosts(params.session_id, 'interaction-status')) as { status: number }[]).map((p) => p.status)
    assert.deepEqual(after.filter((s) => s === 3), [3])
  })
})

import { after, before, beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, artifact, openTestPage, sharedBrowser, standin } from './browser'

const browser = sharedBrowser()
let page: Page

/**
 * The expression is pasted into code run in the page: 'state()' becomes window.__rtcTest.state().
 * Calls that take objects go through page.evaluate with arguments instead.
 */
const rtc = <T>(expression: string) => page.evaluate(`window.__rtcTest.${expression}`) as Promise<T>

interface PageState {
  isConnected: boolean
  error: string
  connectionState: number
  remoteLevels: number[]
  localVolumes: number[]
  joinedUsers: string[]
  frames: { kind: string; value: any; from: string }[]
}

interface JoinParams {
  session_id: string
  room_id: string
  token: string
  app_id: string
  user_id: string
}

const state = () => rtc<PageState>('state()')

/**
 * Checks before looking at the clock, so the state is examined at least once even if a reading is
 * slow, and returns the very state that passed.
 */
async function until(check: (s: PageState) => boolean, what: string, ms = 8000): Promise<PageState> {
  const end = Date.now() + ms
  for (;;) {
    const s = await state()
    if (check(s)) return s
    // Level arrays grow for as long as the page is joined, so only their last five entries go into
    // the message.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify({ ...s, remoteLevels: s.remoteLevels.slice(-5), localVolumes: s.localVolumes.slice(-5) })}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function control(path: string, body: unknown) {
  const res = await fetch(`${API_URL}/__standin/rtc/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  // The response body serves as the failure message, so a refused command shows the server's own
  // explanation.
  assert.equal(res.status, 200, await res.text())
}

beforeEach(async () => {
  await standin('reset', {})
})
describe('the real-time room in the browser', () => {
  before(async () => {
    page = await openTestPage(browser(), 'rtc', '__rtcTest')
  })
  after(async () => {
    // The page is still undefined if opening it failed; the optional call keeps that first error
    // from being joined by a second.
    await page?.context().close()
  })

  it('joins a session room, receives a companion frame, and reports levels of both voices', async () => {
    const tokens = await standin('token', {})
    await page.evaluate((t) => (window as any).__rtcTest.signIn(t), tokens)
    const params = await page.evaluate(() => (window as any).__rtcTest.createSession('agt_0001')) as JoinParams
    assert.match(params.room_id, /^room_/)
    const viewBound = await page.evaluate(([p]) => (window as any).__rtcTest.join(p, 'agt_0001'), [params])
    assert.equal(viewBound, true)

    const joined = await until((s) => s.isConnected && s.joinedUsers.includes('agent_agt_0001'), 'the join')
    assert.equal(joined.error, '')
    assert.equal(joined.connectionState, 1)

    // The text mixes Chinese with an emoji, which takes four bytes in UTF-8 and two UTF-16 units,
    // so a decoder that splits characters would fail the comparison below.
    const json = { type: 'subtitle', data: [{ text: '你好，我在这里😀', userId: 'agent_agt_0001', roundId: 1, sequence: 1, paragraph: true }] }
    await control('frame', { room_id: params.room_id, tag: 'subv', json })
    const withFrame = await until((s) => s.frames.length > 0, 'the companion frame')
    assert.equal(withFrame.frames[0].kind, 'subtitle')
    assert.equal(withFrame.frames[0].from, 'agent_agt_0001')
    assert.equal(withFrame.frames[0].value.text, '你好，我在这里😀')
    assert.equal(withFrame.frames[0].value.isLocal, false)

    // silence first: the companion has not spoken
    const quiet = await until((s) => s.remoteLevels.length >= 3, 'level reports')
    assert.equal(Math.max(...quiet.remoteLevels.slice(-3)), 0)
    // Marks where the silent reports end, so only levels recorded after this point count as the
    // companion speaking.
    const before = quiet.remoteLevels.length
    await control('tone', { room_id: params.room_id, ms: 1500, frequency: 330, amplitude: 0.7 })
    const speaking = await until((s) => s.remoteLevels.slice(before).some((l) => l > 0.2), 'the companion speaking')
    assert.ok(Math.max(...speaking.remoteLevels.slice(before)) <= 1)

    // Chromium's fake microphone beeps: some local reports carry its level
    const local = await until((s) => s.localVolumes.some((v) => v > 0), 'the microphone level')
    // Counts reports of any level, zeros included, to show that they keep coming.
    assert.ok(local.localVolumes.length > 5)

    // A null answer makes Playwright poll again, which covers both a missing video element and one
    // whose width is still 0.
    const camera = await page.waitForFunction(() => {
      const size = (window as any).__rtcTest.cameraSize()
      return size && size.width > 0 ? size : null
    }, undefined, { timeout: 8000 })
    assert.ok(((await camera.jsonValue()) as { width: number }).width > 0)
    await page.screenshot({ path: artifact('rtc-room.png') })
    await rtc('disconnect()')
  })

  it('is refused a join after its token is revoked', async () => {
    const tokens = await standin('token', {})
    await page.evaluate((t) => (window as any).__rtcTest.signIn(t), tokens)
    const params = await page.evaluate(() => (window as any).__rtcTest.createSession('agt_0001')) as JoinParams
    // Revoked between creating the session and joining it, so the join uses complete parameters
    // whose token no longer counts.
    await control('revoke', { room_id: params.room_id })
    await page.evaluate(([p]) => (window as any).__rtcTest.join(p, 'agt_0001', false), [params])
    // The refusal is read from the adapter's error state; a rejected join would already have
    // failed the line above.
    const refused = await until((s) => s.error !== '', 'the refusal')
    assert.equal(refused.error, '进房失败: state=-2002 extraInfo=token revoked')
    assert.equal(refused.isConnected, false)
    await rtc('disconnect()')
  })
})

import { after, beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, artifact, openPhone, sharedBrowser, standin } from './browser'
import { png } from '../server/media'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { writeSpeechBurstsWav } from './speechBursts'

// The fake microphone speaks in bursts with long pauses, so a call hears a turn and the companion answers.
const wavDir = join(process.cwd(), '.e2e-tmp')
// Runs while the module loads, since the wav path is needed for `sharedBrowser` below. With
// `recursive`, an existing directory is no error.
mkdirSync(wavDir, { recursive: true })
/**
 * One burst and its pause take 1500 + 5500 = 7000 ms. The file has its own name in the shared
 * temporary directory, apart from the `speech-bursts.wav` that `chatCalls.ts` writes there.
 */
const microphoneWav = writeSpeechBurstsWav(join(wavDir, 'chat2d-speech-bursts.wav'), { burstMs: 1500, silenceMs: 5500, bursts: 4 })
const browser = sharedBrowser({ microphoneWav })
const MATRIX = '.platform-page[data-route="pages/matrix/index"]'
const CHAT = '.platform-page[data-route="pages/chat/chat-2d"]'
let page: Page | undefined

/**
 * The status is asserted so that a refused setting fails here, not later as a puzzling missing
 * reply.
 */
async function companion(settings: unknown) {
  const res = await fetch(`${API_URL}/__standin/rtc/companion`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(settings) })
  assert.equal(res.status, 200)
}

/**
 * A page of the app has to be open first, because localStorage belongs to its origin. Only then
 * can the tokens be written, and the relaunch starts the matrix page with them already in place.
 */
async function openMatrix(): Promise<Page> {
  const p = await openPhone(browser(), '#/pages/profile/more/index')
  const tokens = (await standin('token', {})) as Record<string, unknown>
  const stored = { access_token: tokens.access_token, access_expire: tokens.access_expire, refresh_token: tokens.refresh_token, refresh_expire: tokens.refresh_expire, isLoggedIn: 'true', policy_accepted: 'true' }
  await p.evaluate((entries) => {
    // Values are wrapped in an object under a prefixed key: `policy_accepted` is stored as
    // `qiling:policy_accepted` holding {"v":"true"}. The tests below read and write storage in
    // this same shape.
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('qiling:' + k, JSON.stringify({ v }))
  }, stored)
  await p.evaluate(() => (window as any).__qilingPlatform.reLaunch({ url: '/pages/matrix/index' }))
  await p.locator(`${MATRIX} .agent-row`).first().waitFor()
  return p
}

/**
 * The name is matched inside the row's name element, so the same text elsewhere in another row
 * does not select it.
 */
const row = (p: Page, name: string) => p.locator(`${MATRIX} .agent-row`, { has: p.locator('.agent-row__name', { hasText: name }) })
const assistantBubbles = (p: Page) => p.locator(`${CHAT} .chat-2d__row--assistant`)

/** The last companion bubble once it holds `text` in full. */
async function replyTyped(p: Page, text: string | RegExp, timeout = 15000): Promise<string> {
  // The locator is evaluated again on each poll, so it finds a bubble whose text is still being
  // typed. Pass words from the end of the reply: once they are there, `innerText` returns the
  // whole of it for the caller to check its beginning.
  const bubble = assistantBubbles(p).filter({ hasText: text }).last()
  try {
    await bubble.waitFor({ timeout })
  } catch (err) {
    // The picture keeps the state of the page at the timeout; the error is thrown again so the
    // test still fails.
    await p.screenshot({ path: artifact('chat2d-failed.png') })
    throw err
  }
  return bubble.innerText()
}

/**
 * The plus button sends only because the input is filled first. With an empty input the same
 * button opens the quick actions, which the voice call test relies on.
 */
async function send(p: Page, text: string) {
  await p.locator(`${CHAT} .chat-2d__input`).fill(text)
  await p.locator(`${CHAT} .chat-2d__plus`).click()
}

/**
 * Returns as soon as the chat page is visible. On a first visit the opening story still covers it,
 * so callers close that before using the chat.
 */
async function openChatWith(name: string): Promise<Page> {
  const p = await openMatrix()
  await row(p, name).locator('.agent-row__chat').click()
  await p.locator(CHAT).waitFor()
  return p
}

/** Two taps close the opening story (the second once its hint shows); then the room is joined. */
async function closeStoryAndJoin(p: Page): Promise<void> {
  await p.locator('.opening').click()
  await p.locator('.opening-hint').waitFor({ timeout: 8000 })
  await p.locator('.opening').click()
  await p.locator(`${CHAT} .chat-header-dot--connected`).waitFor({ timeout: 10000 })
}

// The general reset comes first and the companion settings after it, so the pace set here is the
// one the test runs with.
beforeEach(async () => {
  await standin('reset', {})
  await companion({ reset: true, pace_ms: 30 })
})
// Puts the companion's settings back, then closes the page of a test that failed before its own
// clean-up. The optional call covers the usual case, where `page` is already undefined.
after(async () => {
  await companion({ reset: true })
  await page?.context().close()
})

describe('the plain chat page in the browser', () => {
  it('first visit: the story, the greeting typed, a streamed reply, the weather through the tool, a sticker, the mute', async () => {
    page = await openChatWith('星野')
    const p = page
    // the opening story comes first; two taps close it
    await p.locator('.opening-line').first().waitFor({ timeout: 5000 })
    await p.screenshot({ path: artifact('chat2d-story.png') })
    await p.locator('.opening').click()
    await p.locator('.opening-hint').waitFor({ timeout: 8000 })
    await p.locator('.opening').click()
    await p.locator('.opening').waitFor({ state: 'detached', timeout: 3000 })

    await p.locator(`${CHAT} .chat-header-dot--connected`).waitFor({ timeout: 10000 })
    assert.match(await replyTyped(p, '很高兴认识你'), /你好呀，我是星野/)
    await p.screenshot({ path: artifact('chat2d-greeting.png') })

    await p.waitForTimeout(600)
    await send(p, '你好')
    // Waits for the closing words, then checks the opening ones in the returned text, so a reply
    // cut short at either end fails.
    assert.match(await replyTyped(p, '再多和我说说吧～'), /嗯嗯，我在听呢/)

    await send(p, '北京今天天气怎么样？')
    assert.match(await replyTyped(p, '北风 3级。'), /帮你查好啦：北京当前天气：晴/)

    await send(p, '发个表情给我')
    // The caption alone is not enough: an image must be inside the same bubble.
    await assistantBubbles(p).filter({ hasText: '送你一个小表情' }).last().locator('img').first().waitFor({ timeout: 15000 })
    await p.screenshot({ path: artifact('chat2d-conversation.png') })

    await p.locator(`${CHAT} .chat-header-more`).click()
    await p.locator(`${CHAT} .chat-header-menu-item`, { hasText: '关闭语音' }).click()
    await p.locator('.platform-toast', { hasText: '已关闭语音' }).waitFor()
    // The flag is stored as the string "true", not as a boolean.
    assert.equal(await p.evaluate(() => localStorage.getItem('qiling:global_audio_muted')), JSON.stringify({ v: 'true' }))
    await p.context().close()
    page = undefined
  })

  it("the browser's Back is the back key: it leaves the chat for the matrix, and the app stays", async () => {
    page = await openChatWith('星野')
    const p = page
    await closeStoryAndJoin(p)
    // Taken while the chat is open, to compare after Back. A handler that used up a history entry
    // without putting it back would let a later Back leave the app.
    const before = await p.evaluate(() => history.length)
    await p.goBack()
    await p.locator(CHAT).waitFor({ state: 'detached' })
    await p.locator(`${MATRIX} .agent-row`).first().waitFor()
    assert.match(p.url(), /#\/pages\/matrix\/index/)
    assert.deepEqual(await p.evaluate(() => (window as any).__qilingPlatform.getCurrentPages().map((x: { route: string }) => x.route)), ['pages/matrix/index'])
    // the history keeps its entry for the next Back
    assert.equal(await p.evaluate(() => history.length), before)
    await p.context().close()
    page = undefined
  })

  it('a revoked room token: the prompt once; a retry refused asks again; "返回列表" leaves for the matrix tab', async () => {
    page = await openChatWith('星野')
    const p = page
    await closeStoryAndJoin(p)
    await replyTyped(p, '很高兴认识你！')
    // A missing key gives undefined here, which the assertion below reports before anything is
    // revoked.
    const roomId = await p.evaluate(() => JSON.parse(localStorage.getItem('qiling:rtc_room_id') ?? '{}').v)
    assert.ok(roomId)
    await standin('rtc/revoke', { room_id: roomId })
    // the chat opened again joins with the stored slot, whose token is now refused
    await p.evaluate(() => {
      const id = JSON.parse(localStorage.getItem('qiling:current_session_id') ?? '{}').v
      return (window as any).__qilingPlatform.reLaunch({ url: '/pages/chat/chat-2d?agentId=agt_0002&agentName=%E6%98%9F%E9%87%8E&sessionId=' + encodeURIComponent(id) })
    })
    const dialog = p.locator('.platform-modal', { hasText: 'RTC 未连接' })
    await dialog.waitFor({ timeout: 15000 })
    // The pause gives a duplicate prompt time to appear; counting at once could miss it.
    await p.waitForTimeout(300)
    await p.screenshot({ path: artifact('chat2d-prompt.png') })
    assert.equal(await p.locator('.platform-modal').count(), 1)
    assert.match(await dialog.innerText(), /进房失败.*token revoked，是否重新连接？/)
    await dialog.locator('.platform-modal-confirm').click()
    // the revoked token is refused: asked again
    await p.locator('.platform-modal').waitFor({ timeout: 15000 })
    assert.equal(await p.locator('.platform-modal').count(), 1)
    await p.locator('.platform-modal-cancel').click()
    await p.waitForFunction(() => location.hash.startsWith('#/pages/matrix/index'))
    // The same kind of pause after leaving: a retry still running in the background would show its
    // prompt on the matrix page by now.
    await p.waitForTimeout(600)
    assert.equal(await p.locator('.platform-modal').count(), 0)
    await p.context().close()
    page = undefined
  })

  it('a Live2D agent stored as "2d": a chat background uploaded and taken, then the switch to the avatar chat', async () => {
    const p = await openMatrix()
    page = p
    // Must be written before the row is tapped. This agent's row otherwise leads to the avatar
    // chat, as `openAvatarChat` in `chatCalls.ts` shows.
    await p.evaluate(() => localStorage.setItem('qiling:agent_chat_mode_agt_0001', JSON.stringify({ v: '2d' })))
    await row(p, '绮灵').locator('.agent-row__chat').click()
    await p.locator(CHAT).waitFor()
    await closeStoryAndJoin(p)

    await p.locator(`${CHAT} .chat-header-more`).click()
    assert.deepEqual(await p.locator(`${CHAT} .chat-header-menu-item`).allInnerTexts(), ['关闭语音', '上传聊天背景', '恢复默认背景', '切换 Live2D 模式'])
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.locator(`${CHAT} .chat-header-menu-item`, { hasText: '上传聊天背景' }).click()])
    // The colours vary by pixel, so the preview is easy to recognise in the screenshot: at x 75, y
    // 100 the pixel is 120 + 15 = 135 red, 150 green and 200 - 20 = 180 blue.
    await chooser.setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: png(90, 160, (x, y) => [120 + (x % 60), 150, 200 - (y % 80)]) })
    const preview = p.locator(`${CHAT} .bg-preview`)
    await preview.waitFor({ timeout: 10000 })
    await p.screenshot({ path: artifact('chat2d-background-preview.png') })
    await preview.locator('.bg-preview__button--confirm').click()
    await p.locator('.platform-toast', { hasText: '背景已更新' }).waitFor()
    // The style must name a path under `objects/agents/`, so a background still drawn from the
    // picked local file would not pass.
    assert.match((await p.locator(`${CHAT} .chat-2d__background`).getAttribute('style')) ?? '', /objects\/agents\//)
    await p.screenshot({ path: artifact('chat2d-background.png') })

    await p.locator(`${CHAT} .chat-header-more`).click()
    await p.locator(`${CHAT} .chat-header-menu-item`, { hasText: '切换 Live2D 模式' }).click()
    await p.waitForFunction(() => location.hash.startsWith('#/pages/chat/index?'))
    const top = await p.evaluate(() => (window as any).__qilingPlatform.getCurrentPages().at(-1))
    assert.equal(top.route, 'pages/chat/index')
    // The array comparison also fixes the order of the query parameters, so reordering them in the
    // app fails here.
    assert.deepEqual(Object.keys(top.options), ['agentId', 'sessionId', 'agentName', 'fromMode'])
    // The page stack keeps option values percent-encoded, which is why the expected name is
    // encoded too.
    assert.equal(top.options.agentName, encodeURIComponent('绮灵'))
    assert.equal(await p.evaluate(() => localStorage.getItem('qiling:agent_chat_mode_agt_0001')), JSON.stringify({ v: 'live2d' }))
    await p.context().close()
    page = undefined
  })

  it('a voice call from the quick actions: the clock, the speaking rings, the route popup; the hang-up reloads the history', async () => {
    page = await openChatWith('星野')
    const p = page
    await closeStoryAndJoin(p)
    await replyTyped(p, '很高兴认识你！')
    const historyLoads = async () => {
      const { entries } = (await standin('log')) as { entries: { method: string; path: string }[] }
      return entries.filter((e) => e.method === 'GET' && /^\/api\/v1\/sessions\/[^/]+\/messages/.test(e.path)).length
    }
    const before = await historyLoads()

    await p.locator(`${CHAT} .chat-2d__plus`).click()
    await p.locator(`${CHAT} .quick-panel-action[data-action="voice"]`).click()
    const CALL = '.platform-page[data-route="pages/chat/voice-call"]'
    await p.locator(`${CALL} [data-test="call-clock"]`).waitFor({ timeout: 10000 })
    // Accepts 00:01 to 00:09, so the clock must have moved on from zero. A missing element reads
    // as an empty string and keeps the wait going.
    await p.waitForFunction((sel) => /^00:0[1-9]$/.test(document.querySelector(sel)?.textContent ?? ''), `${CALL} [data-test="call-clock"]`, { timeout: 5000 })
    // the companion answers aloud in the call's room (the chat page's own): the rings turn
    const roomId = await p.evaluate(() => JSON.parse(localStorage.getItem('qiling:rtc_room_id') ?? '{}').v)
    await p.waitForTimeout(800)
    // The frame announces the answering stage and the tone supplies 3000 ms of sound in the same
    // room; the rings are awaited while it plays.
    await standin('rtc/frame', { room_id: roomId, tag: 'conv', json: { Stage: { Code: 3, Description: 'answering' } } })
    await standin('rtc/tone', { room_id: roomId, ms: 3000 })
    await p.locator(`${CALL} [data-test="orbit-inner"]`).waitFor({ timeout: 10000 })
    await p.screenshot({ path: artifact('chat2d-voice-call.png') })
    await p.locator(`${CALL} [data-test="route-button"]`).click()
    await p.locator(`${CALL} [data-test="route-popup"]`).waitFor()
    await p.locator(`${CALL} [data-test="route-option-2"]`).click()
    await p.locator(`${CALL} [data-test="hangup-button"]`).click()
    await p.locator(CALL).waitFor({ state: 'detached', timeout: 10000 })
    await p.locator(CHAT).waitFor()
    const until = Date.now() + 5000
    // The reload follows the hang-up with some delay, so the log is polled for up to 5 s. The loop
    // ends at the first increase, and the equality below then rejects a double load: from 2 the
    // count must be 3, not 4.
    while ((await historyLoads()) <= before && Date.now() < until) await p.waitForTimeout(100)
    assert.equal(await historyLoads(), before + 1)
    // The call used the chat's own room, so hanging up must leave the chat connected.
    assert.equal(await p.locator(`${CHAT} .chat-header-dot--connected`).count(), 1)
    await p.context().close()
    page = undefined
  })
})

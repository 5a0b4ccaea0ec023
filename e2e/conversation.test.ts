import { after, afterEach, beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, artifact, sharedBrowser, standin, until } from './browser'
import { onRoute, openMatrixSignedIn } from './signedIn'

// A conversation on the plain chat page of the shipped build, against the stand-in's companion:
// rooms lost and interrupted, rounds without their end, pieces out of order.

const browser = sharedBrowser()
const CHAT = 'pages/chat/chat-2d'
let page: Page | undefined

/**
 * Checked for 200 at once, because refused settings would otherwise show up later as a puzzling
 * failure in the chat.
 */
async function companion(settings: unknown) {
  const res = await fetch(`${API_URL}/__standin/rtc/companion`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(settings) })
  assert.equal(res.status, 200)
}

const chat = (p: Page) => onRoute(p, CHAT)
/**
 * Reads what is there at this moment without waiting, so callers poll it or wait for a row first.
 */
const assistantTexts = (p: Page) => chat(p).locator('.chat-2d__row--assistant .bubble-text').allInnerTexts()
const rowTexts = (p: Page) => chat(p).locator('.chat-2d__row').allInnerTexts()
/**
 * Before a room is joined the key is missing and the result is undefined, in spite of the cast to
 * string.
 */
const roomOf = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('qiling:rtc_room_id') ?? '{}').v as string)

/** Into 星野's plain chat through the opening story; joined, and the greeting typed. */
async function openChat(): Promise<Page> {
  // Also kept in the shared variable, so that afterEach can close the page when a test fails
  // halfway.
  const { page: p } = await openMatrixSignedIn(browser())
  page = p
  await onRoute(p, 'pages/matrix/index').locator('.agent-row', { hasText: '星野' }).locator('.agent-row__chat').click()
  await chat(p).waitFor()
  // The story takes two taps: one here, and one after its hint has appeared. A second tap sent too
  // early would not meet the hint.
  await p.locator('.opening').click()
  await p.locator('.opening-hint').waitFor({ timeout: 8000 })
  await p.locator('.opening').click()
  await chat(p).locator('.chat-header-dot--connected').waitFor({ timeout: 10000 })
  await chat(p).locator('.chat-2d__row--assistant', { hasText: '很高兴认识你！' }).waitFor({ timeout: 15000 })
  return p
}

async function send(p: Page, text: string) {
  await chat(p).locator('.chat-2d__input').fill(text)
  await chat(p).locator('.chat-2d__plus').click()
  // The same text may stand in an earlier row, so the last match is the one awaited.
  await chat(p).locator('.chat-2d__row--user', { hasText: text }).last().waitFor()
}

/** Waits until the companion bubbles read exactly `texts` (each one whole, typed out). */
async function repliesAre(p: Page, texts: string[], what: string, ms = 20000): Promise<void> {
  try {
    // Comparing the whole list checks number, order and wording together: a half-typed reply, a
    // doubled bubble or a split one does not match, and polling goes on until the time is up.
    await until(async () => JSON.stringify((await assistantTexts(p)).map((t) => t.trim())) === JSON.stringify(texts), what, ms)
  } catch (err) {
    await p.screenshot({ path: artifact('conversation-failed.png') })
    throw new Error(`${(err as Error).message}; shown: ${JSON.stringify(await assistantTexts(p))}`)
  }
}

const GREETING = /很高兴认识你！/
/**
 * In the order the companion gives them: the first message gets the first text, the second message
 * the next.
 */
const REPLIES = ['嗯嗯，我在听呢，再多和我说说吧～', '原来是这样呀，我明白你的感受。', '哈哈，你真有意思！']

beforeEach(async () => {
  await standin('reset', {})
  await companion({ reset: true, pace_ms: 40 })
})
afterEach(async () => {
  await page?.context().close()
  page = undefined
})
after(async () => {
  await companion({ reset: true })
})

async function withGreeting(p: Page): Promise<string> {
  // Only a part of the greeting is known here, so the full text is read once and returned for the
  // exact comparisons.
  const [first] = await assistantTexts(p)
  assert.match(first, GREETING)
  return first.trim()
}

describe('a conversation on the plain chat page', () => {
  it('a room dropped for good: the error row, the dot not green, the prompt; confirming joins a new room and nothing is lost', async () => {
    const p = await openChat()
    const greeting = await withGreeting(p)
    await send(p, '你好')
    await repliesAre(p, [greeting, REPLIES[0]], 'the first reply')
    // Typed before the loss, so the same words can be looked for, and sent, after the new room is
    // joined.
    await chat(p).locator('.chat-2d__input').fill('还没发送的草稿')
    const lost = await roomOf(p)
    // The room is revoked before the link is cut; the other way round, the client could get back
    // into it in between.
    await standin('rtc/revoke', { room_id: lost })
    await standin('rtc/connection', { room_id: lost, mode: 'drop' })
    const dialog = p.locator('.platform-modal', { hasText: 'RTC 连接已断开，是否重新连接？' })
    await dialog.waitFor({ timeout: 20000 })
    // the error row names the loss (or the engine's own reason for it)
    assert.match(await chat(p).locator('.chat-2d__error-text').innerText(), /RTC 连接已断开|进房失败/)
    assert.equal(await chat(p).locator('.chat-header-dot--connected').count(), 0)
    await p.screenshot({ path: artifact('conversation-room-lost.png') })
    await dialog.locator('.platform-modal-confirm').click()
    await chat(p).locator('.chat-header-dot--connected').waitFor({ timeout: 15000 })
    assert.notEqual(await roomOf(p), lost)
    assert.equal(await chat(p).locator('.chat-2d__input').inputValue(), '还没发送的草稿')
    // Three rows: the greeting, the message and its reply. Fewer means lost history, more means it
    // was added twice.
    await until(async () => (await rowTexts(p)).length === 3, 'the history again')
    assert.deepEqual(await assistantTexts(p).then((t) => t.map((x) => x.trim())), [greeting, REPLIES[0]])
    // the new room carries the conversation on
    await chat(p).locator('.chat-2d__plus').click()
    await repliesAre(p, [greeting, REPLIES[0], REPLIES[1]], 'a reply in the new room')
    assert.equal(await p.locator('.platform-modal').count(), 0)
  })

  it('a reply interrupted mid-stream is whole once its HTTP answer has come', async () => {
    const p = await openChat()
    const greeting = await withGreeting(p)
    // The slower pace, 150 instead of 40, leaves time to break the link while the reply is still
    // coming in.
    await companion({ answer_timing: 'after', pace_ms: 150 })
    await send(p, '你好')
    // a few pieces are in; then the room's link breaks
    await until(async () => ((await assistantTexts(p))[1] ?? '').trim().length >= 4, 'the first pieces')
    // Index 0 is the greeting and 1 the reply, of which at least 4 of 16 characters are shown by
    // now. The rest must come from the HTTP answer.
    await standin('rtc/connection', { room_id: await roomOf(p), mode: 'interrupt' })
    await repliesAre(p, [greeting, REPLIES[0]], 'the whole reply')
    await p.screenshot({ path: artifact('conversation-interrupted.png') })
  })

  it('three rounds without their paragraph piece, 3 s apart: each reply in its own bubble', async () => {
    const p = await openChat()
    const greeting = await withGreeting(p)
    await companion({ drop_paragraph: true })
    for (const text of ['一', '二', '三']) {
      await send(p, text)
      await p.waitForTimeout(3000)
    }
    await repliesAre(p, [greeting, ...REPLIES], 'three replies')
    const rows = (await rowTexts(p)).map((t) => t.trim())
    // The greeting is left out, and each message must be followed by its own reply. Two rounds run
    // together would shorten this list.
    assert.deepEqual(rows.slice(1), ['一', REPLIES[0], '二', REPLIES[1], '三', REPLIES[2]])
    await p.screenshot({ path: artifact('conversation-three-rounds.png') })
  })

})

describe('pieces out of order', () => {
  for (const timing of ['before', 'after'] as const) {
    it(`a shuffled round is shown once, in order (HTTP answer ${timing} the stream)`, async () => {
      const p = await openChat()
      const greeting = await withGreeting(p)
      await companion({ shuffle: true, answer_timing: timing })
      await send(p, '你好')
      await repliesAre(p, [greeting, REPLIES[0]], 'the reply once')
      // and it stays so
      await p.waitForTimeout(1500)
      assert.deepEqual((await assistantTexts(p)).map((t) => t.trim()), [greeting, REPLIES[0]])
    })
  }
})

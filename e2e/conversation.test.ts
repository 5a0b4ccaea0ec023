import { after, before, beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, artifact, sharedBrowser, standin } from './browser'

const browser = sharedBrowser()
let page: Page

interface Message {
  id: string
  role: string
  content: string
  displayedText: string
  isTyping: boolean
  emotion?: string
  imageUrls: string[]
}

const state = () => page.evaluate(() => (window as any).__chatTest.state()) as Promise<{ isConnected: boolean; error: string; messages: Message[]; sending: boolean }>

async function until<T>(check: (s: Awaited<ReturnType<typeof state>>) => T | undefined | false, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const s = await state()
    const value = check(s)
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function companion(settings: unknown) {
  const res = await fetch(`${API_URL}/__standin/rtc/companion`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(settings) })
  assert.equal(res.status, 200)
}

describe('a conversation with the companion in the browser', () => {
  before(async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } })
    page = await context.newPage()
    page.on('pageerror', (err) => console.error('page error:', err.message))
  })
  after(async () => {
    await companion({ reset: true })
    await page?.context().close()
  })
  beforeEach(async () => {
    await standin('reset', {})
    await companion({ reset: true, pace_ms: 40 })
    await page.goto(APP_URL + '/e2e/pages/rtc-chat.html')
    await page.waitForFunction(() => (window as any).__chatTest !== undefined)
    // the stand-in was reset: a join slot stored by an earlier test names a room that is gone
    await page.evaluate(() => localStorage.clear())
    const tokens = await standin('token', {})
    await page.evaluate((t) => (window as any).__chatTest.signIn(t), tokens)
    await page.evaluate(() => (window as any).__chatTest.open('agt_0001'))
    await until((s) => s.isConnected, 'the join')
    await page.waitForTimeout(600) // the listener binds 500 ms after the join
  })

  it('types the streamed reply of a sent text into the list', async () => {
    await page.evaluate(() => (window as any).__chatTest.send('你好'))
    const done = await until((s) => s.messages.find((m) => m.role === 'assistant' && !m.isTyping && m.displayedText && m.displayedText === m.content), 'the typed reply')
    assert.equal(done.content, '嗯嗯，我在听呢，再多和我说说吧～')
    assert.equal(done.emotion, 'happy')
    const s = await state()
    assert.deepEqual(s.messages.map((m) => m.role), ['user', 'assistant'])
    assert.equal(await page.locator('.bubble.assistant').first().innerText().then((t) => t.startsWith('嗯嗯，我在听呢')), true)
  })

  it('answers a weather question through the tool', async () => {
    await page.evaluate(() => (window as any).__chatTest.send('北京今天天气怎么样？'))
    const done = await until((s) => s.messages.find((m) => m.role === 'assistant' && !m.isTyping && m.content.includes('帮你查好啦')), 'the weather reply')
    assert.equal(done.content, '帮你查好啦：北京当前天气：晴，气温 18°C，体感 16°C，湿度 35%，北风 3级。')
  })

  it('shows a sticker from the reply, with the label removed', async () => {
    await page.evaluate(() => (window as any).__chatTest.send('发个表情给我'))
    const done = await until((s) => s.messages.find((m) => m.role === 'assistant' && m.imageUrls.length > 0 && !m.isTyping && m.content), 'the sticker')
    assert.equal(done.content, '送你一个小表情')
    assert.match(done.imageUrls[0], /\/stickers\/heart\.png$/)
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.bubble.assistant img')
      return !!img && img.complete && img.naturalWidth > 0
    })
    await page.screenshot({ path: artifact('conversation.png') })
  })
})

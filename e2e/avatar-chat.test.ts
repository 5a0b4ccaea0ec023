import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { API_URL, artifact, launch, standin, until } from './browser'
import { onRoute, openSignedIn } from './signedIn'

// The avatar chat page in Chromium with WebGL, signed in, against the stand-in and its companion.

interface AvatarChatState {
  ready: boolean
  hiddenUntilOutfit: boolean
  outfitMaid: boolean
  mouth: number
  inPlayback: boolean
  polling: boolean
  sessionId: string
}

let browser: Browser
let page: Page

const CHAT = 'pages/chat/index'
const PLAIN = 'pages/chat/chat-2d'

/**
 * Reads the state afresh at every call, so it can be polled; one result is a snapshot and does not
 * follow the page.
 */
const state = () => page.evaluate(() => (window as any).__qilingAvatarChat.state()) as Promise<AvatarChatState>
/**
 * A value can be null, so the callers either fall back to 0 or compare against a threshold: null >
 * 0.3 is false and a poll goes on.
 */
const params = (ids: string[]) =>
  page.evaluate((list) => (window as any).__qilingAvatarChat.parameters(list), ids) as Promise<Record<string, number | null>>

async function companion(settings: unknown) {
  const res = await fetch(`${API_URL}/__standin/rtc/companion`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(settings) })
  // A refused setting fails here at once, not later as a timeout in some test that depended on it.
  assert.equal(res.status, 200)
}

/**
 * A function and not a constant, because `page` is assigned only in the before hook.
 */
const chatPage = () => onRoute(page, CHAT)

/** From the matrix tab into the avatar agent's chat, through the opening story on a first visit. */
async function openAvatarChat(firstVisit: boolean) {
  await page.locator('.agent-row', { hasText: '绮灵' }).locator('.agent-row__chat').click()
  // The trailing question mark ends the route name, so a longer route with the same beginning does
  // not match, and the page must have been opened with a query. The route goes in as an argument
  // because the callback runs in the browser and cannot see this module's constants.
  await page.waitForFunction((r) => location.hash.startsWith('#/' + r + '?'), CHAT)
  if (firstVisit) {
    await chatPage().locator('.opening-line', { hasText: '在浩瀚' }).waitFor({ timeout: 8000 })
    // The story takes two taps: after the first the hint has to appear, and the second removes the
    // overlay. Waiting for the hint keeps the second tap from coming too early.
    await chatPage().locator('.opening').click()
    await chatPage().locator('.opening-hint', { hasText: '轻触继续' }).waitFor()
    await chatPage().locator('.opening').click()
    await chatPage().locator('.opening').waitFor({ state: 'detached', timeout: 3000 })
  }
  // The hook may not exist yet while the page is starting, hence the optional chaining.
  await page.waitForFunction(() => (window as any).__qilingAvatarChat?.state().ready === true, undefined, { timeout: 30000 })
  // Ready alone is not enough: the session id may still be empty and the avatar may still be held
  // back for its outfit. Tests can read both without polling after this.
  await until(async () => (await state()).sessionId && !(await state()).hiddenUntilOutfit, 'the session and the shown avatar')
}

async function send(text: string) {
  // Replaces whatever text the input held, so a leftover draft is not sent along.
  await chatPage().locator('textarea.chat-input').fill(text)
  await chatPage().locator('.send-button').click()
}

before(async () => {
  browser = await launch({ webgl: true })
  // Both servers are reset before the page is opened, so the sign-in and the first visit start
  // from the reset state.
  await standin('reset', {})
  await companion({ reset: true, pace_ms: 60 })
  page = await openSignedIn(browser, '#/pages/matrix/index')
  // Errors thrown in the page are only logged; they do not fail a test by themselves.
  page.on('pageerror', (err) => console.error('page error:', err.message))
})
after(async () => {
  // Puts the companion back, so the pace set above does not carry over to whoever uses it next.
  await companion({ reset: true })
  await browser?.close()
})

describe('the avatar chat page', () => {
  it('opens from the matrix tab and gets the avatar ready', async () => {
    await openAvatarChat(true)
    const s = await state()
    assert.equal(s.outfitMaid, false)
    await until(async () => (await state()).polling, 'the emotion polling')
    await page.screenshot({ path: artifact('avatar-chat-ready.png') })
  })

  it('moves the mouth while the companion speaks and closes it in silence', async () => {
    // Starts from a closed mouth, so that the opening seen below is the tone's doing and not a
    // remainder of earlier speech.
    await until(async () => (await state()).mouth < 0.05, 'a closed mouth')
    // Stored values sit in a wrapper object under `v`; without a stored room the id is undefined.
    const roomId = await page.evaluate(() => JSON.parse(localStorage.getItem('qiling:rtc_room_id') ?? '{}').v)
    await standin('rtc/tone', { room_id: roomId, ms: 1500, frequency: 330, amplitude: 0.7 })
    // The tone lasts 1500 ms and `until` rests 60 ms between looks, so at most about 25 looks fall
    // within it.
    await until(async () => (await params(['ParamMouthOpen'])).ParamMouthOpen! > 0.3, 'the open mouth')
    await page.screenshot({ path: artifact('avatar-chat-speaking.png') })
    await until(async () => (await state()).mouth < 0.05, 'the mouth closing again', 6000)
    // The level in the state and the parameter the model is drawn with are checked separately, the
    // drawn one with a looser limit of 0.1 against 0.05.
    await until(async () => (await params(['ParamMouthOpen'])).ParamMouthOpen! < 0.1, 'the drawn mouth closing')
  })

  it('shows a reply\'s emotion on the face', async () => {
    // Counted before sending, so that a bubble already on the page is not taken for the reply.
    const replies = await chatPage().locator('.bubble--assistant').count()
    await send('你好')
    await until(async () => (await chatPage().locator('.bubble--assistant').count()) > replies, 'the reply', 15000)
    await until(async () => (await state()).inPlayback, 'the reply emotion')
    const face = await params(['Param21', 'Param43', 'Param44', 'Param56'])
    // One raised parameter of the four is enough, whichever it is; a null counts as 0.
    assert.ok(Object.values(face).some((v) => (v ?? 0) > 0.5), JSON.stringify(face))
    await page.screenshot({ path: artifact('avatar-chat-emotion.png') })
  })

  it('answers a weather question through the tool, as the plain chat page does', async () => {
    await send('北京今天天气怎么样？')
    // The bubble is found by the wind part of the answer, so the wait lasts until that text has
    // arrived; the other part is then checked in the same bubble.
    const bubble = chatPage().locator('.bubble--assistant', { hasText: '北风 3级。' })
    await bubble.waitFor({ timeout: 15000 })
    assert.match(await bubble.innerText(), /帮你查好啦：北京当前天气：晴/)
    assert.equal(await chatPage().locator('.bubble--assistant', { hasText: '查不到天气' }).count(), 0)
    await page.screenshot({ path: artifact('avatar-chat-weather.png') })
  })

  it('the head pat sends its text and leaves the input alone', async () => {
    // An unsent draft, which must still be there after the head pat has sent a text of its own.
    await chatPage().locator('textarea.chat-input').fill('还没写完')
    await chatPage().locator('.control-panel-handle').click()
    await chatPage().locator('.control-panel-button[data-key="headPat"]').click()
    await chatPage().locator('.bubble--user', { hasText: '摸了摸你的头' }).waitFor({ timeout: 8000 })
    assert.equal(await chatPage().locator('textarea.chat-input').inputValue(), '还没写完')
    await until(async () => (await params(['Param57'])).Param57! > 0.5, 'the head-pat pose')
    await page.screenshot({ path: artifact('avatar-chat-head-pat.png') })
    // The page is shared with the tests that follow, so the draft is removed.
    await chatPage().locator('textarea.chat-input').fill('')
  })

  it('stores the outfit switch and wears it again on reopening', async () => {
    // The head pat test may have left the panel open, so the handle is clicked only when no column
    // is there.
    const panelOpen = await chatPage().locator('.control-panel-column').count()
    if (!panelOpen) await chatPage().locator('.control-panel-handle').click()
    await chatPage().locator('.control-panel-button[data-key="outfit"]').click()
    await page.locator('.outfit-card', { hasText: '女仆装' }).click()
    await until(async () => (await params(['Param41'])).Param41 === 1, 'the maid outfit')
    // Parsed twice because the wrapper's `v` is itself a JSON string holding the map from agent to
    // outfit.
    const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('qiling:agent_outfit_map') ?? '{}').v))
    assert.deepEqual(stored, { agt_0001: 'maid' })
    await page.screenshot({ path: artifact('avatar-chat-maid.png') })

    await page.evaluate(() => (window as any).__qilingPlatform.navigateBack())
    await page.waitForFunction(() => location.hash === '#/pages/matrix/index')
    await openAvatarChat(false)
    // Read once without polling: `openAvatarChat` has already waited until the avatar was no
    // longer hidden for its outfit.
    assert.equal((await state()).outfitMaid, true)
    await until(async () => (await params(['Param41'])).Param41 === 1, 'the maid outfit worn again')
  })

  it('scales the avatar over the keyboard', async () => {
    const panel = chatPage().locator('.avatar-panel')
    await page.evaluate(() => (window as any).__qilingKeyboard.setHeight(300))
    // A keyboard of 300 px has to shrink the avatar to 0.75 and lift it by 105 px, which is 35% of
    // the keyboard's height.
    await until(async () => ((await panel.getAttribute('style')) ?? '').includes('scale(0.75)'), 'the shrunk avatar')
    assert.match((await panel.getAttribute('style')) ?? '', /translateY\(-105px\)/)
    await page.screenshot({ path: artifact('avatar-chat-keyboard.png') })
    await page.evaluate(() => (window as any).__qilingKeyboard.setHeight(0))
    // At height 0 the scale must be gone from the style altogether; a remaining scale(1) would not
    // pass.
    await until(async () => !((await panel.getAttribute('style')) ?? '').includes('scale('), 'the avatar at full size')
  })

  it('the theme button opens the theme sheet, and the page takes the chosen theme', async () => {
    // The base theme comes last, which leaves the page on it for the next test; it has no
    // background image to check here.
    for (const theme of ['cyber', 'cottage', 'base']) {
      if (!(await chatPage().locator('.control-panel-column').count())) await chatPage().locator('.control-panel-handle').click()
      await chatPage().locator('.control-panel-button[data-key="theme"]').click()
      await page.locator('.theme-sheet.is-shown').waitFor()
      await page.locator(`.theme-card[data-theme="${theme}"]`).click()
      // The sheet has to leave the document before the next round looks for its own sheet.
      await page.locator('.theme-sheet').waitFor({ state: 'detached' })
      await until(async () => (await chatPage().locator('.avatar-chat').getAttribute('class'))?.includes('theme-' + theme), 'the theme ' + theme)
      if (theme !== 'base') {
        const background = await chatPage().locator('.avatar-chat__background').evaluate((el) => getComputedStyle(el).backgroundImage)
        assert.match(background, theme === 'cyber' ? /saibobg\.png/ : /cottagebg\.png/)
        // The pause serves the screenshot only; the checks above are already done.
        await page.waitForTimeout(400)
        await page.screenshot({ path: artifact(`avatar-chat-${theme}.png`) })
      }
    }
  })

  it('switches to the plain chat and back in the same session', async () => {
    const session = (await state()).sessionId
    await chatPage().locator('.chat-header-more').click()
    await page.locator('.chat-header-menu-item', { hasText: '切换纯净聊天' }).click()
    await page.waitForFunction((r) => location.hash.startsWith('#/' + r + '?'), PLAIN)
    const plain = await page.evaluate(() => (window as any).__qilingPlatform.getCurrentPages().at(-1))
    // The session id travels in the page's query in encoded form, so it is decoded before the
    // comparison.
    assert.equal(decodeURIComponent(plain.options.sessionId), session)
    await onRoute(page, PLAIN).locator('.chat-header-more').click()
    await page.locator('.chat-header-menu-item', { hasText: '切换 Live2D 模式' }).click()
    await page.waitForFunction((r) => location.hash.startsWith('#/' + r + '?'), CHAT)
    // The avatar has to become ready again after the way back, and only then is the session
    // compared.
    await page.waitForFunction(() => (window as any).__qilingAvatarChat?.state().ready === true, undefined, { timeout: 30000 })
    assert.equal((await state()).sessionId, session)
  })
})

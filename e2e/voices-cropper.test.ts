import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, artifact, sharedBrowser, standin } from './browser'
import { png } from '../server/media'

/**
 * This is a getter rather than a browser, so it is called inside a test, when a context is needed.
 */
const browser = sharedBrowser()

interface Call {
  op: string
  args: Record<string, unknown>
}

/**
 * The result is a copy serialized out of the page at that moment. Call it again after a wait,
 * because an earlier array never grows.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__voicesTest.calls()) as Promise<Call[]>

/**
 * The error listener is attached before navigation so that errors thrown while the page loads are
 * logged too. They are only logged and do not fail the test by themselves.
 */
async function openTestPage(): Promise<{ page: Page; token: string }> {
  const { access_token: token } = (await standin('token', {})) as { access_token: string }
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(APP_URL + '/e2e/pages/voices-cropper.html')
  await page.waitForFunction(() => (window as any).__voicesTest !== undefined)
  // The token goes in as an argument because the callback runs in the browser and cannot see
  // variables of the Node process.
  await page.evaluate((t) => (window as any).__voicesTest.signIn(t), token)
  return { page, token }
}

/**
 * Waits for the first voice's row, so a caller can click in the list straight away.
 */
async function openVoiceList(page: Page) {
  await page.click('[data-test="voice-field"]')
  await page.waitForSelector('.voice-row[data-voice-id="voice_01"]')
}

const row = (page: Page, id: string) => page.locator(`.voice-row[data-voice-id="${id}"]`)

beforeEach(async () => {
  await standin('reset', {})
})

describe('voices on the test page', () => {
  it('a chosen voice plays its sample from the stand-in to its end', async () => {
    const { page } = await openTestPage()
    await openVoiceList(page)
    await row(page, 'voice_01').locator('[data-test="voice-play"]').click()
    // The button's text is the visible play state. While the row is absent the optional chaining
    // gives undefined, so the wait simply goes on.
    await page.waitForFunction(() => document.querySelector('.voice-row[data-voice-id="voice_01"] [data-test="voice-play"]')?.textContent === '■')
    const played = (await calls(page)).filter((c) => c.op === 'audioPlay')
    assert.equal(played.at(-1)?.args.src, API_URL + '/voice-samples/voice_01.mp3')
    assert.equal(played.at(-1)?.args.obeyMuteSwitch, false)
    // the sample ends by itself and the row offers "▶" again
    await page.waitForFunction(() => document.querySelector('.voice-row[data-voice-id="voice_01"] [data-test="voice-play"]')?.textContent === '▶', undefined, { timeout: 10000 })
    assert.deepEqual((await calls(page)).filter((c) => c.op === 'showToast'), [])
    await page.screenshot({ path: artifact('voices-list.png') })
    await page.context().close()
  })

  it('a slider release opens one socket, and the preview plays to its end', async () => {
    const { page } = await openTestPage()
    await openVoiceList(page)
    await row(page, 'voice_02').click()
    await page.waitForSelector('[data-test="slider-pitch"]')
    // three quick releases give one preview
    for (const value of ['4', '5', '6']) {
      // Setting value from script fires no events, so input and change are sent by hand, in the
      // order a real release gives them.
      await page.locator('[data-test="slider-pitch"] input').evaluate((el: HTMLInputElement, v) => {
        el.value = v
        el.dispatchEvent(new Event('input'))
        el.dispatchEvent(new Event('change'))
      }, value)
    }
    // A preview plays from a blob: address while a sample has a server URL, so this prefix tells
    // the two apart.
    await page.waitForFunction(() => (window as any).__voicesTest.calls().some((c: Call) => c.op === 'audioPlay' && String(c.args.src).startsWith('blob:')), undefined, { timeout: 10000 })
    const sockets = (await calls(page)).filter((c) => c.op === 'connectSocket')
    assert.equal(sockets.length, 1)
    assert.match(String(sockets[0].args.url), /^ws:\/\/127\.0\.0\.1:\d+\/api\/v1\/ws\/tts\?token=/)
    const { requests } = (await standin('tts', {})) as { requests: Record<string, unknown>[] }
    assert.deepEqual(requests, [
      { voice_type: 'zh_female_lively', text: '欢迎来到我的世界，我会一直在这里等你', encoding: 'mp3', speed_ratio: 20, volume_ratio: 1, pitch_ratio: 4 },
    ])
    // The list has to be showing again, since the end of the preview is read from the row's
    // button.
    await page.click('[data-test="voice-field"]')
    await page.waitForFunction(() => document.querySelector('.voice-row[data-voice-id="voice_02"] [data-test="voice-play"]')?.textContent === '▶', undefined, { timeout: 10000 })
    // played to its end, not failed: no "音频预览失败"
    assert.deepEqual((await calls(page)).filter((c) => c.op === 'showToast'), [])
    await page.screenshot({ path: artifact('voices-sliders.png') })
    await page.context().close()
  })
})

describe('the avatar cropper on the test page', () => {
  it('a picked picture, cropped, gives a 640 x 640 JPEG', async () => {
    const { page } = await openTestPage()
    // Red follows x and green follows y, so pixel (450, 300) gets 127.5 for both. The 3:2 shape
    // means a square crop has to cut something off.
    const picture = png(900, 600, (x, y) => [(x * 255) / 900, (y * 255) / 600, 160])
    // The wait starts before the click and is awaited after it, otherwise the event could fire
    // with nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await page.click('[data-test="pick"]')
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture })
    await page.waitForSelector('[data-test="crop-stage"] img')
    await page.locator('[data-test="crop-slider"]').evaluate((el: HTMLInputElement) => {
      el.value = '40'
      el.dispatchEvent(new Event('input'))
    })
    await page.waitForTimeout(200)
    await page.screenshot({ path: artifact('cropper.png') })
    await page.click('[data-test="crop-confirm"]')
    await page.waitForFunction(() => document.querySelector('[data-test="crop-result"]')?.textContent === '已裁剪', undefined, { timeout: 10000 })
    const result = (await page.evaluate(() => (window as any).__voicesTest.cropResult())) as { width: number; height: number; jpeg: boolean }
    assert.equal(result.width, 640)
    assert.equal(result.height, 640)
    assert.equal(result.jpeg, true)
    // count() does not wait, so the cropper must already have left the DOM when the result text
    // appears.
    assert.equal(await page.locator('.avatar-crop').count(), 0)
    await page.context().close()
  })
})

describe('image generation on the test page', () => {
  it("a job's pictures come back and saving one changes the agent's picture on the stand-in", async () => {
    const { page, token } = await openTestPage()
    const urls = (await page.evaluate(() => (window as any).__voicesTest.generate('樱花树下的少女'))) as string[]
    assert.equal(urls.length, 2)
    const saved = (await page.evaluate(([u]) => (window as any).__voicesTest.save('agt_0002', u), [urls[0]])) as { image_url: string }
    // Asked from Node with the same token, so the check sees the server's state and not just what
    // the page believes.
    const detail = await fetch(API_URL + '/api/v1/agent/detail?agent_id=agt_0002', { headers: { Authorization: `Bearer ${token}` } })
    const { data } = (await detail.json()) as { data: { image_url: string } }
    assert.equal(data.image_url, saved.image_url)
    const stored = await fetch(saved.image_url)
    assert.equal(stored.headers.get('content-type'), 'image/png')
    await page.context().close()
  })
})

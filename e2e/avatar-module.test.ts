// The avatar module in Chromium: a bare test page (e2e/pages/avatar-module.html) built with the
// test build of the app, so the module runs with a real WebGL2 canvas, Web Audio and touches.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { APP_URL, artifact, launch } from './browser'

const PAGE_URL = `${APP_URL}/e2e/pages/avatar-module.html`

/**
 * The callback's name and its argument if it had one; a call without an argument is a list of one,
 * as ['onLoadStart'] is in the comparisons below.
 */
type Call = [string, unknown?]

let browser: Browser
let page: Page

const calls = (): Promise<Call[]> => page.evaluate(() => (window as any).__avatarPage.calls)
const names = async () => (await calls()).map(([name]) => name)
/**
 * `evaluate` passes a single argument into the browser, so action and payload travel as a pair.
 */
const send = (action: string, payload: unknown = {}) =>
  page.evaluate(([a, p]) => (window as any).__avatarPage.send(a, p), [action, payload] as const)
/**
 * Empties the same array in place, so the page's recorder and the readers here keep sharing one
 * list.
 */
const clearCalls = () => page.evaluate(() => ((window as any).__avatarPage.calls.length = 0))

/**
 * Counts from the last `clearCalls`, so a call left over from an earlier step satisfies the wait
 * at once. That is why the tests clear the list when they are done with it.
 */
function waitForCall(name: string, count = 1, timeout = 15000) {
  return page.waitForFunction(
    ([n, c]) => (window as any).__avatarPage.calls.filter(([m]: [string]) => m === n).length >= c,
    [name, count] as const,
    { timeout },
  )
}

async function transform(): Promise<{ x: number; y: number; scale: number }> {
  const id = `getModelTransform_${Date.now()}_1`
  await send('getModelTransform', { requestId: id })
  await waitForCall('onModelTransformResult')
  // Takes the first answer in the list, which is the new one only because each use clears the list
  // afterwards. The clearing drops all other recorded calls too.
  const [, reply] = (await calls()).find(([name]) => name === 'onModelTransformResult')!
  await clearCalls()
  return (reply as { value: { x: number; y: number; scale: number } }).value
}

before(async () => {
  browser = await launch()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true })
  page = await context.newPage()
  await page.goto(PAGE_URL)
  await page.waitForFunction(() => (window as any).__avatarPage !== undefined)
})

after(async () => {
  await browser?.close()
})

describe('avatar module in the browser', () => {
  it('init loads the packaged model onto a WebGL2 canvas and reports its lip parameter', async () => {
    await send('init', { renderBoxId: 'live2dRenderBox', modelPrefix: '/static/live2d', modelDir: 'qiling-nvpu', modelFile: 'qiling-nvpu.model3.json' })
    // Waits for either outcome, so a failed load shows its calls in the comparison below instead
    // of running into the timeout.
    await page.waitForFunction(() =>
      (window as any).__avatarPage.calls.some(([n]: [string]) => n === 'onLoadSuccess' || n === 'onLoadError'),
    )
    // The whole list is compared, so the order counts and an additional call fails the test as
    // well.
    assert.deepEqual(await calls(), [['onLoadStart'], ['onLipParamDetected', 'ParamMouthOpen'], ['onLoadSuccess']])
    const canvas = await page.evaluate(() => {
      const element = document.querySelector('#live2dRenderBox canvas') as HTMLCanvasElement
      return { width: element.width, height: element.height }
    })
    // These are the sizes of the canvas's drawing buffer, not of the element as laid out on the
    // page.
    assert.deepEqual(canvas, { width: 720, height: 1280 })
    await page.locator('#live2dRenderBox').screenshot({ path: artifact('avatar-module-loaded.png') })
    await clearCalls()
  })

  it('plays the head-pat motion to its end and answers the request then', async () => {
    await send('playMotion', { name: 'head-pat', requestId: 'playMotion_1_1' })
    await waitForCall('onPlayMotionResult', 1, 20000)
    const info = { motionName: 'head-pat', groupName: 'TapBody', index: 0, priority: 2 }
    // The answer has to stand after the motion's end, and both events and the answer must carry
    // the same motion info.
    assert.deepEqual(await calls(), [
      ['onMotionEvent', { type: 'motion-start', payload: info }],
      ['onMotionEvent', { type: 'motion-end', payload: info }],
      ['onPlayMotionResult', { requestId: 'playMotion_1_1', ok: true, value: info }],
    ])
    await clearCalls()
  })

  it('plays two PCM chunks back to back with one end notice after the last', async () => {
    const started = Date.now()
    // Both tones are sent in one step, so the second arrives while the first is still to be played
    // and has to queue.
    await page.evaluate(() => {
      ;(window as any).__avatarPage.sendTone(200)
      ;(window as any).__avatarPage.sendTone(200)
    })
    await waitForCall('onAudioPlayEnd')
    // 400 ms of sound and the 500 ms tail
    assert.ok(Date.now() - started >= 850, 'the end notice came too early')
    // Longer than the 500 ms tail, so a second end notice would show up in the list before it is
    // compared.
    await page.waitForTimeout(800)
    assert.deepEqual(await names(), ['onAudioPlayStart', 'onAudioPlayStart', 'onAudioPlayEnd'])
    await clearCalls()
  })

  it('a stop during a chunk gives the one end notice of the stop and none later', async () => {
    await page.evaluate(() => (window as any).__avatarPage.sendTone(3000))
    await waitForCall('onAudioPlayStart')
    await send('stopPlay')
    // The chunk is still far from its end when it is stopped; 1200 ms is enough for a 500 ms tail
    // begun at the stop to run out and show a surplus notice.
    await page.waitForTimeout(1200)
    assert.deepEqual(await names(), ['onAudioPlayStart', 'onAudioPlayEnd'])
    await clearCalls()

    // The queue is served again afterwards.
    await page.evaluate(() => (window as any).__avatarPage.sendTone(100))
    await waitForCall('onAudioPlayEnd')
    assert.deepEqual(await names(), ['onAudioPlayStart', 'onAudioPlayEnd'])
    await clearCalls()
  })

  it('a one-finger drag on the render box moves the model, a reset brings it back', async () => {
    const before = await transform()
    const touch = (type: string, points: [number, number][]) =>
      page.evaluate(([t, p]) => (window as any).__avatarPage.touch(t, p), [type, points] as const)
    await touch('touchstart', [[100, 300]])
    // The finger goes 72 px right and 64 px up. Screen y grows downwards while the model's y grows
    // upwards, so both model values must rise.
    await touch('touchmove', [[172, 236]])
    await touch('touchend', [])
    const moved = await transform()
    assert.ok(moved.x > before.x, 'dragging right moves the model right')
    assert.ok(moved.y > before.y, 'dragging up moves the model up')
    await send('resetTransform', { strategy: 'single' })
    const reset = await transform()
    // Home is position 0, 0 at scale 1, compared with a tiny tolerance for floating-point
    // rounding.
    assert.ok(Math.abs(reset.x) < 1e-9 && Math.abs(reset.y) < 1e-9 && Math.abs(reset.scale - 1) < 1e-9, JSON.stringify(reset))
  })
})

/*
 * Checks what the avatar really draws, from two sources: the list of drawables with their corners,
 * and pixels read back from the canvas. A drawable's corners give the box whose pixels are read,
 * and two readings of one box give the share that changed. The tests run in order on one page: the
 * pose held early on keeps later pixel comparisons free of idle motion, and the maid outfit put on
 * midway is expected again when a second view opens above the first.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { APP_URL, artifact, launch } from './browser'

let browser: Browser
let page: Page

/**
 * One drawable of a frame. The tests read its absence from the list as not drawn.
 */
interface Drawn {
  drawableId: string
  opacity: number
  corners: [number, number][]
}

/**
 * Left, top, right, bottom, in the order `boxOf` returns them.
 */
type Box = [number, number, number, number]

/**
 * The text is evaluated as an expression, so it may name a property such as events or make a call;
 * a promise from a call is awaited and gives its result.
 */
const test = <T>(fn: string) => page.evaluate(`window.__avatarTest.${fn}`) as Promise<T>
const frame = () => test<Drawn[]>('frame()')
/**
 * A flat list with four numbers for each pixel, the fourth being alpha.
 */
const pixels = (box: Box) => page.evaluate((b) => (window as any).__avatarTest.pixels(b), box) as Promise<number[]>

/**
 * Gives undefined when the frame does not hold the drawable; callers that go on to measure it rely
 * on it being there.
 */
const drawn = (frame: Drawn[], id: string) => frame.find((d) => d.drawableId === id)

/** left, top, right, bottom of a drawable as drawn */
function boxOf(d: Drawn): Box {
  // The corners may be tilted or in any order; the result is the upright box around them. Corners
  // (10,5), (30,8), (8,25) and (28,28) give 8, 5, 30, 28.
  const xs = d.corners.map(([x]) => x)
  const ys = d.corners.map(([, y]) => y)
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
}

/** The share of pixels whose colour moved by more than a little in some channel. */
function changedShare(a: number[], b: number[]): number {
  // Both readings must be of the same box, since they are compared position by position. With four
  // pixels of which one differs by 30 in red, the share is 0.25; a difference of exactly 24 does
  // not count. Empty readings give NaN.
  let changed = 0
  for (let i = 0; i < a.length; i += 4) {
    if ([0, 1, 2, 3].some((c) => Math.abs(a[i + c] - b[i + c]) > 24)) changed++
  }
  return changed / (a.length / 4)
}

before(async () => {
  browser = await launch({ webgl: true })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  page = await context.newPage()
  // Page errors are printed to help explain a failure; they do not fail a test themselves.
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(APP_URL + '/e2e/pages/avatar.html')
  await page.waitForFunction(() => (window as any).__avatarTest?.isReady() === true, undefined, { timeout: 20000 })
})
after(async () => {
  await browser?.close()
})

describe('the avatar on its test page', () => {
  it('gets ready with the packaged model and its mouth parameter', async () => {
    const events = await test<{ name: string }[]>('events')
    assert.ok(events.some((e) => e.name === 'ready'))
    assert.ok(!events.some((e) => e.name === 'error'), JSON.stringify(events))
    assert.equal(await test<string>('lipId()'), 'ParamMouthOpen')
    const shown = await frame()
    assert.ok(shown.length > 0)
    // the canvas itself holds the figure: opaque pixels where the face is drawn
    const face = await pixels(boxOf(drawn(shown, 'Face')!))
    // More than half the pixels must be nearly opaque: a box of 100 by 100 gives 40000 numbers,
    // and over 5000 of its 10000 alpha values have to exceed 200.
    assert.ok(face.filter((v, i) => i % 4 === 3 && v > 200).length > face.length / 8)
  })

  it('plays the head pat', async () => {
    const result = await test<{ motionName?: string; failed?: string }>('headPat()')
    // A motion that could not be played comes back as a result with `failed` set, so it is checked
    // here and printed whole.
    assert.equal(result.failed, undefined, JSON.stringify(result))
    const events = await test<{ name: string; arg?: { motionName?: string } }[]>('events')
    assert.ok(events.some((e) => e.name === 'motion-end'))
  })

  it('holds still once the pose is held, so that only what a test sets changes pixels', async () => {
    await test('holdPose()')
    // Gives movement under way time to settle before the first reading.
    await page.waitForTimeout(300)
    const whole: Box = boxOf(drawn(await frame(), 'Face')!)
    const first = await pixels(whole)
    await page.waitForTimeout(300)
    assert.ok(first.length > 0)
    // No pixel at all may pass the threshold; the later tests can then put a changed pixel down to
    // what they set.
    assert.equal(changedShare(first, await pixels(whole)), 0)
  })

  it('switches the outfit: the maid dress is drawn in place of the default one, and the dress changes colour', async () => {
    const plain = await frame()
    assert.ok(drawn(plain, 'DressDefault') && !drawn(plain, 'DressMaid'))
    // the middle of the dress, clear of the arms and the hair
    const [left, top, right, bottom] = boxOf(drawn(plain, 'DressDefault')!)
    // Takes 30% off each side and 20% off top and bottom. A dress from 0, 0 to 200, 100 leaves 60,
    // 20, 140, 80.
    const dress: Box = [left + (right - left) * 0.3, top + (bottom - top) * 0.2, right - (right - left) * 0.3, bottom - (bottom - top) * 0.2]
    const before = await pixels(dress)
    await test('outfit(true)')
    await page.waitForTimeout(300)
    const maid = await frame()
    assert.ok(drawn(maid, 'DressMaid') && drawn(maid, 'ApronMaid') && !drawn(maid, 'DressDefault'))
    // Reads the box measured on the default dress again, so that the same spot is compared before
    // and after.
    const share = changedShare(before, await pixels(dress))
    assert.ok(share > 0.5, `only ${share} of the dress changed`)
    await page.screenshot({ path: artifact('avatar-maid.png') })
  })

  it('opens the mouth with the voice level: it is drawn taller and the pixels below the lips change', async () => {
    const closed = await frame()
    const [faceLeft, , faceRight, faceBottom] = boxOf(drawn(closed, 'Face')!)
    const [, mouthTop, , mouthBottom] = boxOf(drawn(closed, 'Mouth')!)
    const width = faceRight - faceLeft
    // The middle 40% of the face's width, from 2 px above the closed mouth down to the edge of the
    // face, so an opening mouth has to show inside it.
    const chin: Box = [faceLeft + width * 0.3, mouthTop - 2, faceRight - width * 0.3, faceBottom]
    const before = await pixels(chin)
    for (let i = 0; i < 6; i++) await test('mouthLevel(1)')
    await page.waitForTimeout(200)
    const [, openTop, , openBottom] = boxOf(drawn(await frame(), 'Mouth')!)
    // The mouth has to become more than twice as tall: one of 10 px must exceed 20 px.
    assert.ok(openBottom - openTop > 2 * (mouthBottom - mouthTop), `mouth ${mouthBottom - mouthTop} -> ${openBottom - openTop} px tall`)
    const share = changedShare(before, await pixels(chin))
    assert.ok(share > 0.05, `only ${share} of the chin changed`)
  })
})

describe('two avatar views, one over the other', () => {
  const upperFrame = () => page.evaluate(() => (window as any).__avatarTest.frame('upper')) as Promise<Drawn[]>
  const upperEvents = () => test<{ name: string }[]>('upperEvents')
  // Height and not position, so the mouths of two views can each be compared with their own
  // earlier state.
  const mouthHeight = (shown: Drawn[]) => {
    const [, top, , bottom] = boxOf(drawn(shown, 'Mouth')!)
    return bottom - top
  }

  it('the lower view keeps its outfit and mouth while the upper one speaks, and still answers once the upper one has closed', async () => {
    const lowerBefore = await frame()
    assert.ok(drawn(lowerBefore, 'DressMaid'))
    // Measured and not assumed closed: the test before raised the mouth level and does not lower
    // it again.
    const lowerMouth = mouthHeight(lowerBefore)

    await test('openUpper()')
    await page.waitForFunction(() => (window as any).__avatarTest.isUpperReady() === true, undefined, { timeout: 20000 })
    const upperRest = await upperFrame()
    // The lower view wears the maid outfit at this moment, so a default dress above shows that the
    // outfit is not shared.
    assert.ok(drawn(upperRest, 'DressDefault') && !drawn(upperRest, 'DressMaid'), 'the upper view has a model of its own')
    const upperMouthAtRest = mouthHeight(upperRest)

    await test('upperSpeak()')
    await page.waitForFunction(() => (window as any).__avatarTest.upperEvents.some((e: { name: string }) => e.name === 'audio-start'))
    let widest = 0
    // A speaking mouth can be nearly shut in any single frame, so the tallest of eight looks,
    // spread over at least 480 ms, is what counts.
    for (let i = 0; i < 8; i++) {
      await page.waitForTimeout(60)
      widest = Math.max(widest, mouthHeight(await upperFrame()))
    }
    assert.ok(widest > upperMouthAtRest, `the upper mouth stayed at ${upperMouthAtRest} px while speaking`)
    const lowerDuring = await frame()
    assert.ok(drawn(lowerDuring, 'DressMaid') && !drawn(lowerDuring, 'DressDefault'))
    // One pixel of tolerance for the measured corners; the voice of the upper view must not reach
    // this mouth.
    assert.ok(Math.abs(mouthHeight(lowerDuring) - lowerMouth) <= 1, `lower mouth ${lowerMouth} -> ${mouthHeight(lowerDuring)} px`)
    await page.screenshot({ path: artifact('avatar-two-views.png') })

    // The speech ends, whether or not the browser lets the audio output run.
    await page.waitForFunction(() => (window as any).__avatarTest.upperEvents.some((e: { name: string }) => e.name === 'audio-end'), undefined, {
      timeout: 8000,
    })
    assert.ok(!(await upperEvents()).some((e) => e.name === 'error'))

    await test('closeUpper()')
    await page.waitForTimeout(300)
    // Closing the upper view must leave the lower one working: it has to finish a motion, keep its
    // outfit and still fill its face with opaque pixels.
    const result = await test<{ motionName?: string; failed?: string }>('lowerMotion()')
    assert.equal(result.failed, undefined, JSON.stringify(result))
    const after = await frame()
    assert.ok(drawn(after, 'DressMaid'))
    const face = await pixels(boxOf(drawn(after, 'Face')!))
    assert.ok(face.filter((v, i) => i % 4 === 3 && v > 200).length > face.length / 8, 'the lower view still draws')
  })
})

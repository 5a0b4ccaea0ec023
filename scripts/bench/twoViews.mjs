// Two avatar views at once (a call's view over the chat page's): script per display frame of both
// together, beside one view alone, on the avatar test page; both on screen, and as the page stack
// leaves them during a call (the chat page under the call's not displayed).
import { percentile, round, scriptPerFrame, startTrace } from './trace.mjs'
import { testPages } from './testPages.mjs'
import { launchWebgl } from './webglBrowser.mjs'

const SECONDS = 4
export const GOALS = { twoViewsScriptP95Ms: 1 }

async function framesOf(page) {
  await page.waitForTimeout(500)
  const stop = await startTrace(page)
  await page.waitForTimeout(SECONDS * 1000)
  // frames in which the views drew (software WebGL on a busy machine may skip some); the first and
  // last may be cut by the trace's edges
  const perFrame = scriptPerFrame(await stop(), null, null, { ranOnly: true }).slice(2, -2)
  return { p50: round(percentile(perFrame, 0.5)), p95: round(percentile(perFrame, 0.95)), frames: perFrame.length }
}

export async function benchTwoViews({ phone, root, work, apiUrl, failures }) {
  const base = await testPages({ root, work, apiUrl })
  const browser = await launchWebgl()
  try {
    const page = await browser.newPage(phone)
    await page.goto(`${base}/e2e/pages/avatar.html`)
    await page.waitForFunction(() => window.__avatarTest?.isReady() === true, null, { timeout: 30000 })
    const one = await framesOf(page)
    await page.evaluate(() => window.__avatarTest.openUpper())
    await page.waitForFunction(() => window.__avatarTest.isUpperReady() === true, null, { timeout: 30000 })
    const both = await framesOf(page)
    await page.evaluate(() => window.__avatarTest.hideLower(true))
    const two = await framesOf(page)
    const result = {
      oneViewScriptMsPerFrameP50: one.p50,
      oneViewScriptMsPerFrameP95: one.p95,
      bothOnScreenScriptMsPerFrameP50: both.p50,
      bothOnScreenScriptMsPerFrameP95: both.p95,
      twoViewsScriptMsPerFrameP50: two.p50,
      twoViewsScriptMsPerFrameP95: two.p95,
      twoViewsRatioToOne: round(two.p95 / Math.max(0.01, one.p95)),
      frames: two.frames,
      goals: GOALS,
    }
    result.ok = two.p95 <= GOALS.twoViewsScriptP95Ms
    if (!result.ok) failures.push(`two avatar views: ${two.p95} ms of script per frame p95`)
    console.log(
      `${result.ok ? 'ok  ' : 'FAIL'} two avatar views (a call over the avatar chat): script ${two.p50} ms per frame p50, ${two.p95} ms p95 (goal ${GOALS.twoViewsScriptP95Ms}); ` +
        `one view ${one.p50} ms p50, ${one.p95} ms p95 (${result.twoViewsRatioToOne} times); both on screen ${both.p50} ms p50, ${both.p95} ms p95`,
    )
    return { twoViews: result }
  } finally {
    await browser.close()
  }
}

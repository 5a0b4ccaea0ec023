// The avatar chat page's figure: from the page's first paint to the first frame that draws the
// model (the avatar module's own "avatar-first-frame" mark), over cold loads of the built app; beside
// it, when the model's full sheets are bound in place of the previews it was first drawn from
// ("avatar-full-sheets").
import { percentile, round } from './trace.mjs'
import { launchWebgl } from './webglBrowser.mjs'

const LOADS = 7
const ROUTE = 'pages/chat/index?agentId=agt_0001'
export const GOALS = { figureAfterPaintMs: 500 }

export async function benchFigureTime({ phone, appUrl, signedInStorage, failures }) {
  const browser = await launchWebgl()
  const loads = []
  try {
    for (let i = 0; i <= LOADS; i++) {
      const context = await browser.newContext(phone)
      try {
        await context.addInitScript((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem('qiling:' + k, JSON.stringify({ v }))
        }, signedInStorage)
        const page = await context.newPage()
        await page.goto(`${appUrl}/#/${ROUTE}`, { waitUntil: 'load' })
        // read once the figure is there: nothing of the bench runs in the page before
        await page.waitForFunction(() => performance.getEntriesByName('avatar-first-frame').length > 0, null, { timeout: 30000, polling: 250 })
        // a model drawn from its sheets themselves gets no second mark
        await page.waitForFunction(() => performance.getEntriesByName('avatar-full-sheets').length > 0, null, { timeout: 5000, polling: 250 }).catch(() => undefined)
        const t = await page.evaluate(() => ({
          paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          figure: performance.getEntriesByName('avatar-first-frame')[0].startTime,
          sheets: performance.getEntriesByName('avatar-full-sheets')[0]?.startTime ?? null,
        }))
        if (i > 0) loads.push(t) // the first load warms the server and the disk
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
  }
  const after = loads.map((t) => t.figure - t.paint)
  const result = {
    loads: loads.length,
    paintMedianMs: round(percentile(loads.map((t) => t.paint), 0.5), 1),
    figureMedianMs: round(percentile(loads.map((t) => t.figure), 0.5), 1),
    figureAfterPaintMedianMs: round(percentile(after, 0.5), 1),
    figureAfterPaintP90Ms: round(percentile(after, 0.9), 1),
    fullSheetsAfterPaintMedianMs: loads.every((t) => t.sheets !== null) ? round(percentile(loads.map((t) => t.sheets - t.paint), 0.5), 1) : null,
    goals: GOALS,
  }
  result.ok = result.figureAfterPaintMedianMs <= GOALS.figureAfterPaintMs
  if (!result.ok) failures.push(`the chat page's figure ${result.figureAfterPaintMedianMs} ms after its first paint`)
  console.log(
    `${result.ok ? 'ok  ' : 'FAIL'} the chat page's figure: ${result.figureAfterPaintMedianMs} ms after the first paint (median, p90 ${result.figureAfterPaintP90Ms}; ` +
      `paint at ${result.paintMedianMs} ms, figure at ${result.figureMedianMs} ms; goal ${GOALS.figureAfterPaintMs}); its full sheets ${result.fullSheetsAfterPaintMedianMs === null ? 'drawn from the first frame' : `${result.fullSheetsAfterPaintMedianMs} ms after the paint`}`,
  )
  return { figureTime: result }
}

// A long conversation: with 2,000 rows drawn, a reply typed in character by character (frames per
// second, script per frame), and the reveal of those rows window by window (the longest task).
import { longTasks, percentile, round, scriptPerFrame, startTrace } from './trace.mjs'
import { testPages } from './testPages.mjs'

const ROWS = 2000
/**
 * Ten characters repeated 44 times make 440; the slice drops the last two, so the text ends
 * mid-sentence.
 */
const REPLY = '好呀，那我们慢慢聊。'.repeat(44).slice(0, 438)
export const GOALS = { fps: 58, scriptP95Ms: 2, longestRevealTaskMs: 50 }

export async function benchLongConversation({ browser, phone, root, work, apiUrl, failures }) {
  // Awaited before the context opens, so a failed build rejects here with nothing to close.
  const base = await testPages({ root, work, apiUrl })
  const context = await browser.newContext(phone)
  try {
    const page = await context.newPage()
    await page.goto(`${base}/e2e/pages/chat-list.html`)
    await page.waitForFunction(() => Boolean(window.__listTest))
    await page.evaluate((n) => window.__listTest.fill(n), ROWS)

    // reveal every window, as a user who keeps swiping to the top
    let stopTrace = await startTrace(page)
    const revealStarted = Date.now()
    let steps = 0
    // The cap of 100 keeps a list that never unfolds from looping forever. Reaching it raises no
    // error by itself; what gets checked is the drawn count against ROWS.
    while ((await page.evaluate(() => window.__listTest.folded())) && steps < 100) {
      await page.evaluate(() => window.__listTest.revealStep())
      steps++
    }
    // Wall-clock time, including the round trips to the page for each step, so it is reported but
    // held to no goal.
    const revealMs = Date.now() - revealStarted
    const drawn = await page.evaluate(() => window.__listTest.drawn())
    // A limit of 0 keeps the short tasks too, so the longest can be named even when none passes 50
    // ms.
    const revealTasks = longTasks(await stopTrace(), 0)

    // a streamed reply at the end of all those rows
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))))
    // A second trace, so that no reveal work falls into the per-frame figures.
    stopTrace = await startTrace(page)
    const frames = await page.evaluate(async (text) => {
      performance.mark('stream-start')
      let count = 0
      let running = true
      const started = performance.now()
      // This counter's own callback runs in the traced frames, so its small cost is part of the
      // script time.
      const loop = () => {
        count++
        if (running) requestAnimationFrame(loop)
      }
      requestAnimationFrame(loop)
      window.__listTest.stream(text)
      // Polling may notice the end some 50 ms late, but frames and seconds cover the same span:
      // 300 frames in 5 s still give 60 fps.
      while (window.__listTest.typing()) await new Promise((r) => setTimeout(r, 50))
      running = false
      performance.mark('stream-end')
      return { count, seconds: (performance.now() - started) / 1000 }
    }, REPLY)
    const perFrame = scriptPerFrame(await stopTrace(), 'stream-start', 'stream-end')

    // Math.max of an empty list would be -Infinity, which would pass the goal and print as
    // nonsense.
    const longest = revealTasks.length ? Math.max(...revealTasks) : 0
    const result = {
      rows: drawn,
      replyChars: REPLY.length,
      streamFps: round(frames.count / frames.seconds, 1),
      streamScriptMsPerFrameP50: round(percentile(perFrame, 0.5)),
      streamScriptMsPerFrameP95: round(percentile(perFrame, 0.95)),
      revealSteps: steps,
      revealMs,
      revealLongestTaskMs: longest,
      revealTasksOver50Ms: revealTasks.filter((t) => t > 50).length,
      goals: GOALS,
    }
    const missed = []
    if (drawn < ROWS) missed.push(`only ${drawn} rows drawn`)
    // The rounded rate is compared, so 57.96 fps becomes 58 and passes.
    if (result.streamFps < GOALS.fps) missed.push(`stream at ${result.streamFps} fps`)
    if (result.streamScriptMsPerFrameP95 > GOALS.scriptP95Ms) missed.push(`stream script ${result.streamScriptMsPerFrameP95} ms per frame p95`)
    if (longest > GOALS.longestRevealTaskMs) missed.push(`a reveal task of ${longest} ms`)
    result.ok = missed.length === 0
    if (!result.ok) failures.push(`long conversation: ${missed.join(', ')}`)
    console.log(
      `\n${result.ok ? 'ok  ' : 'FAIL'} long conversation (${drawn} rows drawn): a ${REPLY.length}-character reply at ${result.streamFps} fps, ` +
        `script ${result.streamScriptMsPerFrameP50} ms per frame p50, ${result.streamScriptMsPerFrameP95} ms p95 (goal ${GOALS.scriptP95Ms}); ` +
        `revealing them in ${steps} steps took ${revealMs} ms, longest task ${longest} ms (goal ${GOALS.longestRevealTaskMs})`,
    )
    return { longConversation: result }
  } finally {
    // The browser belongs to the caller and stays open; only this context is closed, also after a
    // throw.
    await context.close()
  }
}

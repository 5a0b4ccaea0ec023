// The two call pages on the road they open on: a chat page opened cold, signed in, until its room is
// joined and its quick panel stands; then a tap on the panel's call action. Timed from that tap to
// the first frame that shows the call page, with the JavaScript fetched in between, over rounds
// alternating with cold loads of the bare page in the same browser. A call page opened cold has
// no call to show and leaves at once; the page table does not measure them.
import { percentile, round } from './trace.mjs'
import { launchWebgl } from './webglBrowser.mjs'

export const CALL_PAGES = [
  // the plain chat page's voice call, with one of the agents drawn in 2D
  { route: 'pages/chat/voice-call', root: '.voice-call', action: 'voice', chat: 'pages/chat/chat-2d', query: 'agentId=agt_0002&agentName=%E6%98%9F%E9%87%8E', send: '.chat-2d__plus' },
  // the avatar chat page's video call, its figure drawn on the stage beneath
  { route: 'pages/chat/video-call', root: '.video-call', action: 'video', chat: 'pages/chat/index', query: 'agentId=agt_0001', send: '.send-button' },
]
export const CALL_ROUTES = CALL_PAGES.map((c) => c.route)
export const GOALS = { tapToFrameRatioToBarePaint: 1.6, jsGzipKB: 60 }
const FRAME_WAIT_MS = 10000

/**
 * Runs before the page's scripts and waits, doing nothing, for the tap on the call action: a
 * capture-phase listener notes its time and only then watches for the call page's root, which gets
 * element-timing marks as it goes in (and one frame callback after it, the fallback of the marks).
 * Nothing runs per frame.
 */
function callObservers({ action, route, root }) {
  const seen = { tap: null, handled: null, inserted: null, paint: null, frame: null }
  let finish
  const done = new Promise((resolve) => (finish = resolve))
  const settle = () => {
    if (seen.inserted !== null && (seen.paint !== null || seen.frame !== null)) finish(seen)
  }
  Object.defineProperty(window, '__benchCall', { value: { seen, done } })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const at = e.renderTime || e.loadTime
      if (e.identifier === 'bench-call' && (seen.paint === null || at < seen.paint)) seen.paint = at
    }
    settle()
  }).observe({ type: 'element', buffered: true })
  const onTap = (event) => {
    if (seen.tap !== null || !event.target?.closest?.(`.quick-panel-action[data-action="${action}"]`)) return
    // the touch's own time: the wait before the page gets to it counts
    seen.tap = event.timeStamp
    seen.handled = performance.now()
    const watcher = new MutationObserver(() => {
      const el = document.querySelector(`.platform-page[data-route="${route}"] ${root}`)
      if (!el) return
      watcher.disconnect()
      seen.inserted = performance.now()
      for (const node of [el, ...el.querySelectorAll('*')]) node.setAttribute('elementtiming', 'bench-call')
      requestAnimationFrame((t) => ((seen.frame = t), settle()))
    })
    watcher.observe(document, { childList: true, subtree: true })
  }
  // the finger's first contact; a click alone (no pointer events) counts as the tap too
  addEventListener('pointerdown', onTap, true)
  addEventListener('click', onTap, true)
}

/** The chat page before a tap can start a call: its room joined and its quick panel standing. */
async function readyToCall(page, call) {
  const chat = page.locator(`.platform-page[data-route="${call.chat}"]`)
  const connected = chat.locator('.chat-header-dot--connected')
  // a first visit of the agent opens with its story, which two taps close (the second once it has told it)
  const story = chat.locator('.opening')
  await connected.or(story).first().waitFor({ timeout: 30000 })
  if (await story.isVisible()) {
    await story.click()
    await chat.locator('.opening-hint').waitFor({ timeout: 15000 })
    await story.click()
  }
  await connected.waitFor({ timeout: 30000 })
  await chat.locator(call.send).click()
  await chat.locator('.quick-panel--visible').waitFor()
  // the panel slides up for 250 ms; the page settles from its join (listener, history) meanwhile
  await page.waitForTimeout(600)
  return chat.locator(`.quick-panel-action[data-action="${call.action}"]`).boundingBox()
}

/** One round: the chat page opened cold, then the call action tapped once it can call. */
async function callRound(run, call, browser) {
  let measured = null
  const opened = await run.load(run.pageUrl(call.chat, call.query), run.appDir, true, null, {
    browser,
    prepare: (context) => context.addInitScript(callObservers, call),
    then: async (page) => {
      try {
        measured = await tapCall(page, call, run)
      } catch (err) {
        // a round that could not call counts as one that showed no call page
        measured = { tap: null, shown: null, top: null, error: err?.message ?? String(err) }
      }
    },
  })
  return { ...measured, chatJs: opened.js, chatFcp: opened.fcp }
}

async function tapCall(page, call, run) {
  const box = await readyToCall(page, call)
  if (!box) throw new Error(`no ${call.action} action on ${call.chat}`)
  // asked ahead of the tap: the page answers it once the frame is in, with no polling meanwhile
  const seen = page.evaluate((waitMs) => Promise.race([window.__benchCall.done, new Promise((resolve) => setTimeout(() => resolve(window.__benchCall.seen), waitMs))]), FRAME_WAIT_MS)
  seen.catch(() => undefined)
  // straight to the screen: no checks of the page's own between the tap and the frame
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  const { tap, handled, paint, frame } = await seen
  const shown = paint ?? frame
  const fetched = await page.evaluate(
    ([from, to]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= from && e.startTime <= to)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    [tap ?? 0, shown ?? Infinity],
  )
  const top = await page.evaluate(() => [...document.querySelectorAll('.platform-page')].at(-1)?.getAttribute('data-route') ?? null)
  return { tap, handled, shown, js: fetched.reduce((sum, p) => sum + run.gzBytes(run.appDir, p), 0), jsFiles: fetched.length, top }
}

export async function benchCallPages(run) {
  const calls = CALL_PAGES.filter((c) => run.selects(c.route))
  if (calls.length === 0) return {}
  // fake microphone and camera answering every request, and software WebGL for the avatar chat's figure
  const browser = await launchWebgl({ media: true })
  const results = []
  console.log('')
  try {
    const bareLoad = () => run.load(run.bareUrl + '/', run.bareDir, false, null, { browser })
    await bareLoad()
    for (const call of calls) {
      await callRound(run, call, browser) // warm-up: the chat page's first visit, and its files on disk
      const rounds = []
      const bare = []
      for (let i = 0; i < run.loads; i++) {
        if (i % 2 === 0) bare.push(await bareLoad())
        rounds.push(await callRound(run, call, browser))
        if (i % 2 === 1) bare.push(await bareLoad())
      }
      const shown = rounds.filter((r) => r.tap !== null && r.shown !== null && r.top === call.route)
      const tapToFrame = shown.map((r) => r.shown - r.tap)
      const barePaint = percentile(bare.map((r) => r.fcp), 0.5)
      const median = (values) => (values.length ? percentile(values, 0.5) : null)
      const result = {
        page: call.route,
        from: call.chat,
        rounds: rounds.length,
        shownIn: shown.length,
        tapToFrameMedianMs: shown.length ? round(median(tapToFrame), 1) : null,
        tapToFrameP90Ms: shown.length ? round(percentile(tapToFrame, 0.9), 1) : null,
        // of which the page took to get to the touch (its main thread, or the compositor, busy)
        tapHandledMedianMs: shown.length ? round(median(shown.map((r) => r.handled - r.tap)), 1) : null,
        bareFcpMedianMs: round(barePaint, 1),
        jsGzipKB: shown.length ? round(median(shown.map((r) => r.js)) / 1024, 1) : null,
        jsFiles: shown.length ? median(shown.map((r) => r.jsFiles)) : null,
        chatJsGzipKB: round(median(rounds.map((r) => r.chatJs)) / 1024, 1),
        chatFcpMedianMs: round(median(rounds.map((r) => r.chatFcp)), 1),
        goals: GOALS,
      }
      result.ratio = result.tapToFrameMedianMs === null ? null : round(result.tapToFrameMedianMs / barePaint)
      const problems = []
      if (shown.length < rounds.length) {
        const missed = rounds.filter((r) => !shown.includes(r))
        const why = [...new Set(missed.map((r) => r.error ?? `on top: ${r.top}`))]
        problems.push(`not shown within ${FRAME_WAIT_MS} ms of the tap in ${missed.length} rounds (${why.join('; ')})`)
      }
      if (result.ratio !== null && result.ratio > GOALS.tapToFrameRatioToBarePaint) problems.push(`tap to frame over ${GOALS.tapToFrameRatioToBarePaint} times the bare page's paint`)
      if (result.jsGzipKB !== null && result.jsGzipKB > GOALS.jsGzipKB) problems.push(`JavaScript after the tap over ${GOALS.jsGzipKB} KB`)
      result.ok = problems.length === 0
      if (!result.ok) run.failures.push(`${call.route} from ${call.chat}: ${problems.join(', ')}`)
      results.push(result)
      console.log(
        `${result.ok ? 'ok  ' : 'FAIL'} ${call.route.padEnd(36)} ${'tap'.padEnd(8)}` +
          `JS ${String(result.jsGzipKB).padStart(5)} KB after the tap (${result.jsFiles} files)  ` +
          `frame ${String(result.tapToFrameMedianMs).padStart(6)} ms median, ${String(result.tapToFrameP90Ms).padStart(6)} ms p90 (${result.ratio}x the bare page's ${result.bareFcpMedianMs} ms; the touch handled after ${result.tapHandledMedianMs} ms)` +
          `  from ${call.chat} (JS ${result.chatJsGzipKB} KB before its paint at ${result.chatFcpMedianMs} ms)`,
      )
    }
  } finally {
    await browser.close()
  }
  return { callPages: results }
}

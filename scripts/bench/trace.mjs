// The browser's own trace of a page, read after the fact: nothing of the bench runs in the page
// while it is timed. Script time per display frame and the tasks that held the main thread.
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'blink.user_timing']
// top-level entries into the page's script
const SCRIPT_EVENTS = new Set(['EvaluateScript', 'FunctionCall', 'FireAnimationFrame', 'TimerFire', 'EventDispatch', 'RunMicrotasks', 'v8.run', 'V8.Execute', 'v8.callFunction', 'ParseHTML:script'])
const FRAME_MS = 1000 / 60

/** Starts a trace of `page`; the returned function stops it and gives its events. */
export async function startTrace(page) {
  const cdp = await page.context().newCDPSession(page)
  const events = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value))
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' })
  return async () => {
    await cdp.send('Tracing.end')
    await done
    await cdp.detach()
    return events
  }
}

/** The renderer's main thread: the thread that ran the most tasks of the page's frame. */
function mainThread(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'FunctionCall'))
  return main ? (e) => e.pid === main.pid && e.tid === main.tid : () => true
}

function topLevel(list) {
  const out = []
  let end = -Infinity
  for (const e of list.sort((a, b) => a.ts - b.ts)) {
    if (e.ts >= end) {
      out.push(e)
      end = e.ts + (e.dur ?? 0)
    }
  }
  return out
}

/**
 * Script time in ms of every display frame between two user-timing marks (or the whole trace);
 * `ranOnly` leaves out the frames in which no script ran.
 */
export function scriptPerFrame(events, from, to, { ranOnly = false } = {}) {
  const onMain = mainThread(events)
  const mark = (name) => events.find((e) => e.name === name && e.cat?.includes('blink.user_timing'))?.ts
  const start = (from && mark(from)) ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts))
  const end = (to && mark(to)) ?? Math.max(...events.map((e) => e.ts + (e.dur ?? 0)))
  const inRange = (e) => onMain(e) && e.ts >= start && e.ts <= end
  const scripts = topLevel(events.filter((e) => e.ph === 'X' && SCRIPT_EVENTS.has(e.name) && inRange(e)))
  // frames as the compositor began them on this thread; even windows of 1/60 s where there are too few
  let bounds = events.filter((e) => e.name === 'BeginMainThreadFrame' && inRange(e)).map((e) => e.ts)
  const windows = Math.max(1, Math.round((end - start) / 1000 / FRAME_MS))
  if (bounds.length < windows / 4) bounds = Array.from({ length: windows }, (_, i) => start + (i * (end - start)) / windows)
  const perFrame = new Array(bounds.length).fill(0)
  let f = 0
  for (const s of scripts) {
    while (f + 1 < bounds.length && bounds[f + 1] <= s.ts) f++
    perFrame[f] += (s.dur ?? 0) / 1000
  }
  return ranOnly ? perFrame.filter((ms) => ms > 0) : perFrame
}

/** Durations in ms of the main thread's tasks over `limitMs`. */
export function longTasks(events, limitMs = 50) {
  const onMain = mainThread(events)
  return events.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && onMain(e) && e.dur / 1000 > limitMs).map((e) => +(e.dur / 1000).toFixed(1))
}

export function percentile(values, q) {
  if (!values.length) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

export const round = (n, digits = 2) => +n.toFixed(digits)

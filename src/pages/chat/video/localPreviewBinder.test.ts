/*
 * Drives the preview binder through whole call lifetimes against a platform double and a faked
 * clock, then checks what reached the overlay, the Android holder and the engine. Each test first
 * awaits openCallPage, which fills the shared calls, host and binder; a stub call logs the time of
 * each binding try in binds and takes its result from answers. Camera changes go through
 * cameraOff, but the binder does not watch that ref, so a test must call applyCameraToPreview
 * after flipping it. Time moves only when a test advances it, which makes the fallback and retry
 * delays exact enough to assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { emitAppEvent, reLaunch } from '@/platform'
import { mountPageHost, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { LOCAL_PREVIEW_OVERLAY } from './localPreview'
import { localPreviewBinder, type LocalPreviewBinder } from './localPreviewBinder'
import { LOCAL_PREVIEW_READY_EVENT } from './localPreview'

const CallPage = defineComponent({ render: () => h('div', 'call') })
const PreviewPage = defineComponent({ render: () => h('div', { id: 'video-call-sub-local' }) })

let calls: PlatformCalls
let host: ReturnType<typeof mountPageHost> | undefined
let binder: LocalPreviewBinder
let binds: number[]
let answers: boolean[]
const cameraOff = ref(false)
/**
 * Stands in for the video call state with just the two members the binder uses, handed in so that
 * the app-wide state is not touched.
 */
const call = {
  isCameraOff: cameraOff,
  async setLocalCanvas(viewId: string) {
    expect(viewId).toBe('video-call-sub-local')
    binds.push(Date.now())
    // Answers are used up one per try, and an empty queue means false, so [] stands for an engine
    // that refuses for good.
    return answers.shift() ?? false
  },
}

/**
 * Mounts the call page and leaves a subscribed binder that has made no preview yet. The platform
 * is set before the binder exists, since the binder asks for it at each step. With overlay false
 * the preview route is left out, so there is no sub view to find.
 */
async function openCallPage(options: { platform?: 'android' | 'ios'; overlay?: boolean } = {}) {
  calls = usePlatformDouble({
    routes: [
      { path: 'pages/chat/video-call', component: CallPage },
      ...(options.overlay === false
        ? []
        : [{ path: 'pages/chat/local-preview', component: PreviewPage, navigable: false, overlayOf: 'pages/chat/video-call', overlay: LOCAL_PREVIEW_OVERLAY }]),
    ],
  })
  calls.setSystemInfo({ platform: options.platform ?? 'ios' })
  host = mountPageHost()
  await reLaunch({ url: '/pages/chat/video-call' })
  await host.settle()
  binder = localPreviewBinder(call)
  binder.subscribeReady()
}

const holderCalls = () => calls.nativeCalls.map((c) => `${c.method}(${c.args.join(',')})`)
const rtcOps = () => calls.rtc.map((c) => c.op)

beforeEach(() => {
  // Date.now follows the faked clock from 0, so the entries in binds are milliseconds of test
  // time.
  vi.useFakeTimers({ now: 0 })
  binds = []
  answers = [true]
  cameraOff.value = false
})
// The page is unmounted while the fake timers are still in force, so whatever it clears belongs to
// the same clock.
afterEach(() => {
  host?.wrapper.unmount()
  host = undefined
  vi.useRealTimers()
})

describe('the preview over the overlay page', () => {
  it.each([
    ['ready before the preview is made', 'before', 0],
    ['ready after the overlay is shown', 'after', 500],
    ['ready never comes', 'never', 3000],
  ])('%s: shown without animation, bound once (%s, %i ms after showing)', async (_name, when, boundAfter) => {
    await openCallPage()
    if (when === 'before') emitAppEvent(LOCAL_PREVIEW_READY_EVENT)
    // The gap separates an early ready event from the showing: its binding lands near 0 while
    // shownAt is 100, which gives a negative difference below.
    await vi.advanceTimersByTimeAsync(100)
    const shownAt = Date.now()
    binder.ensureLocalPreview()
    if (when === 'after') {
      await vi.advanceTimersByTimeAsync(500)
      emitAppEvent(LOCAL_PREVIEW_READY_EVENT)
    }
    // Passes the 3000 ms fallback even when no ready event comes. In the "after" case the event at
    // 500 has already cleared that fallback, so a second binding would show up here.
    await vi.advanceTimersByTimeAsync(3100)
    expect(calls.subViews).toEqual([{ id: 'video-call-local-preview', action: 'show', animation: 'none' }])
    expect(binds).toHaveLength(1)
    // the ready event that came first bound the canvas before the preview was shown
    const at = binds[0] - shownAt
    if (when === 'before') expect(at).toBeLessThan(0)
    else {
      // The 50 ms of slack covers the afterRender step between the trigger and the first try.
      expect(at).toBeGreaterThanOrEqual(boundAfter)
      expect(at).toBeLessThan(boundAfter + 50)
    }
    // a second ready event, a second ensure and a camera cycle change nothing
    emitAppEvent(LOCAL_PREVIEW_READY_EVENT)
    binder.ensureLocalPreview()
    cameraOff.value = true
    binder.applyCameraToPreview()
    cameraOff.value = false
    binder.applyCameraToPreview()
    // Longer than a whole fallback, so one wrongly started by the camera cycle would have fired.
    // The binder holds back because bindingStarted stays true after a success.
    await vi.advanceTimersByTimeAsync(4000)
    expect(binds).toHaveLength(1)
    expect(calls.subViews.map((s) => s.action)).toEqual(['show', 'hide', 'show'])
  })

  it('finds the overlay among the window children when the lookup answers none', async () => {
    await openCallPage()
    // With the lookup by id answering none, findOverlay has to match the id among the window's
    // children.
    calls.arrangeSubViews({ lookup: false })
    binder.ensureLocalPreview()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.subViews.map((s) => s.action)).toEqual(['show'])
    expect(host!.wrapper.find('[data-subview="video-call-local-preview"]').isVisible()).toBe(true)
  })

  it.each([
    ['no overlay declared', { overlay: false }, {}],
    ['lookup and children answer none', {}, { lookup: false, children: false }],
  ])('%s: the call runs without a preview and tries no binding', async (_name, open, arranged) => {
    await openCallPage(open)
    calls.arrangeSubViews(arranged)
    binder.ensureLocalPreview()
    // An overlay that was not found ends ensureLocalPreview before the fallback starts, so even
    // 5000 ms brings no try.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.subViews).toEqual([])
    expect(binds).toEqual([])
  })

  it('with the camera off it hides the overlay and binds only after the camera comes on', async () => {
    await openCallPage()
    cameraOff.value = true
    binder.ensureLocalPreview()
    // With the camera off no fallback is started either; otherwise a try would appear after 3000
    // ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.subViews.map((s) => s.action)).toEqual(['hide'])
    expect(binds).toEqual([])
    cameraOff.value = false
    binder.applyCameraToPreview()
    // Turning the camera on only started the fallback, as no ready event had been seen; this event
    // clears it and binds at once.
    emitAppEvent(LOCAL_PREVIEW_READY_EVENT)
    await vi.advanceTimersByTimeAsync(50)
    expect(calls.subViews.map((s) => s.action)).toEqual(['hide', 'show'])
    expect(binds).toHaveLength(1)
  })
})

describe('the canvas binding', () => {
  // The last two columns are the number of tries and the time from first to last at 200 ms a gap:
  // four tries have three gaps, 600 ms, and fifteen have fourteen, 2800 ms.
  it.each([
    ['bound at the first try', [true], 1, 0],
    ['bound at the fourth try', [false, false, false, true], 4, 600],
    ['never bound: fifteen tries, the last 2.8 s after the first', [], 15, 2800],
  ])('%s', async (_name, answered, tries, lastAt) => {
    await openCallPage()
    // Copied because the stub shifts answers out of the array, which would empty the table's own
    // row.
    answers = [...answered]
    emitAppEvent(LOCAL_PREVIEW_READY_EVENT)
    await vi.advanceTimersByTimeAsync(10000)
    expect(binds).toHaveLength(tries)
    expect(binds.at(-1)! - binds[0]).toBeGreaterThanOrEqual(lastAt)
    expect(binds.at(-1)! - binds[0]).toBeLessThan(lastAt + 100)
  })

  it('a binding that throws counts as a failed try', async () => {
    await openCallPage()
    let thrown = 0
    const failing = localPreviewBinder({
      isCameraOff: cameraOff,
      setLocalCanvas: async () => {
        thrown++
        throw new Error('engine gone')
      },
    })
    // This second binder is never subscribed, so the binding is started directly, without a ready
    // event or an overlay.
    failing.bindLocalCanvas()
    await vi.advanceTimersByTimeAsync(5000)
    expect(thrown).toBe(15)
  })
})

describe('the preview on android', () => {
  // The recorded call as holderCalls prints it: the view id, then the six geometry values in their
  // order.
  const add = 'addPreviewToDecorView(video-call-sub-local,458,145,252,344,32,2)'

  it.each([
    ['"ok", camera on: bound at once', 'ok', false, [add], 1],
    ['"ok", camera off: hidden at once, not bound', 'ok', true, [add, 'setPreviewVisible(video-call-sub-local,false)'], 0],
    ['another answer: nothing more', 'busy', false, [add], 0],
    ['a failing bridge: nothing more', new Error('no plugin'), false, [add], 0],
  ])('%s', async (_name, answer, off, expected, bound) => {
    await openCallPage({ platform: 'android' })
    // Only the call that adds the view gets the row's answer; anything other than "ok" must stop
    // the binder there.
    calls.answerNativeCalls((_c, method) => (method === 'addPreviewToDecorView' ? answer : undefined))
    cameraOff.value = off
    expect(() => binder.ensureLocalPreview()).not.toThrow()
    await vi.advanceTimersByTimeAsync(5000)
    expect(holderCalls()).toEqual(expected)
    expect(binds).toHaveLength(bound)
    // Android draws through the holder, so the overlay must not even be looked up.
    expect(calls.subViewLookups).toEqual([])
  })

  it('camera off at creation: turned on, it shows and binds after the 3000 ms fallback', async () => {
    await openCallPage({ platform: 'android' })
    cameraOff.value = true
    binder.ensureLocalPreview()
    cameraOff.value = false
    binder.applyCameraToPreview()
    // No ready event is sent here, so turning the camera on starts the 3000 ms wait: nothing at
    // 2900, one binding by 3100.
    await vi.advanceTimersByTimeAsync(2900)
    expect(binds).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(binds).toHaveLength(1)
    expect(holderCalls().slice(1)).toEqual(['setPreviewVisible(video-call-sub-local,false)', 'setPreviewVisible(video-call-sub-local,true)'])
    expect(document.querySelector('[data-native-preview]#video-call-sub-local')).not.toBeNull()
  })

  it('follows the page: hidden on hide, shown on show only with the camera on', async () => {
    await openCallPage({ platform: 'android' })
    // Before a preview is made there is no holder view to hide, so the page event sends nothing.
    binder.pageHidden()
    expect(holderCalls()).toEqual([])
    binder.ensureLocalPreview()
    binder.pageHidden()
    binder.pageShown()
    cameraOff.value = true
    // With the camera off this show must stay silent, which is why just one hide and one show are
    // expected after the add call.
    binder.pageShown()
    expect(holderCalls().slice(1)).toEqual(['setPreviewVisible(video-call-sub-local,false)', 'setPreviewVisible(video-call-sub-local,true)'])
  })
})

describe('the teardown', () => {
  // Teardown does not check whether a preview exists: the engine's canvas is released on both
  // platforms, the holder on Android alone.
  it.each(['android', 'ios'] as const)('on %s it releases everything, even when no preview was made', async (platform) => {
    await openCallPage({ platform })
    binder.teardownLocalPreview()
    expect(holderCalls()).toEqual(platform === 'android' ? ['removePreview(video-call-sub-local)'] : [])
    expect(rtcOps()).toEqual(['cleanupLocalVideoCanvas'])
  })

  it('cancels the fallback, the retries and the subscription, and a new ensure starts afresh', async () => {
    await openCallPage()
    answers = []
    binder.ensureLocalPreview()
    // The fallback starts the binding at 3000 and refused tries repeat every 200 ms, so a retry is
    // still pending when teardown comes.
    await vi.advanceTimersByTimeAsync(3300)
    const before = binds.length
    expect(before).toBeGreaterThan(0)
    binder.teardownLocalPreview()
    // The handler is unsubscribed by now; were it not, this event would start a new round of
    // tries, as teardown also resets bindingStarted.
    emitAppEvent(LOCAL_PREVIEW_READY_EVENT)
    await vi.advanceTimersByTimeAsync(5000)
    expect(binds.length).toBe(before)
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.subViews.map((s) => s.action)).toEqual(['show', 'hide'])
    expect(host!.wrapper.find('[data-subview="video-call-local-preview"]').isVisible()).toBe(false)

    // a fallback pending at teardown never binds
    binds = []
    // Teardown reset started and readySeen, so this ensure shows the overlay again and waits on a
    // new fallback, which the next line must cancel.
    binder.ensureLocalPreview()
    binder.teardownLocalPreview()
    await vi.advanceTimersByTimeAsync(5000)
    expect(binds).toEqual([])
    expect(calls.subViews.map((s) => s.action)).toEqual(['show', 'hide', 'show', 'hide'])
  })
})

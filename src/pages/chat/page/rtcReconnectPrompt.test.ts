/*
 * Drives the reconnect prompt on fake timers, against a platform double that records dialogs and
 * navigations and hands back the dialog answers a test has set. The connection flags are plain
 * refs, so a test puts the room into a state by writing to them and then calls the prompt. The
 * prompt runs inside an effect scope that stands in for the page's lifetime. Answers have to be
 * set before the prompt is called, because the dialog opens during that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { chatReconnectPrompt, RECONNECT_AGAIN_MS } from './rtcReconnectPrompt'

let calls: PlatformCalls
let scope: ReturnType<typeof effectScope>

beforeEach(() => {
  calls = usePlatformDouble()
  vi.useFakeTimers()
})
afterEach(() => {
  // Stopping the scope clears a retry timer the test left pending, and it happens while the fake
  // clock that made the timer is still installed.
  scope?.stop()
  vi.useRealTimers()
})

/**
 * By default the join parameters count as complete, so a confirm goes to `retryRTCConnection`;
 * `joinParams: false` sends it to `handleReconnect`. The returned refs are the very ones the
 * prompt reads, so writing to them steers it.
 */
function makePrompt(opts: { joinParams?: boolean; retryJoins?: boolean; hidden?: { value: boolean } } = {}) {
  const state = {
    suppressRtcReconnectDialog: ref(false),
    rtcReconnectDialogShowing: ref(false),
    isConnected: ref(false),
    isConnecting: ref(false),
  }
  // Unless `retryJoins` is set the retry resolves with the room still down, which is what makes
  // the prompt schedule its next question.
  const retryRTCConnection = vi.fn(async () => {
    if (opts.retryJoins) state.isConnected.value = true
  })
  const handleReconnect = vi.fn(async () => undefined)
  scope = effectScope()
  // Without `hidden` no `isPageHidden` is passed and the page counts as shown. With it, the value
  // is read at each call, so a test can flip it midway.
  const prompt = scope.run(() => chatReconnectPrompt({ ...state, retryRTCConnection, handleReconnect, needsNewSession: () => !(opts.joinParams ?? true), isPageHidden: opts.hidden && (() => opts.hidden!.value) }))!
  return { ...state, ...prompt, retryRTCConnection, handleReconnect }
}

describe('the reconnect prompt', () => {
  it('under a call page waits for the chat page to show, and asks only if the room is still down', async () => {
    calls.answerModals({ confirm: false, cancel: true })
    const hidden = { value: true }
    const p = makePrompt({ hidden })
    await p.rtcReconnectPrompt('RTC 连接已断开')
    expect(calls.modals).toHaveLength(0)
    hidden.value = false
    p.askDeferred()
    // `askDeferred` returns no promise to await; advancing by 0 ms lets its pending work run.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.modals.map((m) => m.content)).toEqual(['RTC 连接已断开，是否重新连接？'])

  })

  it('a question kept back under a call is dropped when the room joined again meanwhile', async () => {
    calls.answerModals({ confirm: false, cancel: true })
    const hidden = { value: true }
    const p = makePrompt({ hidden })
    await p.rtcReconnectPrompt('RTC 连接已断开')
    p.isConnected.value = true
    hidden.value = false
    p.askDeferred()
    await vi.advanceTimersByTimeAsync(0)
    // With the room down again, the connected check can't be what stops the second call: only the
    // reason already cleared by the first one keeps the dialog away.
    p.isConnected.value = false
    p.askDeferred() // asked once at most
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.modals).toHaveLength(0)
  })

  it('asks with the reason; a confirm that joins again ends there', async () => {
    calls.answerModals({ confirm: true, cancel: false })
    const p = makePrompt({ retryJoins: true })
    await p.rtcReconnectPrompt('RTC 连接已断开')
    expect(calls.modals).toEqual([
      expect.objectContaining({ title: 'RTC 未连接', content: 'RTC 连接已断开，是否重新连接？', confirmText: '重新连接', cancelText: '返回列表' }),
    ])
    expect(p.retryRTCConnection).toHaveBeenCalledTimes(1)
    expect(p.rtcReconnectDialogShowing.value).toBe(false)
    await vi.advanceTimersByTimeAsync(RECONNECT_AGAIN_MS * 2)
    expect(calls.modals).toHaveLength(1)
  })

  it('without a reason says "RTC 未连接"', async () => {
    calls.answerModals({ confirm: false, cancel: true })
    const p = makePrompt()
    await p.rtcReconnectPrompt()
    expect(calls.modals[0].content).toBe('RTC 未连接，是否重新连接？')
  })

  it('a retry that leaves the room down asks again 300 ms later with "重连失败"', async () => {
    let answers = 0
    // The second answer must be a cancel: a confirm each time would fail and schedule another
    // question again.
    calls.answerModals(() => (++answers === 1 ? { confirm: true, cancel: false } : { confirm: false, cancel: true }))
    const p = makePrompt()
    await p.rtcReconnectPrompt('x')
    // The timer was set before the awaited prompt returned, so 299 ms shows nothing and one more
    // reaches 300.
    await vi.advanceTimersByTimeAsync(RECONNECT_AGAIN_MS - 1)
    expect(calls.modals).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.modals.map((m) => m.content)).toEqual(['x，是否重新连接？', '重连失败，是否重新连接？'])
    // the second was cancelled: to the matrix tab, the prompt suppressed
    expect(calls.navigations).toEqual([{ kind: 'switchTab', url: '/pages/matrix/index' }])
    expect(p.suppressRtcReconnectDialog.value).toBe(true)
  })

  it('without complete join parameters the confirm sets the session up again instead of retrying the room', async () => {
    calls.answerModals({ confirm: true, cancel: false })
    const p = makePrompt({ joinParams: false })
    await p.rtcReconnectPrompt('创建会话失败')
    expect(p.handleReconnect).toHaveBeenCalledTimes(1)
    expect(p.retryRTCConnection).not.toHaveBeenCalled()
  })

  it.each<[string, (p: ReturnType<typeof makePrompt>) => void]>([
    ['the page is leaving', (p) => (p.suppressRtcReconnectDialog.value = true)],
    ['the room is joined', (p) => (p.isConnected.value = true)],
    ['the room is joining', (p) => (p.isConnecting.value = true)],
  ])('stays away while %s', async (_, set) => {
    const p = makePrompt()
    set(p)
    await p.rtcReconnectPrompt('x')
    expect(calls.modals).toHaveLength(0)
  })

  it('two reasons in a row open one prompt only', async () => {
    const p = makePrompt()
    void p.rtcReconnectPrompt('创建会话失败')
    // No answer is set, so the first dialog stays open. Its showing flag was raised before the
    // first await, which turns this call away even in the same tick.
    void p.rtcReconnectPrompt('RTC 连接失败')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.modals).toHaveLength(1)
    expect(p.rtcReconnectDialogShowing.value).toBe(true)
  })

  it('a dialog that cannot be shown leaves for the matrix tab with no prompt afterwards', async () => {
    calls.answerModals(new Error('no window'))
    const p = makePrompt()
    await p.rtcReconnectPrompt('x')
    expect(p.rtcReconnectDialogShowing.value).toBe(false)
    expect(p.suppressRtcReconnectDialog.value).toBe(true)
    expect(calls.navigations).toEqual([{ kind: 'switchTab', url: '/pages/matrix/index' }])
    // The showing flag is down again by now, so it is the suppress flag that stops this call.
    await p.rtcReconnectPrompt('y')
    expect(calls.modals).toHaveLength(1)
  })

  it('a page that goes away drops the pending second prompt', async () => {
    calls.answerModals({ confirm: true, cancel: false })
    const p = makePrompt()
    await p.rtcReconnectPrompt('x')
    // The failed retry has already set its timer here; disposing the scope clears it.
    scope.stop()
    await vi.advanceTimersByTimeAsync(RECONNECT_AGAIN_MS)
    expect(calls.modals).toHaveLength(1)
  })
})

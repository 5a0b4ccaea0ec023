/*
 * Checks the presence reports and the session heartbeat on a fake clock, with the service calls
 * mocked and the platform double recording dialogs and navigation. One running heartbeat is shared
 * by the whole module, so it is reset before and after each test. Beats are counted by moving the
 * clock, and the answer given to a beat decides whether the chat goes on or ends with a dialog and
 * a return to the home page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { sessionService } from '@/core/services/sessionService'
import { presenceReporter, resetSessionHeartbeat, sessionHeartbeat } from './presence'

let calls: PlatformCalls
let beat: ReturnType<typeof vi.spyOn>
let presence: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  calls = usePlatformDouble()
  // Dialogs are confirmed by default, so the navigation that follows one can be checked.
  calls.answerModals({ confirm: true, cancel: false })
  vi.useFakeTimers()
  resetSessionHeartbeat()
  beat = vi.spyOn(sessionService, 'sendHeartbeat').mockResolvedValue({ code: 0, msg: 'ok', data: { active: true } })
  presence = vi.spyOn(sessionService, 'reportPresence').mockResolvedValue({ code: 0, msg: 'ok', data: null })
})
afterEach(() => {
  resetSessionHeartbeat()
  vi.useRealTimers()
})

describe('presenceReporter', () => {
  it('reports only with a session, and swallows failures', async () => {
    const sessionId = ref('')
    // The reporter is made while the id is still empty and reads the ref at each call, so the same
    // reporter works once a session exists.
    const reporter = presenceReporter(sessionId)
    await reporter.reportAway()
    expect(presence).not.toHaveBeenCalled()
    sessionId.value = 'ses_1'
    presence.mockRejectedValueOnce(new Error('down'))
    await expect(reporter.reportActive()).resolves.toBeUndefined()
    await reporter.reportAway()
    // The rejected 'active' report is still recorded as a call, and the failure does not block the
    // 'away' report after it.
    expect(presence.mock.calls).toEqual([['ses_1', 'active'], ['ses_1', 'away']])
  })
})

describe('sessionHeartbeat', () => {
  it('starts nothing without a session', async () => {
    sessionHeartbeat(ref('')).start()
    // Long enough for four beats at 15 s, had a timer been started.
    await vi.advanceTimersByTimeAsync(60000)
    expect(beat).not.toHaveBeenCalled()
  })

  it('beats at once and every 15 s, one timer for two starts anywhere', async () => {
    const one = sessionHeartbeat(ref('ses_1'))
    const two = sessionHeartbeat(ref('ses_2'))
    one.start()
    one.start()
    two.start()
    await vi.advanceTimersByTimeAsync(30000)
    // The last start owns the timer: 'ses_2' beats at 0, 15 and 30 s, which makes three, and the
    // next 15 s bring the fourth.
    expect((beat.mock.calls as unknown[][]).filter(([id]) => id === 'ses_2')).toHaveLength(3)
    expect((beat.mock.calls as unknown[][]).filter(([id]) => id === 'ses_1')).toHaveLength(2) // the two immediate beats only
    one.stop() // a replaced heartbeat's stop leaves the running one alone
    await vi.advanceTimersByTimeAsync(15000)
    expect((beat.mock.calls as unknown[][]).filter(([id]) => id === 'ses_2')).toHaveLength(4)
  })

  // A null text means no dialog is expected. An answer without data does not end the session; only
  // active: false does, and the reason picks the text.
  it.each([
    ['active', { active: true }, null],
    ['no data', undefined, null],
    ['no credits', { active: false, reason: 'insufficient_balance' }, '积分余额不足，会话已结束，请充值后重新开始。'],
    ['another reason', { active: false, reason: 'kicked' }, '当前会话已断开，请返回重新开始。'],
    ['no reason', { active: false }, '当前会话已断开，请返回重新开始。'],
  ])('an answer with %s', async (_, data, text) => {
    beat.mockResolvedValue({ code: 0, msg: 'ok', data } as never)
    sessionHeartbeat(ref('ses_1')).start()
    await vi.advanceTimersByTimeAsync(100)
    if (text === null) {
      expect(calls.modals).toEqual([])
      return
    }
    expect(calls.modals).toEqual([expect.objectContaining({ title: '连接已断开', content: text, showCancel: false, confirmText: '返回首页' })])
    expect(calls.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/matrix/index' })
    // Two more beats would fall in these 30 s if the timer still ran.
    await vi.advanceTimersByTimeAsync(30000)
    expect(beat).toHaveBeenCalledTimes(1) // stopped
  })

  it('opens one dialog for two inactive answers and ignores a replaced heartbeat', async () => {
    let answer!: (value: unknown) => void
    // Holds the first beat's answer back until the second heartbeat has taken over, so that it
    // arrives late.
    beat.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never)
    const old = sessionHeartbeat(ref('ses_old'))
    old.start()
    const next = sessionHeartbeat(ref('ses_new'))
    beat.mockResolvedValue({ code: 0, msg: 'ok', data: { active: true } })
    next.start()
    answer({ code: 0, msg: 'ok', data: { active: false } })
    await vi.advanceTimersByTimeAsync(100)
    expect(calls.modals).toEqual([]) // the old chat's answer does not end the new one

    // This dialog is never answered, so it is still open when the second start gets its own
    // inactive answer.
    calls.answerModals(() => new Promise(() => {}) as never)
    beat.mockResolvedValue({ code: 0, msg: 'ok', data: { active: false } })
    const a = sessionHeartbeat(ref('ses_a'))
    a.start()
    await vi.advanceTimersByTimeAsync(100)
    a.start()
    await vi.advanceTimersByTimeAsync(100)
    expect(calls.modals).toHaveLength(1)
  })
})

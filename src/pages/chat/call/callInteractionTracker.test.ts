/*
 * Drives the call tracker with hand-made microphone reports and stage frames, and checks which
 * statuses reach the session service and how the two speaking flags move. The service call is
 * replaced by a mock that notes statuses in order, so a test compares one list instead of
 * inspecting requests. Time is faked, which lets the 600 ms speech hold, the 800 ms status 2
 * throttle and the 800 ms binding retry be crossed exactly. The later groups cover the session id
 * fallback, failed posts, engine bindings and the single leaving post.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { usePlatformDouble } from '@test/platform'
import { sessionService } from '@/core/services/sessionService'
import { appStorage, CURRENT_SESSION_ID } from '@/core/storage'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { callInteractionTracker, isLocalSpeech, type CallTrackingMode } from './callInteractionTracker'
import { recordingAdapter, stageEvent } from '@test/callAdapters'

let posted: number[]
let statusSpy: ReturnType<typeof vi.spyOn>

// Fake timers also replace Date.now, so the tracker's timestamps and its timeouts advance on the
// same clock.
beforeEach(() => {
  vi.useFakeTimers()
  usePlatformDouble()
  posted = []
  // The status is noted synchronously: sendInteractionStatus runs without a pause up to the
  // service call, so tests may read the list right after a handler returns.
  statusSpy = vi.spyOn(sessionService, 'updateInteractionStatus').mockImplementation(async (_id, status) => {
    posted.push(status)
    return { code: 0, msg: 'ok', data: null }
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * An omitted adapter gives a recording one, while an explicit null means none has come yet; hence
 * the check against undefined rather than a fallback on null.
 */
function tracker(mode: CallTrackingMode, options: { sessionId?: string; adapter?: RtcAdapter | null; isCompanion?: (id: unknown) => boolean } = {}) {
  const muted = ref(false)
  const sessionId = ref(options.sessionId ?? 's1')
  const adapter = shallowRef<RtcAdapter | null>(options.adapter === undefined ? recordingAdapter() : options.adapter)
  const t = callInteractionTracker(mode, sessionId, muted, adapter, { isCompanion: options.isCompanion })
  t.resetCallTracking()
  return { ...t, muted, sessionId, adapter }
}

const speech = { vad: 1, totalLocalVolume: 80 }
const silence = { vad: 0, totalLocalVolume: 3 }

async function step(ms = 0) {
  // Even with 0 ms the async advance lets pending promise callbacks run.
  await vi.advanceTimersByTimeAsync(ms)
}

describe('what counts as speech', () => {
  // The volume is taken from the first field present, so a total of 0 hides an entry of 80, while
  // the text '40' becomes a number and passes the threshold of 25.
  it.each<[string, unknown, boolean]>([
    ['vad 1', { vad: 1 }, true],
    ['vad true in the entry', { audioPropertiesInfos: [{ vad: true }] }, true],
    ['vad 0 with total volume 25', { vad: 0, totalLocalVolume: 25 }, true],
    ['total volume 24', { vad: 0, totalLocalVolume: 24 }, false],
    ['total volume 0 before a loud entry', { totalLocalVolume: 0, audioPropertiesInfos: [{ linearVolume: 80 }] }, false],
    ['the entry of audioPropertiesInfo first', { audioPropertiesInfo: [{ volume: 30 }], audioPropertiesInfos: [{ volume: 0 }] }, true],
    ['the entry volume as text', { audioPropertiesInfos: [{ volume: '40' }] }, true],
    ['no usable field', { foo: 1 }, false],
    ['not a report', null, false],
  ])('%s', (_name, report, expected) => {
    expect(isLocalSpeech(report)).toBe(expected)
  })
})

describe('local voice activity', () => {
  it('voice mode posts status 2 on the rise of speech and lets the flag fall 600 ms after the last speech', async () => {
    const t = tracker('voice')
    t.handleLocalAudioReport(speech)
    t.handleLocalAudioReport(speech)
    expect([t.isUserSpeaking.value, posted]).toEqual([true, [2]])
    // silent reports every 100 ms: the flag still falls once 600 ms passed since the speech
    for (let i = 0; i < 6; i++) {
      // Silent reports at 100 to 500 ms keep restarting the hold timer, which would then run until
      // 1100 ms. At 600 ms the report itself sees that 600 ms have passed since the speech and
      // clears the flag.
      await step(100)
      t.handleLocalAudioReport(silence)
    }
    expect(t.isUserSpeaking.value).toBe(false)
  })

  it('speech that stops and starts within 800 ms of the last status 2 posts no second one', async () => {
    const t = tracker('voice')
    t.handleLocalAudioReport(speech)
    // With no reports in between, the hold timer drops the flag at 600 ms. The speech at 700 ms is
    // therefore a new rise, refused only because 700 is below the 800 ms throttle.
    await step(700)
    expect(t.isUserSpeaking.value).toBe(false)
    t.handleLocalAudioReport(speech)
    await step(50)
    t.handleLocalAudioReport(speech)
    expect(posted).toEqual([2])
    // a rise after the throttle posts again
    await step(1000)
    // Now at 1750 ms: the hold begun at 750 ended at 1350, so this is a rise again, and the last
    // accepted status 2 dates from 0 because a refused one does not move that mark.
    t.handleLocalAudioReport(speech)
    expect(posted).toEqual([2, 2])
  })

  it('video mode posts nothing for speech but counts it as a user turn for status 1', async () => {
    const t = tracker('video')
    t.handleLocalAudioReport(speech)
    expect([t.isUserSpeaking.value, posted]).toEqual([true, []])
    t.handleStageMessage(stageEvent(5, 'finished'))
    await step()
    expect(posted).toEqual([1])
  })

  it('while muted reports only clear the flag; a listening stage still posts status 2', async () => {
    const t = tracker('voice')
    t.handleLocalAudioReport(speech)
    t.muted.value = true
    t.handleLocalAudioReport(speech)
    expect(t.isUserSpeaking.value).toBe(false)
    // Past the 800 ms throttle, so the missing second post is due to muting alone.
    await step(1000)
    t.handleLocalAudioReport(speech)
    expect(posted).toEqual([2])
    // Code 0 is not the listening code; the description matches after lowercasing.
    t.handleStageMessage(stageEvent(0, 'Listening'))
    await step()
    expect(posted).toEqual([2, 2])
  })
})

describe('conversation stages', () => {
  it.each<[string, CallTrackingMode, [number, string][], number[], boolean]>([
    ['listening then finished: status 2 then 1', 'voice', [[1, 'listening'], [3, 'answering'], [5, 'finished']], [2, 1], false],
    ['two finished stages post status 1 once', 'voice', [[1, ''], [5, ''], [5, '']], [2, 1], false],
    ['a finished stage without a user turn posts nothing', 'voice', [[5, ''], [3, 'answering'], [5, '']], [], false],
    ['answering makes the companion speak', 'voice', [[1, ''], [3, 'answering']], [2], true],
    ['video mode keeps no companion flag', 'video', [[1, ''], [3, 'answering']], [2], false],
  ])('%s', async (_name, mode, stages, statuses, aiSpeaking) => {
    const t = tracker(mode)
    for (const [code, description] of stages) {
      t.handleStageMessage(stageEvent(code, description))
      // 900 ms outlasts both the hold and the throttle, so neither blurs the next stage's result.
      await step(900)
    }
    expect(posted).toEqual(statuses)
    expect(t.isAiSpeaking.value).toBe(aiSpeaking)
    expect(t.isUserSpeaking.value).toBe(false)
  })

  // The throttle mark is set before the service is awaited, so the second call is already refused.
  it('two listening stages in the same instant give one status 2', async () => {
    const t = tracker('voice')
    t.handleStageMessage(stageEvent(1))
    t.handleStageMessage(stageEvent(1))
    await step()
    expect(posted).toEqual([2])
  })

  // The predicate accepts agent_a1, so the bad payloads get past the sender check and fail on
  // content, while the last row has a listening stage and fails on its sender.
  it.each<[string, unknown]>([
    ['no message', { userId: 'agent_a1' }],
    ['not base64', { userId: 'agent_a1', message: '@@@' }],
    ['another tag', { userId: 'agent_a1', message: btoa('subv\u0000\u0000\u0000\u0002{}') }],
    ['not an event', 'x'],
    ['another room user', stageEvent(1, 'listening', 'intruder')],
  ])('ignores a frame with %s', async (_name, event) => {
    const t = tracker('voice', { isCompanion: (id) => id === 'agent_a1' })
    t.handleStageMessage(event)
    await step()
    expect([posted, t.isUserSpeaking.value]).toEqual([[], false])
  })
})

describe('posting', () => {
  // The empty id survives the helper's default, which replaces only null or undefined.
  it('takes the stored session id when the page has none, and posts nothing without either', async () => {
    appStorage.setItem(CURRENT_SESSION_ID, 'stored')
    const t = tracker('voice', { sessionId: '' })
    expect(await t.sendInteractionStatus(2)).toBe(true)
    expect(statusSpy).toHaveBeenLastCalledWith('stored', 2)
    appStorage.removeItem(CURRENT_SESSION_ID)
    expect(await t.sendLeavingStatusOnce()).toBe(false)
    expect(posted).toEqual([2])
  })

  it('a failed post answers false, or hands the error over with rethrow', async () => {
    statusSpy.mockRejectedValue(new Error('down'))
    const t = tracker('voice')
    expect(await t.sendInteractionStatus(1)).toBe(false)
    await expect(t.sendInteractionStatus(1, { rethrow: true })).rejects.toThrow('down')
  })
})

describe('bindings and leaving', () => {
  it('retries the binding every 800 ms until the adapter offers its events, and unbinds them on stop', async () => {
    const t = tracker('voice', { adapter: null })
    const handler = vi.fn()
    t.bindCallEngineEvents([['onLocalAudioPropertiesReport', handler]])
    // Tries at 0, 800 and 1600 ms find no adapter; the one at 2400 ms binds.
    await step(1600)
    const adapter = recordingAdapter()
    t.adapter.value = adapter
    await step(800)
    adapter.emit('onLocalAudioPropertiesReport', speech)
    expect(handler).toHaveBeenCalledTimes(1)
    t.stopCallTracking()
    adapter.emit('onLocalAudioPropertiesReport', speech)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(adapter.ops).toEqual(['on(onLocalAudioPropertiesReport)', 'off(onLocalAudioPropertiesReport)'])
  })

  it('a stop cancels pending binding retries', async () => {
    const t = tracker('voice', { adapter: null })
    t.bindCallEngineEvents([['onLocalAudioPropertiesReport', vi.fn()]])
    t.stopCallTracking()
    const adapter = recordingAdapter()
    t.adapter.value = adapter
    await step(2000)
    expect(adapter.ops).toEqual([])
  })

  it('after the stop reports and stages change nothing, and only status 3 goes out, once', async () => {
    const t = tracker('voice')
    t.stopCallTracking()
    t.handleLocalAudioReport(speech)
    t.handleStageMessage(stageEvent(1))
    expect(await t.sendInteractionStatus(2)).toBe(false)
    // The second call gets the first one's pending promise; the third, after success, answers true
    // without posting.
    const [a, b] = [t.sendLeavingStatusOnce(), t.sendLeavingStatusOnce()]
    expect(await a).toBe(true)
    expect(await b).toBe(true)
    expect(await t.sendLeavingStatusOnce()).toBe(true)
    expect([posted, t.isUserSpeaking.value]).toEqual([[3], false])
  })

  it('a failed leaving post is tried again by the next call', async () => {
    // Only the first call rejects, then the recording mock answers again. The failure clears the
    // pending promise without marking the status as sent, which leaves the retry open.
    statusSpy.mockRejectedValueOnce(new Error('down'))
    const t = tracker('voice')
    expect(await t.sendLeavingStatusOnce()).toBe(false)
    expect(await t.sendLeavingStatusOnce()).toBe(true)
    expect(statusSpy).toHaveBeenCalledTimes(2)
  })
})

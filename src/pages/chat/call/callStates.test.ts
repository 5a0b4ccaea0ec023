/*
 * Checks the clock, the flags and the hang-up of the two shared call states against an adapter
 * that records the operations it is asked for. Each test fetches a state, starts a call with a
 * recording adapter, drives it through the state's own methods, then compares the flags with the
 * recorded operations. The states are module-wide singletons, so they are reset around every test.
 * An operation named in the adapter's failing set stands for an engine that refuses, and the
 * adapter's failure refs stand for captures that could not be opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { formatCallDuration, resetCallStates, videoCallState, voiceCallState } from './callStates'
import { recordingAdapter } from '@test/callAdapters'

beforeEach(() => {
  vi.useFakeTimers()
  usePlatformDouble()
  // Hangs up and drops both instances, so the next voiceCallState() or videoCallState() builds a
  // fresh one with duration 0.
  resetCallStates()
})
afterEach(() => {
  // Comes before the real timers return: a call still running holds an interval made by the fake
  // clock, and the hang-up has to clear it there.
  resetCallStates()
  vi.useRealTimers()
})

describe('the call clock', () => {
  // Minutes are not folded into hours: 62 * 60 + 5 is 3725 s, which gives 62 whole minutes and a
  // remainder of 5, so 62:05. Two-digit padding is a minimum, hence 100:00.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [62 * 60 + 5, '62:05'],
    [100 * 60, '100:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text)
  })

  it('ticks once a second while active and keeps its last value after the hang-up', async () => {
    const voice = voiceCallState()
    voice.startCall({ rtcAdapter: recordingAdapter(), name: '小绮', avatar: '' })
    // 61 ticks of one second bring the counter to 61, read as 01:01.
    vi.advanceTimersByTime(61_000)
    expect(voice.callDurationText.value).toBe('01:01')
    await voice.hangup()
    // The hang-up clears the interval but leaves callDuration alone, so five more seconds must not
    // move it from 61. The next start is what sets it back to 0.
    vi.advanceTimersByTime(5000)
    expect(voice.callDuration.value).toBe(61)
    // a second start while active restarts the clock with one ticker
    voice.startCall({ rtcAdapter: recordingAdapter(), name: '', avatar: '' })
    // begin() clears the previous interval before setting its own. With both left running, the
    // three seconds below would count to 6 instead of 3.
    voice.startCall({ rtcAdapter: recordingAdapter(), name: '', avatar: '' })
    vi.advanceTimersByTime(3000)
    expect(voice.callDuration.value).toBe(3)
  })
})

describe('voiceCallState', () => {
  it('is one state for every caller', () => {
    expect(voiceCallState()).toBe(voiceCallState())
    // Voice and video each have their own instance, so a call in one leaves the other's flags
    // idle.
    expect(videoCallState()).not.toBe(voiceCallState())
  })

  it('borrows the adapter, mutes through it and stops only the microphone on hang-up', async () => {
    const voice = voiceCallState()
    const adapter = recordingAdapter()
    voice.startCall({ rtcAdapter: adapter, name: '', avatar: 'https://x/a.png' })
    // An empty name falls back to the default '对方', while an empty avatar would stay empty.
    expect([voice.isCallActive.value, voice.agentName.value, voice.agentAvatar.value]).toEqual([true, '对方', 'https://x/a.png'])
    voice.toggleMute()
    expect(voice.isCallMuted.value).toBe(true)
    // The stop is made to fail on purpose: the hang-up below must still resolve and leave the
    // state idle, because the error is swallowed after the state has already been ended.
    adapter.failing.add('stopAudioCapture')
    await voice.hangup()
    // No leave or destroy appears among the operations: the adapter belongs to the chat page, and
    // the call stops just the capture.
    expect(adapter.ops).toEqual(['toggleMute(true)', 'stopAudioCapture'])
    expect([voice.isCallActive.value, voice.isCallMuted.value, voice.agentName.value, voice.agentAvatar.value]).toEqual([false, false, '', ''])
    expect(voice.getRTCAdapter()).toBeNull()
  })

  it('changes nothing while idle', async () => {
    const voice = voiceCallState()
    voice.toggleMute()
    await voice.hangup()
    expect(voice.isCallMuted.value).toBe(false)
  })
})

describe('videoCallState', () => {
  it('starts with its camera flags and hangs up video, then audio, with every flag reset', async () => {
    const video = videoCallState()
    const adapter = recordingAdapter()
    video.startCall({ rtcAdapter: adapter, name: '小绮', avatar: '', remoteUserId: 'agent_a1' })
    await video.toggleCamera()
    video.togglePlaybackMute()
    video.flipCamera()
    video.toggleMute()
    // The camera and playback flags read true for off, whereas isFrontCamera starts true and one
    // flip makes it false.
    expect([video.isCameraOff.value, video.isPlaybackMuted.value, video.isFrontCamera.value, video.isCallMuted.value]).toEqual([true, true, false, true])
    await video.toggleCamera()
    expect(await video.setLocalCanvas('local')).toBe(true)
    video.setCallEndReason('remote_hangup')
    expect(getApp().globalData.callEndReason).toBe('remote_hangup')
    // Forgets the operations of the toggles above, so that the comparison after the hang-up sees
    // the hang-up's own steps alone.
    adapter.ops.length = 0
    // Each stop is guarded separately, so a camera that fails to stop must not keep the microphone
    // from being stopped after it.
    adapter.failing.add('stopVideoCapture')
    await video.hangup()
    expect(adapter.ops).toEqual(['stopVideoCapture', 'stopAudioCapture'])
    expect([video.isCameraOff.value, video.isPlaybackMuted.value, video.isFrontCamera.value, video.remoteUserId.value, video.callEndReason.value]).toEqual([false, false, true, '', ''])
    // the hand-off keeps the reason for the chat page
    expect(getApp().globalData.callEndReason).toBe('remote_hangup')
  })

  it('changes nothing while idle', async () => {
    const video = videoCallState()
    await video.toggleCamera()
    video.togglePlaybackMute()
    video.flipCamera()
    video.toggleMute()
    // Without a held adapter every toggle returns before touching its flag, so these are the
    // initial values, front camera included.
    expect([video.isCameraOff.value, video.isPlaybackMuted.value, video.isFrontCamera.value, video.isCallMuted.value]).toEqual([false, false, true, false])
    expect(await video.setLocalCanvas('local')).toBe(false)
  })
})

describe('a capture the engine could not open', () => {
  it('shows the voice call microphone off; turning it on starts the capture again', async () => {
    const voice = voiceCallState()
    const adapter = recordingAdapter()
    voice.startCall({ rtcAdapter: adapter, name: '小绮', avatar: '' })
    adapter.audioCaptureFailed.value = true
    // No tick is awaited here: the watcher on the failure ref flushes synchronously, so the mute
    // flag has changed by the time the assignment returns.
    expect([voice.isCallMuted.value, voice.microphoneFailed.value]).toEqual([true, true])
    voice.toggleMute()
    expect(voice.isCallMuted.value).toBe(false)
    // Unmuting while the failure is still set starts the capture anew instead of sending
    // toggleMute(false), since there is no open microphone to unmute.
    expect(adapter.ops).toEqual(['startAudioCapture'])
    adapter.audioCaptureFailed.value = false // the capture opened this time
    voice.toggleMute()
    expect(adapter.ops).toEqual(['startAudioCapture', 'toggleMute(true)'])
    await voice.hangup()
    // the adapter outlives the call: its later failures are none of the idle state's
    adapter.audioCaptureFailed.value = true
    expect([voice.isCallMuted.value, voice.microphoneFailed.value]).toEqual([false, false])
  })

  it('a refusal that came before the call started is shown at once', () => {
    const adapter = recordingAdapter()
    // Both failures are set before startCall, so no later change will fire a watcher. The flags
    // turn on because the watchers run immediately, after startCall has reset the flags to false.
    adapter.audioCaptureFailed.value = true
    adapter.videoCaptureFailed.value = true
    const video = videoCallState()
    video.startCall({ rtcAdapter: adapter, name: '小绮', avatar: '', remoteUserId: 'a1' })
    expect([video.isCallMuted.value, video.isCameraOff.value, video.microphoneFailed.value, video.cameraFailed.value]).toEqual([true, true, true, true])
  })

  it('shows the video call camera off; turning it on starts the camera again', async () => {
    const video = videoCallState()
    const adapter = recordingAdapter()
    video.startCall({ rtcAdapter: adapter, name: '小绮', avatar: '', remoteUserId: 'a1' })
    adapter.videoCaptureFailed.value = true
    // The two failures are followed apart: a refused camera leaves the microphone shown as on.
    expect([video.isCameraOff.value, video.cameraFailed.value, video.isCallMuted.value]).toEqual([true, true, false])
    await video.toggleCamera()
    expect(video.isCameraOff.value).toBe(false)
    expect(adapter.ops).toEqual(['startVideoCapture'])
  })
})

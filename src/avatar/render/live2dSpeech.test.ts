/*
 * Drives the avatar module's speech commands through its dispatcher and checks two results: which
 * calls reach the shared engine, and which notices end up in `calls`, in what order. Most cases
 * replace the engine's start methods with spies, so a callback runs only when the test or its mock
 * runs it. The PCM playback case uses the engine's own queue instead and finishes its fake audio
 * sources by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { BOX_ID, flush } from '@test/avatarEngine'
import { bareModule, digitalSdk, scene, useModuleScene } from '@test/avatar/module'

useModuleScene()

describe('live2dModule speech', () => {
  function readyModule() {
    // The flag is set by hand because playAudio and startWithPcm return early while it is false;
    // no model has to load for these cases.
    const bare = bareModule()
    bare.module.isModelInit = true
    return bare
  }

  it('playAudio ignores the clip that is playing and stops it before another', () => {
    // This mock reports the start at once but never the end, so the first clip still counts as
    // playing when the next commands arrive.
    const start = vi.spyOn(digitalSdk, 'startWithAudio').mockImplementation((options) => options?.play?.())
    const stop = vi.spyOn(digitalSdk, 'stopPlay').mockImplementation(() => {})
    const { module, calls, dispatch } = readyModule()
    dispatch('playAudio', { url: 'data:audio/wav;base64,AAAA' })
    // A bare string and a record with `url` give the same address, so this second command meets
    // the duplicate check and never reaches the engine.
    dispatch('playAudio', 'data:audio/wav;base64,AAAA')
    expect(start).toHaveBeenCalledOnce()
    dispatch('playAudio', { url: 'https://cdn/clip.wav' })
    expect(stop).toHaveBeenCalledOnce()
    // The middle onAudioPlayEnd is sent by the command itself after stopPlay, since the mock never
    // calls `ended`.
    expect(calls).toEqual([['onAudioPlayStart'], ['onAudioPlayEnd'], ['onAudioPlayStart']])
    expect(module.currentAudioUrl).toBe('https://cdn/clip.wav')

    // Index 1 is the cdn clip, as the duplicate made no engine call. Running its `ended` must both
    // clear the address and send the notice.
    start.mock.calls[1][0]!.ended!()
    expect(module.currentAudioUrl).toBe('')
    expect(calls.at(-1)).toEqual(['onAudioPlayEnd'])
  })

  // A null `url` and a missing one become the strings "null" and "undefined" on conversion, and
  // both are refused just like the empty address.
  it.each([[{ url: '' }], [{ url: null }], ['null'], [{}]])('playAudio with no address (%j) does nothing', (payload) => {
    const start = vi.spyOn(digitalSdk, 'startWithAudio')
    const { calls, dispatch } = readyModule()
    dispatch('playAudio', payload)
    expect(start).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('playAudio failing reports the message, or its fixed text', () => {
    // The empty message makes the fixed text take over. The first clip fails through the `fail`
    // callback and the second by a throw, and each path has its own text, so the two expected
    // notices show which path ran.
    vi.spyOn(digitalSdk, 'startWithAudio').mockImplementationOnce((options) => options?.fail?.({ code: 'PLAY_ERROR', message: '' }))
    const { module, calls, dispatch } = readyModule()
    dispatch('playAudio', 'a.wav')
    vi.spyOn(digitalSdk, 'startWithAudio').mockImplementationOnce(() => {
      throw new Error('')
    })
    dispatch('playAudio', 'b.wav')
    expect(calls).toEqual([['onAudioPlayError', '音频播放失败'], ['onAudioPlayError', '播放异常']])
    expect(module.currentAudioUrl).toBe('')
  })

  it.each([
    ['audio_data without a type', { audio_data: 'QUJD' }, 'data:audio/wav;base64,QUJD'],
    ['a data record with its type', { data: { audio_data: 'QUJD', audio_type: 'audio/mpeg' } }, 'data:audio/mpeg;base64,QUJD'],
  ])('startWithPcm with a legacy payload (%s) plays a data URI', (_name, payload, url) => {
    const start = vi.spyOn(digitalSdk, 'startWithAudio').mockImplementation(() => {})
    const pcm = vi.spyOn(digitalSdk, 'startWithPcm')
    readyModule().dispatch('startWithPcm', payload)
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ url }))
    expect(pcm).not.toHaveBeenCalled()
  })

  it('startWithPcm with a view over part of a buffer queues exactly its bytes, with the defaults', () => {
    const pcm = vi.spyOn(digitalSdk, 'startWithPcm').mockImplementation(() => {})
    const whole = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8])
    // The view starts at byte 2 and covers 4 bytes, so only 3, 4, 5, 6 of the eight may be queued.
    // No format fields are given, hence 16000, 1 and 16 below.
    readyModule().dispatch('playPcm', { arrayBuffer: new Uint8Array(whole.buffer, 2, 4) })
    const job = pcm.mock.calls[0][0]
    expect(new Uint8Array(job.arrayBuffer as ArrayBuffer)).toEqual(Uint8Array.from([3, 4, 5, 6]))
    expect([job.sampleRate, job.channelCount, job.bitDepth]).toEqual([16000, 1, 16])
  })

  it('startWithPcm plays through to one end notice on the view', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // The engine has to be initialised first: the audio output read on the next line is the
      // latest one the scene holds.
      digitalSdk.initEngine({ el: BOX_ID })
      const output = scene.audio.at(-1)!
      const { calls, dispatch } = readyModule()
      const bytes = new Int16Array([1000, -1000]).buffer
      dispatch('startWithPcm', { arrayBuffer: bytes, sampleRate: 24000 })
      dispatch('startWithPcm', { arrayBuffer: bytes, sampleRate: 24000 })
      await flush()
      output.sources[0].finish()
      await flush()
      output.sources[1].finish()
      await flush()
      // Leaves 500 ms of fake time for pending timeouts, so a second end notice arriving late
      // would show up in the list.
      vi.advanceTimersByTime(500)
      // Both chunks announce their start, but the end is told once, although two sources finished.
      expect(calls).toEqual([['onAudioPlayStart'], ['onAudioPlayStart'], ['onAudioPlayEnd']])
      expect(output.buffers[0].sampleRate).toBe(24000)
    } finally {
      vi.useRealTimers()
    }
  })

  it('startWithPcm without bytes reports that it needs a byte buffer; before init it does nothing', () => {
    const { calls, dispatch } = readyModule()
    // A plain array is neither an ArrayBuffer nor a view of one, so it is refused even though it
    // holds numbers.
    dispatch('startWithPcm', { arrayBuffer: [1, 2, 3] })
    expect(calls).toEqual([['onAudioPlayError', 'startWithPcm requires payload.arrayBuffer to be an ArrayBuffer or a typed array view']])
    // Without the flag set by readyModule the command returns before it looks at the payload, so
    // not even an error notice is sent.
    const idle = bareModule()
    idle.dispatch('startWithPcm', { arrayBuffer: new ArrayBuffer(4) })
    expect(idle.calls).toEqual([])
  })

  it('stopPlay empties the current clip and answers onAudioPlayEnd; pause answers onAudioPause', () => {
    vi.spyOn(digitalSdk, 'startWithAudio').mockImplementation(() => {})
    const { module, calls, dispatch } = readyModule()
    dispatch('playAudio', 'a.wav')
    // The mocked start never calls `play`, so the list holds only the notices that the stop and
    // pause commands send themselves.
    dispatch('stop')
    dispatch('pauseAudio')
    expect(module.currentAudioUrl).toBe('')
    expect(calls).toEqual([['onAudioPlayEnd'], ['onAudioPause']])
  })
})

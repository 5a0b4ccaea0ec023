/*
 * Turns speech commands from the view into engine calls and sends the engine's callbacks back to
 * the view as named notices. The clip commands share one piece of state, the owner's
 * `currentAudioUrl`: playAudio sets it to recognise a repeated clip, and an end, a failure or a
 * stop clears it. PCM playback neither reads nor sets it. Engine errors do not leave these
 * commands: they become an error notice, a log line or a fallback value.
 */
import type { RendererViewHandle } from '@/platform/rendererModule'
import { isRecord, platformErrorText } from '@/platform/errors'
import { IDLE_AUDIO_STATE, type DigitalSdk } from './digitalSdk'
import { isNumber } from './engineGuards'
import type { AudioState } from './lappmodel'
import { answer, call, isArrayBuffer, readOr, requestIdOf, type Payload } from './live2dCommands'

// The avatar module's speech commands: a clip by address, PCM bytes, and the playing state.

const LOG = '[live2dModule]'

export interface SpeechOwner {
  readonly engine: DigitalSdk
  readonly isModelInit: boolean
  /** the address of the clip playing, empty when none */
  currentAudioUrl: string
}

/**
 * Starts a clip by address, at most one at a time: the same address again is ignored, and a
 * different one stops the current clip first.
 */
export function playAudio(owner: SpeechOwner, payload: Payload, view: RendererViewHandle): void {
  if (!owner.isModelInit) {
    console.warn(`${LOG} playAudio: 模型尚未初始化`)
    return
  }
  const given = typeof payload === 'string' ? payload : isRecord(payload) ? payload.url : undefined
  // Conversion gives every payload a string to test: a null address becomes "null" and a missing
  // one "undefined", which is why the next check names both words.
  const url = typeof given === 'string' ? given : String(given)
  if (!url || url === 'null' || url === 'undefined') {
    console.warn(`${LOG} playAudio: no address`)
    return
  }
  if (owner.currentAudioUrl && url === owner.currentAudioUrl) {
    console.warn(`${LOG} playAudio: this clip is playing already`)
    return
  }
  // The view is told of the old clip's end before the new one starts. If stopPlay throws, that
  // notice is skipped and the new clip goes ahead.
  if (owner.currentAudioUrl) {
    try {
      owner.engine.stopPlay()
      call(view, 'onAudioPlayEnd')
    } catch {
      // the new clip starts all the same
    }
  }
  // Recorded before the engine is called, because `ended` or `fail` may run during that call. Set
  // afterwards, the address would outlive its clip, and the same clip would then be refused as
  // already playing.
  owner.currentAudioUrl = url
  try {
    owner.engine.startWithAudio({
      url,
      play: () => call(view, 'onAudioPlayStart'),
      ended: () => {
        owner.currentAudioUrl = ''
        call(view, 'onAudioPlayEnd')
      },
      fail: (error) => {
        owner.currentAudioUrl = ''
        call(view, 'onAudioPlayError', error?.message || '音频播放失败')
      },
    })
  } catch (error) {
    // Clearing the address lets the same clip be tried again after a failed start.
    owner.currentAudioUrl = ''
    call(view, 'onAudioPlayError', platformErrorText(error) || '播放异常')
  }
}

/**
 * Queues raw PCM bytes, or plays a Base64 clip from an older payload form through the clip path.
 * Repeated payloads are passed on each time, with no duplicate check.
 */
export function playPcm(owner: SpeechOwner, payload: Payload, view: RendererViewHandle): void {
  if (!owner.isModelInit) {
    console.warn(`${LOG} startWithPcm: 模型尚未初始化`)
    return
  }
  const job = isRecord(payload) ? payload : {}
  try {
    // The Base64 fields count only when `arrayBuffer` is absent or null; a value of the wrong type
    // goes on to the error notice below.
    if (job.arrayBuffer === undefined || job.arrayBuffer === null) {
      const data = isRecord(job.data) ? job.data : {}
      const audioData = typeof job.audio_data === 'string' ? job.audio_data : data.audio_data
      if (typeof audioData === 'string') {
        // The first non-empty string wins, outer field before nested. With `audio_type` "" outside
        // and "audio/mpeg" inside `data`, the URI starts with data:audio/mpeg; with neither it is
        // audio/wav.
        const type = [job.audio_type, data.audio_type].find((t): t is string => typeof t === 'string' && t !== '') ?? 'audio/wav'
        console.warn(`${LOG} startWithPcm: a Base64 clip, played as a data URI`)
        owner.engine.startWithAudio({
          url: `data:${type};base64,${audioData}`,
          play: () => call(view, 'onAudioPlayStart'),
          ended: () => call(view, 'onAudioPlayEnd'),
          fail: (error) => call(view, 'onAudioPlayError', error?.message || '音频播放失败'),
        })
        return
      }
    }
    const raw = job.arrayBuffer
    let bytes: ArrayBuffer
    // A whole buffer is passed on without a copy, while a view is cut out of its buffer: offset 2
    // and length 4 give bytes 2 to 5.
    if (isArrayBuffer(raw)) {
      bytes = raw
    } else if (ArrayBuffer.isView(raw)) {
      // Only the view's own bytes: the buffer behind it may hold more.
      bytes = raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer
    } else {
      call(view, 'onAudioPlayError', 'startWithPcm requires payload.arrayBuffer to be an ArrayBuffer or a typed array view')
      return
    }
    // Each format field falls back on its own, so a payload with only a sample rate of 24000 is
    // still taken as mono, 16 bits.
    owner.engine.startWithPcm({
      arrayBuffer: bytes,
      sampleRate: isNumber(job.sampleRate) ? job.sampleRate : 16000,
      channelCount: isNumber(job.channelCount) ? job.channelCount : 1,
      bitDepth: isNumber(job.bitDepth) ? job.bitDepth : 16,
      play: () => call(view, 'onAudioPlayStart'),
      ended: () => call(view, 'onAudioPlayEnd'),
    })
  } catch (error) {
    call(view, 'onAudioPlayError', platformErrorText(error) || 'PCM 播放异常')
  }
}

export function stopPlay(owner: SpeechOwner, view: RendererViewHandle): void {
  try {
    // The engine goes first: if it throws, the address stays and no end is announced. On success
    // the notice goes out even when nothing was playing.
    owner.engine.stopPlay()
    owner.currentAudioUrl = ''
    call(view, 'onAudioPlayEnd')
  } catch (error) {
    console.error(`${LOG} stopPlay failed:`, error)
  }
}

/**
 * Leaves `currentAudioUrl` as it is, so a paused clip still counts as the current one for
 * playAudio.
 */
export function pauseAudio(owner: SpeechOwner, view: RendererViewHandle): void {
  try {
    owner.engine.pauseAudio()
    call(view, 'onAudioPause')
  } catch (error) {
    console.error(`${LOG} pauseAudio failed:`, error)
  }
}

export function resumeAudio(owner: SpeechOwner, view: RendererViewHandle): void {
  try {
    // Resuming hands over its own callbacks, so the end of a resumed clip also has to clear the
    // address here.
    owner.engine.resumeAudio({
      play: () => call(view, 'onAudioPlayStart'),
      ended: () => {
        owner.currentAudioUrl = ''
        call(view, 'onAudioPlayEnd')
      },
    })
  } catch (error) {
    console.error(`${LOG} resumeAudio failed:`, error)
  }
}

export function isAudioPaused(owner: SpeechOwner, payload: Payload, view: RendererViewHandle): void {
  const value = readOr('isAudioPaused', () => owner.engine.isAudioPaused(), false)
  answer(view, payload, 'onAudioPausedResult', value)
}

export function getAudioState(owner: SpeechOwner, payload: Payload, view: RendererViewHandle): void {
  // The idle state is copied, so whoever receives the fallback cannot change the shared constant.
  const value: AudioState = readOr('getAudioState', () => owner.engine.getAudioState(), { ...IDLE_AUDIO_STATE })
  // A payload with a request id gets a reply to that request; without one the state goes out as a
  // plain update notice.
  if (requestIdOf(payload)) answer(view, payload, 'onAudioStateResult', value)
  else call(view, 'onAudioStateUpdate', value)
}

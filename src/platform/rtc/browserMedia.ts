// The engine's audio and video in a browser: remote speech arrives as PCM and plays through Web
// Audio (an analyser on it gives the remote level), the microphone and camera come from
// getUserMedia. Where the browser lacks a facility, the operation does nothing.
import type { LocalAudioLevel, RtcMedia } from './transport'

type AudioContextClass = typeof AudioContext

/**
 * Looked up as properties of the global object, so a missing class gives undefined instead of a
 * ReferenceError.
 */
function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }
  return g.AudioContext ?? g.webkitAudioContext
}

/** Root mean square of the analyser's current window, 0-1. */
function rmsOf(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buffer)
  let sum = 0
  for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i]
  return Math.sqrt(sum / buffer.length)
}

/** 0-1 amplitude to the 0-255 scales of the engine's reports. */
export function levelsOfAmplitude(rms: number): { linear: number; volume: number } {
  // An amplitude of 0.1 gives linear 51 (0.1 * 255 * 2) and, at -20 dB, volume 170 (40/60 * 255).
  // The linear scale is already full at 0.5, where the volume is 229.
  const clamped = Math.max(0, Math.min(1, rms))
  const linear = Math.round(Math.min(255, clamped * 255 * 2))
  // -60 dB and below is silence, 0 dB full scale
  const db = clamped > 0 ? 20 * Math.log10(clamped) : -Infinity
  const volume = Math.round(Math.max(0, Math.min(255, ((db + 60) / 60) * 255)))
  return { linear, volume }
}

/**
 * On the 0-255 volume scale, 40 lies near -50.6 dB, an amplitude of about 0.003.
 */
const VOICE_THRESHOLD = 40

export function createBrowserMedia(): RtcMedia {
  let context: AudioContext | null = null
  let gain: GainNode | null = null
  let remoteAnalyser: AnalyserNode | null = null
  // Context time at which the last scheduled chunk ends; 0 when nothing is queued.
  let playhead = 0
  let playing: AudioBufferSourceNode[] = []
  let volume = 100

  let micStream: MediaStream | null = null
  let micAnalyser: AnalyserNode | null = null
  let micSource: MediaStreamAudioSourceNode | null = null
  let micMuted = false
  // Raised by each start that asks for the device and by each stop. A stream that arrives under an
  // older number is stale and is shut at once; the camera's counter works the same way.
  let micGeneration = 0

  let cameraStream: MediaStream | null = null
  let cameraGeneration = 0
  // Kept from the last start so that `switchCamera` can ask for the same size again.
  let cameraSize = { width: 360, height: 640, fps: 15 }
  let localView: HTMLElement | null = null
  let localVideo: HTMLVideoElement | null = null

  // Shared by both analysers: each reading fills it and sums it up without a pause between. Its
  // length matches their fftSize of 1024.
  const scratch = new Float32Array(1024)

  // Built on first use and then shared by playback and the microphone's level meter.
  function audio(): AudioContext | null {
    if (context) return context
    const Ctor = audioContextClass()
    if (!Ctor) return null
    try {
      context = new Ctor()
      remoteAnalyser = context.createAnalyser()
      remoteAnalyser.fftSize = 1024
      gain = context.createGain()
      // Takes up a volume that was set before the context existed.
      gain.gain.value = volume / 100
      // the level is the companion's voice as received, whatever the playback volume
      remoteAnalyser.connect(gain)
      gain.connect(context.destination)
    } catch {
      context = null
    }
    return context
  }

  function stopTracks(stream: MediaStream | null): void {
    stream?.getTracks().forEach((track) => track.stop())
  }

  // Called when a stream arrives and when a view is attached, so the two may come in either order;
  // the first call finds the other half missing and returns.
  function showCamera(): void {
    if (!localView || !cameraStream) return
    if (!localVideo) {
      localVideo = document.createElement('video')
      localVideo.autoplay = true
      localVideo.muted = true
      localVideo.playsInline = true
      localVideo.setAttribute('data-rtc-local-video', '')
      localVideo.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block'
    }
    if (localVideo.parentElement !== localView) localView.appendChild(localVideo)
    if (localVideo.srcObject !== cameraStream) localVideo.srcObject = cameraStream
    // A refused or interrupted play() rejects its promise, which would otherwise surface as an
    // unhandled rejection.
    void localVideo.play?.()?.catch(() => undefined)
  }

  async function openCamera(front: boolean): Promise<void> {
    const devices = globalThis.navigator?.mediaDevices
    if (!devices?.getUserMedia) throw new Error('camera not available')
    const generation = ++cameraGeneration
    const stream = await devices.getUserMedia({
      video: {
        facingMode: front ? 'user' : 'environment',
        width: { ideal: cameraSize.width },
        height: { ideal: cameraSize.height },
        frameRate: { ideal: cameraSize.fps },
      },
    })
    // A stop or a newer open happened during the wait. The tracks have to be stopped here, as
    // nothing else holds this stream and the camera would stay on.
    if (generation !== cameraGeneration) {
      stopTracks(stream)
      return
    }
    // The old camera runs until the new stream is in hand, so a refused request leaves the picture
    // as it was.
    stopTracks(cameraStream)
    cameraStream = stream
    showCamera()
  }

  return {
    playSpeech(samples, sampleRate) {
      const ctx = audio()
      if (!ctx || !remoteAnalyser || samples.length === 0) return
      try {
        if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined)
        const buffer = ctx.createBuffer(1, samples.length, sampleRate)
        const channel = buffer.getChannelData(0)
        // Scales PCM integers to Web Audio's range: -32768 becomes -1 and 32767 just under 1.
        for (let i = 0; i < samples.length; i++) channel[i] = samples[i] / 32768
        const source = ctx.createBufferSource()
        source.buffer = buffer
        source.connect(remoteAnalyser)
        // chunks play back to back; a late chunk starts a little ahead to absorb jitter
        const start = Math.max(playhead, ctx.currentTime + 0.05)
        source.start(start)
        // With an empty queue at time 1.00, a 0.02 s chunk starts at 1.05 and moves the playhead
        // to 1.07. A chunk arriving at 1.01 then starts at 1.07 with no gap; one arriving at 1.10
        // starts at 1.15.
        playhead = start + buffer.duration
        playing.push(source)
        source.onended = () => {
          playing = playing.filter((s) => s !== source)
        }
      } catch {
        // a chunk the browser cannot play is skipped
      }
    },
    stopSpeech() {
      // The list also holds chunks scheduled for later, so stopping covers the whole queue and not
      // just the chunk being heard.
      for (const source of playing) {
        try {
          source.stop()
        } catch {
          // already stopped
        }
      }
      playing = []
      // Without this the next speech would wait until the dropped chunks would have ended.
      playhead = 0
    },
    setPlaybackVolume(next) {
      volume = next
      if (gain) gain.gain.value = next / 100
    },
    remoteVolume() {
      if (!remoteAnalyser || playing.length === 0) return 0
      return levelsOfAmplitude(rmsOf(remoteAnalyser, scratch)).volume
    },
    async startMicrophone() {
      if (micStream) return
      const devices = globalThis.navigator?.mediaDevices
      if (!devices?.getUserMedia) throw new Error('microphone not available')
      const generation = ++micGeneration
      const stream = await devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } })
      if (generation !== micGeneration) {
        stopTracks(stream)
        return
      }
      micStream = stream
      // A mute set before or during the permission prompt is applied to the new tracks here.
      stream.getAudioTracks().forEach((track) => (track.enabled = !micMuted))
      // Without a context the capture still runs; `localLevel` then reports zeros for want of an
      // analyser.
      const ctx = audio()
      if (ctx) {
        try {
          micSource = ctx.createMediaStreamSource(stream)
          micAnalyser = ctx.createAnalyser()
          micAnalyser.fftSize = 1024
          // measured only, never played back
          micSource.connect(micAnalyser)
        } catch {
          micAnalyser = null
        }
      }
    },
    stopMicrophone() {
      // Makes a start that is still waiting for permission discard its stream.
      micGeneration++
      micSource?.disconnect()
      micSource = null
      micAnalyser = null
      stopTracks(micStream)
      micStream = null
    },
    setMicrophoneMuted(muted) {
      micMuted = muted
      micStream?.getAudioTracks().forEach((track) => (track.enabled = !muted))
    },
    localLevel(): LocalAudioLevel {
      if (!micAnalyser || micMuted) return { volume: 0, linearVolume: 0, vad: 0 }
      const { linear, volume: level } = levelsOfAmplitude(rmsOf(micAnalyser, scratch))
      return { volume: level, linearVolume: linear, vad: level >= VOICE_THRESHOLD ? 1 : 0 }
    },
    startCamera(front, size) {
      cameraSize = { width: size.width, height: size.height, fps: size.fps }
      return openCamera(front)
    },
    stopCamera() {
      cameraGeneration++
      stopTracks(cameraStream)
      cameraStream = null
      if (localVideo) localVideo.srcObject = null
    },
    switchCamera(front) {
      return cameraStream ? openCamera(front) : Promise.resolve()
    },
    attachLocalView(element) {
      localView = element
      showCamera()
    },
    detachLocalView() {
      localVideo?.remove()
      localVideo = null
      localView = null
    },
    // Goes through `this`, so it must be called as a method of the object. The fields are emptied
    // before the close, and later speech would build a new context with the remembered volume.
    release() {
      this.stopSpeech()
      this.stopMicrophone()
      this.stopCamera()
      this.detachLocalView()
      const ctx = context
      context = null
      gain = null
      remoteAnalyser = null
      void ctx?.close().catch(() => undefined)
    },
  }
}

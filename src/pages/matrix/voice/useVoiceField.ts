import { computed, nextTick, onScopeDispose, ref } from 'vue'
import { lateModule, showToast, type AudioPlayer } from '@/platform'
import type { Voice } from '@/core/services/voiceService'
import { isPreviewAbandoned, NO_ADJUSTMENT_NEEDED, releasePlayer } from './previewEnds'
import { loadedTtsPreview, loadTtsPreview, stopLoadedTtsPreview } from './previewPlayer'

export const SPEECH_RATE_MIN = -50
export const SPEECH_RATE_MAX = 100
export const PITCH_MIN = -12
export const PITCH_MAX = 12
/** A burst of slider releases within this time gives one preview. */
export const PREVIEW_RELEASE_DELAY = 600
/** How long after a sample's error it is checked whether it still failed. */
export const SAMPLE_ERROR_CHECK_DELAY = 800

type Slider = 'pitch' | 'rate'

// Samples play from the list, which no first picture shows: the player's code comes after the paint.
const samplePlayerCode = lateModule(() => import('@/platform/audio'))

/**
 * The voice field of an agent form: the voice list, the chosen voice with its pitch and rate, the
 * sample player and the adjusted preview. One per form page; leaving the page stops everything.
 */
export function useVoiceField() {
  const voices = ref<Voice[]>([])
  const loading = ref(false)
  const open = ref(false)
  const selectedVoiceId = ref('')
  const selectedVoiceName = ref('')
  const pitch = ref(0)
  const rate = ref(0)
  const pitchChanged = ref(false)
  const rateChanged = ref(false)
  /** voice_id of the voice whose sample or preview is playing */
  const playingVoiceId = ref<string | null>(null)

  let samplePlayer: AudioPlayer | null = null
  let previewTimer: ReturnType<typeof setTimeout> | undefined
  // bumped by every stop, so a preview that a later action replaced ends in silence
  let previewToken = 0
  let disposed = false

  const selectedVoice = computed<Voice | null>(() => voices.value.find((v) => v.voice_id === selectedVoiceId.value) ?? null)
  /** the sliders show only for a chosen voice that is in the loaded list */
  const showSliders = computed(() => selectedVoice.value !== null)

  async function loadVoices(): Promise<void> {
    if (voices.value.length > 0 || loading.value) return
    loading.value = true
    try {
      // the list is first needed by an opening (or a prefill), so its service loads with the first load
      const { normalizeVoice, voiceService } = await import('@/core/services/voiceService')
      const res = await voiceService.getVoiceList()
      const list = res?.data?.list
      if (Array.isArray(list) && list.length > 0) voices.value = list.map(normalizeVoice)
    } catch {
      // the request client has shown its toast; the next opening tries again
    } finally {
      loading.value = false
    }
  }

  function toggleOpen(next = !open.value): void {
    open.value = next
    if (next && voices.value.length === 0) void loadVoices()
  }

  function stopVoicePreview(): void {
    previewToken++
    const player = samplePlayer
    samplePlayer = null
    if (player) releasePlayer(player)
    stopLoadedTtsPreview()
    playingVoiceId.value = null
  }

  function playVoiceSample(voice: Voice): void {
    const source = voice.preview_audio_url
    if (!source) return
    stopVoicePreview()
    playingVoiceId.value = voice.voice_id
    const code = samplePlayerCode.loaded()
    if (code) return startSample(code.createInnerAudioContext(), voice, source)
    // a tap before the player's code is in plays once it is, unless a stop or another sample came first
    const token = previewToken
    samplePlayerCode.load().then(
      (late) => {
        if (token === previewToken && !disposed) startSample(late.createInnerAudioContext(), voice, source)
      },
      () => {
        if (token !== previewToken || disposed) return
        playingVoiceId.value = null
        showToast({ title: '试听播放失败', icon: 'none', duration: 2200 })
      },
    )
  }

  function startSample(player: AudioPlayer, voice: Voice, source: string): void {
    player.src = source
    player.volume = 1
    player.obeyMuteSwitch = false
    samplePlayer = player
    player.onEnded(() => {
      if (samplePlayer === player && playingVoiceId.value === voice.voice_id) playingVoiceId.value = null
    })
    player.onError(() => {
      setTimeout(() => {
        if (disposed) return
        if (playingVoiceId.value === voice.voice_id && samplePlayer === player && player.src === source && player.paused) {
          playingVoiceId.value = null
          showToast({ title: '试听播放失败', icon: 'none', duration: 2200 })
        }
      }, SAMPLE_ERROR_CHECK_DELAY)
    })
    void nextTick(() => {
      if (samplePlayer !== player) return
      try {
        player.play()
      } catch {
        if (playingVoiceId.value === voice.voice_id) playingVoiceId.value = null
      }
    })
  }

  /** Chooses a voice of the list: its defaults go onto the sliders and its sample plays. */
  function chooseVoice(voice: Voice): void {
    open.value = false
    selectedVoiceId.value = voice.voice_id
    selectedVoiceName.value = voice.name
    pitch.value = voice.pitch
    rate.value = voice.speech_rate
    pitchChanged.value = false
    rateChanged.value = false
    if (voice.preview_audio_url) playVoiceSample(voice)
    else stopVoicePreview()
  }

  /** The play control of a row: plays that voice's sample, or stops it when it is the one playing. */
  function toggleSample(voice: Voice): void {
    if (playingVoiceId.value === voice.voice_id) stopVoicePreview()
    else playVoiceSample(voice)
  }

  async function previewVoiceAdjustment(): Promise<void> {
    const voice = selectedVoice.value
    if (!voice || !voice.preview_audio_url) return
    stopVoicePreview()
    const token = previewToken
    playingVoiceId.value = voice.voice_id
    try {
      const tts = loadedTtsPreview() ?? (await loadTtsPreview())
      // a stop or a newer action while the preview loaded: it never starts
      if (token !== previewToken || disposed) return
      await tts.previewAdjustedVoice(rate.value, pitch.value - voice.pitch, voice.voice_type)
      if (token === previewToken && !disposed) playingVoiceId.value = null
    } catch (err) {
      if (token !== previewToken || disposed || isPreviewAbandoned(err)) return
      if (err instanceof Error && err.message === NO_ADJUSTMENT_NEEDED) {
        playVoiceSample(voice)
        return
      }
      showToast({ title: '音频预览失败', icon: 'none' })
      playingVoiceId.value = null
    }
  }

  function schedulePreview(): void {
    clearTimeout(previewTimer)
    previewTimer = setTimeout(() => {
      previewTimer = undefined
      void previewVoiceAdjustment()
    }, PREVIEW_RELEASE_DELAY)
  }

  function defaultOf(slider: Slider): number {
    const voice = selectedVoice.value
    if (!voice) return 0
    return slider === 'pitch' ? voice.pitch : voice.speech_rate
  }

  function clamp(slider: Slider, value: number): number {
    const [min, max] = slider === 'pitch' ? [PITCH_MIN, PITCH_MAX] : [SPEECH_RATE_MIN, SPEECH_RATE_MAX]
    const n = Math.round(Number(value))
    return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : defaultOf(slider)
  }

  /** While the knob is dragged the value follows it; nothing else happens. */
  function dragSlider(slider: Slider, value: number): void {
    ;(slider === 'pitch' ? pitch : rate).value = clamp(slider, value)
  }

  /** A released knob sets the value and (re)starts the preview timer. */
  function releaseSlider(slider: Slider, value: number): void {
    const next = clamp(slider, value)
    ;(slider === 'pitch' ? pitch : rate).value = next
    ;(slider === 'pitch' ? pitchChanged : rateChanged).value = next !== defaultOf(slider)
    schedulePreview()
  }

  function resetSlider(slider: Slider): void {
    ;(slider === 'pitch' ? pitch : rate).value = defaultOf(slider)
    ;(slider === 'pitch' ? pitchChanged : rateChanged).value = false
    void previewVoiceAdjustment()
  }

  /** Sets the chosen voice without playing anything (a form filled from elsewhere). */
  function setVoice(voice: Voice | null, values: { pitch?: number; rate?: number } = {}): void {
    selectedVoiceId.value = voice?.voice_id ?? ''
    selectedVoiceName.value = voice?.name ?? ''
    pitch.value = values.pitch ?? voice?.pitch ?? 0
    rate.value = values.rate ?? voice?.speech_rate ?? 0
    pitchChanged.value = voice ? pitch.value !== voice.pitch : false
    rateChanged.value = voice ? rate.value !== voice.speech_rate : false
  }

  function dispose(): void {
    clearTimeout(previewTimer)
    previewTimer = undefined
    stopVoicePreview()
    stopLoadedTtsPreview()
    disposed = true
  }

  onScopeDispose(dispose)

  return {
    voices,
    loading,
    open,
    selectedVoiceId,
    selectedVoiceName,
    selectedVoice,
    showSliders,
    pitch,
    rate,
    pitchChanged,
    rateChanged,
    playingVoiceId,
    loadVoices,
    toggleOpen,
    chooseVoice,
    toggleSample,
    playVoiceSample,
    stopVoicePreview,
    previewVoiceAdjustment,
    dragSlider,
    releaseSlider,
    resetSlider,
    setVoice,
    dispose,
  }
}

export type VoiceField = ReturnType<typeof useVoiceField>

/*
 * Exercises the voice field as a form page would use it: loading the list, playing recorded
 * samples, moving sliders and hearing the adjusted preview. `start` creates the field inside an
 * effect scope and fills its list directly; stopping that scope stands for leaving the page.
 * Sample tests follow `playingVoiceId`, the mark that tells which row is playing, alongside the
 * fake players. Preview tests go further, through the release timer to the fake socket, and check
 * the numbers sent or the fallback to the recorded sample.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { FakeWebSocket, installFakeWebSocket } from '@test/fakeWebSocket'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import { normalizeVoice, type Voice } from '@/core/services/voiceService'
import { loadTtsPreview } from './previewPlayer'
import { stopTtsPreview } from './ttsPreview'
import { useVoiceField, type VoiceField } from './useVoiceField'

const api = useApiRecorder()

/**
 * One voice per case: no defaults, a default pitch, a default rate, and no sample address.
 */
const RAW = [
  { voice_id: 'plain', name: '原声', speech_rate: 0, pitch: 0, voice_type: 't0', preview_audio_url: 'https://cdn.test/plain.mp3' },
  { voice_id: 'high', name: '高音', speech_rate: 0, pitch: 3, voice_type: 't1', preview_audio_url: 'https://cdn.test/high.mp3' },
  { voice_id: 'fast', name: '快语', speech_rate: 20, pitch: 0, voice_type: 't2', preview_audio_url: 'https://cdn.test/fast.mp3' },
  { voice_id: 'mute', name: '无样', speech_rate: 0, pitch: 0, voice_type: 't3' },
]
/**
 * Normalised by the same function `loadVoices` applies, so a loaded list can be compared with this
 * one directly.
 */
const VOICES: Voice[] = RAW.map(normalizeVoice)
const voice = (id: string) => VOICES.find((v) => v.voice_id === id)!

let calls: PlatformCalls
let scope: ReturnType<typeof effectScope>
let field: VoiceField

function start(): VoiceField {
  scope = effectScope()
  // `useVoiceField` registers its `dispose` on the active scope, so it has to run inside one for
  // `scope.stop()` to clean up.
  field = scope.run(() => useVoiceField())!
  field.voices.value = [...VOICES]
  return field
}

const sentRequests = () => calls.socketSends.map((s) => JSON.parse(s.data as string))

beforeEach(async () => {
  // the preview as it is once loaded; the first, still loading one is tested on its own
  await loadTtsPreview()
  // Faked after the load above, so the import itself runs on real time.
  vi.useFakeTimers()
  calls = usePlatformDouble()
  installFakeWebSocket()
  appStorage.setItem(ACCESS_TOKEN, 'tok')
})
afterEach(() => {
  scope?.stop()
  stopTtsPreview()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading the voices', () => {
  it('loads once into normalised voices, and again on the next opening after a failure', async () => {
    // This test builds its own field instead of calling `start`, because a filled list would make
    // `loadVoices` return at once.
    vi.useRealTimers()
    scope = effectScope()
    field = scope.run(() => useVoiceField())!
    api.answerWith(() => envelope(10000, null, '失败'))
    await field.loadVoices()
    // A failed load leaves the list empty and `loading` false, the two conditions under which the
    // next opening asks again.
    expect(field.voices.value).toEqual([])
    api.answerWith(() => envelope(0, { list: RAW }))
    field.toggleOpen(true)
    await vi.waitFor(() => expect(field.voices.value).toEqual(VOICES))
    expect(field.loading.value).toBe(false)
    await field.loadVoices()
    // Two requests for three attempts: the failed one and the successful one. The last call stops
    // at the filled list.
    expect(api.seen).toHaveLength(2)
  })
})

describe('samples', () => {
  it('choosing a voice sets its defaults and plays its sample while silent, until the end', async () => {
    start()
    field.chooseVoice(voice('high'))
    expect(field).toMatchObject({ open: { value: false } })
    expect([field.pitch.value, field.rate.value, field.pitchChanged.value]).toEqual([3, 0, false])
    expect(field.playingVoiceId.value).toBe('high')
    // The player exists as soon as the voice is chosen, but `play` is put off to the next tick.
    await nextTick()
    const player = calls.audioPlayers[0]
    // `obeyMuteSwitch` is false for samples, so they sound on a silenced phone; the adjusted
    // preview sets it to true.
    expect(player).toMatchObject({ src: 'https://cdn.test/high.mp3', volume: 1, obeyMuteSwitch: false, paused: false })
    player.finish()
    expect(field.playingVoiceId.value).toBeNull()
  })

  it('a voice without a sample stops what plays', async () => {
    start()
    field.chooseVoice(voice('high'))
    await nextTick()
    // `playVoiceSample` returns before stopping anything when there is no address, so
    // `chooseVoice` has to call the stop itself for such a voice.
    field.chooseVoice(voice('mute'))
    expect(calls.audioPlayers[0].destroyed).toBe(true)
    expect(field.playingVoiceId.value).toBeNull()
  })

  it('the play control toggles between playing and stopping without choosing', async () => {
    start()
    field.toggleSample(voice('fast'))
    expect(field.playingVoiceId.value).toBe('fast')
    // The second tap finds its own id in `playingVoiceId` and therefore stops instead of
    // restarting.
    field.toggleSample(voice('fast'))
    expect(field.playingVoiceId.value).toBeNull()
    expect(field.selectedVoiceId.value).toBe('')
  })

  it.each([
    ['still current and paused', false, true],
    ['replaced by another sample', true, false],
  ])('an error toasts "试听播放失败" after 800 ms only when %s', async (_, replace, toasted) => {
    start()
    field.playVoiceSample(voice('high'))
    await nextTick()
    calls.audioPlayers[0].fail('404')
    // The replacement changes both the current player and the mark, so the delayed check of the
    // first player no longer matches and leaves the new sample alone.
    if (replace) field.playVoiceSample(voice('fast'))
    // 799 ms and then 1 ms pin the check to exactly 800 ms after the error.
    await vi.advanceTimersByTimeAsync(799)
    expect(calls.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.toasts).toEqual(toasted ? [{ title: '试听播放失败', icon: 'none', duration: 2200, mask: false }] : [])
    expect(field.playingVoiceId.value).toBe(replace ? 'fast' : null)
  })

  it('a start that throws clears the mark', async () => {
    start()
    calls.failAudioStart('refused')
    field.playVoiceSample(voice('high'))
    // `play` throws inside the next-tick callback, where it is caught; the mark is cleared without
    // waiting for the 800 ms check.
    await nextTick()
    expect(field.playingVoiceId.value).toBeNull()
  })
})

describe('sliders and the adjusted preview', () => {
  it('three releases within 600 ms give one preview with the last values', async () => {
    start()
    field.chooseVoice(voice('high'))
    field.releaseSlider('pitch', 4)
    await vi.advanceTimersByTimeAsync(300)
    field.releaseSlider('pitch', 6)
    await vi.advanceTimersByTimeAsync(300)
    // Releases fall at 0, 300 and 600 ms, and each one cancels the timer before it. The preview is
    // thus due at 600 + 600 = 1200 ms: none at 1199, one at 1200.
    field.releaseSlider('rate', 10)
    await vi.advanceTimersByTimeAsync(599)
    expect(FakeWebSocket.made).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeWebSocket.made).toHaveLength(1)
    FakeWebSocket.last().open()
    // Pitch is sent as the distance from the voice's default, 6 - 3 = 3, while the rate is sent as
    // it stands, 10.
    expect(sentRequests()).toMatchObject([{ voice_type: 't1', speed_ratio: 10, pitch_ratio: 3 }])
    expect([field.pitchChanged.value, field.rateChanged.value]).toEqual([true, true])
  })

  // The rate goes out as an absolute value, so a voice with default rate 20 needs the socket even
  // when nothing was moved. Pitch 5 on a default of 3 gives 2. With 0 and 0 the preview is refused
  // and the recorded sample plays instead.
  it.each([
    ['defaults 0 and 0, both released at 0', 'plain', [['pitch', 0]], null],
    ['default pitch 3 released at 5', 'high', [['pitch', 5]], { speed_ratio: 0, pitch_ratio: 2 }],
    ['default rate 20, nothing moved', 'fast', [['pitch', 0]], { speed_ratio: 20, pitch_ratio: 0 }],
  ] as const)('%s', async (_, id, releases, sent) => {
    start()
    field.chooseVoice(voice(id))
    await nextTick()
    // Choosing the voice has already made a sample player, so the fallback shows up as one more.
    const samplesBefore = calls.audioPlayers.length
    for (const [slider, value] of releases) field.releaseSlider(slider, value)
    await vi.advanceTimersByTimeAsync(600)
    if (sent === null) {
      expect(FakeWebSocket.made).toHaveLength(0)
      await nextTick()
      expect(calls.audioPlayers).toHaveLength(samplesBefore + 1)
      expect(calls.audioPlayers.at(-1)!.src).toBe(voice(id).preview_audio_url)
    } else {
      FakeWebSocket.last().open()
      expect(sentRequests()).toMatchObject([sent])
    }
  })

  it('a played preview clears the mark, so the row shows "▶" again', async () => {
    start()
    field.chooseVoice(voice('fast'))
    // With the module loaded, the call runs synchronously up to the open socket request, so
    // `FakeWebSocket.last()` is valid on the lines that follow.
    void field.previewVoiceAdjustment()
    expect(field.playingVoiceId.value).toBe('fast')
    FakeWebSocket.last().open()
    FakeWebSocket.last().onmessage?.({ data: new Uint8Array([1]).buffer })
    FakeWebSocket.last().drop()
    await vi.advanceTimersByTimeAsync(60)
    // The latest player is the preview's; the one before it belonged to the sample that
    // `chooseVoice` started.
    calls.audioPlayers.at(-1)!.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(field.playingVoiceId.value).toBeNull()
  })

  it('a failed preview toasts "音频预览失败" and clears the mark', async () => {
    start()
    field.chooseVoice(voice('fast'))
    void field.previewVoiceAdjustment()
    FakeWebSocket.last().open()
    // A close without audio rejects the preview with its own message, but the toast shows the
    // field's fixed title.
    FakeWebSocket.last().drop()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.toasts.map((t) => t.title)).toEqual(['音频预览失败'])
    expect(field.playingVoiceId.value).toBeNull()
  })

  it('"重置" puts the default back and previews at once', async () => {
    start()
    field.chooseVoice(voice('high'))
    field.releaseSlider('pitch', 8)
    // Back at 3 the offset is 3 - 3 = 0 and the rate is 0. The mark is set within this call; the
    // fallback to the sample follows when the refusal is handled.
    field.resetSlider('pitch')
    expect([field.pitch.value, field.pitchChanged.value]).toEqual([3, false])
    // the reset itself previews: defaults only, so the recorded sample plays and no socket opens
    expect(FakeWebSocket.made).toHaveLength(0)
    expect(field.playingVoiceId.value).toBe('high')
  })

  it('an older preview replaced by a sample neither toasts nor clears the newer mark when it fails late', async () => {
    start()
    field.chooseVoice(voice('fast'))
    void field.previewVoiceAdjustment()
    const older = FakeWebSocket.last()
    older.open()
    // Starting the sample bumps the token and abandons the older preview. Its rejection then finds
    // an outdated token and returns before the toast and the clearing of the mark.
    field.playVoiceSample(voice('high'))
    expect(older.closedByApp).toBe(true)
    older.drop()
    await vi.advanceTimersByTimeAsync(100)
    expect(calls.toasts).toEqual([])
    expect(field.playingVoiceId.value).toBe('high')
  })

  it('leaving the page clears the pending timer and closes the open socket', async () => {
    start()
    field.chooseVoice(voice('fast'))
    void field.previewVoiceAdjustment()
    const socket = FakeWebSocket.last()
    // Arms the 600 ms timer while a socket is still waiting, so leaving has both to clean up.
    field.releaseSlider('rate', 30)
    scope.stop()
    expect(socket.closedByApp).toBe(true)
    // Well past the 600 ms delay: a timer that survived would have opened a second socket by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeWebSocket.made).toHaveLength(1)
    expect(calls.toasts).toEqual([])
  })
})

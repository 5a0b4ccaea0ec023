/*
 * Checks what happens to two adjusted previews requested before the preview module has arrived.
 * Both calls wait on the same load. The stop between them bumps the field's token, so the first
 * returns after its await without reaching `previewAdjustedVoice`, and the second goes on to open
 * the one socket.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { usePlatformDouble } from '@test/platform'
import { FakeWebSocket, installFakeWebSocket } from '@test/fakeWebSocket'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import { normalizeVoice } from '@/core/services/voiceService'
import { loadTtsPreview } from './previewPlayer'
import { useVoiceField } from './useVoiceField'

// The speech-socket preview loads with the first adjusted preview; this file starts without it.
const FAST = normalizeVoice({ voice_id: 'fast', name: '快语', speech_rate: 20, pitch: 0, voice_type: 't2', preview_audio_url: 'https://cdn.test/fast.mp3' })

afterEach(() => vi.unstubAllGlobals())

it('previews asked for while the preview loads: one stopped meanwhile never opens its socket, the last one plays', async () => {
  const calls = usePlatformDouble()
  installFakeWebSocket()
  appStorage.setItem(ACCESS_TOKEN, 'tok')
  const scope = effectScope()
  const field = scope.run(() => useVoiceField())!
  field.voices.value = [FAST]
  field.chooseVoice(FAST)

  void field.previewVoiceAdjustment()
  expect(field.playingVoiceId.value).toBe('fast')
  field.stopVoicePreview()
  void field.previewVoiceAdjustment()
  // Awaiting the shared load here lets both waiting calls resume; the socket may come a few
  // microtasks later, hence the `waitFor`.
  await loadTtsPreview()
  await vi.waitFor(() => expect(FakeWebSocket.made).toHaveLength(1))
  FakeWebSocket.last().open()
  expect(calls.socketSends.map((s) => JSON.parse(s.data as string))).toMatchObject([{ voice_type: 't2', speed_ratio: 20, pitch_ratio: 0 }])
  expect(field.playingVoiceId.value).toBe('fast')

  // Ending the scope runs the field's `dispose`, which abandons the waiting preview and so closes
  // its socket.
  scope.stop()
  expect(FakeWebSocket.last().closedByApp).toBe(true)
})

import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'

// The sample player's code comes after the first paint. The test set-up has it in for every other
// test; here a fresh copy of the modules is taken, in which a tap comes before it.
describe('a sample chosen before the player has loaded', () => {
  it('plays once the player is in, and not at all when a stop or another sample came first', async () => {
    vi.resetModules()
    // one at a time, so all of them share one fresh copy of each module
    const { usePlatformDouble } = await import('@test/platform')
    const { normalizeVoice } = await import('@/core/services/voiceService')
    const { useVoiceField } = await import('./useVoiceField')
    const calls = usePlatformDouble()
    const [high, fast] = ['high', 'fast'].map((id) => normalizeVoice({ voice_id: id, name: id, preview_audio_url: `https://cdn.test/${id}.mp3` }))
    const scope = effectScope()
    const field = scope.run(() => useVoiceField())!
    field.voices.value = [high, fast]

    // within this task, before anything has loaded
    field.chooseVoice(high)
    field.toggleSample(fast)
    field.toggleSample(fast)
    field.chooseVoice(high)
    expect(calls.audioPlayers).toHaveLength(0)
    expect(field.playingVoiceId.value).toBe('high')

    await flushPromises()
    await vi.waitFor(() => expect(calls.audioPlayers).toHaveLength(1))
    expect(calls.audioPlayers[0].src).toBe('https://cdn.test/high.mp3')
    expect(field.playingVoiceId.value).toBe('high')
    scope.stop()
  })
})

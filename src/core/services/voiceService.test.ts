/*
 * Checks how raw voice records are brought to one shape, how sample addresses are made absolute,
 * and how the voice list is fetched. The first group calls pure functions with tables of input and
 * expected result. The second goes through the request client: the platform double is installed
 * and a token stored before the call, while the recorder supplies the answer and keeps the request
 * for inspection.
 */
import { describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { APP_CONFIG } from '@/core/apiClient'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import { absoluteSampleUrl, normalizeVoice, voiceService } from './voiceService'

const BASE = 'https://api.example.com'

describe('normalizeVoice', () => {
  // A spelling is chosen by its value not being null, and converted only afterwards. So the blank
  // text in the fourth row ends the search, trims to nothing and gives null although previewUrl
  // holds '/d.mp3'. In the last row 7 becomes '7', 'fast' gives 0 and the object given as name
  // becomes ''.
  it.each([
    ['snake-case keys', { voice_id: 'v1', name: '温柔', speech_rate: 20, pitch: 3, voice_type: 'zh_f', preview_audio_url: 'https://cdn/a.mp3' }, { voice_id: 'v1', name: '温柔', speech_rate: 20, pitch: 3, voice_type: 'zh_f', preview_audio_url: 'https://cdn/a.mp3' }],
    ['camel-case keys', { voiceId: 'v2', speechRate: -10, voiceType: 't', previewAudioUrl: 'HTTP://x/b.mp3' }, { voice_id: 'v2', name: '', speech_rate: -10, pitch: 0, voice_type: 't', preview_audio_url: 'HTTP://x/b.mp3' }],
    ['null keys fall through to the next spelling', { voice_id: null, voiceId: 'v3', speech_rate: null, speechRate: 5, preview_audio_url: null, preview_url: '//cdn/c.mp3' }, { voice_id: 'v3', name: '', speech_rate: 5, pitch: 0, voice_type: '', preview_audio_url: 'https://cdn/c.mp3' }],
    ['a blank sample address counts as present and gives none', { voice_id: 'v4', preview_audio_url: '  ', previewUrl: '/d.mp3' }, { voice_id: 'v4', name: '', speech_rate: 0, pitch: 0, voice_type: '', preview_audio_url: null }],
    ['nothing at all', null, { voice_id: '', name: '', speech_rate: 0, pitch: 0, voice_type: '', preview_audio_url: null }],
    ['numbers as texts and odd values', { voice_id: 7, pitch: '2', speech_rate: 'fast', name: { x: 1 } }, { voice_id: '7', name: '', speech_rate: 0, pitch: 2, voice_type: '', preview_audio_url: null }],
  ])('%s', (_, raw, voice) => {
    expect(normalizeVoice(raw)).toEqual({ ...voice, preview_audio_url: voice.preview_audio_url })
  })

  it.each([
    ['/samples/a.mp3', BASE + '/samples/a.mp3'],
    ['samples/a.mp3', BASE + '/samples/a.mp3'],
    ['//cdn.example.com/a.mp3', 'https://cdn.example.com/a.mp3'],
    ['  https://cdn.example.com/a.mp3 ', 'https://cdn.example.com/a.mp3'],
    ['', null],
  ])('sample %j becomes %j', (address, absolute) => {
    expect(absoluteSampleUrl(address, BASE)).toBe(absolute)
    // One trailing slash of the base is dropped before joining, so both forms give the same
    // address.
    expect(absoluteSampleUrl(address, BASE + '/')).toBe(absolute)
  })

  it('puts the configured base in front of a relative previewUrl', () => {
    // normalizeVoice passes no base, so the default from APP_CONFIG applies.
    expect(normalizeVoice({ previewUrl: '/s.mp3' }).preview_audio_url).toBe(APP_CONFIG.BASE_URL + '/s.mp3')
  })
})

describe('voiceService.getVoiceList', () => {
  const api = useApiRecorder()

  it('gets the list with the bearer token and hands back the whole envelope', async () => {
    usePlatformDouble()
    appStorage.setItem(ACCESS_TOKEN, 'tok')
    api.answerWith(() => envelope(0, { list: [{ voice_id: 'v1' }] }))
    const res = await voiceService.getVoiceList()
    // The entries stay as the server sent them; normalizing is left to the caller.
    expect(res).toEqual({ code: 0, msg: 'ok', data: { list: [{ voice_id: 'v1' }] } })
    expect(api.seen[0]).toMatchObject({ method: 'GET', path: '/api/v1/voice/list', authorization: 'Bearer tok' })
  })

  it('toasts a refusal and throws it on', async () => {
    const calls = usePlatformDouble()
    appStorage.setItem(ACCESS_TOKEN, 'tok')
    api.answerWith(() => envelope(10000, null, '参数错误'))
    // The rejection is awaited first, so the toast is already raised when it is counted.
    await expect(voiceService.getVoiceList()).rejects.toThrow()
    expect(calls.toasts).toHaveLength(1)
  })
})

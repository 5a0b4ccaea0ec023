/*
 * Checks agent creation at three depths: the pure prefill matchers, the page's composable run
 * without a component, and the mounted page. Every test starts from the same platform double,
 * token and default answers. A marketplace copy is handed over in `globalData`; `load` takes the
 * query, and after `start` the form holds the copied values and the hand-off is cleared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { HttpResponse } from 'msw'
import { getApp } from '@/platform'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { APP_CONFIG } from '@/core/apiClient'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import { normalizeVoice } from '@/core/services/voiceService'
import CreateAgentPage from './index.vue'
import { matchPrefillVoice, prefillGender } from './marketplacePrefill'
import { PREFILL_KEY, useCreateAgentPage } from './useCreateAgentPage'
import { todayText } from './useAgentForm'

const api = useApiRecorder()
/**
 * Avatar addresses are built on the API base, and the recorder then reports them as the bare path
 * `/avatar.png`.
 */
const BASE = APP_CONFIG.BASE_URL

/**
 * The nameless voice comes first on purpose of the matching rule: a plain "contains" test would
 * pick it for every name. The other two differ in rate and pitch, so the defaults taken over show
 * which voice was chosen.
 */
const RAW_VOICES = [
  { voice_id: 'v_blank', name: '', speech_rate: 0, pitch: 0 },
  { voice_id: 'v1', name: '温柔女声', speech_rate: 10, pitch: 1 },
  { voice_id: 'v2', name: '元气少女', speech_rate: 20, pitch: 2 },
]
const VOICES = RAW_VOICES.map(normalizeVoice)

let calls: PlatformCalls
// Sets up the platform double and token before any page exists. Paths not listed get a success
// envelope without data, so a test only replaces the answers it cares about.
beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem(ACCESS_TOKEN, 'tok')
  api.answerWith((seen) => {
    if (seen.path === '/api/v1/voice/list') return envelope(0, { list: RAW_VOICES })
    if (seen.path === '/avatar.png') return new HttpResponse(new Uint8Array([1, 2]), { status: 200 })
    return envelope(0)
  })
})

describe('prefill helpers', () => {
  // The comparison is exact, so `Male` with a capital falls to the default just as a missing value
  // does.
  it.each([
    ['男', '男'],
    ['male', '男'],
    ['女', '女'],
    ['female', '女'],
    ['Male', '女'],
    [undefined, '女'],
  ])('gender %s gives %s', (raw, gender) => {
    expect(prefillGender(raw)).toBe(gender)
  })

  // In the first row id and name point to different voices and the id wins. An id that matches
  // nothing, such as `nope`, falls through to the name, which may contain the voice's name or be
  // contained in it.
  it.each([
    ['the id first', 'v2', '温柔女声', 'v2'],
    ['a name contained in a voice name', 'nope', '元气', 'v2'],
    ['a voice name contained in the given name', '', '温柔女声（甜）', 'v1'],
    ['nothing for an unknown name', 'nope', '沉稳男声', null],
    ['nothing without an id or a name', '', '', null],
  ])('matches %s', (_, id, name, found) => {
    // a voice with an empty name would otherwise match every name
    expect(matchPrefillVoice(VOICES, id, name)?.voice_id ?? null).toBe(found)
  })
})

describe('the creation page with a marketplace prefill', () => {
  // The hand-off has to be in `globalData` before the page runs, and `load` has to precede
  // `start`. The effect scope stands in for the component that would otherwise own the
  // composable's effects.
  async function start(prefill: Record<string, unknown>, query: Record<string, string> = { from: 'marketplace' }) {
    getApp().globalData[PREFILL_KEY] = prefill
    const scope = effectScope()
    const page = scope.run(() => useCreateAgentPage())!
    page.load(query)
    await page.start()
    return page
  }

  it('fills the form field by field, takes the voice defaults, downloads the avatar and clears the hand-off', async () => {
    const page = await start({
      name: '一二三四五六七八九十',
      gender: 'male',
      character: '冷静理性',
      custom_prompt: '爱读书',
      voice_id: 'gone',
      voice_name: '元气',
      avatar_url: BASE + '/avatar.png',
      image_url: 'https://cdn.test/bg.png',
      is_live2d: true,
    })
    const { form } = page
    // The query carries no `type` here, so the kind comes from the copy's `is_live2d`.
    expect(page.kind.value).toBe('live2d')
    // The birthday is blanked because it defaults to the current day. The ten-character name stays
    // whole because the prefill writes the field directly instead of going through `setName`,
    // which cuts at 8.
    expect({ ...form.form, birthday: '' }).toEqual({ name: '一二三四五六七八九十', gender: '男', personality: '冷静理性', customDescription: '爱读书', birthday: '' })
    // The id `gone` matches nothing, so `元气` finds v2 by name and brings its pitch 2 and rate 20.
    // They count as unchanged, and the submit sequence therefore leaves them out of the request.
    expect([form.voice.selectedVoiceId.value, form.voice.pitch.value, form.voice.rate.value, form.voice.pitchChanged.value]).toEqual(['v2', 2, 20, false])
    // Taking over a voice from the copy must not start its preview.
    expect(calls.audioPlayers).toEqual([])
    expect(form.avatarFile.value).toMatch(/^blob:/)
    expect(form.background.value).toEqual({ kind: 'url', value: 'https://cdn.test/bg.png' })
    expect(getApp().globalData[PREFILL_KEY]).toBeNull()
    // the long name shows, and is refused on submit
    await form.submit()
    expect(form.errors.name).toBe('姓名最多8个字')
  })

  it('keeps a personality outside the list empty and leaves the avatar empty when its download fails', async () => {
    // Only the voice list succeeds. The prefill accepts a download with status 200 alone, so a 404
    // leaves the avatar empty without an error.
    api.answerWith((seen) => (seen.path === '/api/v1/voice/list' ? envelope(0, { list: RAW_VOICES }) : new HttpResponse('', { status: 404 })))
    const page = await start({ character: '暴躁', avatar_url: BASE + '/avatar.png', gender: 'x' })
    expect(page.form.form.personality).toBe('')
    expect(page.form.form.gender).toBe('女')
    expect(page.form.avatarFile.value).toBe('')
    expect(page.kind.value).toBe('2d')
  })

  it('ignores the hand-off without from=marketplace', async () => {
    // The hand-off is present, but the query names no marketplace; the kind then follows the
    // query's `type`.
    const page = await start({ name: '别人' }, { type: 'live2d' })
    expect(page.form.form.name).toBe('')
    expect(page.kind.value).toBe('live2d')
  })
})

describe('CreateAgentPage', () => {
  it('draws the form and shows all four errors at once on an empty "创建角色"', async () => {
    const { wrapper } = await mountPage(CreateAgentPage, { route: 'pages/matrix/create-agent/index', search: 'type=live2d', plugins: [createPinia()] })
    await flushPromises()
    expect(wrapper.text()).toContain('创建角色')
    expect(wrapper.find('[data-test="default-avatar"]').text()).toBe('(使用默认头像)')
    await wrapper.get('[data-test="submit"]').trigger('click')
    for (const key of ['name', 'personality', 'voice', 'avatar']) expect(wrapper.find(`[data-test="error-${key}"]`).exists()).toBe(true)
    expect(api.seen.filter((s) => s.path === '/api/v1/agent/create')).toEqual([])
    await wrapper.get('[data-test="default-avatar"]').trigger('click')
    expect(wrapper.get<HTMLImageElement>('[data-test="avatar-picture"]').attributes('src')).toBe('/static/theme/base/lumologo.png')
  })

  it('the birthday is picked through the date field once the first paint is on screen, never later than today', async () => {
    const { wrapper } = await mountPage(CreateAgentPage, { route: 'pages/matrix/create-agent/index', plugins: [createPinia()] })
    await flushPromises()
    const field = wrapper.get<HTMLInputElement>('[data-test="birthday"]')
    // Looks the field up afresh on each call and reads the text drawn beside the input, which is
    // what the user sees, not the input's own value.
    const shown = () => wrapper.get('[data-test="birthday"]').element.parentElement!.querySelector('span')!.textContent
    field.element.value = '2003-05-20'
    await field.trigger('change')
    expect(shown()).toBe('2003-05-20')
    // A date beyond today is brought back to today rather than refused, so the earlier 2003 date
    // does not remain.
    field.element.value = '2999-01-01'
    await field.trigger('change')
    expect(shown()).toBe(todayText())
  })

  it('a 2D page has no default avatar and marks the background', async () => {
    const { wrapper } = await mountPage(CreateAgentPage, { route: 'pages/matrix/create-agent/index', plugins: [createPinia()] })
    expect(wrapper.find('[data-test="default-avatar"]').exists()).toBe(false)
    // Without a `type` the page is 2D, where the star marks the background as required.
    expect(wrapper.get('[data-test="background-section"]').text()).toBe('背景图片*')
  })
})

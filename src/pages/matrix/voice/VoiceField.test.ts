/*
 * Mounts the voice field in a small host component and checks the dropdown, the play control and
 * the two sliders as the user sees them. mountField hands back both the wrapper and the state
 * object behind it, so a case can act on either side and read the other. State set directly needs
 * a tick before the markup is read.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { usePlatformDouble } from '@test/platform'
import { useThemeStore } from '@/core/theme'
import VoiceField from './VoiceField.vue'
import { useVoiceField, type VoiceField as Field } from './useVoiceField'
import { normalizeVoice } from '@/core/services/voiceService'

/**
 * The first voice has a sample and its own pitch and rate; the second has neither, which is why
 * its row carries no play sign.
 */
const VOICES = [
  normalizeVoice({ voice_id: 'a', name: '温柔女声', pitch: 3, speech_rate: -20, preview_audio_url: 'https://cdn.test/a.mp3' }),
  normalizeVoice({ voice_id: 'b', name: '无样本' }),
]

// the list and the sliders come a moment after the field: `ready` waits for them as the page has them after its first paint
async function mountField(ready = true) {
  usePlatformDouble()
  const pinia = createPinia()
  setActivePinia(pinia)
  // Assigned in the host's setup, which runs during `mount`, so it is set by the time it is
  // returned.
  let field!: Field
  const Host = defineComponent({
    setup() {
      field = useVoiceField()
      // A new array per mount keeps a case from changing the shared list.
      field.voices.value = [...VOICES]
      return () => h(VoiceField, { field })
    },
  })
  const wrapper = mount(Host, { global: { plugins: [pinia] } })
  if (ready) await flushPromises()
  return { wrapper, field }
}

describe('VoiceField', () => {
  it('shows the placeholder, then the rows with their play control and the chosen mark', async () => {
    const { wrapper, field } = await mountField()
    expect(wrapper.get('[data-test="voice-field"]').text()).toContain('请选择音色')
    await wrapper.get('[data-test="voice-field"]').trigger('click')
    const rows = wrapper.findAll('.voice-row')
    expect(rows.map((r) => r.text())).toEqual(['温柔女声▶', '无样本'])
    await rows[0].get('[data-test="voice-play"]').trigger('click')
    expect(wrapper.get('.voice-row').text()).toBe('温柔女声■')
    // Playing a sample must not choose the voice; that takes a tap on the row itself.
    expect(field.selectedVoiceId.value).toBe('')
    await wrapper.findAll('.voice-row')[0].trigger('click')
    expect(wrapper.find('[data-test="voice-list"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="voice-field"]').text()).toContain('温柔女声')
  })

  it('a tap on the box before the list has come opens it once it is in', async () => {
    const { wrapper } = await mountField(false)
    // Clicked before any promise has settled, so the tap arrives while the list is still on its
    // way and must be remembered.
    await wrapper.get('[data-test="voice-field"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.voice-row').map((r) => r.text())).toEqual(['温柔女声▶', '无样本'])
  })

  it('shows "加载中..." while the list loads', async () => {
    const { wrapper, field } = await mountField()
    // An empty list together with the loading flag brings up the waiting text; the list is opened
    // through the state, without a tap.
    field.voices.value = []
    field.loading.value = true
    field.open.value = true
    await nextTick()
    expect(wrapper.get('[data-test="voice-list"]').text()).toBe('加载中...')
  })

  it('draws both sliders with value, default, reset link, ticks and the theme colour', async () => {
    const { wrapper, field } = await mountField()
    field.chooseVoice(VOICES[0])
    // The default stays 3 while the value becomes 5, and that difference makes the reset link
    // appear in the heading.
    field.releaseSlider('pitch', 5)
    useThemeStore().setTheme('cottage')
    await nextTick()
    const pitch = wrapper.get('[data-test="slider-pitch"]')
    expect(pitch.get('.slider-head').text()).toBe('音高调整: +5 / 默认: 3重置')
    expect(pitch.get('.slider-ticks').text()).toBe('-12默认+12')
    // The scale runs from -12 to +12, 24 steps; the default 3 lies 15 steps from the left, at 62.5
    // %.
    expect(pitch.get<HTMLElement>('.tick-default').element.style.left).toBe(`${(15 / 24) * 100}%`)
    expect(pitch.get<HTMLElement>('.slider').element.style.background).toContain('#e91e63')
    const rate = wrapper.get('[data-test="slider-rate"]')
    // The rate still equals its default, so its heading ends without the reset link.
    expect(rate.get('.slider-head').text()).toBe('语速调整: -20 / 默认: -20')
    // The default of -20 lies 30 steps into a span of 150, at 20 %, so the scale starts at -50.
    expect(rate.get<HTMLElement>('.tick-default').element.style.left).toBe(`${(30 / 150) * 100}%`)
  })

  it('a released knob sets the value; "重置" goes back to the default', async () => {
    const { wrapper, field } = await mountField()
    field.chooseVoice(VOICES[0])
    await nextTick()
    const input = wrapper.get<HTMLInputElement>('[data-test="slider-rate"] .slider')
    input.element.value = '40'
    await input.trigger('input')
    // Dragging already moves the value, but it counts as changed only after the knob is released,
    // which is the `change` event.
    expect([field.rate.value, field.rateChanged.value]).toEqual([40, false])
    await input.trigger('change')
    expect(field.rateChanged.value).toBe(true)
    await wrapper.get('[data-test="slider-rate"] [data-test="slider-reset"]').trigger('click')
    // The reset returns to the chosen voice's own rate of -20, not to 0, and clears the changed
    // mark.
    expect([field.rate.value, field.rateChanged.value]).toEqual([-20, false])
  })
})

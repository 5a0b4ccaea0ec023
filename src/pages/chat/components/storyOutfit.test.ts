/*
 * Checks the timing and clean-up of the opening story and the choosing and closing of the outfit
 * modal, through the mounted components. Fake timers and a random value fixed at 0 make each delay
 * exact, so the tests step to the millisecond before an event and then onto it. The platform
 * double records the audio players made, which lets a test count clicks and see which players were
 * stopped or destroyed. Each describe block has its own mounting helper, and results are read from
 * the drawn elements and the emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import OpeningStory from './OpeningStory.vue'
import OutfitModal from './OutfitModal.vue'
import { OPENING_CLICK_SOUNDS, OPENING_LINES } from './openingStory'

let calls: PlatformCalls
beforeEach(() => {
  calls = usePlatformDouble()
  vi.useFakeTimers()
  // the shortest tick (85 ms) and pause (420 ms), the first click sound
  vi.spyOn(Math, 'random').mockReturnValue(0)
})
afterEach(() => vi.useRealTimers())

function story() {
  const wrapper = mount(OpeningStory, { global: { plugins: [createPinia()] } })
  // The trailing "|" is the typing cursor drawn after the text; it is cut off so that lines
  // compare with the plain story text.
  const lines = () => wrapper.findAll('.opening-line').map((l) => l.text().replace(/\|$/, ''))
  const hint = () => wrapper.find('.opening-hint').exists()
  const tap = () => wrapper.find('.opening').trigger('click')
  // Advancing the clock changes state synchronously, but Vue draws later, so the helper waits for
  // the update before a test reads the page.
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await wrapper.vm.$nextTick()
  }
  return { wrapper, lines, hint, tap, advance }
}

describe('opening story', () => {
  it('starts 600 ms after mount and types one character per tick with a click each', async () => {
    const { lines, advance } = story()
    // The first character is due at 600 + 85 = 685 ms, so 684 is the last moment with no sound
    // made.
    await advance(684)
    expect(calls.audioPlayers).toHaveLength(0)
    await advance(1)
    expect(lines()).toEqual(['在'])
    await advance(85 * 2)
    expect(lines()).toEqual(['在浩瀚'])
    expect(calls.audioPlayers.map((p) => [p.src, p.volume])).toEqual(Array(3).fill([OPENING_CLICK_SOUNDS[0], 0.55]))
    // a finished click leaves and is destroyed
    calls.audioPlayers[0].finish()
    expect(calls.audioPlayers[0].destroyed).toBe(true)
  })

  it('a click that cannot start is let go, and the typing goes on', async () => {
    const { lines, advance } = story()
    // Set before the first tick, so the first player fails to start. The expected [true, false]
    // shows that player destroyed and the second one still live.
    calls.failAudioStart('no output')
    await advance(685 + 85)
    expect(lines()).toEqual(['在浩'])
    expect(calls.audioPlayers.map((p) => p.destroyed)).toEqual([true, false])
  })

  it('pauses between lines, and an empty line costs its 300 ms pause and one tick', async () => {
    const { lines, advance } = story()
    // line 1 ends at 600 + 10 ticks = 1450; line 2 starts after 420 ms and ends 11 ticks later
    await advance(1450 + 420 + 85 * 11)
    expect(lines()).toEqual([OPENING_LINES[0], OPENING_LINES[1]])
    // The pause is followed by a fresh interval, whose first tick comes 85 ms later and adds the
    // empty line: 300 + 85 = 385 ms.
    await advance(300 + 85)
    expect(lines()).toEqual([OPENING_LINES[0], OPENING_LINES[1], ''])
    await advance(85)
    expect(lines()).toEqual([OPENING_LINES[0], OPENING_LINES[1], '', '每'])
  })

  it('a tap in the first 600 ms shows all twelve lines and the hint, and the typing never starts', async () => {
    const { lines, hint, tap, advance } = story()
    await advance(300)
    await tap()
    expect(lines()).toEqual([...OPENING_LINES])
    expect(hint()).toBe(true)
    // The start timer still fires at 600 ms, but typing is refused because the tap has already
    // marked it done.
    await advance(5000)
    expect(calls.audioPlayers).toHaveLength(0)
    expect(lines()).toHaveLength(12)
  })

  it('a tap while typing stops every click still playing', async () => {
    const { tap, advance } = story()
    // Three ticks make three clicks. None has been finished through the double, so all three are
    // still live when the tap comes.
    await advance(600 + 85 * 3)
    expect(calls.audioPlayers.filter((p) => !p.destroyed)).toHaveLength(3)
    await tap()
    expect(calls.audioPlayers.every((p) => p.ops.includes('stop') && p.destroyed)).toBe(true)
  })

  it('a tap on the finished text, before the hint shows, leaves; "done" comes 600 ms later, once', async () => {
    const { wrapper, hint, tap, advance } = story()
    await advance(60000)
    await tap()
    // Leaving has already begun, so this tap must neither restart the 600 ms nor add a second
    // "done"; the checks at 599 and 600 ms count from the first tap.
    await tap()
    expect(hint()).toBe(false)
    await advance(599)
    expect(wrapper.emitted('done')).toBeUndefined()
    await tap()
    await advance(1)
    expect(wrapper.emitted('done')).toEqual([[]])
    await advance(5000)
    expect(wrapper.emitted('done')).toHaveLength(1)
    expect(hint()).toBe(false)
  })

  it.each<[string, number, boolean]>([
    ['before the typing starts', 300, false],
    ['while typing', 600 + 85 * 4, false],
    ['while leaving', -1, true],
  ])('unmounted %s, it types, clicks and emits nothing more and stops its sounds', async (_name, at, leave) => {
    const { wrapper, tap, advance } = story()
    // The leaving case has no use for its time of -1: one tap completes the text, the next starts
    // the 600 ms leave timer, and the unmount comes before it fires.
    if (leave) {
      await tap()
      await tap()
    } else await advance(at)
    // Four clicks exist in the typing case and none in the other two, so comparing with this count
    // shows that the unmounted story makes no further sound.
    const made = calls.audioPlayers.length
    wrapper.unmount()
    vi.advanceTimersByTime(120000)
    expect(calls.audioPlayers).toHaveLength(made)
    expect(calls.audioPlayers.every((p) => p.destroyed)).toBe(true)
    expect(wrapper.emitted('done')).toBeUndefined()
  })
})

describe('outfit modal', () => {
  function modal(props: Record<string, unknown> = {}) {
    return mount(OutfitModal, { props: { visible: true, currentMaid: false, ...props } })
  }

  it.each<[boolean, string]>([
    [false, 'default'],
    [true, 'maid'],
  ])('with the maid outfit worn %s, marks %s as current', (maid, worn) => {
    const wrapper = modal({ currentMaid: maid })
    expect(wrapper.findAll('.outfit-card').map((c) => c.find('.outfit-name').text())).toEqual(['原装', '女仆装'])
    expect(wrapper.find('.outfit-card--worn').attributes('data-outfit')).toBe(worn)
    expect(wrapper.find('.outfit-card--worn .outfit-badge').text()).toBe('当前')
  })

  // The choice is reported at once and only the close is delayed, so the modal asks for its
  // closing at 200 ms even though the outfit does not change.
  it('choosing the worn outfit still reports it and closes 200 ms later', async () => {
    const wrapper = modal({ currentMaid: true })
    await wrapper.find('[data-outfit="maid"]').trigger('click')
    expect(wrapper.emitted('change')).toEqual([['maid']])
    vi.advanceTimersByTime(199)
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it.each([
    ['the close mark', '.outfit-close'],
    ['the overlay', '.outfit-overlay'],
  ])('closing by %s reports no choice', async (_name, selector) => {
    const wrapper = modal()
    await wrapper.find(selector).trigger('click')
    vi.advanceTimersByTime(200)
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it('taps on a closing modal are ignored; taps inside the panel do not close it', async () => {
    const wrapper = modal()
    await wrapper.find('.outfit-panel').trigger('click')
    // This wait is longer than the 200 ms closing delay, so a close wrongly begun by the panel tap
    // would have been reported by now.
    vi.advanceTimersByTime(500)
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    await wrapper.find('[data-outfit="default"]').trigger('click')
    // The test never writes the emitted value back to the visible prop, so the modal itself has to
    // refuse this tap and the next while it is closing.
    await wrapper.find('[data-outfit="maid"]').trigger('click')
    await wrapper.find('.outfit-close').trigger('click')
    vi.advanceTimersByTime(500)
    expect(wrapper.emitted('change')).toEqual([['default']])
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it('is drawn only while visible, and shown again after reopening', async () => {
    const wrapper = modal({ visible: false })
    expect(wrapper.find('.outfit-overlay').exists()).toBe(false)
    await wrapper.setProps({ visible: true })
    // the panel animates in after the next view update
    await wrapper.vm.$nextTick()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.outfit-panel').classes()).toContain('outfit-panel--shown')
  })
})

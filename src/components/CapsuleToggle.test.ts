/*
 * Checks where the sliding pill sits, which taps are emitted and which theme classes are set. The
 * pill has two ways of being placed: percentages derived from the index, or pixels from measured
 * segment boxes when autoWidth is on. Since the test DOM does no layout, a faked
 * getBoundingClientRect supplies the boxes, and the tests wait for the measurement to settle
 * before reading the pill's style.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { usePlatformDouble } from '@test/platform'
import CapsuleToggle from './CapsuleToggle.vue'

const LABELS = ['矩阵', '广场']

// The switch at x 10; segments 80 and 120 px wide side by side, 4 px in.
const LAYOUT: Record<string, { left: number; width: number }> = {
  switch: { left: 10, width: 212 },
  '0': { left: 14, width: 80 },
  '1': { left: 94, width: 120 },
}

function fakeLayout() {
  // Patched on the prototype so that the elements the component looks up itself answer with the
  // fake boxes. It needs a plain function, since the box is chosen from the element in this.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const box = this.dataset.capsule ? LAYOUT.switch : LAYOUT[this.dataset.segment ?? '']
    // Elements that are neither the switch nor a known segment get an empty box.
    const { left, width } = box ?? { left: 0, width: 0 }
    return { left, width, top: 0, height: 34, right: left + width, bottom: 34, x: left, y: 0, toJSON: () => ({}) } as DOMRect
  })
}

beforeEach(() => {
  const calls = usePlatformDouble()
  // 4 rpx are 2 px on a 375 px wide window
  calls.setSystemInfo({ windowWidth: 375 })
})

const mountToggle = (props: Record<string, unknown>) =>
  mount(CapsuleToggle, { props: { labels: LABELS, modelValue: 0, themeId: 'cottage', ...props }, attachTo: document.body })

const pill = (w: ReturnType<typeof mountToggle>) => {
  const style = (w.get('.capsule-slider-pill').element as HTMLElement).style
  return [style.left, style.width]
}

/** measureElement answers after the pending render and a frame. */
async function settleMeasurement() {
  // The first flush finishes the pending render, the frame lets the measurement answer, and the
  // last flush renders the new pill style.
  await flushPromises()
  await new Promise((resolve) => requestAnimationFrame(resolve))
  await flushPromises()
}

describe('CapsuleToggle', () => {
  it.each([
    [0, ['0%', '50%']],
    [1, ['50%', '50%']],
  ])('without a measurement, index %i places the pill at %j', (modelValue, expected) => {
    expect(pill(mountToggle({ modelValue }))).toEqual(expected)
  })

  it('a tap on the other segment emits its index, a tap on the selected one nothing', async () => {
    const wrapper = mountToggle({ modelValue: 0 })
    await wrapper.get('[data-segment="0"]').trigger('click')
    await wrapper.get('[data-segment="1"]').trigger('click')
    // The prop stays 0 throughout because no parent writes the event back, so the first tap hits
    // the selected segment and the second the other one.
    expect(wrapper.emitted('update:modelValue')).toEqual([[1]])
  })

  it('carries the theme classes on the switch and the pill', () => {
    const wrapper = mountToggle({ themeId: 'cyber' })
    expect(wrapper.classes()).toContain('capsule-toggle--cyber')
    expect(wrapper.get('.capsule-slider-pill').classes()).toContain('capsule-slider-pill--cyber')
  })

  // Left is the segment's left minus the switch's: 14 - 10 = 4 and 94 - 10 = 84. Width is the
  // segment's minus 2 px: 80 gives 78 and 120 gives 118.
  it.each([
    [0, ['4px', '78px']],
    [1, ['84px', '118px']],
  ])('with autoWidth and a measurement, index %i takes the measured box %j', async (modelValue, expected) => {
    fakeLayout()
    const wrapper = mountToggle({ autoWidth: true, modelValue })
    // The cast is needed because the mounted type does not reveal the method that the component
    // exposes.
    await (wrapper.vm as unknown as { measureSegments(): Promise<void> }).measureSegments()
    await settleMeasurement()
    expect(pill(wrapper)).toEqual(expected)
  })

  it('with autoWidth it measures itself 200 ms after it is shown', async () => {
    fakeLayout()
    const wrapper = mountToggle({ autoWidth: true, modelValue: 1 })
    // Real timers are used: 150 ms is still before the 200 ms delay, and the further 80 ms passes
    // it.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(pill(wrapper)).toEqual(['50%', '50%'])
    await new Promise((resolve) => setTimeout(resolve, 80))
    await settleMeasurement()
    expect(pill(wrapper)).toEqual(['84px', '118px'])
  })

  it.each([
    ['without autoWidth', { autoWidth: false, labels: LABELS }],
    ['with fewer than two segments', { autoWidth: true, labels: ['仅一个'] }],
  ])('a measurement %s leaves the pill on percentages', async (_name, props) => {
    fakeLayout()
    const wrapper = mountToggle({ ...props, modelValue: 0 })
    await (wrapper.vm as unknown as { measureSegments(): Promise<void> }).measureSegments()
    await settleMeasurement()
    // A left of 0% rather than 4px is enough to show that the measured box was not used.
    expect(pill(wrapper)[0]).toBe('0%')
  })
})

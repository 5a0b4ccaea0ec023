// A part drawn from its own chunk after the first paint: a failed fetch is tried again.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { LATE_PART_RETRIES, LATE_PART_RETRY_MS, lazyAfterPaint } from './lazyAfterPaint'

const Part = defineComponent({ render: () => h('div', { class: 'part' }, 'part') })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function run(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

it.each([
  ['two failed fetches, then the part is drawn', 2, true],
  ['fetches that keep failing: given up after the retries', Infinity, false],
])('%s', async (_, failures, drawn) => {
  let tries = 0
  const load = vi.fn(async () => {
    if (tries++ < failures) throw new Error('offline')
    return Part
  })
  const Late = lazyAfterPaint(load)
  const reported: unknown[] = []
  const wrapper = mount(defineComponent({ render: () => h('main', [h(Late)]) }), { global: { config: { errorHandler: (err) => void reported.push(err) } } })
  await run(0)
  expect(wrapper.find('.part').exists()).toBe(false)
  // every wait between tries, and more
  for (let n = 0; n < 2 * LATE_PART_RETRIES; n++) await run(LATE_PART_RETRY_MS * LATE_PART_RETRIES)
  expect(wrapper.find('.part').exists()).toBe(drawn)
  expect(load).toHaveBeenCalledTimes(drawn ? failures + 1 : LATE_PART_RETRIES + 1)
  // the part given up is reported once, as any failed part of a page
  expect(reported).toHaveLength(drawn ? 0 : 1)
})

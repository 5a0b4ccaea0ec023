// Segmented typing asked for before the segmenter's code has come (it loads after the first paint).
import { afterEach, beforeEach, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { setFrameCallbacks } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { ENABLE_MESSAGE_SEGMENT, appStorage } from '@/core/storage'
import { chatTypewriter, loadSegmenter } from './chatTypewriter'

/**
 * Sixteen characters, just over the minimum of 15 below which texts are typed plainly.
 */
const REPLY = '哈哈，太好了呀！不过今天很开心。'
const scopes: ReturnType<typeof effectScope>[] = []

beforeEach(() => {
  usePlatformDouble()
  // Forces the timer path, so typing does not depend on display frames.
  setFrameCallbacks(false)
  appStorage.setItem(ENABLE_MESSAGE_SEGMENT, 'true')
})

// Stopping a scope cancels its writer's runs, so no timer outlives the test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))

function typewriter() {
  const scope = effectScope()
  scopes.push(scope)
  const isTypingActive = { value: false }
  const writer = scope.run(() => chatTypewriter({ isTypingActive: isTypingActive as never, scrollToBottom: () => {}, scrollToBottomExact: () => {} }))!
  // Both messages share the id 'a1', but every writer keeps its own runs, so cancelling in the
  // second leaves the first alone.
  return { writer, isTypingActive, message: { id: 'a1', content: REPLY, displayedText: '', isTyping: false } }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

it('waits typing with nothing shown, then types in segments; a cancel meanwhile leaves it empty', async () => {
  const first = typewriter()
  first.writer.startTypewriterEffect(first.message, REPLY)
  const second = typewriter()
  second.writer.startTypewriterEffect(second.message, REPLY)
  second.writer.cancelTypewriter('a1')
  expect([first.message.displayedText, first.message.isTyping, first.isTypingActive.value]).toEqual(['', true, true])

  await loadSegmenter()
  // Lets the waiting run resume after the load. Plain typing would still show nothing here, its
  // first character being 30 ms away.
  await settle()
  // a segmented run shows its first character at once
  expect(first.message.displayedText).toBe('哈')
  expect([second.message.displayedText, second.isTypingActive.value]).toEqual(['', false])
})

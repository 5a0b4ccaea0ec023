import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed, effectScope, nextTick, ref } from 'vue'
import { setFrameCallbacks } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { chatBubbleText } from '../page/chatPageAgent'
import type { ChatPageCore } from '../page/useChatPageCore'
import { MESSAGES_PER_PAGE, chatMessageList, type ChatMessage } from '../shared/chatMessageList'
import ChatMessageList from './ChatMessageList.vue'
import ChatMessageChunk from './ChatMessageChunk.vue'
import ChatMessageRow from './ChatMessageRow.vue'
import ChatMessageRows from './ChatMessageRows.vue'


// What rendered: a row by its message's id, a chunk or the list (its frame or its rows) by name.
let rendered: string[] = []
type Rendering = { render: (...args: unknown[]) => unknown }
function countRenders(component: unknown, label: (props: Record<string, unknown>) => string) {
  const render = (component as Rendering).render
  vi.spyOn(component as Rendering, 'render').mockImplementation(function (this: unknown, ...args: unknown[]) {
    rendered.push(label(args[2] as Record<string, unknown>))
    return render.apply(this, args)
  })
}

let scope: ReturnType<typeof effectScope>

function history(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => ({ id: 'h' + i, role: i % 2 ? 'assistant' : 'user', content: '第' + i + '条', displayedText: '第' + i + '条', isTyping: false, timestamp: i }))
}

/** The list as a chat page draws it, over `count` history records, `pages` windows of them drawn. */
async function drawn(count: number, pages: number) {
  scope = effectScope()
  const list = scope.run(() => chatMessageList())!
  list.messages.value = history(count)
  list.pageCount.value = pages
  const chat = {
    connection: { isConnected: ref(true), isConnecting: ref(false), connectionError: ref('') },
    list,
    userAvatar: computed(() => ''),
    assistantAvatar: computed(() => 'https://cdn/a.png'),
    bubbleText: chatBubbleText,
    connector: { handleReconnect: () => undefined },
  } as unknown as ChatPageCore
  const wrapper = mount(ChatMessageList, { props: { chat, prefix: 'chat-2d' } })
  // the rows' code comes after the first paint
  await flushPromises()
  rendered = []
  return { list, wrapper, ids: () => wrapper.findAll('.chat-2d__row').map((row) => row.attributes('id')) }
}

beforeEach(() => {
  usePlatformDouble()
  setFrameCallbacks(false)
  vi.useFakeTimers()
  countRenders(ChatMessageRow, (props) => (props.message as ChatMessage).id)
  countRenders(ChatMessageChunk, () => 'chunk')
  countRenders(ChatMessageList, () => 'list')
  countRenders(ChatMessageRows, () => 'list')
})
afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('the message list over a long conversation', () => {
  it('patches only the typing row for each typed character, with 2,000 rows drawn', async () => {
    const { list, wrapper, ids } = await drawn(2000, Math.ceil(2000 / MESSAGES_PER_PAGE))
    expect(ids()).toHaveLength(2000)
    list.messages.value.push({ id: 'assistant_1', role: 'assistant', content: '你好呀', displayedText: '', isTyping: false, timestamp: 1 })
    await nextTick()
    // the list and the last chunk take the new row; no other row or chunk renders
    expect(rendered.sort()).toEqual(['assistant_1', 'chunk', 'list'])
    rendered = []
    list.startTypewriterEffect(list.messages.value[2000], '你好呀')
    for (const shown of ['你', '你好', '你好呀']) {
      await vi.advanceTimersByTimeAsync(30)
      expect(wrapper.find('#msg-assistant_1 .bubble-text').text()).toBe(shown + '|')
    }
    await vi.advanceTimersByTimeAsync(30)
    expect(wrapper.find('#msg-assistant_1 .bubble-text').text()).toBe('你好呀')
    // the list renders again only for its scroll requests, and then draws no chunk or row anew
    const drawnAgain = rendered.filter((r) => r !== 'list')
    expect(new Set(drawnAgain)).toEqual(new Set(['assistant_1']))
    expect(drawnAgain.length).toBeLessThanOrEqual(5)
    // mounting 2,000 rows in the test's DOM is slow on a busy machine
  }, 60_000)

  it.each([
    ['a window-aligned history', 180],
    ['a history that ends mid-chunk', 130],
  ])('reveals older rows in order with %s, rendering only the revealed ones', async (_, count) => {
    const { list, ids } = await drawn(count, 1)
    for (let pages = 2; pages <= 3; pages++) {
      list.handleMessagesScrollToUpper()
      await vi.advanceTimersByTimeAsync(50)
      const shown = Math.min(count, MESSAGES_PER_PAGE * pages)
      expect(ids()).toEqual(history(count).slice(-shown).map((m) => 'msg-' + m.id))
      const rows = rendered.filter((r) => r !== 'chunk' && r !== 'list')
      expect(rows).toHaveLength(shown - Math.min(count, MESSAGES_PER_PAGE * (pages - 1)))
      expect(rendered.filter((r) => r === 'chunk').length).toBeLessThanOrEqual(2)
      rendered = []
    }
  })
})

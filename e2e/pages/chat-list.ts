// Test-only page: the chat pages' message list alone, over a long conversation, so the bench can
// time a streamed reply and the reveal of older messages with every row drawn.
import { computed, createApp, defineComponent, effectScope, h, nextTick, ref } from 'vue'
import { createPinia } from 'pinia'
import ChatMessageList from '@/pages/chat/components/ChatMessageList.vue'
import { chatMessageList, type ChatMessage } from '@/pages/chat/shared/chatMessageList'
import { chatBubbleText } from '@/pages/chat/page/chatPageAgent'
import type { ChatPageCore } from '@/pages/chat/page/useChatPageCore'

const scope = effectScope()
const list = scope.run(() => chatMessageList())!
const chat = {
  connection: { isConnected: ref(true), isConnecting: ref(false), connectionError: ref('') },
  list,
  userAvatar: computed(() => ''),
  assistantAvatar: computed(() => location.origin + '/static/theme/base/back.png'),
  bubbleText: chatBubbleText,
  connector: { handleReconnect: () => undefined },
} as unknown as ChatPageCore

const LINES = ['今天过得怎么样？', '我刚下班，有点累，想听你说说话。', '好呀，那我给你讲一个关于星星的故事吧，从前有一颗很小很小的星星……', '嗯嗯', '你还记得我们上次聊到的那家咖啡馆吗？它的招牌是桂花拿铁。']

function history(count: number): ChatMessage[] {
  const start = Date.now() - count * 60000
  return Array.from({ length: count }, (_, i) => {
    const content = LINES[i % LINES.length] + (i % 7 === 0 ? LINES[(i + 2) % LINES.length] : '')
    return { id: 'h' + i, role: i % 2 ? 'assistant' : 'user', content, displayedText: content, isTyping: false, timestamp: start + i * 60000 }
  })
}

const scroller = () => document.querySelector<HTMLElement>('.list__scroll .platform-scroll-view-body')!

const api = {
  async fill(count: number) {
    list.messages.value = history(count)
    await nextTick()
  },
  drawn: () => document.querySelectorAll('.list__row').length,
  folded: () => list.hasFoldedHistory.value,
  /** One step up to the top, as a user's swipe would end: the list reveals the next window. */
  async revealStep() {
    const el = scroller()
    el.scrollTop = 0
    el.dispatchEvent(new Event('scroll'))
    for (let i = 0; i < 50 && list.isLoadingOlder.value; i++) await new Promise((r) => setTimeout(r, 10))
  },
  /** A companion reply typed in as the reply assembler does it. */
  stream(text: string) {
    const message = { id: 'assistant_' + Date.now(), role: 'assistant', content: text, displayedText: '', isTyping: true, timestamp: Date.now() } as ChatMessage
    list.messages.value.push(message)
    list.startTypewriterEffect(list.messages.value[list.messages.value.length - 1], text)
  },
  typing: () => list.isTypingActive.value,
}
;(window as unknown as { __listTest: typeof api }).__listTest = api

createApp(defineComponent({ setup: () => () => h(ChatMessageList, { chat, prefix: 'list' }) }))
  .use(createPinia())
  .mount('#app')

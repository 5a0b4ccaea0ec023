// The message state of a chat page with its typewriter: the records, the window of them that is
// drawn, the list's scrolling, and the typed replies.
import { nextTick, watch } from 'vue'
import { measureElement } from '@/platform'
import { chatTypewriter } from './chatTypewriter'
import { MESSAGE_LIST_SELECTOR, REVEAL_OFFSET_PX, SCROLL_AWAY_PX, chatMessageListState, type ChatMessageListState, type ScrollEventLike } from './messageListState'

export * from './messageListState'

const AI_LABEL = /\*?内容由[Aa][Ii]生成/g

/** The companion's texts without the "内容由AI生成" label (and one star before it), trimmed. */
export function sanitizeAiContent<T extends string | null | undefined>(text: T): T {
  if (!text) return text
  return text.replace(AI_LABEL, '').trim() as T
}

/** The list state given its typewriter; `state` is the one the page has drawn from the start. */
export function chatMessageList(state: ChatMessageListState = chatMessageListState()) {
  const { messages, pageCount, hasFoldedHistory, isLoadingOlder, lastScrollPosition, scrollToId, scrollTop, isTypingActive, userScrolledAway } = state
  const { scrollToBottom, scrollToBottomExact } = state
  let previousScroll = 0

  async function listHeight(): Promise<number> {
    try {
      return (await measureElement(MESSAGE_LIST_SELECTOR))?.height ?? 0
    } catch {
      return 0
    }
  }

  /** Draws one more window of records already held, keeping the view on what the user looked at. */
  async function revealOlder(): Promise<void> {
    if (isLoadingOlder.value || !hasFoldedHistory.value) return
    isLoadingOlder.value = true
    try {
      const before = await listHeight()
      pageCount.value += 1
      await nextTick()
      const growth = Math.max(0, (await listHeight()) - before)
      if (growth > 0) {
        scrollToId.value = ''
        scrollTop.value = lastScrollPosition.value + growth + 2
      }
    } finally {
      isLoadingOlder.value = false
    }
  }

  function handleMessagesScroll(event?: ScrollEventLike | null): void {
    const reported = Number(event?.detail?.scrollTop)
    const offset = Number.isFinite(reported) ? reported : 0
    if (previousScroll > 0 && offset < previousScroll - SCROLL_AWAY_PX) userScrolledAway.value = true
    previousScroll = offset
    lastScrollPosition.value = offset
    if (offset <= REVEAL_OFFSET_PX) void revealOlder()
  }

  function handleMessagesScrollToUpper(): void {
    void revealOlder()
  }

  watch(
    () => messages.value.length,
    () => scrollToBottom(),
  )

  const scrolling = { handleMessagesScroll, handleMessagesScrollToUpper }
  state.setScrolling(scrolling)
  const typewriter = chatTypewriter({ isTypingActive, scrollToBottom, scrollToBottomExact })
  return {
    ...state,
    ...scrolling,
    sanitizeAiContent,
    startTypewriterEffect: typewriter.startTypewriterEffect,
    continueTypewriterEffect: typewriter.continueTypewriterEffect,
  }
}

export type ChatMessageList = ReturnType<typeof chatMessageList>

// The message state of a chat page: the records, the window of them that is drawn and the list's
// scrolling, drawn from the page's first frame. The reply assembler and the sender share the
// reply-stream state; the typewriter comes with them (chatMessageList).
import { computed, nextTick, ref } from 'vue'
import type { ChatSubtitle } from '@/rtc/protocol/frames'

export interface ChatMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
  displayedText: string
  isTyping: boolean
  /** ms since the epoch */
  timestamp: number
  emotion?: string
  imageUrls?: string[]
}

export { IMAGE_ONLY_CONTENT } from './messageContent'
export const MESSAGES_PER_PAGE = 60
export const MESSAGES_END_ID = 'messages-end'
export const MESSAGE_LIST_SELECTOR = '.message-list'
/** Unforced scroll requests closer together than this are dropped. */
export const SCROLL_THROTTLE_MS = 50
/** At or above this offset from the top, older messages stay folded. */
export const REVEAL_OFFSET_PX = 30
/** A move up by more than this turns automatic scrolling off. */
export const SCROLL_AWAY_PX = 5
const EXACT_SCROLL_TOP = 999999

export interface ScrollEventLike {
  detail?: { scrollTop?: number } | null
}

/** What reads the list's scrolling: the reveal of older records. */
export interface ListScrolling {
  handleMessagesScroll(event?: ScrollEventLike | null): void
  handleMessagesScrollToUpper(): void
}

export function chatMessageListState() {
  const messages = ref<ChatMessage[]>([])
  const sending = ref(false)
  const pageCount = ref(1)
  const visibleMessages = computed(() => messages.value.slice(-MESSAGES_PER_PAGE * pageCount.value))
  const hasFoldedHistory = computed(() => messages.value.length > visibleMessages.value.length)
  const isLoadingOlder = ref(false)
  const lastScrollPosition = ref(0)
  const scrollToId = ref('')
  const scrollTop = ref(0)
  const isTypingActive = ref(false)
  const userScrolledAway = ref(false)
  // the reply stream, read and written by the reply assembler and the sender
  const currentAssistantMsgId = ref<string | null>(null)
  const subtitleBuffer = ref('')
  const subtitleQueue = ref(new Map<number, ChatSubtitle[]>())
  const currentRoundId = ref<number | null>(null)

  let scrolling: ListScrolling | null = null
  let lastScrollRequest = -Infinity
  let exactToggle = 0

  function scrollToBottom(force = false): void {
    if (userScrolledAway.value && !force) return
    if (force) userScrolledAway.value = false
    const now = Date.now()
    if (!force && now - lastScrollRequest < SCROLL_THROTTLE_MS) return
    lastScrollRequest = now
    // emptied first, so the list sees a change even when the target was already the end
    scrollToId.value = ''
    void nextTick(() => {
      scrollToId.value = MESSAGES_END_ID
    })
  }

  function scrollToBottomExact(): void {
    if (userScrolledAway.value) return
    exactToggle ^= 1
    const toggle = exactToggle
    scrollToId.value = ''
    void nextTick(() => {
      scrollToId.value = MESSAGES_END_ID
      scrollTop.value = EXACT_SCROLL_TOP + toggle
    })
  }

  return {
    messages,
    sending,
    pageCount,
    visibleMessages,
    hasFoldedHistory,
    isLoadingOlder,
    lastScrollPosition,
    scrollToId,
    scrollTop,
    isTypingActive,
    userScrolledAway,
    currentAssistantMsgId,
    subtitleBuffer,
    subtitleQueue,
    currentRoundId,
    scrollToBottom,
    scrollToBottomExact,
    // the list's scroll events reach the reveal of older records once its code has come
    handleMessagesScroll: (event?: ScrollEventLike | null): void => scrolling?.handleMessagesScroll(event),
    handleMessagesScrollToUpper: (): void => scrolling?.handleMessagesScrollToUpper(),
    setScrolling(next: ListScrolling): void {
      scrolling = next
    },
  }
}

export type ChatMessageListState = ReturnType<typeof chatMessageListState>

// The message state of a chat page: the records, the window of them that is drawn, the list's
// scrolling, and the typewriter. The reply assembler and the sender share the reply-stream state.
import { computed, nextTick, ref, watch } from 'vue'
import { measureElement } from '@/platform'
import type { ChatSubtitle } from '@/rtc/protocol/frames'
import { chatTypewriter } from './chatTypewriter'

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

const AI_LABEL = /\*?内容由[Aa][Ii]生成/g

/** The companion's texts without the "内容由AI生成" label (and one star before it), trimmed. */
export function sanitizeAiContent<T extends string | null | undefined>(text: T): T {
  if (!text) return text
  return text.replace(AI_LABEL, '').trim() as T
}

export interface ScrollEventLike {
  detail?: { scrollTop?: number } | null
}

export function chatMessageList() {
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

  let previousScroll = 0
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

  const typewriter = chatTypewriter({ isTypingActive, scrollToBottom, scrollToBottomExact })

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
    handleMessagesScroll,
    handleMessagesScrollToUpper,
    sanitizeAiContent,
    scrollToBottom,
    scrollToBottomExact,
    startTypewriterEffect: typewriter.startTypewriterEffect,
    continueTypewriterEffect: typewriter.continueTypewriterEffect,
  }
}

export type ChatMessageList = ReturnType<typeof chatMessageList>

// One conversation of a chat page: its messages and sending state, its connection flags and join
// parameters, its session, the room adapter and what each reply round has written. The connector,
// the room reader, the sender and presence all work on this one object.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { chatMessageList, type ChatMessage, type ChatMessageList } from './chatMessageList'
import { rtcConnectionState, type RtcConnectionState } from './connectionState'
import { stickerChecker, type StickerChecker } from './stickerCheck'

/** What a round has bound: the record it writes and the text that record held before the round. */
export interface RoundRecord {
  messageId: string
  base: string
}

/**
 * Which record each reply round writes, and the raw text each record holds. HTTP answers that
 * arrived before their round wait here in order until a round takes them.
 */
export function replyRecords() {
  const rounds = new Map<number, RoundRecord>()
  const texts = new Map<string, string>()
  const waitingAnswers: string[] = []
  // records whose round was cut off (room lost, or given up): no later round joins them
  const closed = new Set<string>()

  return {
    rounds,
    textOf: (id: string) => texts.get(id) ?? '',
    setText: (id: string, raw: string) => void texts.set(id, raw),
    /** an answer's record that no round writes yet */
    addWaitingAnswer: (id: string) => void waitingAnswers.push(id),
    /** the oldest waiting answer still in the list, taken */
    takeWaitingAnswer(messages: ChatMessage[]): ChatMessage | undefined {
      while (waitingAnswers.length) {
        const id = waitingAnswers.shift()!
        const found = messages.find((m) => m.id === id)
        if (found) return found
      }
      return undefined
    },
    close: (id: string) => void closed.add(id),
    isClosed: (id: string) => closed.has(id),
    /** the round writing this record, if one does */
    roundOf(id: string): RoundRecord | undefined {
      for (const record of rounds.values()) if (record.messageId === id) return record
      return undefined
    },
    /** the room went away: no round goes on, and no stream comes for a waiting answer */
    clearRounds(): void {
      for (const record of rounds.values()) closed.add(record.messageId)
      rounds.clear()
      waitingAnswers.length = 0
    },
  }
}

export type ReplyRecords = ReturnType<typeof replyRecords>

/** The room reader, loaded with the room; the connector binds and resets it through here. */
export interface RoomReaderSlot {
  setupRTCMessageListeners(): void
  resetRTCMessageListeners(): void
  resetReplyStream(): void
}

export interface ChatConversation {
  list: ChatMessageList
  connection: RtcConnectionState
  join: { appIdRTC: Ref<string>; roomId: Ref<string>; userId: Ref<string>; rtcToken: Ref<string> }
  agentId: Ref<string>
  agentName: Ref<string>
  sessionId: Ref<string>
  rtcAdapterRef: ShallowRef<RtcAdapter | null>
  records: ReplyRecords
  stickers: StickerChecker
  reader: ShallowRef<RoomReaderSlot | null>
}

/** What a page draws from its first frame, made before the rest of the conversation's code has come. */
export type ConversationParts = Pick<ChatConversation, 'list' | 'connection' | 'agentId' | 'agentName' | 'sessionId'>

export function createChatConversation(
  init: { agentId?: string; agentName?: string } = {},
  parts: Partial<ConversationParts> = {},
): ChatConversation {
  const list = parts.list ?? chatMessageList()
  return {
    list,
    connection: parts.connection ?? rtcConnectionState(),
    join: { appIdRTC: ref(''), roomId: ref(''), userId: ref(''), rtcToken: ref('') },
    agentId: parts.agentId ?? ref(init.agentId ?? ''),
    agentName: parts.agentName ?? ref(init.agentName ?? ''),
    sessionId: parts.sessionId ?? ref(''),
    rtcAdapterRef: shallowRef<RtcAdapter | null>(null),
    records: replyRecords(),
    stickers: stickerChecker(list.messages),
    reader: shallowRef<RoomReaderSlot | null>(null),
  }
}

/** Whether the conversation holds all four join parameters. */
export function hasJoinParams(conversation: ChatConversation): boolean {
  const { appIdRTC, roomId, userId, rtcToken } = conversation.join
  return Boolean(appIdRTC.value && roomId.value && userId.value && rtcToken.value)
}

/** No user message after this record: it still belongs to the latest exchange. */
export function noUserMessageAfter(messages: ChatMessage[], record: ChatMessage): boolean {
  const at = messages.indexOf(record)
  if (at < 0) return false
  for (let i = at + 1; i < messages.length; i++) if (messages[i].role === 'user') return false
  return true
}

/** The companion record with the latest timestamp. */
export function newestReply(messages: ChatMessage[]): ChatMessage | undefined {
  let best: ChatMessage | undefined
  for (const m of messages) if (m.role === 'assistant' && (!best || m.timestamp > best.timestamp)) best = m
  return best
}

/**
 * Two texts of one bubble made one: a text that holds the other wins, otherwise the earlier text
 * comes first. So the same words never show twice.
 */
export function joinReplyTexts(base: string, text: string): string {
  if (!base || text.includes(base)) return text
  if (!text || base.includes(text)) return base
  return base + text
}

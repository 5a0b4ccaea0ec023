// Turns the companion's subtitle pieces into one reply record per round: pieces are queued by
// round, one round is shown at a time, a round's pieces are merged in sequence order, an inline
// sticker is lifted out, and the typewriter types the text.
import { extractInlineSticker } from '@/core/services/sessionService'
import {
  parseConvMessage,
  parseSubtitleMessage as parseSubtitleFrame,
  parseToolCallMessage,
  type ChatSubtitle,
} from '@/rtc/protocol/frames'
import type { ChatMessage } from './chatMessageList'
import { joinReplyTexts, newestReply, noUserMessageAfter, type ChatConversation } from './conversation'

export { STICKER_CHECK_TIMEOUT_MS } from './stickerCheck'
/** A round with no new piece for this long ends as if its paragraph piece had come. */
export const REPLY_ROUND_IDLE_MS = 20000
/** How long a finished round's record stays the one an HTTP answer attaches to. */
export const REPLY_ID_HOLD_MS = 3000
/** A recent companion record this young may take a new round. */
export const RECENT_REPLY_MS = 10000

function blank(text: string | undefined | null): boolean {
  return !text || !text.trim()
}

function wholeNumber(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The text up to the first "{" that no "}" follows (a sticker still arriving). */
function beforePendingBrace(text: string): string {
  for (let at = text.indexOf('{'); at >= 0; at = text.indexOf('{', at + 1)) {
    if (text.indexOf('}', at + 1) < 0) return text.slice(0, at)
  }
  return text
}

export function chatReplyAssembler(conversation: ChatConversation) {
  const { list, records } = conversation
  const { messages, currentAssistantMsgId, subtitleBuffer, subtitleQueue, currentRoundId } = list
  let idleTimer: ReturnType<typeof setTimeout> | undefined

  function find(id: string | null): ChatMessage | undefined {
    return id ? messages.value.find((m) => m.id === id) : undefined
  }

  // a record still open to a further round of the same exchange
  const latestExchange = (message: ChatMessage) => !records.isClosed(message.id) && noUserMessageAfter(messages.value, message)

  function armIdle(key: number): void {
    clearTimeout(idleTimer)
    idleTimer = setTimeout(() => {
      idleTimer = undefined
      if (currentRoundId.value !== key) return
      const id = records.rounds.get(key)?.messageId ?? null
      // a round given up takes no later round into its record
      if (id) records.close(id)
      endRound(key, id)
    }, REPLY_ROUND_IDLE_MS)
  }

  function newReply(): ChatMessage {
    const now = Date.now()
    // two records made within one ms must not share an id (nor the text kept under it)
    let id = `assistant_${now}`
    for (let n = 1; find(id); n++) id = `assistant_${now}_${n}`
    messages.value.push({ id, role: 'assistant', content: '', displayedText: '', isTyping: false, timestamp: now })
    const made = messages.value[messages.value.length - 1]
    records.setText(id, '')
    currentAssistantMsgId.value = made.id
    subtitleBuffer.value = ''
    list.scrollToBottom()
    return made
  }

  /**
   * The record a round writes, bound once: an HTTP answer that waits for its stream (oldest
   * first), else the current or a recent record of the same exchange, else a new one. A round
   * keeps what the record held before it as its base, so it never takes another round's text.
   */
  function targetFor(key: number): ChatMessage {
    const bound = records.rounds.get(key)
    const own = bound ? find(bound.messageId) : undefined
    if (own) {
      currentAssistantMsgId.value = own.id
      return own
    }
    let target = records.takeWaitingAnswer(messages.value)
    if (!target) {
      const current = find(currentAssistantMsgId.value)
      // a record with the user's message after it belongs to an earlier exchange
      if (current && latestExchange(current)) target = current
    }
    if (!target) {
      const latest = newestReply(messages.value)
      if (latest && Date.now() - latest.timestamp < RECENT_REPLY_MS && latestExchange(latest)) {
        if (blank(latest.content) && latest.emotion) {
          target = latest
          records.setText(latest.id, '')
        } else if (!blank(latest.content) && !latest.emotion) {
          target = latest
        }
      }
    }
    if (target) {
      currentAssistantMsgId.value = target.id
      subtitleBuffer.value = records.textOf(target.id)
    } else {
      target = newReply()
    }
    records.rounds.set(key, { messageId: target.id, base: records.textOf(target.id) })
    return target
  }

  /** The round's text: definite, non-blank pieces in sequence order, repeats and extensions merged. */
  function roundText(pieces: ChatSubtitle[]): { text: string; ending: boolean } {
    const texts: string[] = []
    let lastSequence = -1
    let ending = false
    for (const piece of pieces) {
      if (piece.paragraph) ending = true
      const text = typeof piece.text === 'string' ? piece.text : ''
      if (blank(text) || piece.definite === false || piece.sequence <= lastSequence) continue
      const overlap = texts.findIndex((t) => text.includes(t) || t.includes(text))
      if (overlap >= 0) {
        if (text.length > texts[overlap].length) texts[overlap] = text
        continue
      }
      texts.push(text)
      lastSequence = piece.sequence
    }
    return { text: texts.join(''), ending }
  }

  function show(target: ChatMessage, buffer: string): void {
    const sticker = extractInlineSticker(buffer)
    const pictures = sticker.imageUrls
    const plain = pictures.length ? sticker.text : beforePendingBrace(buffer)
    const shown = list.sanitizeAiContent(plain) ?? ''
    if (pictures.length) conversation.stickers.check(target, pictures)
    target.content = shown
    const typed = target.displayedText ?? ''
    if (!shown) {
      if (pictures.length) list.startTypewriterEffect(target, '')
    } else if (!shown.startsWith(typed) || shown.length < typed.length) {
      list.startTypewriterEffect(target, shown)
    } else if (shown.length > typed.length) {
      list.continueTypewriterEffect(target, '')
    }
    list.scrollToBottom()
  }

  function endRound(key: number, targetId: string | null): void {
    if (currentRoundId.value === key) {
      clearTimeout(idleTimer)
      idleTimer = undefined
    }
    subtitleQueue.value.delete(key)
    records.rounds.delete(key)
    subtitleBuffer.value = ''
    currentRoundId.value = null
    // clears the id only if no later round has taken another record by then
    setTimeout(() => {
      if (targetId !== null && currentAssistantMsgId.value === targetId) currentAssistantMsgId.value = null
    }, REPLY_ID_HOLD_MS)
    const waiting = [...subtitleQueue.value.keys()].sort((a, b) => a - b)
    if (waiting.length) refreshRound(waiting[0])
  }

  function refreshRound(key: number): void {
    const pieces = subtitleQueue.value.get(key)
    if (!pieces || pieces.length === 0) return
    if (currentRoundId.value !== null && currentRoundId.value !== key) return
    if (currentRoundId.value === null) {
      currentRoundId.value = key
      armIdle(key)
    }
    const target = targetFor(key)
    const { text, ending } = roundText(pieces)
    if (text) {
      // what the record held before this round, then this round's whole text as it stands now
      const buffer = joinReplyTexts(records.rounds.get(key)?.base ?? '', text)
      subtitleBuffer.value = buffer
      records.setText(target.id, buffer)
      show(target, buffer)
    }
    if (ending) endRound(key, target.id)
  }

  function updateAssistantMessageFromSubtitle(piece: ChatSubtitle): void {
    if (!piece || typeof piece !== 'object') return
    const key = wholeNumber(piece.roundId)
    const normalised: ChatSubtitle = { ...piece, roundId: key, sequence: wholeNumber(piece.sequence), text: typeof piece.text === 'string' ? piece.text : '' }
    const queue = subtitleQueue.value
    let pending = queue.get(key)
    if (!pending) {
      queue.set(key, [])
      pending = queue.get(key)!
      if (currentRoundId.value === null) currentRoundId.value = key
    }
    pending.push(normalised)
    // a stable sort: equal sequences keep their order of arrival
    pending.sort((a, b) => a.sequence - b.sequence)
    if (currentRoundId.value === key) armIdle(key)
    refreshRound(key)
  }

  /** The room went away: no round is waiting or current any more. */
  function resetReplyStream(): void {
    clearTimeout(idleTimer)
    idleTimer = undefined
    subtitleQueue.value.clear()
    records.clearRounds()
    currentRoundId.value = null
    subtitleBuffer.value = ''
  }

  return {
    parseSubtitleMessage: (bytes: Uint8Array | undefined | null) => parseSubtitleFrame(bytes, conversation.join.userId.value ?? ''),
    parseConvMessage,
    parseToolCallMessage,
    updateAssistantMessageFromSubtitle,
    resetReplyStream,
  }
}

export type ChatReplyAssembler = ReturnType<typeof chatReplyAssembler>

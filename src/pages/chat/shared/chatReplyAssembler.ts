// Turns the companion's subtitle pieces into one reply record per round: pieces are queued by
// round, one round is shown at a time, a round's pieces are merged in sequence order, an inline
// sticker is lifted out, and the typewriter types the text.
import { toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { getImageInfo } from '@/platform'
import { apiClient } from '@/core/apiClient'
import { API_ENDPOINTS } from '@/core/endpoints'
import { extractInlineSticker } from '@/core/sessionService'
import {
  parseConvMessage,
  parseSubtitleMessage as parseSubtitleFrame,
  parseToolCallMessage,
  type ChatSubtitle,
} from '@/rtc/frames'
import type { ChatMessage } from './chatMessageList'

/** A round with no new piece for this long ends as if its paragraph piece had come. */
export const REPLY_ROUND_IDLE_MS = 20000
/** How long a finished round's record stays the one an HTTP answer attaches to. */
export const REPLY_ID_HOLD_MS = 3000
/** A recent companion record this young may take a new round. */
export const RECENT_REPLY_MS = 10000
export const STICKER_CHECK_TIMEOUT_MS = 8000

export interface ReplyAssemblerOptions {
  messages: Ref<ChatMessage[]>
  currentAssistantMsgId: Ref<string | null>
  subtitleBuffer: Ref<string>
  subtitleQueue: Ref<Map<number, ChatSubtitle[]>>
  currentRoundId: Ref<number | null>
  /** the page's user id in the room, for `isLocal` */
  userId: MaybeRefOrGetter<string>
  sanitizeAiContent: (text: string) => string
  startTypewriterEffect: (message: ChatMessage, text: string) => void
  continueTypewriterEffect: (message: ChatMessage, text: string) => void
  scrollToBottom: (force?: boolean) => void
}

type StickerStatus = 'pending' | 'ok' | 'failed'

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

function checkPicture(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), STICKER_CHECK_TIMEOUT_MS)
    getImageInfo({ src: url }).then(
      () => {
        clearTimeout(timer)
        resolve(true)
      },
      () => {
        clearTimeout(timer)
        resolve(false)
      },
    )
  })
}

export function chatReplyAssembler(options: ReplyAssemblerOptions) {
  const { messages, currentAssistantMsgId, subtitleBuffer, subtitleQueue, currentRoundId } = options
  // each round keeps writing the record it started with
  const roundTargets = new Map<number, string>()
  // the text an HTTP answer had put into the buffer before this round's text arrived
  const roundBases = new Map<number, string>()
  let idleTimer: ReturnType<typeof setTimeout> | undefined
  // sticker checks: one per message and address; the pictures each message shows last
  const stickerStatus = new Map<string, StickerStatus>()
  const stickerPictures = new Map<string, string[]>()

  const localUserId = () => toValue(options.userId) ?? ''

  function find(id: string | null): ChatMessage | undefined {
    return id ? messages.value.find((m) => m.id === id) : undefined
  }

  function noUserMessageAfter(message: ChatMessage): boolean {
    const list = messages.value
    const at = list.indexOf(message)
    for (let i = at + 1; i < list.length; i++) if (list[i].role === 'user') return false
    return at >= 0
  }

  function armIdle(key: number): void {
    clearTimeout(idleTimer)
    idleTimer = setTimeout(() => {
      idleTimer = undefined
      if (currentRoundId.value === key) endRound(key, roundTargets.get(key) ?? null)
    }, REPLY_ROUND_IDLE_MS)
  }

  function newReply(): ChatMessage {
    const now = Date.now()
    messages.value.push({ id: `assistant_${now}`, role: 'assistant', content: '', displayedText: '', isTyping: false, timestamp: now })
    const made = messages.value[messages.value.length - 1]
    currentAssistantMsgId.value = made.id
    subtitleBuffer.value = ''
    options.scrollToBottom()
    return made
  }

  function targetFor(key: number): ChatMessage {
    const own = find(roundTargets.get(key) ?? null)
    if (own) {
      currentAssistantMsgId.value = own.id
      return own
    }
    let target: ChatMessage | undefined
    const current = find(currentAssistantMsgId.value)
    // a record with the user's message after it belongs to an earlier exchange
    if (current && noUserMessageAfter(current)) target = current
    if (!target) {
      const latest = messages.value
        .filter((m) => m.role === 'assistant')
        .reduce<ChatMessage | undefined>((best, m) => (!best || m.timestamp > best.timestamp ? m : best), undefined)
      if (latest && Date.now() - latest.timestamp < RECENT_REPLY_MS && noUserMessageAfter(latest)) {
        if (blank(latest.content) && latest.emotion) {
          target = latest
          currentAssistantMsgId.value = latest.id
          subtitleBuffer.value = ''
        } else if (!blank(latest.content) && !latest.emotion) {
          target = latest
          currentAssistantMsgId.value = latest.id
        }
      }
    }
    target ??= newReply()
    roundTargets.set(key, target.id)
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

  /** What the buffer holds after this refresh: the round's text, combined with an HTTP answer's. */
  function combine(key: number, text: string): string {
    const base = roundBases.get(key) ?? subtitleBuffer.value
    if (!base || text.includes(base)) {
      roundBases.delete(key)
      return text
    }
    roundBases.set(key, base)
    return base.includes(text) ? base : base + text
  }

  function checkStickers(target: ChatMessage, pictures: string[]): void {
    const id = target.id
    const statusOf = (url: string) => stickerStatus.get(`${id}|${url}`)
    stickerPictures.set(id, pictures)
    target.imageUrls = pictures.filter((url) => statusOf(url) !== 'failed')
    const fresh = pictures.filter((url) => statusOf(url) === undefined)
    if (!fresh.length) return
    for (const url of fresh) stickerStatus.set(`${id}|${url}`, 'pending')
    void Promise.all(fresh.map(checkPicture)).then((results) => {
      fresh.forEach((url, i) => stickerStatus.set(`${id}|${url}`, results[i] ? 'ok' : 'failed'))
      const latest = stickerPictures.get(id) ?? []
      // a check whose pictures the message no longer shows is dropped
      if (!fresh.some((url) => latest.includes(url))) return
      const message = find(id)
      if (message) message.imageUrls = latest.filter((url) => statusOf(url) !== 'failed')
      fresh.forEach((url, i) => {
        if (!results[i] || !latest.includes(url)) return
        apiClient.post(API_ENDPOINTS.STICKER.RECORD_USE, { url }).catch(() => undefined)
      })
    })
  }

  function show(target: ChatMessage, buffer: string): void {
    const sticker = extractInlineSticker(buffer)
    const pictures = sticker.imageUrls
    const plain = pictures.length ? sticker.text : beforePendingBrace(buffer)
    const shown = options.sanitizeAiContent(plain) ?? ''
    if (pictures.length) checkStickers(target, pictures)
    target.content = shown
    const typed = target.displayedText ?? ''
    if (!shown) {
      if (pictures.length) options.startTypewriterEffect(target, '')
    } else if (!shown.startsWith(typed) || shown.length < typed.length) {
      options.startTypewriterEffect(target, shown)
    } else if (shown.length > typed.length) {
      options.continueTypewriterEffect(target, '')
    }
    options.scrollToBottom()
  }

  function endRound(key: number, targetId: string | null): void {
    if (currentRoundId.value === key) {
      clearTimeout(idleTimer)
      idleTimer = undefined
    }
    subtitleQueue.value.delete(key)
    roundTargets.delete(key)
    roundBases.delete(key)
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
      const buffer = combine(key, text)
      subtitleBuffer.value = buffer
      show(target, buffer)
    }
    if (ending) endRound(key, target.id)
  }

  function updateAssistantMessageFromSubtitle(piece: ChatSubtitle): void {
    if (!piece || typeof piece !== 'object') return
    const key = wholeNumber(piece.roundId)
    const normalised: ChatSubtitle = { ...piece, roundId: key, sequence: wholeNumber(piece.sequence), text: typeof piece.text === 'string' ? piece.text : '' }
    const queue = subtitleQueue.value
    let list = queue.get(key)
    if (!list) {
      queue.set(key, [])
      list = queue.get(key)!
      if (currentRoundId.value === null) currentRoundId.value = key
    }
    list.push(normalised)
    // a stable sort: equal sequences keep their order of arrival
    list.sort((a, b) => a.sequence - b.sequence)
    if (currentRoundId.value === key) armIdle(key)
    refreshRound(key)
  }

  /** The room went away: no round is waiting or current any more. */
  function resetReplyStream(): void {
    clearTimeout(idleTimer)
    idleTimer = undefined
    subtitleQueue.value.clear()
    roundTargets.clear()
    roundBases.clear()
    currentRoundId.value = null
    subtitleBuffer.value = ''
  }

  return {
    parseSubtitleMessage: (bytes: Uint8Array | undefined | null) => parseSubtitleFrame(bytes, localUserId()),
    parseConvMessage,
    parseToolCallMessage,
    updateAssistantMessageFromSubtitle,
    resetReplyStream,
  }
}

export type ChatReplyAssembler = ReturnType<typeof chatReplyAssembler>

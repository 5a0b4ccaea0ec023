// Sends what the user typed or picked: the user's record appears at once and goes again when the
// send fails; a text's HTTP answer adds its emotion to the streamed reply, or becomes the reply.
import type { Ref } from 'vue'
import { showToast } from '@/platform'
import { errorText } from '@/core/apiError'
import { extractInlineSticker, isLocalTimeoutReply, sessionService, type ChatReply } from '@/core/services/sessionService'
import { publicFileUrl } from '@/core/uploadAddress'
import { IMAGE_ONLY_CONTENT, type ChatMessage } from './chatMessageList'
import { newestReply, noUserMessageAfter, type ChatConversation } from './conversation'

/** A newest companion record younger than this, with text and no emotion, takes an answer's emotion. */
export const ANSWER_ATTACH_MS = 5000

export const SENDER_TEXTS = {
  notConnected: '未连接，请稍候...',
  notReady: '会话未就绪',
  sendFailed: '发送失败',
  signatureFailed: '获取上传签名失败',
  imageFailed: '发送图片失败',
} as const

/** The picture picked for sending. */
export interface SelectedImage {
  path: string
  size: number
  name: string
}

/** The composer's state that a send reads and writes. */
export interface SenderComposer {
  showQuickActionsPanel: Ref<boolean>
  inputMessage: Ref<string>
  isInputFocused: Ref<boolean>
  selectedImage: Ref<SelectedImage | null>
  uploadingImage: Ref<boolean>
}

export interface ChatMessageSenderOptions {
  composer: SenderComposer
  /** whether a reply's emotion is played on the avatar */
  shouldApplyChatEmotionPlayback?: (emotion: string) => boolean
  applyChatEmotion?: (emotion: string) => void
}

export interface SendOptions {
  skipInputClear?: boolean
  restoreInputOnFail?: boolean
}

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

/** The text an input event carries: `detail.value`, else `target.value`. */
function textOf(input: unknown, fallback: string): string {
  if (typeof input === 'string') return input
  if (input && typeof input === 'object') {
    const event = input as { detail?: { value?: unknown }; target?: { value?: unknown } }
    if (typeof event.detail?.value === 'string') return event.detail.value
    if (typeof event.target?.value === 'string') return event.target.value
  }
  return fallback
}

/** A reply's text as shown: the inline sticker lifted out into pictures, the label removed. */
export function replyForDisplay(raw: string, sanitize: (text: string) => string): { text: string; imageUrls: string[] } {
  const sticker = extractInlineSticker(raw)
  return { text: sanitize(sticker.text) ?? '', imageUrls: sticker.imageUrls }
}

export function chatMessageSender(conversation: ChatConversation, options: ChatMessageSenderOptions) {
  const { list, connection, records } = conversation
  const { messages, sending } = list
  const { composer } = options

  function canSend(): boolean {
    if (!connection.isConnected.value && !connection.isConnecting.value) {
      toast(SENDER_TEXTS.notConnected)
      return false
    }
    if (!conversation.sessionId.value || !conversation.agentId.value) {
      toast(SENDER_TEXTS.notReady)
      return false
    }
    return true
  }

  function append(record: ChatMessage): ChatMessage {
    messages.value.push(record)
    return messages.value[messages.value.length - 1]
  }

  function remove(id: string): void {
    messages.value = messages.value.filter((m) => m.id !== id)
  }

  /** The companion record an answer belongs to: only one with no user message after it. */
  function streamedRecord(): ChatMessage | undefined {
    const id = list.currentAssistantMsgId.value
    const current = id ? messages.value.find((m) => m.id === id) : undefined
    if (current) return noUserMessageAfter(messages.value, current) ? current : undefined
    const newest = newestReply(messages.value)
    if (newest && newest.content.trim() && !newest.emotion && Date.now() - newest.timestamp < ANSWER_ATTACH_MS && noUserMessageAfter(messages.value, newest)) {
      return newest
    }
    return undefined
  }

  /** Text and pictures of a record shown anew; the typing goes on where it can. */
  function showReply(record: ChatMessage, shown: { text: string; imageUrls: string[] }): void {
    record.content = shown.text
    if (shown.imageUrls.length) conversation.stickers.check(record, shown.imageUrls)
    const typed = record.displayedText ?? ''
    if (!shown.text || shown.text === typed) return
    if (typed && shown.text.startsWith(typed)) list.continueTypewriterEffect(record, '')
    else list.startTypewriterEffect(record, shown.text)
  }

  /**
   * A streamed record cut short (its text a part of the answer's) takes the answer's whole text;
   * a round still writing it goes on from that text.
   */
  function completeStreamed(record: ChatMessage, raw: string): void {
    const shown = replyForDisplay(raw, list.sanitizeAiContent)
    const had = record.content ?? ''
    if (!shown.text || shown.text === had || !shown.text.includes(had)) return
    records.setText(record.id, raw)
    const round = records.roundOf(record.id)
    if (round) round.base = raw
    showReply(record, shown)
  }

  function mergeAnswer(answer: Partial<ChatReply>): void {
    const emotion = typeof answer.emotion === 'string' && answer.emotion ? answer.emotion : undefined
    const raw = typeof answer.content === 'string' ? answer.content : ''
    const streamed = streamedRecord()
    if (streamed) {
      streamed.emotion = emotion
      streamed.timestamp = Date.now()
      completeStreamed(streamed, raw)
    } else {
      const shown = replyForDisplay(raw, list.sanitizeAiContent)
      const now = Date.now()
      const record = append({
        id: answer.message_id ? String(answer.message_id) : `assistant_${now}`,
        role: 'assistant',
        content: '',
        displayedText: '',
        isTyping: false,
        timestamp: now,
        emotion,
      })
      showReply(record, shown)
      list.currentAssistantMsgId.value = record.id
      // the raw text, so the pieces of this reply's round are merged with it
      records.setText(record.id, raw.trim() ? raw : '')
      records.addWaitingAnswer(record.id)
    }
    list.scrollToBottom(true)
    if (emotion && options.shouldApplyChatEmotionPlayback?.(emotion)) options.applyChatEmotion?.(emotion)
  }

  async function handleSend(input?: unknown, sendOptions: SendOptions = {}): Promise<void> {
    const { skipInputClear = false, restoreInputOnFail = true } = sendOptions
    const text = textOf(input, composer.inputMessage.value ?? '').trim()
    if (!text) return
    if (!canSend()) return
    if (sending.value) return
    sending.value = true
    if (!skipInputClear) {
      composer.inputMessage.value = ''
      composer.isInputFocused.value = false
    }
    const now = Date.now()
    const record = append({ id: `user_${now}`, role: 'user', content: text, displayedText: text, isTyping: false, timestamp: now })
    list.scrollToBottom(true)
    try {
      const envelope = await sessionService.sendMessage(conversation.sessionId.value, conversation.agentId.value, text)
      const data = envelope?.data
      // a reply made on the phone after a time-out holds no words of the companion's
      if (data && !isLocalTimeoutReply(data)) mergeAnswer(data)
    } catch (error) {
      toast(errorText(error, SENDER_TEXTS.sendFailed))
      // a draft typed while the send was under way stays
      if (!skipInputClear && restoreInputOnFail && !composer.inputMessage.value.trim()) composer.inputMessage.value = text
      remove(record.id)
    } finally {
      sending.value = false
    }
  }

  async function handleSendImage(): Promise<void> {
    const picture = composer.selectedImage.value
    if (!picture) return
    const caption = (composer.inputMessage.value ?? '').trim()
    const messageText = caption || IMAGE_ONLY_CONTENT
    if (!canSend()) return
    if (sending.value || composer.uploadingImage.value) return
    sending.value = true
    composer.uploadingImage.value = true
    composer.selectedImage.value = null
    composer.inputMessage.value = ''
    const now = Date.now()
    const record = append({
      id: `user_${now}`,
      role: 'user',
      content: messageText,
      displayedText: caption,
      isTyping: false,
      timestamp: now,
      imageUrls: [picture.path],
    })
    list.scrollToBottom(true)
    try {
      const signature = (await sessionService.getImageUploadSignature(picture.name))?.data
      if (!signature?.upload_url || !signature.form_data) throw new Error(SENDER_TEXTS.signatureFailed)
      await sessionService.uploadImageToTOS(signature.upload_url, signature.form_data, picture.path)
      // the stored picture is at the upload address joined with its key
      const address = publicFileUrl(signature.upload_url, signature.key)
      await sessionService.sendImageMessage(conversation.sessionId.value, conversation.agentId.value, [address], messageText)
      const still = messages.value.find((m) => m.id === record.id)
      if (still) still.imageUrls = [address]
    } catch (error) {
      toast(errorText(error, SENDER_TEXTS.imageFailed))
      remove(record.id)
      if (!composer.selectedImage.value) composer.selectedImage.value = picture
      if (!composer.inputMessage.value.trim()) composer.inputMessage.value = caption
    } finally {
      composer.uploadingImage.value = false
      sending.value = false
    }
  }

  async function handleSubmitSend(): Promise<void> {
    composer.showQuickActionsPanel.value = false
    if (composer.selectedImage.value) await handleSendImage()
    else await handleSend()
  }

  return { handleSubmitSend, handleSend, handleSendImage }
}

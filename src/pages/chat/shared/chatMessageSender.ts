// Sends what the user typed or picked: the user's record appears at once and goes again when the
// send fails; a text's HTTP answer adds its emotion to the streamed reply, or becomes the reply.
import { toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { showToast } from '@/platform'
import { extractInlineSticker, isLocalTimeoutReply, sessionService, type ChatReply } from '@/core/sessionService'
import { publicFileUrl } from '@/core/uploadAddress'
import { IMAGE_ONLY_CONTENT, type ChatMessage } from './chatMessageList'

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

export interface ChatMessageSenderOptions {
  showQuickActionsPanel: Ref<boolean>
  inputMessage: Ref<string>
  isInputFocused: Ref<boolean>
  selectedImage: Ref<SelectedImage | null>
  uploadingImage: Ref<boolean>
  sending: Ref<boolean>
  messages: Ref<ChatMessage[]>
  currentAssistantMsgId: Ref<string | null>
  subtitleBuffer: Ref<string>
  scrollToBottom: (force?: boolean) => void
  startTypewriterEffect: (message: ChatMessage, text: string) => void
  sanitizeAiContent: (text: string) => string
  isConnected: Ref<boolean>
  isConnecting: Ref<boolean>
  sessionId: MaybeRefOrGetter<string>
  agentId: MaybeRefOrGetter<string>
  shouldApplyChatEmotionPlayback: (emotion: string) => boolean
  applyChatEmotion: (emotion: string) => void
}

export interface SendOptions {
  skipInputClear?: boolean
  restoreInputOnFail?: boolean
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object') {
    const { message, msg } = error as { message?: unknown; msg?: unknown }
    if (typeof message === 'string') return message
    if (typeof msg === 'string') return msg
  }
  return ''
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

export function chatMessageSender(options: ChatMessageSenderOptions) {
  const { messages, sending } = options

  function canSend(): boolean {
    if (!options.isConnected.value && !options.isConnecting.value) {
      toast(SENDER_TEXTS.notConnected)
      return false
    }
    if (!toValue(options.sessionId) || !toValue(options.agentId)) {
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

  function noUserMessageAfter(record: ChatMessage): boolean {
    const at = messages.value.indexOf(record)
    return at >= 0 && !messages.value.slice(at + 1).some((m) => m.role === 'user')
  }

  /** The companion record an answer belongs to: only one with no user message after it. */
  function streamedRecord(): ChatMessage | undefined {
    const id = options.currentAssistantMsgId.value
    const current = id ? messages.value.find((m) => m.id === id) : undefined
    if (current) return noUserMessageAfter(current) ? current : undefined
    const newest = messages.value
      .filter((m) => m.role === 'assistant')
      .reduce<ChatMessage | undefined>((best, m) => (!best || m.timestamp > best.timestamp ? m : best), undefined)
    if (newest && newest.content.trim() && !newest.emotion && Date.now() - newest.timestamp < ANSWER_ATTACH_MS && noUserMessageAfter(newest)) {
      return newest
    }
    return undefined
  }

  function mergeAnswer(answer: Partial<ChatReply>): void {
    const emotion = typeof answer.emotion === 'string' && answer.emotion ? answer.emotion : undefined
    const streamed = streamedRecord()
    if (streamed) {
      streamed.emotion = emotion
      streamed.timestamp = Date.now()
    } else {
      const raw = typeof answer.content === 'string' ? answer.content : ''
      const shown = replyForDisplay(raw, options.sanitizeAiContent)
      const now = Date.now()
      const record = append({
        id: answer.message_id ? String(answer.message_id) : `assistant_${now}`,
        role: 'assistant',
        content: shown.text,
        displayedText: '',
        isTyping: false,
        timestamp: now,
        emotion,
        ...(shown.imageUrls.length ? { imageUrls: shown.imageUrls } : {}),
      })
      if (shown.text) options.startTypewriterEffect(record, shown.text)
      else if (shown.imageUrls.length) record.displayedText = ''
      options.currentAssistantMsgId.value = record.id
      // the raw text, so later pieces of the same reply are merged with it
      options.subtitleBuffer.value = raw.trim() ? raw : ''
    }
    options.scrollToBottom(true)
    if (emotion && options.shouldApplyChatEmotionPlayback(emotion)) options.applyChatEmotion(emotion)
  }

  async function handleSend(input?: unknown, sendOptions: SendOptions = {}): Promise<void> {
    const { skipInputClear = false, restoreInputOnFail = true } = sendOptions
    const text = textOf(input, options.inputMessage.value ?? '').trim()
    if (!text) return
    if (!canSend()) return
    if (sending.value) return
    sending.value = true
    if (!skipInputClear) {
      options.inputMessage.value = ''
      options.isInputFocused.value = false
    }
    const now = Date.now()
    const record = append({ id: `user_${now}`, role: 'user', content: text, displayedText: text, isTyping: false, timestamp: now })
    options.scrollToBottom(true)
    try {
      const envelope = await sessionService.sendMessage(toValue(options.sessionId), toValue(options.agentId), text)
      const data = envelope?.data
      // a reply made on the phone after a time-out holds no words of the companion's
      if (data && !isLocalTimeoutReply(data)) mergeAnswer(data)
    } catch (error) {
      toast(errorText(error) || SENDER_TEXTS.sendFailed)
      if (!skipInputClear && restoreInputOnFail) options.inputMessage.value = text
      remove(record.id)
    } finally {
      sending.value = false
    }
  }

  async function handleSendImage(): Promise<void> {
    const picture = options.selectedImage.value
    if (!picture) return
    const caption = (options.inputMessage.value ?? '').trim()
    const messageText = caption || IMAGE_ONLY_CONTENT
    if (!canSend()) return
    if (sending.value || options.uploadingImage.value) return
    sending.value = true
    options.uploadingImage.value = true
    options.selectedImage.value = null
    options.inputMessage.value = ''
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
    options.scrollToBottom(true)
    try {
      const signature = (await sessionService.getImageUploadSignature(picture.name))?.data
      if (!signature?.upload_url || !signature.form_data) throw new Error(SENDER_TEXTS.signatureFailed)
      await sessionService.uploadImageToTOS(signature.upload_url, signature.form_data, picture.path)
      // the stored picture is at the upload address joined with its key
      const address = publicFileUrl(signature.upload_url, signature.key)
      await sessionService.sendImageMessage(toValue(options.sessionId), toValue(options.agentId), [address], messageText)
      const still = messages.value.find((m) => m.id === record.id)
      if (still) still.imageUrls = [address]
    } catch (error) {
      toast(errorText(error) || SENDER_TEXTS.imageFailed)
      remove(record.id)
      options.selectedImage.value = picture
      options.inputMessage.value = caption
    } finally {
      options.uploadingImage.value = false
      sending.value = false
    }
  }

  async function handleSubmitSend(): Promise<void> {
    options.showQuickActionsPanel.value = false
    if (options.selectedImage.value) await handleSendImage()
    else await handleSend()
  }

  return { handleSubmitSend, handleSend, handleSendImage }
}

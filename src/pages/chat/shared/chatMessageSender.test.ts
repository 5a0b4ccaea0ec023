/*
 * Runs the sender against a real conversation object, with the session service mocked and the
 * platform replaced by a double that records toasts. `setup` builds a connected conversation with
 * a session unless told otherwise, plus a composer made of plain refs. The tests then send, and
 * check what was called, which records are left and what became of the input. Streamed replies are
 * imitated by pushing a record while the mocked request is running. Timers are fake, so record
 * ages and typing advance by exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { setFrameCallbacks } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { apiClient } from '@/core/apiClient'
import { sessionService } from '@/core/services/sessionService'
import type { ChatMessage } from './chatMessageList'
import { createChatConversation } from './conversation'
import { chatMessageSender, type SelectedImage } from './chatMessageSender'

let scope: ReturnType<typeof effectScope>
let calls: PlatformCalls
let send: ReturnType<typeof vi.spyOn>

/**
 * Everything reactive is created inside one effect scope, which `afterEach` stops, so no watcher
 * of one test runs on into the next. `text` is not read here; the gate table uses it to fill the
 * input itself.
 */
function setup(overrides: { connected?: boolean; connecting?: boolean; sessionId?: string; text?: string } = {}) {
  scope = effectScope()
  return scope.run(() => {
    const conversation = createChatConversation({ agentId: 'a1' })
    const { list, connection } = conversation
    connection.isConnected.value = overrides.connected ?? true
    connection.isConnecting.value = overrides.connecting ?? false
    conversation.sessionId.value = overrides.sessionId ?? 'ses_1'
    const composer = {
      showQuickActionsPanel: ref(true),
      inputMessage: ref(''),
      isInputFocused: ref(true),
      selectedImage: ref<SelectedImage | null>(null),
      uploadingImage: ref(false),
    }
    const emotions: string[] = []
    const sender = chatMessageSender(conversation, {
      composer,
      // Lets any non-empty emotion through, so `emotions` lists what the sender passed on for
      // playback.
      shouldApplyChatEmotionPlayback: (e) => !!e,
      applyChatEmotion: (e) => emotions.push(e),
    })
    // A function rather than a stored list, because a failed send replaces the message array and
    // an earlier reading would be out of date.
    const roles = () => list.messages.value.map((m) => m.role)
    return { conversation, list, composer, sender, emotions, roles }
  })!
}

/**
 * Stands for a reply that has already been streamed and fully typed. By default it has no emotion
 * and an age of 0, so it qualifies to take the emotion of an HTTP answer.
 */
function reply(content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `assistant_${Date.now()}`, role: 'assistant', content, displayedText: content, isTyping: false, timestamp: Date.now(), ...extra }
}

beforeEach(() => {
  calls = usePlatformDouble()
  // `Date.now()` then moves only when a test advances the timers, which makes the 5-second age
  // rule exact.
  vi.useFakeTimers()
  setFrameCallbacks(false)
  // The answer for tests that do not set their own; its message id becomes the id of the new
  // record.
  send = vi.spyOn(sessionService, 'sendMessage').mockResolvedValue({ code: 0, msg: 'ok', data: { content: '收到啦', emotion: 'happy', message_id: 'msg_9' } })
})
afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('gates', () => {
  // The last two columns are the expected toast, or null for none, and whether the text stays in
  // the input. Blank text is turned away before the connection is looked at, so it gives no toast.
  // A connection still being made is enough to send.
  it.each([
    ['only spaces', { text: '   ' }, null, true],
    ['neither connected nor connecting', { text: '你好', connected: false }, '未连接，请稍候...', true],
    ['connecting', { text: '你好', connected: false, connecting: true }, null, false],
    ['no session', { text: '你好', sessionId: '' }, '会话未就绪', true],
  ])('%s', async (_, c, toast, keepsInput) => {
    const { composer, sender } = setup(c)
    composer.inputMessage.value = c.text
    // Called without an argument, so the text comes from the composer.
    await sender.handleSend()
    expect(calls.toasts.map((t) => [t.title, t.icon])).toEqual(toast ? [[toast, 'none']] : [])
    expect(composer.inputMessage.value).toBe(keepsInput ? c.text : '')
  })

  it('sends one at a time', async () => {
    let answer!: (v: unknown) => void
    // The answer is held back to keep the first send under way. The second then meets the
    // `sending` flag and returns without a request.
    send.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never)
    const { sender } = setup()
    const first = sender.handleSend('一')
    await sender.handleSend('二')
    // An answer without data adds no reply; it just lets the first send finish.
    answer({ code: 0, msg: 'ok', data: null })
    await first
    expect(send).toHaveBeenCalledTimes(1)
  })
})

describe('the HTTP answer', () => {
  // With no streamed record to attach to, the answer gets a record of its own. The input is sent
  // trimmed, and the raw text is also stored under the record's id so that later pieces of the
  // same reply can be merged with it.
  it('becomes the typed reply when the stream made none', async () => {
    const { conversation, list, composer, sender, emotions, roles } = setup()
    composer.inputMessage.value = ' 你好 '
    await sender.handleSend()
    expect(send).toHaveBeenCalledWith('ses_1', 'a1', '你好')
    expect(composer).toMatchObject({ inputMessage: { value: '' }, isInputFocused: { value: false } })
    expect(roles()).toEqual(['user', 'assistant'])
    const made = list.messages.value[1]
    expect(made).toMatchObject({ id: 'msg_9', content: '收到啦', emotion: 'happy' })
    expect(list.currentAssistantMsgId.value).toBe('msg_9')
    expect(conversation.records.textOf('msg_9')).toBe('收到啦')
    // Gives the typewriter time to finish the three characters before the displayed text is
    // checked.
    await vi.advanceTimersByTimeAsync(200)
    expect(made.displayedText).toBe('收到啦')
    expect(emotions).toEqual(['happy'])
  })

  it('only adds its emotion to a streamed reply', async () => {
    const { list, sender, roles } = setup()
    // The record appears while the request runs and so follows the user's message, as the
    // attaching rule demands. The texts are equal, so just the emotion and the timestamp are
    // updated.
    send.mockImplementationOnce(async () => {
      list.messages.value.push(reply('流式的回答'))
      return { code: 0, msg: 'ok', data: { content: '流式的回答', emotion: 'tender', message_id: 'msg_2' } }
    })
    await sender.handleSend('你好')
    expect(roles()).toEqual(['user', 'assistant'])
    expect(list.messages.value[1].emotion).toBe('tender')
  })

  it.each([
    ['an emotion already', { emotion: 'sad' }, 0],
    ['5 s of age', {}, 5000],
  ])('does not take a newest reply with %s', async (_, extra, age) => {
    // The old reply keeps its place before the new question, and the answer follows as a third
    // record.
    const { list, sender, roles } = setup()
    list.messages.value.push(reply('旧的回答', extra))
    await vi.advanceTimersByTimeAsync(age)
    await sender.handleSend('你好')
    expect(roles()).toEqual(['assistant', 'user', 'assistant'])
  })

  it('does not land on an older reply that the user has written after', async () => {
    const { list, sender, roles } = setup()
    list.messages.value.push(reply('上一个回答'))
    // Even the record marked as current is refused once a user message follows it, and no other
    // record is tried in its place. The answer must become a new record and leave the old one
    // without an emotion.
    list.currentAssistantMsgId.value = list.messages.value[0].id
    await sender.handleSend('新的问题')
    expect(roles()).toEqual(['assistant', 'user', 'assistant'])
    expect(list.messages.value[0].emotion).toBeUndefined()
  })

  it.each([
    ['loads: kept and its use recorded', 'ok', ['https://s.test/heart.png'], [{ url: 'https://s.test/heart.png' }]],
    ['does not load: dropped, nothing recorded', 'fail', [], []],
  ] as const)('shows an HTTP-only reply split for display; its sticker %s', async (_, picture, kept, recorded) => {
    // The part in braces is lifted out as a picture and the label goes with its star, which leaves
    // "给你" to show. The stored text stays raw.
    const raw = '给你{https://s.test/heart.png}*内容由AI生成'
    send.mockResolvedValue({ code: 0, msg: 'ok', data: { content: raw, emotion: 'happy', message_id: 'msg_3' } })
    const posts = vi.spyOn(apiClient, 'post').mockResolvedValue({ code: 0, msg: '', data: null })
    calls.answerImageInfo(picture === 'ok' ? { width: 10, height: 10 } : new Error('404'))
    const { conversation, list, sender } = setup()
    await sender.handleSend('表情')
    // Checked before the timers advance: the picture is listed at once, and the result of loading
    // it decides later whether it stays.
    expect(list.messages.value[1]).toMatchObject({ content: '给你', imageUrls: ['https://s.test/heart.png'] })
    expect(conversation.records.textOf('msg_3')).toBe(raw)
    await vi.advanceTimersByTimeAsync(100)
    expect(list.messages.value[1].imageUrls).toEqual(kept)
    expect(posts.mock.calls.map((c) => c[1])).toEqual(recorded)
  })

  // The columns are the streamed text, the answer's text and what must be shown at the end. The
  // answer replaces the record's text when it contains that text and is longer; otherwise the
  // streamed words stay. The emotion is taken in all three cases.
  it.each([
    ['cut short by an interrupt', '嗯嗯，我', '嗯嗯，我在听呢，再多和我说说吧～', '嗯嗯，我在听呢，再多和我说说吧～'],
    ['already whole', '嗯嗯，我在听呢', '嗯嗯，我在听呢', '嗯嗯，我在听呢'],
    ['saying something else', '别的话', '嗯嗯，我在听呢', '别的话'],
  ])('a streamed record %s ends with the whole reply', async (_, streamed, answer, shown) => {
    const { list, sender, roles } = setup()
    send.mockImplementationOnce(async () => {
      list.messages.value.push(reply(streamed, { id: 'assistant_1' }))
      // Marks the record as current, so it is found by id and not by the age rule.
      list.currentAssistantMsgId.value = 'assistant_1'
      return { code: 0, msg: 'ok', data: { content: answer, emotion: 'happy', message_id: 'msg_4' } }
    })
    await sender.handleSend('你好')
    // Long enough for the typewriter to finish typing the rest of the completed text, so
    // `isTyping` is false again.
    await vi.advanceTimersByTimeAsync(2000)
    expect(roles()).toEqual(['user', 'assistant'])
    expect(list.messages.value[1]).toMatchObject({ content: shown, displayedText: shown, emotion: 'happy', isTyping: false })
  })

  it('keeps the user record but adds nothing for a reply made on the phone after a time-out', async () => {
    // This answer does carry an emotion, but a time-out reply is left out of merging altogether,
    // so nothing is played either.
    send.mockResolvedValue({ code: 0, msg: 'success', data: { content: '', emotion: 'neutral', message_id: 'mock_1' } })
    const { sender, roles, emotions } = setup()
    await sender.handleSend('你好')
    expect(roles()).toEqual(['user'])
    expect(emotions).toEqual([])
  })

  // An error without a message falls back to the sender's own text.
  it.each([
    ['its message', new Error('网络不好'), '网络不好'],
    ['"发送失败" without one', {}, '发送失败'],
  ])('a failed send toasts %s, restores the input and removes the record', async (_, error, toast) => {
    send.mockRejectedValue(error)
    const { composer, sender, roles, list } = setup()
    composer.inputMessage.value = '你好'
    await sender.handleSend()
    expect(calls.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect(composer.inputMessage.value).toBe('你好')
    expect(roles()).toEqual([])
    // The flag is released on failure as well; otherwise no further message could be sent.
    expect(list.sending.value).toBe(false)
  })

  it('a failed send keeps a draft typed while it was under way', async () => {
    let fail: (error: Error) => void = () => {}
    // Keeps the rejection for later, so the test decides when the send fails.
    send.mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    const { composer, sender, roles } = setup()
    composer.inputMessage.value = '你好'
    // Not awaited: the call has already cleared the input and sent the request by the time it
    // returns, so the next line acts as typing during the send.
    const sent = sender.handleSend()
    composer.inputMessage.value = '还没发送的草稿'
    fail(new Error('网络不好'))
    await sent
    // The failed text goes back into the input only if that is blank, so the newer draft wins.
    expect(composer.inputMessage.value).toBe('还没发送的草稿')
    expect(roles()).toEqual([])
  })

  it('the head pat leaves the input alone, also when it fails', async () => {
    send.mockRejectedValue(new Error('x'))
    const { composer, sender } = setup()
    composer.inputMessage.value = '正在打字'
    // The text is passed in directly and the composer is neither cleared nor restored, so what the
    // user is typing survives both steps.
    await sender.handleSend('用户摸了摸你的头', { skipInputClear: true, restoreInputOnFail: false })
    expect(composer.inputMessage.value).toBe('正在打字')
  })
})

describe('pictures', () => {
  const picture: SelectedImage = { path: 'local://pic.jpg', size: 1000, name: 'pic.jpg' }

  // Runs after the outer setup and makes signing and uploading succeed. The address expected below
  // is the upload address joined with the key given here.
  beforeEach(() => {
    vi.spyOn(sessionService, 'getImageUploadSignature').mockResolvedValue({
      code: 0,
      msg: 'ok',
      data: { upload_url: 'https://bucket.test', key: 'chat/u1/pic.jpg', form_data: { policy: 'p' } },
    })
    vi.spyOn(sessionService, 'uploadImageToTOS').mockResolvedValue()
  })

  // The columns are the caption, the message text sent with the picture, and the text shown.
  // Without a caption the marker "[IMAGE]" is sent and kept as content, while the displayed text
  // stays empty.
  it.each([
    ['with a caption', '看看这个', '看看这个', '看看这个'],
    ['without one', '', '[IMAGE]', ''],
  ])('sends a picture %s and shows its stored address', async (_, caption, message, shown) => {
    const announce = vi.spyOn(sessionService, 'sendImageMessage').mockResolvedValue({ code: 0, msg: 'ok', data: null })
    const { composer, sender, list } = setup()
    composer.selectedImage.value = picture
    composer.inputMessage.value = caption
    // Goes through the submit entry point, which closes the quick actions panel and picks the
    // picture path because a picture is selected.
    await sender.handleSubmitSend()
    expect(composer.showQuickActionsPanel.value).toBe(false)
    expect(announce).toHaveBeenCalledWith('ses_1', 'a1', ['https://bucket.test/chat/u1/pic.jpg'], message)
    // The record starts with the local path and gets the stored address once the picture has been
    // announced.
    expect(list.messages.value[0]).toMatchObject({ content: message, displayedText: shown, imageUrls: ['https://bucket.test/chat/u1/pic.jpg'] })
    expect(composer.selectedImage.value).toBeNull()
  })

  it('a signature without its fields fails and gives the picture and caption back', async () => {
    // The fields are checked before the upload, so this signature leads straight to the failure
    // path.
    vi.spyOn(sessionService, 'getImageUploadSignature').mockResolvedValue({ code: 0, msg: 'ok', data: { upload_url: '', key: '', form_data: {} } })
    const { composer, sender, list } = setup()
    composer.selectedImage.value = picture
    await sender.handleSendImage()
    expect(calls.toasts.at(-1)!.title).toBe('获取上传签名失败')
    // Picture and input were cleared when the send began; they are given back because nothing new
    // was picked or typed in the meantime.
    expect(composer.selectedImage.value).toEqual(picture)
    expect(composer.inputMessage.value).toBe('')
    expect(list.messages.value).toEqual([])
    expect(composer.uploadingImage.value).toBe(false)
  })
})

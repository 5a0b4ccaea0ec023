// Test-only page: the plain chat page's factories wired in the page's order over the real room
// relay, with a bare message list, so browser tests can hold a conversation with the companion.
import { createApp, defineComponent, h, ref } from 'vue'
import { installRtcTransport } from '@/platform'
import { createSocketRoomTransport } from '@/platform/rtc/socketTransport'
import { RTC_ROOM_URL } from '@/app/settings'
import { saveLoginResult, type LoginResult } from '@/core/session'
import { createRtcAdapter } from '@/rtc/rtcAdapter'
import { chatMessageList } from '@/pages/chat/shared/chatMessageList'
import { chatMessageSender, type SelectedImage } from '@/pages/chat/shared/chatMessageSender'
import { chatReplyAssembler } from '@/pages/chat/shared/chatReplyAssembler'
import { chatSessionConnector, rtcConnectionState } from '@/pages/chat/shared/chatSessionConnector'
import { presenceReporter, sessionHeartbeat } from '@/pages/chat/shared/presence'
import { rtcMessageListener } from '@/pages/chat/shared/rtcMessageListener'
import { toolCallHandler } from '@/pages/chat/shared/toolCallHandler'

// Installed while the module loads, ahead of the mount, so the transport is in place before the
// connector can create an adapter.
installRtcTransport(createSocketRoomTransport({ url: RTC_ROOM_URL }))

const agentId = ref('')

const Page = defineComponent({
  setup() {
    const sessionId = ref('')
    presenceReporter(sessionId)
    const connection = rtcConnectionState()
    const list = chatMessageList()
    const composer = { showQuickActionsPanel: ref(false), inputMessage: ref(''), isInputFocused: ref(false), selectedImage: ref<SelectedImage | null>(null), uploadingImage: ref(false) }
    const params = { appIdRTC: ref(''), roomId: ref(''), userId: ref(''), rtcToken: ref('') }
    const prompts: string[] = []
    // The connector's callbacks need the listener and the assembler, yet the listener is built
    // from the connector's adapter ref. Declaring both here and reading them inside the callbacks
    // breaks that circle; the optional calls do nothing if a callback runs before they are
    // assigned.
    let listener: ReturnType<typeof rtcMessageListener> | undefined
    let assembler: ReturnType<typeof chatReplyAssembler> | undefined
    const connector = chatSessionConnector({
      ...params,
      agentId,
      agentName: ref(''),
      sessionId,
      ...connection,
      createAdapter: createRtcAdapter,
      // Reasons for a reconnect are collected instead of opening a dialog, and state() hands them
      // to the test.
      onShowReconnectDialog: (reason) => prompts.push(reason),
      onSetupRTCMessageListeners: () => listener?.setupRTCMessageListeners(),
      // Clears the listeners and any half-assembled reply together, so the next connection does
      // not continue the old stream.
      onAfterDisconnect: () => {
        listener?.resetRTCMessageListeners()
        assembler?.resetReplyStream()
      },
      messages: list.messages,
      sanitizeAiContent: list.sanitizeAiContent,
      scrollToBottom: list.scrollToBottom,
    })
    // Takes its refs from the same list as the sender below, so both work on one message array,
    // one current assistant message id and one subtitle buffer. Giving either its own list would
    // split the conversation.
    assembler = chatReplyAssembler({ ...list, userId: params.userId })
    const sender = chatMessageSender({
      ...composer,
      sending: list.sending,
      messages: list.messages,
      currentAssistantMsgId: list.currentAssistantMsgId,
      subtitleBuffer: list.subtitleBuffer,
      scrollToBottom: list.scrollToBottom,
      startTypewriterEffect: list.startTypewriterEffect,
      sanitizeAiContent: list.sanitizeAiContent,
      isConnected: connection.isConnected,
      isConnecting: connection.isConnecting,
      sessionId,
      agentId,
      // Emotion playback is switched off because this page has no avatar to play it.
      shouldApplyChatEmotionPlayback: () => false,
      applyChatEmotion: () => {},
    })
    const heartbeat = sessionHeartbeat(sessionId)
    const tools = toolCallHandler({ rtcAdapterRef: connector.rtcAdapterRef, agentId })
    // The assembler serves twice: its parsers decode incoming messages, and its update function
    // receives the subtitle data. Tool calls go to the handler, which shares the connector's
    // adapter ref.
    listener = rtcMessageListener({
      rtcAdapterRef: connector.rtcAdapterRef,
      agentId,
      isInChatEmotionPlayback: ref(false),
      isVoiceCallActive: ref(false),
      isVideoCallActive: ref(false),
      parseSubtitleMessage: assembler.parseSubtitleMessage,
      parseConvMessage: assembler.parseConvMessage,
      parseToolCallMessage: assembler.parseToolCallMessage,
      onSubtitleData: assembler.updateAssistantMessageFromSubtitle,
      onToolCall: tools.handleToolCall,
      onBinaryMessage: tools.notifyBotMessage,
    })

    ;(window as unknown as Record<string, unknown>).__chatTest = {
      signIn: (result: Partial<LoginResult>) => saveLoginResult(result),
      // The agent id is set first because the connector reads it through the shared ref. The
      // heartbeat and the history load follow only if a session was created; otherwise the method
      // still returns whatever sessionId holds, which is an empty string if none was ever set.
      async open(agent: string) {
        agentId.value = agent
        if (await connector.createChatSession()) {
          heartbeat.start()
          await connector.loadHistoryMessages()
        }
        return sessionId.value
      },
      send: (text: string) => sender.handleSend(text),
      // Builds fresh arrays and objects, so the test gets a snapshot rather than live reactive
      // state. A message without pictures gets an empty imageUrls array. It covers the full
      // message list, while the page draws only visibleMessages.
      state: () => ({
        isConnected: connection.isConnected.value,
        error: connection.connectionError.value,
        prompts: [...prompts],
        sending: list.sending.value,
        messages: list.messages.value.map((m) => ({ ...m, imageUrls: [...(m.imageUrls ?? [])] })),
      }),
    }

    return () =>
      h('div', [
        h('div', { class: 'status' }, `${connection.rtcStatusText.value} ${connection.connectionError.value}`),
        list.messages.value.length
          ? h(
              'div',
              { class: 'message-list' },
              list.visibleMessages.value.map((m) =>
                h('div', { class: ['bubble', m.role], key: m.id, 'data-id': m.id }, [
                  m.displayedText,
                  ...(m.imageUrls ?? []).map((src) => h('img', { src, alt: '' })),
                  m.emotion ? h('div', { class: 'emotion' }, m.emotion) : null,
                ]),
              ),
            )
          : null,
        h('div', { id: 'messages-end', style: 'height:1px' }),
      ])
  },
})

// Mounting runs setup, which publishes __chatTest, so the hooks exist only from here on.
createApp(Page).mount('#app')

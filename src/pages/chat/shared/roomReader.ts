// What reads a conversation's room: the reply assembler, the tool-call answers and the message
// listener that routes the companion's frames to them. Made once the room code has loaded.
import { ref, type Ref } from 'vue'
import { chatReplyAssembler } from './chatReplyAssembler'
import type { ChatConversation } from './conversation'
import { rtcMessageListener } from './rtcMessageListener'
import { toolCallHandler } from './toolCallHandler'

export const ANSWERING_STAGE = { code: 3, desc: 'answering' } as const
export const ANSWER_FINISH_STAGE = { code: 5, desc: 'answerFinish' } as const

export interface RoomReaderOptions {
  isVoiceCallActive: Ref<boolean>
  isVideoCallActive: Ref<boolean>
  /** a reply emotion is being shown on the avatar (the plain page shows none) */
  isInChatEmotionPlayback?: Ref<boolean>
  onAnswerFinish?: () => void
  /** a tool answer went out twice without a sign of life */
  onBotUnresponsive?: () => void
}

export function chatRoomReader(conversation: ChatConversation, options: RoomReaderOptions) {
  const assembler = chatReplyAssembler(conversation)
  const tools = toolCallHandler(conversation, { onBotUnresponsive: options.onBotUnresponsive })
  const listener = rtcMessageListener(conversation, {
    isInChatEmotionPlayback: options.isInChatEmotionPlayback ?? ref(false),
    isVoiceCallActive: options.isVoiceCallActive,
    isVideoCallActive: options.isVideoCallActive,
    parseSubtitleMessage: assembler.parseSubtitleMessage,
    parseConvMessage: assembler.parseConvMessage,
    parseToolCallMessage: assembler.parseToolCallMessage,
    answeringStageCode: ANSWERING_STAGE.code,
    answeringStageDesc: ANSWERING_STAGE.desc,
    answerFinishStageCode: ANSWER_FINISH_STAGE.code,
    answerFinishStageDesc: ANSWER_FINISH_STAGE.desc,
    onSubtitleData: assembler.updateAssistantMessageFromSubtitle,
    onToolCall: tools.handleToolCall,
    onBinaryMessage: tools.notifyBotMessage,
    onAnswerFinish: options.onAnswerFinish,
  })
  const reader = {
    setupRTCMessageListeners: listener.setupRTCMessageListeners,
    resetRTCMessageListeners: listener.resetRTCMessageListeners,
    resetReplyStream: assembler.resetReplyStream,
  }
  conversation.reader.value = reader
  return { assembler, tools, listener }
}

export type ChatRoomReader = ReturnType<typeof chatRoomReader>

// Binds a chat page to the companion's data channel once the room is joined and routes every
// frame: subtitles to the reply assembler, stages to the page's hooks, tool calls to the handler.
import type { Ref } from 'vue'
import { decodeRtcBinaryPayload, type ChatSubtitle, type ConversationStage, type ToolCall } from '@/rtc/protocol/frames'
import type { RtcEventSource } from '@/rtc/rtcAdapter'
import { isCompanionSender } from './companion'
import type { ChatConversation } from './conversation'

/**
 * Returning undefined means the bytes are not this kind of frame, and the routing then tries the
 * next parser.
 */
type Parser<T> = (bytes: Uint8Array | undefined | null) => T | undefined

export interface RtcMessageListenerOptions {
  isInChatEmotionPlayback: Ref<boolean>
  isVoiceCallActive: Ref<boolean>
  isVideoCallActive: Ref<boolean>
  parseSubtitleMessage: Parser<ChatSubtitle>
  parseConvMessage: Parser<ConversationStage>
  /**
   * Without it, tool frames still raise the activity notice but are never parsed or answered.
   */
  parseToolCallMessage?: Parser<ToolCall>
  answeringStageCode?: number
  answeringStageDesc?: string
  answerFinishStageCode?: number
  answerFinishStageDesc?: string
  onSubtitleData: (piece: ChatSubtitle) => void
  onAnswering?: () => void
  onAnswerFinish?: () => void
  onToolCall?: (call: ToolCall) => void | Promise<void>
  /**
   * Runs for each accepted frame on either binary channel, before parsing and also during a call.
   */
  onBinaryMessage?: () => void
}

interface BinaryPayload {
  message?: unknown
  userId?: unknown
}

/**
 * Creating the listener binds nothing; the returned setup does, once the conversation has an
 * adapter. The handlers share bound, source and handlers, which only setup, unbind and reset
 * change.
 */
export function rtcMessageListener(conversation: ChatConversation, options: RtcMessageListenerOptions) {
  const answeringCode = options.answeringStageCode ?? 3
  const answeringDesc = (options.answeringStageDesc ?? 'answering').trim().toLowerCase()
  // Has no fallback, unlike the answering code, which becomes 3. Left out, only the description
  // can mark a finished answer.
  const finishCode = options.answerFinishStageCode
  const finishDesc = (options.answerFinishStageDesc ?? 'answerfinish').trim().toLowerCase()
  let bound = false
  // The engine the handlers were put on, kept so that unbinding reaches the same one even if the
  // conversation holds another adapter by then.
  let source: RtcEventSource | null = null
  let handlers: { event: string; handler: (payload: unknown) => void }[] = []

  // Read anew for each frame, so a call that starts or ends affects the very next one without
  // binding again.
  const inCall = () => options.isVoiceCallActive.value || options.isVideoCallActive.value
  const fromCompanion = (userId: unknown) => isCompanionSender(userId, conversation.agentId.value)

  // Does not hold up the routing. The try catches a hook that throws at once, the catch on the
  // promise one that rejects later.
  function runToolCall(call: ToolCall): void {
    try {
      void Promise.resolve(options.onToolCall?.(call)).catch((error) => console.error('[chat] tool call failed:', error))
    } catch (error) {
      console.error('[chat] tool call failed:', error)
    }
  }

  // Tries subtitle, then stage, then tool call, and the first parser that recognises the frame
  // ends the search.
  function onRoomBinary(payload: unknown): void {
    const { message, userId } = (payload ?? {}) as BinaryPayload
    if (typeof message !== 'string' || !message) return
    // only the companion speaks on this channel; anything else is dropped without a trace
    if (!fromCompanion(userId)) return
    const bytes = decodeRtcBinaryPayload(message)
    options.onBinaryMessage?.()
    const subtitle = options.parseSubtitleMessage(bytes)
    if (subtitle) {
      // A subtitle during a call or from our own user is used up here: it is neither stored nor
      // offered to the other parsers.
      if (!inCall() && !subtitle.isLocal) options.onSubtitleData(subtitle)
      return
    }
    const stage = options.parseConvMessage(bytes)
    if (!stage) {
      if (!inCall() && options.parseToolCallMessage) {
        const call = options.parseToolCallMessage(bytes)
        if (call) runToolCall(call)
      }
      return
    }
    const desc = (stage.stageDesc ?? '').trim().toLowerCase()
    // Either the description or the code is enough, so a stage with code 3 and no description
    // still counts as answering.
    if (desc === answeringDesc || stage.stageCode === answeringCode) options.onAnswering?.()
    // The check for undefined matters: without it a stage that has no code would equal a finish
    // code that was not configured.
    if ((desc === finishDesc || (finishCode !== undefined && stage.stageCode === finishCode)) && options.isInChatEmotionPlayback.value) {
      options.onAnswerFinish?.()
    }
  }

  // Handles tool calls only, and does so during a call too, which the room channel does not.
  function onUserBinary(payload: unknown): void {
    const { message, userId } = (payload ?? {}) as BinaryPayload
    if (typeof message !== 'string' || !message) return
    // a named sender must be the companion
    if (userId !== undefined && userId !== null && userId !== '' && !fromCompanion(userId)) return
    const bytes = decodeRtcBinaryPayload(message)
    options.onBinaryMessage?.()
    if (!options.parseToolCallMessage) return
    const call = options.parseToolCallMessage(bytes)
    if (call) runToolCall(call)
  }

  /** A failing handler drops its message only; it stays bound. */
  function guarded(fn: (payload: unknown) => void) {
    return (payload: unknown) => {
      try {
        fn(payload)
      } catch (error) {
        console.error('[chat] a room message was dropped:', error)
      }
    }
  }

  function unbind(): void {
    // Each removal has its own try, so one that fails does not keep the remaining handlers
    // attached.
    for (const { event, handler } of handlers) {
      try {
        source?.off(event, handler)
      } catch {
        // the engine may be gone already
      }
    }
    handlers = []
  }

  function setupRTCMessageListeners(): void {
    const adapter = conversation.rtcAdapterRef.value
    // Too early a call, before the adapter is set, changes nothing, so setup can be called again
    // later.
    if (!adapter || bound) return
    // If an earlier setup threw halfway, bound is still false and some handlers are attached; they
    // go before source is replaced, while it still names their engine.
    unbind()
    source = adapter.getEngine()
    const ignore = () => {}
    const table: [string, (payload: unknown) => void][] = [
      ['onRoomMessageReceived', ignore],
      ['onUserMessageReceived', ignore],
      ['onRoomBinaryMessageReceived', guarded(onRoomBinary)],
      ['onUserBinaryMessageReceived', guarded(onUserBinary)],
    ]
    for (const [event, handler] of table) {
      source.on(event, handler)
      // Recorded right after being attached, and as the same function object, because guarded
      // makes a new wrapper on every setup and off needs the one that on received.
      handlers.push({ event, handler })
    }
    bound = true
  }

  function resetRTCMessageListeners(): void {
    // Has to come before source is cleared, since unbinding goes through it.
    unbind()
    source = null
    bound = false
  }

  return { setupRTCMessageListeners, resetRTCMessageListeners }
}

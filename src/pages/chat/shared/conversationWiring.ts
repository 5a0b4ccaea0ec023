// A chat page's conversation wired up: presence (and the heartbeat), the session connector, the
// sender, and the room reader, whose code comes with the first join (or sooner, after the first
// paint). Both chat pages and their tests call this one function.
import { getCurrentScope } from 'vue'
import { loadOnce } from '@/platform'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { chatMessageSender, type SenderComposer } from './chatMessageSender'
import { chatSessionConnector } from './chatSessionConnector'
import type { ChatConversation } from './conversation'
import { presenceReporter, sessionHeartbeat } from './presence'
import type { RoomReaderOptions, chatRoomReader } from './roomReader'

export interface RoomCode {
  chatRoomReader: typeof chatRoomReader
}

export interface ConversationWiringOptions<M extends RoomCode> {
  composer: SenderComposer
  withHeartbeat: boolean
  /** a new adapter for each join */
  createAdapter: () => Promise<RtcAdapter>
  onShowReconnectDialog: (reason: string) => void
  onRtcConnected?: () => void
  onRemoteVolumeLevel?: (level: number) => void
  shouldApplyChatEmotionPlayback?: (emotion: string) => boolean
  applyChatEmotion?: (emotion: string) => void
  /** the room reader's code */
  loadRoomCode: () => Promise<M>
  reader: RoomReaderOptions
  /** the room code has come (once) */
  onRoomCode?: (code: M) => void
}

export function wireChatConversation<M extends RoomCode>(conversation: ChatConversation, options: ConversationWiringOptions<M>) {
  const presence = presenceReporter(conversation)
  const heartbeat = options.withHeartbeat ? sessionHeartbeat(conversation) : null
  // made in the page's scope, so that they end with it; a page gone by then makes none
  const scope = getCurrentScope()
  let reader: ReturnType<typeof chatRoomReader> | null = null

  function make(code: M): void {
    reader = code.chatRoomReader(conversation, options.reader)
    options.onRoomCode?.(code)
  }

  /** Loads the room code once; a failed load is tried again by the next call. */
  const loadRoomCode = loadOnce(() => options.loadRoomCode(), (code) => {
    if (!scope) make(code)
    else if (scope.active) scope.run(() => make(code))
    return code
  })

  const connector = chatSessionConnector(conversation, {
    createAdapter: async () => {
      // what reads the room comes with the first join at the latest
      await loadRoomCode()
      return options.createAdapter()
    },
    onShowReconnectDialog: options.onShowReconnectDialog,
    onRtcConnected: options.onRtcConnected,
    onRemoteVolumeLevel: options.onRemoteVolumeLevel,
  })

  const sender = chatMessageSender(conversation, {
    composer: options.composer,
    shouldApplyChatEmotionPlayback: options.shouldApplyChatEmotionPlayback,
    applyChatEmotion: options.applyChatEmotion,
  })

  return { presence, heartbeat, connector, sender, loadRoomCode, reader: () => reader }
}

export type ConversationWiring = ReturnType<typeof wireChatConversation>

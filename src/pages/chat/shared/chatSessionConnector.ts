// A chat page's connection: its flags, the session it finds or creates, the adapter it joins the
// session's room with, and the latest page of the history.
import { getCurrentScope, watch } from 'vue'
import { errorText } from '@/core/apiError'
import { sessionService, type ChatDisplayItem } from '@/core/services/sessionService'
import { CURRENT_AGENT_ID, CURRENT_SESSION_ID, RTC_APP_ID, RTC_ROOM_ID, RTC_TOKEN, RTC_USER_ID, storedText } from '@/core/storage'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import type { ChatConversation } from './conversation'

/**
 * Counted from the moment a join is reported, by the watcher or by the adapter's call-back.
 */
export const LISTENER_SETUP_DELAY_MS = 500
export const HISTORY_PAGE_SIZE = 50

/**
 * These texts serve both as `connectionError` and as the reason handed to the reconnect dialog,
 * except `noAgent`, which is only stored.
 */
export const CONNECTOR_TEXTS = {
  noAgent: '缺少 Agent ID',
  noSessionId: '创建会话失败：未返回 session_id',
  sessionFailed: '创建会话失败',
  noRtcParams: '未返回 RTC 参数',
  incompleteParams: 'RTC 参数不完整',
  rtcFailed: 'RTC 连接失败',
  disconnected: 'RTC 连接已断开',
} as const

export { rtcConnectionState, type RtcConnectionState } from './connectionState'

export interface ChatSessionConnectorOptions {
  /**
   * Called anew for each connection attempt with complete parameters; a rejection is treated like
   * a failed join.
   */
  createAdapter: () => Promise<RtcAdapter>
  onShowReconnectDialog: (reason: string) => void
  onRemoteVolumeLevel?: (level: number) => void
  /** called on each join */
  onRtcConnected?: () => void
}

export function chatSessionConnector(conversation: ChatConversation, options: ChatSessionConnectorOptions) {
  const { appIdRTC, roomId, userId, rtcToken } = conversation.join
  const { sessionId, rtcAdapterRef, connection, list } = conversation
  const { isConnected, isConnecting, connectionError, rtcRemoteUserId, hasRtcConnectedOnce } = connection
  // the watchers start later, after an await, but belong to the page that made the connector
  const owner = getCurrentScope()
  // a join that failed, or a room lost, makes the next reconnect ask for a new session
  let lastJoinFailed = false
  // the page leaves the room itself: that is no loss
  let leaving = false

  const prompt = (reason: string) => options.onShowReconnectDialog(reason)
  const agentId = () => conversation.agentId.value ?? ''

  // Ends an attempt without throwing. The flags are cleared before the prompt, so a dialog handler
  // that reads them or starts a retry finds the connector idle.
  function fail(text: string): void {
    connectionError.value = text
    isConnected.value = false
    isConnecting.value = false
    prompt(text)
  }

  // The reader is looked up when the timer fires, so one set in the meantime is used and an absent
  // one is skipped. A join can schedule this twice, so the set-up must bear repeated calls.
  function scheduleListenerSetup(): void {
    setTimeout(() => conversation.reader.value?.setupRTCMessageListeners(), LISTENER_SETUP_DELAY_MS)
  }

  // Handles the adapter's joined flag. The old value is read before it is overwritten, because
  // false matters only after true: the watcher's first run usually reports false for a room never
  // joined, and that must not prompt.
  function onAdapterConnected(connected: boolean): void {
    const was = isConnected.value
    isConnected.value = connected
    if (connected) {
      hasRtcConnectedOnce.value = true
      connectionError.value = ''
      lastJoinFailed = false
      scheduleListenerSetup()
    } else if (was && !isConnecting.value) {
      if (!leaving) {
        // the room is gone for good: the error row says so, and a reconnect starts afresh
        lastJoinFailed = true
        connection.roomLost.value = true
        // An error already recorded is more specific than the general text, so it is kept.
        if (!connectionError.value) connectionError.value = CONNECTOR_TEXTS.disconnected
      }
      prompt(CONNECTOR_TEXTS.disconnected)
    }
  }

  function onAdapterError(error: string): void {
    if (!error) return
    connectionError.value = error
    // While a join is still running the error is only stored; the prompt waits for an error that
    // arrives with the connector neither connecting nor connected.
    if (!isConnecting.value && !isConnected.value) {
      lastJoinFailed = true
      prompt(error)
    }
  }

  // One watcher over the three values, so each batch is handled in a fixed order (joined,
  // connecting, error) on its final values, whichever the adapter changed first.
  function startWatchers(): void {
    // The mark lives with the conversation's connection, so later calls to connectRTC do not add a
    // second watcher.
    connection.setRtcStateWatchBound(true)
    const start = () => watchAdapter()
    // Running inside the owner ties the watcher to the page's scope; after an await there is no
    // current scope to attach to.
    if (owner) owner.run(start)
    else start()
  }

  function watchAdapter(): void {
    watch(
      () => {
        // The adapter ref is read inside the getter, so the same watcher follows every replacement
        // adapter, and a null ref counts as not connected, not connecting, no error.
        const adapter = rtcAdapterRef.value
        return [adapter?.isConnected.value ?? false, adapter?.isConnecting.value ?? false, adapter?.error.value ?? ''] as const
      },
      (next, previous) => {
        const [connected, connecting, error] = next
        // The getter returns a new array each time, so the parts are compared one by one. The
        // connecting flag is updated before the error is handled: going from [false, true, ''] to
        // [false, false, 'time-out'] finds `isConnecting` already false and prompts.
        if (!previous || connected !== previous[0]) onAdapterConnected(connected)
        if (!previous || connecting !== previous[1]) isConnecting.value = connecting
        if (!previous || error !== previous[2]) onAdapterError(error)
      },
      { immediate: true },
    )
  }

  async function connectRTC(): Promise<void> {
    if (!appIdRTC.value || !roomId.value || !userId.value || !rtcToken.value) {
      fail(CONNECTOR_TEXTS.incompleteParams)
      return
    }
    // Set before the first await, so retryRTCConnection already backs off while the adapter is
    // being created.
    isConnecting.value = true
    connectionError.value = ''
    connection.roomLost.value = false
    try {
      const adapter = await options.createAdapter()
      rtcAdapterRef.value = adapter
      // Must come before `adapter.connect`, so that state changes made during the join are
      // mirrored as well.
      if (!connection.getRtcStateWatchBound()) startWatchers()
      const agent = agentId()
      await adapter.connect({
        appId: appIdRTC.value,
        roomId: roomId.value,
        userId: userId.value,
        token: rtcToken.value,
        ...(agent ? { agentId: agent } : {}),
        onRemoteUserJoined: (id) => {
          rtcRemoteUserId.value = id
        },
        onRemoteVolumeLevel: (level) => options.onRemoteVolumeLevel?.(level),
        // The watcher reports the same join, so these flags may be written twice with the same
        // values. `onRtcConnected` is called from here alone, which keeps it to one call per
        // report.
        onConnected: () => {
          isConnected.value = true
          isConnecting.value = false
          hasRtcConnectedOnce.value = true
          connectionError.value = ''
          lastJoinFailed = false
          scheduleListenerSetup()
          options.onRtcConnected?.()
        },
      })
    } catch (error) {
      lastJoinFailed = true
      fail(errorText(error, CONNECTOR_TEXTS.rtcFailed))
    }
  }

  async function disconnectRTC(): Promise<void> {
    const adapter = rtcAdapterRef.value
    if (adapter) {
      // Stays set across the await so that a watcher run during the disconnect does not mark the
      // room as lost or ask for a new session.
      leaving = true
      try {
        await adapter.disconnect()
      } catch {
        // leaving is best effort
      }
      // Cleared even when the disconnect threw, so the next attempt starts without the old
      // adapter.
      rtcAdapterRef.value = null
      leaving = false
    }
    // This part runs without an adapter too, so flags, listeners and reply stream are reset after
    // an attempt that never got one.
    isConnected.value = false
    isConnecting.value = false
    conversation.reader.value?.resetRTCMessageListeners()
    conversation.reader.value?.resetReplyStream()
  }

  /** `fresh`: ask the server for a new session even when stored join parameters would do. */
  async function createChatSession(fresh = false): Promise<boolean> {
    const agent = agentId()
    if (!agent) {
      connectionError.value = CONNECTOR_TEXTS.noAgent
      return false
    }
    isConnecting.value = true
    connectionError.value = ''
    try {
      const stored = {
        roomId: storedText(RTC_ROOM_ID, 'any'),
        token: storedText(RTC_TOKEN, 'any'),
        appId: storedText(RTC_APP_ID, 'any'),
        userId: storedText(RTC_USER_ID, 'any'),
        sessionId: storedText(CURRENT_SESSION_ID, 'any'),
        agentId: storedText(CURRENT_AGENT_ID, 'any'),
      }
      // the stored slot is only this agent's when it says so: never join another agent's room
      if (!fresh && stored.roomId && stored.token && stored.appId && stored.sessionId && stored.agentId === agent) {
        // connectRTC takes no arguments and reads the join refs, so they have to be filled before
        // it is called.
        sessionId.value = stored.sessionId
        roomId.value = stored.roomId
        rtcToken.value = stored.token
        appIdRTC.value = stored.appId
        // A slot without a user id is still usable: at clock value 1000 the name becomes
        // 'user_1000'.
        userId.value = stored.userId || `user_${Date.now()}`
        await connectRTC()
        return true
      }
      const name = conversation.agentName.value ?? ''
      const envelope = await sessionService.createSession(agent, name || `Agent-${agent.slice(0, 6)}`)
      const data = (envelope?.data ?? {}) as unknown as Record<string, unknown>
      // Only undefined, null and '' count as missing, so a numeric 0 would pass and become '0'.
      // The throw lands in the catch below, which prompts and returns false.
      if (data.session_id === undefined || data.session_id === null || data.session_id === '') throw new Error(CONNECTOR_TEXTS.noSessionId)
      sessionId.value = String(data.session_id)
      if (data.room_id && data.token && data.app_id) {
        roomId.value = String(data.room_id)
        rtcToken.value = String(data.token)
        appIdRTC.value = String(data.app_id)
        userId.value = data.user_id ? String(data.user_id) : `user_${Date.now()}`
        await connectRTC()
      } else {
        fail(CONNECTOR_TEXTS.noRtcParams)
      }
      // True means that a session id is known. connectRTC handles its own failures, so a join that
      // failed also ends here.
      return true
    } catch (error) {
      fail(errorText(error, CONNECTOR_TEXTS.sessionFailed))
      return false
    }
  }

  // Joins again with the parameters already held, whereas handleReconnect goes back through
  // createChatSession.
  async function retryRTCConnection(): Promise<void> {
    if (isConnecting.value) return
    connectionError.value = ''
    await disconnectRTC()
    await connectRTC()
  }

  async function loadHistoryMessages(): Promise<void> {
    if (!sessionId.value) return
    try {
      const envelope = await sessionService.getMessages(sessionId.value, 1, HISTORY_PAGE_SIZE)
      const items = envelope?.data
      // An answer without a list leaves the messages on screen untouched.
      if (!Array.isArray(items)) return
      const now = Date.now()
      // Builds a new array in place of the old one, so messages still being typed are dropped. Any
      // role other than 'assistant' becomes 'user', and the image list is copied rather than
      // shared with the answer.
      list.messages.value = items.map((item: ChatDisplayItem) => {
        const text = list.sanitizeAiContent(item.content ?? '') ?? ''
        return {
          id: item.id || String(now),
          role: item.role === 'assistant' ? 'assistant' : 'user',
          content: text,
          displayedText: text,
          isTyping: false,
          timestamp: Number.isFinite(item.timestamp) ? item.timestamp : now,
          emotion: item.emotion,
          imageUrls: Array.isArray(item.imageUrls) ? [...item.imageUrls] : [],
        }
      })
      list.scrollToBottom()
    } catch {
      // the request client has shown its toast; the list stays as it was
    }
  }

  async function handleReconnect(): Promise<void> {
    connectionError.value = ''
    // Read before the teardown, during which the watcher can still change it. After a refused join
    // it is true, so the stored slot is skipped and the server is asked for a new room.
    const fresh = lastJoinFailed
    await disconnectRTC()
    const ok = await createChatSession(fresh)
    // History depends on the session and not on the room, so it is loaded even when the new join
    // failed.
    if (ok && sessionId.value) await loadHistoryMessages()
  }

  return { rtcAdapterRef, createChatSession, connectRTC, disconnectRTC, retryRTCConnection, loadHistoryMessages, handleReconnect }
}

export type ChatSessionConnector = ReturnType<typeof chatSessionConnector>

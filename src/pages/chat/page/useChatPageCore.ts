// The structure both chat pages share: the chat factories made once in a fixed order and wired to
// each other (call-backs to later ones bound late), the agent and session set-up, the menu, the
// reconnect prompt and the page life. A page adds only what it shows differently.
import { computed, onMounted, onUnmounted, reactive, ref, type Ref } from 'vue'
import {
  afterFirstPaint,
  getCurrentPages,
  hideTabBar,
  offKeyboardHeightChange,
  onHide,
  onKeyboardHeightChange,
  onLoad,
  onShow,
  onUnload,
  showToast,
  type KeyboardHeightChange,
  type PageQuery,
} from '@/platform'
import { agentService, type AgentDetail } from '@/core/services/agentService'
import { sessionService } from '@/core/services/sessionService'
import { AGENT_AVATAR_PREFIX, appStorage, storedText } from '@/core/storage'
import { useThemeStore } from '@/core/theme'
import { useSafeAreaLayout } from '@/components/useSafeAreaLayout'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { callGlobalData, type CallEndReason } from '../call/callStates'
import { voiceCallState, videoCallState } from '../call/callStates'
import type { chatCallLauncher } from '../call/chatCallLauncher'
import { chatComposer } from '../shared/chatComposer'
import { LISTENER_SETUP_DELAY_MS } from '../shared/chatSessionConnector'
import { createChatConversation, hasJoinParams } from '../shared/conversation'
import { wireChatConversation } from '../shared/conversationWiring'
import { chatMenu, type ChatPageKind } from './chatMenu'
import { NO_AGENT_TEXT, chatBubbleText, ensureLoggedIn, readChatParams, resolveAvatarUrl, storedAgentId, storedSessionId } from './chatPageAgent'
import { chatReconnectPrompt } from './rtcReconnectPrompt'

export const AI_BUSY_TEXT = 'AI 繁忙，正在重新连接...'
export const AI_TIMEOUT_TEXT = 'AI 响应超时，如需继续对话请重新连接'
export const AI_TIMEOUT_STEP_MS = 2000
/** just after the message listener is bound (500 ms after every join) */
export const GREETING_AFTER_JOIN_MS = LISTENER_SETUP_DELAY_MS + 50
export const USER_AVATAR_KEY = 'userAvatar'
export const DEFAULT_ASSISTANT_PICTURE = '/static/theme/base/lumobeidai.png'

export interface ChatPageCoreOptions {
  kind: ChatPageKind
  /** the title before the agent loads */
  defaultAgentName: string
  withHeartbeat: boolean
  /** whether the agent's own chat background is shown (and loaded) */
  showsChatBackground: () => boolean
  /** the agent detail as loaded, for what the page shows of it */
  onAgentDetail?: (detail: AgentDetail, agentId: string) => void
  /** after the agent was asked for, whether that succeeded or not */
  afterAgentLoad?: () => void
  /** the Live2D page's emotion hooks; the plain page plays none */
  isInChatEmotionPlayback?: Ref<boolean>
  shouldApplyChatEmotionPlayback?: (emotion: string) => boolean
  applyChatEmotion?: (emotion: string) => void
  onRemoteVolumeLevel?: (level: number) => void
  onAnswerFinish?: () => void
  live2dOutfitMaid?: Readonly<Ref<boolean>>
  /** a video call's recorded end found at a show; the plain page clears it without a word */
  reportCallEnd?: (reason: CallEndReason) => void
}

export function useChatPageCore(options: ChatPageCoreOptions) {
  const theme = useThemeStore()
  const themeId = computed(() => theme.currentThemeId)

  // the conversation: messages, sending, connection, session and the rounds' records
  const conversation = createChatConversation({ agentName: options.defaultAgentName })
  const { connection, list, join } = conversation
  const page = reactive({
    agentId: conversation.agentId,
    sessionId: conversation.sessionId,
    agentName: conversation.agentName,
    agentAvatar: '',
    isFirstVisit: false,
    showOpeningStory: false,
  })
  const sessionId = conversation.sessionId
  const agentId = () => page.agentId
  let loadQuery: PageQuery = {}
  let hiddenOnce = false
  let pageHidden = false
  // a page that is gone joins nothing, beats nothing and loads nothing
  let disposed = false
  let unresponsiveTimer: ReturnType<typeof setTimeout> | undefined
  let greetingTimer: ReturnType<typeof setTimeout> | undefined
  // the connector lets go of its adapter when it disconnects; a join still under way must be left too
  let latestAdapter: RtcAdapter | null = null

  // composer; its send is the sender's
  const composer = chatComposer({
    ensureLoggedIn,
    isConnected: () => connection.isConnected.value,
    onSubmitSend: () => wiring.sender.handleSubmitSend(),
  })

  // call states
  const voiceCall = voiceCallState()
  const videoCall = videoCallState()
  let realLauncher: ReturnType<typeof chatCallLauncher> | undefined

  // presence, heartbeat, session connector, sender, and the room reader with the room code
  const wiring = wireChatConversation(conversation, {
    composer,
    withHeartbeat: options.withHeartbeat,
    onShowReconnectDialog: (reason) => void prompt.rtcReconnectPrompt(reason),
    onRemoteVolumeLevel: options.onRemoteVolumeLevel,
    onRtcConnected: () => {
      // a join that completes after the page went away is left at once (the page's watchers are gone)
      if (disposed) void latestAdapter?.disconnect().catch(() => undefined)
      else firstGreeting()
    },
    createAdapter: async (): Promise<RtcAdapter> => {
      // the room engine comes with the first join, not with the first paint
      const { createRtcAdapter } = await import('@/rtc/rtcAdapter')
      const adapter = await createRtcAdapter()
      latestAdapter = adapter
      if (disposed) {
        void adapter.disconnect().catch(() => undefined)
        throw new Error('页面已关闭')
      }
      return adapter
    },
    shouldApplyChatEmotionPlayback: options.shouldApplyChatEmotionPlayback,
    applyChatEmotion: options.applyChatEmotion,
    loadRoomCode: () => import('./roomParts'),
    reader: {
      isInChatEmotionPlayback: options.isInChatEmotionPlayback,
      isVoiceCallActive: voiceCall.isCallActive,
      isVideoCallActive: videoCall.isCallActive,
      onAnswerFinish: options.onAnswerFinish,
      onBotUnresponsive,
    },
    onRoomCode: (m) => {
      // the call page takes over this conversation's room and session
      realLauncher = m.chatCallLauncher({
        showQuickActionsPanel: composer.showQuickActionsPanel,
        isConnected: connection.isConnected,
        rtcAdapterRef: conversation.rtcAdapterRef,
        agentName: conversation.agentName,
        agentAvatar: computed(() => page.agentAvatar),
        agentId: conversation.agentId,
        sessionId,
        rtcRemoteUserId: connection.rtcRemoteUserId,
        live2dOutfitMaid: options.live2dOutfitMaid ?? ref(false),
        agentLive2dChat: ref(options.kind === 'live2d'),
        ensureLoggedIn,
        voiceCallState: voiceCall,
        videoCallState: videoCall,
      })
    },
  })
  const { presence, heartbeat, connector, sender } = wiring
  afterFirstPaint(() => void wiring.loadRoomCode().catch(() => undefined))

  // the menu with its mute watch right after the connector; the prompt it leads to
  const menu = chatMenu({
    kind: options.kind,
    agentId,
    sessionId: () => page.sessionId,
    agentName: () => page.agentName,
    isLive2dAgent: options.showsChatBackground,
    isConnected: connection.isConnected,
    rtcAdapterRef: conversation.rtcAdapterRef,
    suppressRtcReconnectDialog: connection.suppressRtcReconnectDialog,
  })
  const prompt = chatReconnectPrompt({
    suppressRtcReconnectDialog: connection.suppressRtcReconnectDialog,
    rtcReconnectDialogShowing: connection.rtcReconnectDialogShowing,
    isConnected: connection.isConnected,
    isConnecting: connection.isConnecting,
    retryRTCConnection: connector.retryRTCConnection,
    handleReconnect: connector.handleReconnect,
    // a room lost, or no complete join parameters: a room retry cannot succeed
    needsNewSession: () => connection.roomLost.value || !hasJoinParams(conversation),
    isPageHidden: () => pageHidden,
  })

  async function withLauncher(run: (l: ReturnType<typeof chatCallLauncher>) => unknown): Promise<void> {
    try {
      await wiring.loadRoomCode()
    } catch {
      return // the code could not be fetched; the next tap tries again
    }
    if (realLauncher) await run(realLauncher)
  }
  const launcher = {
    handleQuickVoiceCall: () => withLauncher((l) => l.handleQuickVoiceCall()),
    handleCallToggle: () => withLauncher((l) => l.handleCallToggle()),
    handleQuickVideoCall: () => withLauncher((l) => l.handleQuickVideoCall()),
  }

  const { statusBarHeight, getPaddingTop } = useSafeAreaLayout()
  /** where the page's main area starts: below the 88 rpx header and the status bar */
  const mainTop = computed(() => getPaddingTop(88))

  // The greeting streams into the room at once: asked before the listener is bound (500 ms after
  // the join), its first pieces would be lost. So it is asked just after the binding.
  function firstGreeting(): void {
    if (!page.isFirstVisit || !page.sessionId) return
    clearTimeout(greetingTimer)
    greetingTimer = setTimeout(() => {
      if (disposed || !connection.isConnected.value || !page.sessionId) return
      sessionService.firstGreeting(page.sessionId).catch(() => undefined)
    }, GREETING_AFTER_JOIN_MS)
  }

  function onBotUnresponsive(): void {
    showToast({ title: AI_BUSY_TEXT, icon: 'none', duration: 2000 })
    clearTimeout(unresponsiveTimer)
    unresponsiveTimer = setTimeout(() => {
      if (disposed) return
      connection.connectionError.value = AI_TIMEOUT_TEXT
      void connector.disconnectRTC()
    }, AI_TIMEOUT_STEP_MS)
  }

  function applyParams(query: PageQuery | null | undefined): { hasAgentName: boolean } {
    const params = readChatParams(query)
    if (params.agentId) page.agentId = params.agentId
    if (params.sessionId) page.sessionId = params.sessionId
    if (params.agentName) page.agentName = params.agentName
    return { hasAgentName: params.agentName !== '' }
  }

  async function loadAgent(id: string, hasAgentName: boolean): Promise<void> {
    if (hasAgentName) {
      const cached = storedText(AGENT_AVATAR_PREFIX + id, 'text')
      if (cached) page.agentAvatar = cached
    }
    let detail: AgentDetail | null = null
    try {
      detail = (await agentService.getAgentDetail(id))?.data ?? null
    } catch {
      // the request client has said why; the page keeps what it has
    }
    if (disposed) return
    if (detail) {
      if (!hasAgentName && typeof detail.name === 'string' && detail.name) page.agentName = detail.name
      const avatar = typeof detail.avatar_url === 'string' ? detail.avatar_url : ''
      if (avatar) {
        page.agentAvatar = avatar
        appStorage.setItem(AGENT_AVATAR_PREFIX + id, avatar)
      }
      page.isFirstVisit = detail.is_first_visit === true
      if (page.isFirstVisit) page.showOpeningStory = true
      options.onAgentDetail?.(detail, id)
      if (options.showsChatBackground()) menu.loadStoredBackground()
    }
    options.afterAgentLoad?.()
  }

  /** The session and its room, then the heartbeat and the history; nothing for a page that is gone. */
  async function startSession(): Promise<void> {
    if (!page.agentId || disposed) return
    const ok = await connector.createChatSession()
    if (disposed || !ok || !page.sessionId) return
    heartbeat?.start()
    await connector.loadHistoryMessages()
  }

  function onKeyboard(change: KeyboardHeightChange): void {
    if (change.height > 0) list.scrollToBottomExact()
  }

  async function onMount(): Promise<void> {
    onKeyboardHeightChange(onKeyboard)
    const own = getCurrentPages().at(-1)?.options
    const params = Object.keys(loadQuery).length > 0 ? loadQuery : (own ?? {})
    const { hasAgentName } = applyParams(params)
    if (!readChatParams(params).sessionId) {
      const stored = storedSessionId()
      if (stored) page.sessionId = stored
    }
    const id = page.agentId || storedAgentId()
    if (id) {
      if (!page.agentId) page.agentId = id
      await loadAgent(id, hasAgentName)
    }
    if (disposed) return
    void hideTabBar().catch(() => undefined)
    if (!page.agentId) {
      connection.connectionError.value = NO_AGENT_TEXT
      return
    }
    if (!page.showOpeningStory) await startSession()
  }

  function onOpeningStoryDone(): void {
    page.showOpeningStory = false
    void startSession()
  }

  onLoad((query) => {
    connection.suppressRtcReconnectDialog.value = false
    loadQuery = { ...(query ?? {}) }
    applyParams(loadQuery)
  })

  onShow(() => {
    connection.suppressRtcReconnectDialog.value = false
    if (hiddenOnce && connection.isConnected.value) void presence.reportActive()
    void hideTabBar().catch(() => undefined)
    const shared = callGlobalData()
    if (shared.returnedFromCall && page.sessionId) {
      shared.returnedFromCall = false
      // a call sets the playback volume; its end gives the mute back
      connector.rtcAdapterRef.value?.setPlaybackMuted(menu.audioMuted.value).catch(() => undefined)
      void connector.loadHistoryMessages()
    }
    if (shared.callEndReason) {
      options.reportCallEnd?.(shared.callEndReason)
      shared.callEndReason = ''
    }
    pageHidden = false
    prompt.askDeferred()
  })

  onHide(() => {
    hiddenOnce = true
    pageHidden = true
    void presence.reportAway()
  })

  onUnload(() => {
    connection.suppressRtcReconnectDialog.value = true
    heartbeat?.stop()
    void presence.reportAway()
  })

  onMounted(() => void onMount())

  onUnmounted(() => {
    disposed = true
    connection.suppressRtcReconnectDialog.value = true
    offKeyboardHeightChange(onKeyboard)
    clearTimeout(unresponsiveTimer)
    clearTimeout(greetingTimer)
    heartbeat?.stop()
    void voiceCall.hangup()
    const adapter = latestAdapter
    void connector.disconnectRTC().then(() => adapter?.disconnect().catch(() => undefined))
  })

  const assistantAvatar = computed(() => resolveAvatarUrl(page.agentAvatar, DEFAULT_ASSISTANT_PICTURE))
  const userAvatar = computed(() => resolveAvatarUrl(storedText(USER_AVATAR_KEY, 'text')))

  return {
    conversation,
    page,
    themeId,
    join,
    connection,
    list,
    composer,
    connector,
    menu,
    prompt,
    sender,
    launcher,
    voiceCall,
    videoCall,
    statusBarHeight,
    mainTop,
    bubbleText: chatBubbleText,
    assistantAvatar,
    userAvatar,
    onOpeningStoryDone,
    onBotUnresponsive,
    isDisposed: () => disposed,
  }
}

export type ChatPageCore = ReturnType<typeof useChatPageCore>

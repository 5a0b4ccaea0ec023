// What a chat page does with its conversation, loaded right after the first paint: the sender, the
// session connector, presence and the heartbeat, the room reader with the call launcher, the
// menu's actions, the reconnect prompt, and the agent and session set-up. It is made in the page's
// scope over the state the page has drawn from its first frame; the page hands it its hooks.
import { computed, ref, type Ref } from 'vue'
import { hideTabBar, showToast } from '@/platform'
import { agentService, type AgentDetail } from '@/core/services/agentService'
import { sessionService } from '@/core/services/sessionService'
import { AGENT_AVATAR_PREFIX, appStorage, storedText } from '@/core/storage'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { callGlobalData, voiceCallState, videoCallState, type CallEndReason } from '../call/callStates'
import type { chatCallLauncher } from '../call/chatCallLauncher'
import { chatMessageList } from '../shared/chatMessageList'
import { LISTENER_SETUP_DELAY_MS } from '../shared/chatSessionConnector'
import { createChatConversation, hasJoinParams } from '../shared/conversation'
import { wireChatConversation } from '../shared/conversationWiring'
import { chatMenu } from './chatMenu'
import { chatMenuState } from './chatMenuState'
import { ensureLoggedIn } from './chatPageAgent'
import { chatReconnectPrompt } from './rtcReconnectPrompt'
import type { ChatShell } from './useChatPageCore'

export const AI_BUSY_TEXT = 'AI 繁忙，正在重新连接...'
export const AI_TIMEOUT_TEXT = 'AI 响应超时，如需继续对话请重新连接'
export const AI_TIMEOUT_STEP_MS = 2000
/** just after the message listener is bound (500 ms after every join) */
export const GREETING_AFTER_JOIN_MS = LISTENER_SETUP_DELAY_MS + 50

/** The avatar page's part in the conversation; the plain page plays no emotions. */
export interface ChatMachineryHooks {
  isInChatEmotionPlayback?: Ref<boolean>
  shouldApplyChatEmotionPlayback?: (emotion: string) => boolean
  applyChatEmotion?: (emotion: string) => void
  onRemoteVolumeLevel?: (level: number) => void
  onAnswerFinish?: () => void
  live2dOutfitMaid?: Readonly<Ref<boolean>>
  /** a video call's recorded end found at a show; the plain page clears it without a word */
  reportCallEnd?: (reason: CallEndReason) => void
}

export function chatMachinery(shell: ChatShell, hooks: ChatMachineryHooks = {}) {
  const { options, page, connection, composer } = shell
  const conversation = createChatConversation({}, { list: chatMessageList(shell.list), connection, ...shell.ids })
  const { sessionId } = conversation
  const agentId = () => page.agentId
  const disposed = shell.isDisposed
  let hiddenOnce = false
  let pageHidden = false
  let unresponsiveTimer: ReturnType<typeof setTimeout> | undefined
  let greetingTimer: ReturnType<typeof setTimeout> | undefined
  // the connector lets go of its adapter when it disconnects; a join still under way must be left too
  let latestAdapter: RtcAdapter | null = null

  // call states
  const voiceCall = voiceCallState()
  const videoCall = videoCallState()
  let realLauncher: ReturnType<typeof chatCallLauncher> | undefined

  // presence, heartbeat, session connector, sender, and the room reader with the room code
  const wiring = wireChatConversation(conversation, {
    composer,
    withHeartbeat: options.withHeartbeat,
    onShowReconnectDialog: (reason) => void prompt.rtcReconnectPrompt(reason),
    onRemoteVolumeLevel: hooks.onRemoteVolumeLevel,
    onRtcConnected: () => {
      // a join that completes after the page went away is left at once (the page's watchers are gone)
      if (disposed()) void latestAdapter?.disconnect().catch(() => undefined)
      else firstGreeting()
    },
    createAdapter: async (): Promise<RtcAdapter> => {
      // the room engine comes with the first join
      const { createRtcAdapter } = await import('@/rtc/rtcAdapter')
      const adapter = await createRtcAdapter()
      latestAdapter = adapter
      if (disposed()) {
        void adapter.disconnect().catch(() => undefined)
        throw new Error('页面已关闭')
      }
      return adapter
    },
    shouldApplyChatEmotionPlayback: hooks.shouldApplyChatEmotionPlayback,
    applyChatEmotion: hooks.applyChatEmotion,
    loadRoomCode: () => import('./roomParts'),
    reader: {
      isInChatEmotionPlayback: hooks.isInChatEmotionPlayback,
      isVoiceCallActive: voiceCall.isCallActive,
      isVideoCallActive: videoCall.isCallActive,
      onAnswerFinish: hooks.onAnswerFinish,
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
        live2dOutfitMaid: hooks.live2dOutfitMaid ?? ref(false),
        agentLive2dChat: ref(options.kind === 'live2d'),
        ensureLoggedIn,
        voiceCallState: voiceCall,
        videoCallState: videoCall,
      })
    },
  })
  const { presence, heartbeat, connector, sender } = wiring
  // the page is on screen by now: the room's code is fetched at once, ahead of the first join
  void wiring.loadRoomCode().catch(() => undefined)

  // the menu with its mute watch right after the connector; the prompt it leads to
  const menu = chatMenu(
    {
      kind: options.kind,
      agentId,
      sessionId: () => page.sessionId,
      agentName: () => page.agentName,
      isLive2dAgent: options.showsChatBackground,
      isConnected: connection.isConnected,
      rtcAdapterRef: conversation.rtcAdapterRef,
      suppressRtcReconnectDialog: connection.suppressRtcReconnectDialog,
    },
    chatMenuState({ kind: options.kind, agentId, isLive2dAgent: options.showsChatBackground, chatBackground: shell.chatBackground }),
  )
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

  // The greeting streams into the room at once: asked before the listener is bound (500 ms after
  // the join), its first pieces would be lost. So it is asked just after the binding.
  function firstGreeting(): void {
    if (!page.isFirstVisit || !page.sessionId) return
    clearTimeout(greetingTimer)
    greetingTimer = setTimeout(() => {
      if (disposed() || !connection.isConnected.value || !page.sessionId) return
      sessionService.firstGreeting(page.sessionId).catch(() => undefined)
    }, GREETING_AFTER_JOIN_MS)
  }

  function onBotUnresponsive(): void {
    showToast({ title: AI_BUSY_TEXT, icon: 'none', duration: 2000 })
    clearTimeout(unresponsiveTimer)
    unresponsiveTimer = setTimeout(() => {
      if (disposed()) return
      connection.connectionError.value = AI_TIMEOUT_TEXT
      void connector.disconnectRTC()
    }, AI_TIMEOUT_STEP_MS)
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
    if (disposed()) return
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
    if (!page.agentId || disposed()) return
    const ok = await connector.createChatSession()
    if (disposed() || !ok || !page.sessionId) return
    heartbeat?.start()
    await connector.loadHistoryMessages()
  }

  /** The page's set-up once mounted, its agent and session read from its query or the stored ones. */
  async function onMount(hasAgentName: boolean): Promise<void> {
    if (page.agentId) await loadAgent(page.agentId, hasAgentName)
    if (disposed()) return
    void hideTabBar().catch(() => undefined)
    if (page.agentId && !page.showOpeningStory) await startSession()
  }

  function onOpeningStoryDone(): void {
    page.showOpeningStory = false
    void startSession()
  }

  function onShow(): void {
    if (hiddenOnce && connection.isConnected.value) void presence.reportActive()
    const shared = callGlobalData()
    if (shared.returnedFromCall && page.sessionId) {
      shared.returnedFromCall = false
      // a call sets the playback volume; its end gives the mute back
      connector.rtcAdapterRef.value?.setPlaybackMuted(menu.audioMuted.value).catch(() => undefined)
      void connector.loadHistoryMessages()
    }
    if (shared.callEndReason) {
      hooks.reportCallEnd?.(shared.callEndReason)
      shared.callEndReason = ''
    }
    pageHidden = false
    prompt.askDeferred()
  }

  function onHide(): void {
    hiddenOnce = true
    pageHidden = true
    void presence.reportAway()
  }

  function onUnload(): void {
    heartbeat?.stop()
    void presence.reportAway()
  }

  /** The page is gone: its timers, its call and its room end with it. */
  function dispose(): void {
    clearTimeout(unresponsiveTimer)
    clearTimeout(greetingTimer)
    heartbeat?.stop()
    void voiceCall.hangup()
    const adapter = latestAdapter
    void connector.disconnectRTC().then(() => adapter?.disconnect().catch(() => undefined))
  }

  return {
    conversation,
    join: conversation.join,
    connector,
    sender,
    menu,
    prompt,
    launcher,
    voiceCall,
    videoCall,
    presence,
    heartbeat,
    onBotUnresponsive,
    onMount,
    onOpeningStoryDone,
    onShow,
    onHide,
    onUnload,
    dispose,
  }
}

export type ChatMachinery = ReturnType<typeof chatMachinery>

/** The shell's hooks for a page whose machinery adds nothing of its own. */
export const plainChatMachinery = (shell: ChatShell): ChatMachinery => chatMachinery(shell)

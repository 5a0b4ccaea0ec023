// The structure both chat pages share. What their first frame shows is made here at once: the page
// state (agent, session), the message list, the connection flags, the input, the menu's entries
// and the background. What the page does with its conversation (the page's machinery: sender,
// connector, presence, room reader, menu actions, prompts) is fetched right after the first paint
// and made in the page's scope. A tap or a page hook that comes before it waits for it, in order;
// a page left before it came starts nothing.
import { computed, getCurrentScope, onMounted, onUnmounted, reactive, ref, shallowRef, type Ref } from 'vue'
import {
  afterFirstPaint,
  getCurrentPages,
  hideTabBar,
  loadOnce,
  offKeyboardHeightChange,
  onHide,
  onKeyboardHeightChange,
  onLoad,
  onShow,
  onUnload,
  type KeyboardHeightChange,
  type PageQuery,
} from '@/platform'
import type { AgentDetail } from '@/core/services/agentService'
import { storedText } from '@/core/storage'
import { useThemeStore } from '@/core/theme'
import { useSafeAreaLayout } from '@/components/useSafeAreaLayout'
import { LATE_PART_RETRIES, LATE_PART_RETRY_MS } from '@/components/lazyAfterPaint'
import { DEFAULT_ASSISTANT_PICTURE } from '../components/avatarSource'
import { chatComposer, type ChatComposer } from '../shared/chatComposer'
import { chatMessageListState, type ChatMessageListState } from '../shared/messageListState'
import { rtcConnectionState, type RtcConnectionState } from '../shared/connectionState'
import type { ChatMachinery } from './chatMachinery'
import { loadStoredBackground } from './chatBackground'
import type { ChatPageKind } from './chatMenuState'
import { NO_AGENT_TEXT, chatBubbleText, ensureLoggedIn, readChatParams, resolveAvatarUrl, storedAgentId, storedSessionId } from './chatPageAgent'

export const USER_AVATAR_KEY = 'userAvatar'
/** shown in the list's error bar when the page's code could not be fetched; its button tries again */
export const MACHINERY_FAILED_TEXT = '加载失败，请重试'

export interface ChatShellOptions {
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
}

export interface ChatPageCoreOptions<M extends ChatMachinery> extends ChatShellOptions {
  /** the code of the page's machinery, and how it is made over the shell */
  machinery: () => Promise<(shell: ChatShell) => M>
}

export interface ChatPageState {
  agentId: string
  sessionId: string
  agentName: string
  agentAvatar: string
  isFirstVisit: boolean
  showOpeningStory: boolean
}

/** What the first frame draws from, handed to the machinery once it has come. */
export interface ChatShell {
  options: ChatShellOptions
  page: ChatPageState
  ids: { agentId: Ref<string>; agentName: Ref<string>; sessionId: Ref<string> }
  list: ChatMessageListState
  connection: RtcConnectionState
  composer: ChatComposer
  /** the agent's chat background as the page draws it */
  chatBackground: Ref<string>
  isDisposed(): boolean
}

export function useChatPageCore<M extends ChatMachinery>(options: ChatPageCoreOptions<M>) {
  const theme = useThemeStore()
  const themeId = computed(() => theme.currentThemeId)
  const scope = getCurrentScope()

  const ids = { agentId: shallowRef(''), agentName: shallowRef(options.defaultAgentName), sessionId: shallowRef('') }
  const page: ChatPageState = reactive({
    agentId: ids.agentId,
    sessionId: ids.sessionId,
    agentName: ids.agentName,
    agentAvatar: '',
    isFirstVisit: false,
    showOpeningStory: false,
  })
  const list = chatMessageListState()
  const connection = rtcConnectionState()
  let loadQuery: PageQuery = {}
  // a page that is gone joins nothing, beats nothing and loads nothing
  let disposed = false

  const machine = shallowRef<M | null>(null)
  const waiting: ((m: M) => unknown)[] = []

  /** Runs `work` on the machinery: at once when it is in, otherwise once it has come, in order. */
  function queue(work: (m: M) => unknown): void {
    if (machine.value) void work(machine.value)
    else if (!disposed) waiting.push(work)
  }

  /** As `queue`, for a user's tap: one that comes before the paint's load has begun begins it. */
  function act(work: (m: M) => unknown): void {
    queue(work)
    if (!machine.value && !disposed) void load()
  }

  /** A handler that runs on the machinery once it is in, as `act` does. */
  function later<A extends unknown[]>(pick: (m: M) => (...args: A) => unknown): (...args: A) => void {
    return (...args) => act((m) => pick(m)(...args))
  }

  const composer = chatComposer({
    ensureLoggedIn,
    isConnected: () => connection.isConnected.value,
    onSubmitSend: later((m) => m.sender.handleSubmitSend),
  })
  const chatBackground = ref('')

  function applyParams(query: PageQuery | null | undefined): { hasAgentName: boolean } {
    const params = readChatParams(query)
    if (params.agentId) page.agentId = params.agentId
    if (params.sessionId) page.sessionId = params.sessionId
    if (params.agentName) page.agentName = params.agentName
    return { hasAgentName: params.agentName !== '' }
  }

  const shell: ChatShell = { options, page, ids, list, connection, composer, chatBackground, isDisposed: () => disposed }

  function build(make: (shell: ChatShell) => M): void {
    if (disposed || machine.value || (scope && !scope.active)) return
    const made = scope ? scope.run(() => make(shell)) : make(shell)
    if (!made) return
    machine.value = made
    if (connection.connectionError.value === MACHINERY_FAILED_TEXT) connection.connectionError.value = ''
    for (const work of waiting.splice(0)) void work(made)
  }

  let tries = 0
  let loading: Promise<void> | null = null
  const fetchMachinery = loadOnce(options.machinery, build)
  function load(): Promise<void> {
    return (loading ??= fetchMachinery().catch(() => {
      loading = null
      // a network hiccup: tried again a few times, then the error bar offers it again
      if (disposed || machine.value) return
      if (++tries <= LATE_PART_RETRIES) setTimeout(() => void load(), LATE_PART_RETRY_MS * tries)
      else if (!connection.connectionError.value) connection.connectionError.value = MACHINERY_FAILED_TEXT
    }))
  }
  afterFirstPaint(() => void load())

  const launcher = {
    handleQuickVoiceCall: later((m) => m.launcher.handleQuickVoiceCall),
    handleCallToggle: later((m) => m.launcher.handleCallToggle),
    handleQuickVideoCall: later((m) => m.launcher.handleQuickVideoCall),
  }
  // the menu's entries come with the menu's code (its preview is the machinery's own); the background is drawn at once
  const menu = {
    chatBackground,
    loadStoredBackground: () => loadStoredBackground(chatBackground, page.agentId),
    menuItems: computed(() => machine.value?.menu.menuItems.value ?? []),
    handleMenuItemClick: later((m) => m.menu.handleMenuItemClick),
  }
  const connector = {
    handleReconnect(): void {
      // while the code has not come, its coming starts the session: a reconnect would join twice
      if (machine.value) void machine.value.connector.handleReconnect()
      else {
        tries = 0
        void load()
      }
    },
  }
  const sender = { handleSubmitSend: later((m) => m.sender.handleSubmitSend) }

  const { statusBarHeight, getPaddingTop } = useSafeAreaLayout()
  /** where the page's main area starts: below the 88 rpx header and the status bar */
  const mainTop = computed(() => getPaddingTop(88))

  function onKeyboard(change: KeyboardHeightChange): void {
    if (change.height > 0) list.scrollToBottomExact()
  }

  onLoad((query) => {
    connection.suppressRtcReconnectDialog.value = false
    loadQuery = { ...(query ?? {}) }
    applyParams(loadQuery)
  })

  onShow(() => {
    connection.suppressRtcReconnectDialog.value = false
    void hideTabBar().catch(() => undefined)
    queue((m) => m.onShow())
  })

  onHide(() => queue((m) => m.onHide()))

  onUnload(() => {
    connection.suppressRtcReconnectDialog.value = true
    queue((m) => m.onUnload())
  })

  onMounted(() => {
    onKeyboardHeightChange(onKeyboard)
    const own = getCurrentPages().at(-1)?.options ?? {}
    const params = Object.keys(loadQuery).length > 0 ? loadQuery : own
    const { hasAgentName } = applyParams(params)
    if (!readChatParams(params).sessionId) {
      const stored = storedSessionId()
      if (stored) page.sessionId = stored
    }
    if (!page.agentId) page.agentId = storedAgentId()
    // a page without an agent says so on its first frame
    if (!page.agentId) connection.connectionError.value = NO_AGENT_TEXT
    queue((m) => m.onMount(hasAgentName))
  })

  onUnmounted(() => {
    disposed = true
    waiting.length = 0
    connection.suppressRtcReconnectDialog.value = true
    offKeyboardHeightChange(onKeyboard)
    machine.value?.dispose()
  })

  const assistantAvatar = computed(() => resolveAvatarUrl(page.agentAvatar, DEFAULT_ASSISTANT_PICTURE))
  const userAvatar = computed(() => resolveAvatarUrl(storedText(USER_AVATAR_KEY, 'text')))

  return {
    page,
    themeId,
    connection,
    list,
    composer,
    menu,
    connector,
    sender,
    launcher,
    machine,
    act,
    later,
    statusBarHeight,
    mainTop,
    bubbleText: chatBubbleText,
    assistantAvatar,
    userAvatar,
  }
}

export type ChatPageCore<M extends ChatMachinery = ChatMachinery> = ReturnType<typeof useChatPageCore<M>>

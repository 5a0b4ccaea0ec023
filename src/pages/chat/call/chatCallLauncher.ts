// Starts a voice or video call from a chat page: sign-in gate, room check, Android permissions,
// capture on the chat page's adapter, the call state, the session's mode, then the call page.
import { watch, type Ref } from 'vue'
import { getRoute, getSystemInfoSync, navigateTo, openAppSettings, requestPermissions, resolvePageComponent, showModal, showToast } from '@/platform'
import { sessionService } from '@/core/services/sessionService'
import { appStorage, CURRENT_SESSION_ID } from '@/core/storage'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { callGlobalData, type VideoCallState, type VoiceCallState } from './callStates'

type Readable<T> = Readonly<Ref<T>>

export interface ChatCallLauncherOptions {
  showQuickActionsPanel: Ref<boolean>
  isConnected: Readable<boolean>
  rtcAdapterRef: Readable<RtcAdapter | null | undefined>
  agentName: Readable<string>
  agentAvatar: Readable<string>
  agentId: Readable<string>
  sessionId: Readable<string>
  rtcRemoteUserId: Readable<string>
  live2dOutfitMaid: Readable<boolean>
  agentLive2dChat: Readable<boolean>
  ensureLoggedIn: () => boolean
  voiceCallState: VoiceCallState
  videoCallState: VideoCallState
}

export const VOICE_CALL_PAGE = '/pages/chat/voice-call'
export const VIDEO_CALL_PAGE = '/pages/chat/video-call'

const NOT_READY = '语音未就绪，请稍候'
const VOICE_APP_ONLY = '语音功能仅支持 App'
const VIDEO_APP_ONLY = '视频功能仅支持 App'

interface PermissionTexts {
  permission: string
  title: string
  content: string
  failure: string
}

const MICROPHONE: PermissionTexts = {
  permission: 'android.permission.RECORD_AUDIO',
  title: '需要麦克风权限',
  content: '请在系统设置中开启麦克风权限，以使用语音通话功能',
  failure: '无法获取麦克风权限',
}

const CAMERA: PermissionTexts = {
  permission: 'android.permission.CAMERA',
  title: '需要摄像头权限',
  content: '请在系统设置中开启摄像头权限，以使用视频通话功能',
  failure: '无法获取摄像头权限',
}

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

function onAndroid(): boolean {
  try {
    return getSystemInfoSync().platform === 'android'
  } catch {
    return false
  }
}

/** Yes only when granted; a refusal leaves the settings dialog open and answers at once. */
async function androidPermission(texts: PermissionTexts): Promise<boolean> {
  if (!onAndroid()) return true
  let granted: string[]
  try {
    granted = (await requestPermissions([texts.permission])).granted
  } catch {
    toast(texts.failure)
    return false
  }
  if (granted.includes(texts.permission)) return true
  void showModal({ title: texts.title, content: texts.content, confirmText: '去设置', cancelText: '取消' })
    .then((result) => {
      if (result.confirm) openAppSettings()
    })
    .catch(() => undefined)
  return false
}

async function ignoring(step: () => Promise<unknown>): Promise<void> {
  try {
    await step()
  } catch {
    // best effort
  }
}

/** Fetches the call pages' code, so that a call's page is drawn in the frame it is pushed in. */
function preloadCallPages(): void {
  for (const page of [VOICE_CALL_PAGE, VIDEO_CALL_PAGE]) {
    const route = getRoute(page.slice(1))
    // a failed fetch is tried again by the next opening of the panel, or by the push itself
    if (route) resolvePageComponent(route).catch(() => undefined)
  }
}

export function chatCallLauncher(options: ChatCallLauncherOptions) {
  // One start at a time: a second tap while a start is awaited must not push a second call page.
  let starting = false

  // the panel that holds the call actions is open: a tap on one may follow
  watch(options.showQuickActionsPanel, (open) => open && preloadCallPages(), { immediate: true })

  function busy(): boolean {
    return starting || options.voiceCallState.isCallActive.value || options.videoCallState.isCallActive.value
  }

  async function updateMode(mode: 'voice' | 'video'): Promise<void> {
    const sessionId = options.sessionId.value || appStorage.getItem<string>(CURRENT_SESSION_ID) || ''
    if (!sessionId) return
    // the request client shows its own toast; the call goes on
    await ignoring(() => sessionService.updateSessionMode(String(sessionId), mode))
  }

  function outfitId(): string {
    return options.live2dOutfitMaid.value ? 'maid' : 'default'
  }

  async function startVoice(): Promise<void> {
    if (!options.ensureLoggedIn()) return
    if (!options.isConnected.value) return toast(NOT_READY)
    const adapter = options.rtcAdapterRef.value
    if (!adapter) return toast(VOICE_APP_ONLY)
    if (!(await androidPermission(MICROPHONE))) return
    try {
      await adapter.startAudioCapture()
    } catch {
      await ignoring(() => adapter.stopAudioCapture())
      return
    }
    const name = options.agentName.value
    const avatar = options.agentAvatar.value || ''
    options.voiceCallState.startCall({ rtcAdapter: adapter, name, avatar })
    await updateMode('voice')
    let url = `${VOICE_CALL_PAGE}?agentName=${encodeURIComponent(name)}&outfitId=${outfitId()}`
    if (avatar) url += `&agentAvatar=${encodeURIComponent(avatar)}`
    await openCallPage(url, options.voiceCallState)
  }

  async function startVideo(): Promise<void> {
    if (!options.ensureLoggedIn()) return
    if (!options.isConnected.value) return toast(NOT_READY)
    const adapter = options.rtcAdapterRef.value
    if (!adapter) return toast(VIDEO_APP_ONLY)
    if (!(await androidPermission(MICROPHONE))) return
    if (!(await androidPermission(CAMERA))) return
    let videoTried = false
    try {
      await adapter.startAudioCapture()
      videoTried = true
      await adapter.startVideoCapture()
    } catch {
      // nothing of a failed start may stay live: no microphone or camera without a call on screen
      if (videoTried) await ignoring(() => adapter.stopVideoCapture())
      await ignoring(() => adapter.stopAudioCapture())
      return
    }
    const name = options.agentName.value
    const avatar = options.agentAvatar.value || ''
    const agentId = options.agentId.value || ''
    const remoteUserId = options.rtcRemoteUserId.value || agentId
    callGlobalData().videoCallContext = {
      rtcAdapter: adapter,
      agentName: name,
      agentAvatar: avatar,
      remoteUserId,
      isMuted: false,
      isCameraOff: false,
      startedAt: Date.now(),
    }
    options.videoCallState.startCall({ rtcAdapter: adapter, name, avatar, remoteUserId })
    await updateMode('video')
    let url = `${VIDEO_CALL_PAGE}?agentName=${encodeURIComponent(name)}&outfitId=${outfitId()}`
    if (agentId) url += `&agentId=${encodeURIComponent(agentId)}`
    if (avatar) url += `&agentAvatar=${encodeURIComponent(avatar)}`
    url += `&agentLive2d=${options.agentLive2dChat.value ? '1' : '0'}`
    await openCallPage(url, options.videoCallState)
  }

  // A call page that cannot open would leave the capture running with nothing on screen.
  async function openCallPage(url: string, state: VoiceCallState | VideoCallState): Promise<void> {
    try {
      await navigateTo({ url })
    } catch {
      await state.hangup()
    }
  }

  async function guarded(start: () => Promise<void>): Promise<void> {
    if (busy()) return
    starting = true
    try {
      await start()
    } finally {
      starting = false
    }
  }

  function handleCallToggle(): Promise<void> {
    return guarded(startVoice)
  }

  function handleQuickVoiceCall(): Promise<void> | void {
    options.showQuickActionsPanel.value = false
    if (options.ensureLoggedIn()) return handleCallToggle()
  }

  function handleQuickVideoCall(): Promise<void> {
    options.showQuickActionsPanel.value = false
    return guarded(startVideo)
  }

  return { handleQuickVoiceCall, handleCallToggle, handleQuickVideoCall }
}

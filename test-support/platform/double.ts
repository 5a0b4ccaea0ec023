import { setCallListener, type PlatformCall } from '@/platform/recorder'
import { injectStorageFault, type StorageFault } from '@/platform/storage'
import { overrideSystemInfo, type SystemInfo } from '@/platform/system'
import { scriptDialogs, type DialogScript, type ActionSheetOptions, type ModalOptions, type ModalResult, type ToastOptions } from '@/platform/ui'
import { registerRoutes, type RouteDefinition } from '@/platform/routes'
import type { HttpRequestOptions, UploadOptions, DownloadOptions } from '@/platform/http'
import type { SocketOptions } from '@/platform/socket'
import { overridePushClientId } from '@/platform/push'
import { resetPlatform } from './reset'
import { setMediaFacilities, type MediaFacilities, type PreviewImageOptions, type PreviewMediaOptions } from '@/platform/previews'
import { installMediaDouble, type MediaScript } from './media'
import { installVideoDouble, type VideoPickAnswer } from './videos'
import type { ChooseVideoOptions } from '@/platform/videos'
import type { CanvasExportOptions } from '@/platform/canvas'
import type { ChooseImageOptions } from '@/platform/pictures'
import { installScriptedPayments, type PaymentDouble } from './payments'
import { scriptPermissions, type PermissionOutcome } from '@/platform/permissions'
import { setKeyboardHeight } from '@/platform/keyboard'
import { setFrameCallbacks } from '@/platform/device'
import { arrangeSubViews } from '@/platform/subViews'
import { scriptNativeAnswers, type NativeAnswerScript } from '@/platform/nativeBridge'

export type RecordedNavigation =
  | { kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; url: string }
  | { kind: 'navigateBack'; delta: number }

export interface PlatformCalls extends MediaScript {
  all: PlatformCall[]
  toasts: Required<ToastOptions>[]
  modals: Required<ModalOptions>[]
  actionSheets: ActionSheetOptions[]
  loadings: { title: string; mask: boolean }[]
  hideLoadings: number
  navigations: RecordedNavigation[]
  backKeys: number
  storageWrites: { key: string; value: unknown }[]
  storageRemovals: string[]
  requests: HttpRequestOptions[]
  uploads: UploadOptions[]
  downloads: DownloadOptions[]
  sockets: SocketOptions[]
  socketSends: { url: string; data: string | ArrayBuffer }[]
  events: { name: string; args: unknown[] }[]
  openedUrls: string[]
  quits: number
  tabBar: { op: string; args: unknown }[]
  /** app icon badge numbers set, in order */
  badges: number[]
  imagePreviews: Required<PreviewImageOptions>[]
  mediaPreviews: Required<PreviewMediaOptions>[]
  /** element ids of the videos paused, in order */
  videoPauses: string[]
  /** element ids observed for visibility */
  visibilityObservers: string[]
  /** switches previewers, observers or video control off (or on again) */
  setMediaFacilities(next: Partial<MediaFacilities>): void
  /** real-time engine operations, in order (op without its "rtc." prefix) */
  rtc: { op: string; args: any }[]
  imagePicks: Required<ChooseImageOptions>[]
  videoPicks: Required<ChooseVideoOptions>[]
  /** what every later video pick answers: a local file path, a cancel or a failure */
  answerVideoPicks(answer: VideoPickAnswer): void
  /** sources whose picture information was read */
  imageInfoReads: string[]
  compressions: { src: string; quality: number }[]
  canvasExports: Required<CanvasExportOptions>[]
  documentWrites: { name: string; size: number }[]
  documentRemovals: string[]
  keyboardHides: number
  pictureMenus: string[]
  windowPointerListens: number
  windowPointerStops: number
  /** the keyboard opens with this height (px), or closes with 0 */
  setKeyboardHeight(height: number): void
  /** with false, the platform has no display-frame call-backs (frames come from a 16 ms timer) */
  setFrameCallbacks(on: boolean): void
  /** answers every later modal (or lets it fail when given an Error) */
  answerModals(answer: ModalResult | Error | ((o: ModalOptions) => ModalResult | Error)): void
  /** answers every later action sheet with an index or a cancel */
  answerActionSheets(answer: number | 'cancel' | ((o: ActionSheetOptions) => number | 'cancel')): void
  failStorage(fault: StorageFault): void
  setSystemInfo(info: Partial<SystemInfo>): void
  /** what the push client id request answers from now on (an Error fails it) */
  setPushClientId(value: string | Error): void
  /** the scripted Alipay, WeChat Pay and App Store providers */
  payments: PaymentDouble
  /** runtime permission lists asked for, in order */
  permissionRequests: string[][]
  /** what later permission requests answer (granted until told otherwise) */
  answerPermissions(answer: PermissionOutcome | ((permission: string) => PermissionOutcome)): void
  /** keep-screen-on switches, in order */
  keepScreenOn: boolean[]
  /** shows and hides of native sub-views, in order */
  subViews: { id: string; action: 'show' | 'hide'; animation: string }[]
  /** ids looked up as sub-views */
  subViewLookups: string[]
  /** with false, the lookup by id or the window's children answer nothing */
  arrangeSubViews(options: { lookup?: boolean; children?: boolean }): void
  /** static methods called on native classes, in order */
  nativeCalls: { className: string; method: string; args: unknown[] }[]
  /** answers (an Error throws) instead of the class; undefined lets the class answer */
  answerNativeCalls(script: NativeAnswerScript | null): void
}

export interface DoubleOptions {
  routes?: readonly RouteDefinition[]
}

const TAB_BAR_OPS = new Set(['setTabBarStyle', 'setTabBarItem', 'hideTabBar', 'showTabBar'])

/**
 * Resets the platform and records what the app does with it from now on.
 * Storage, pages and dialogs keep working (on happy-dom), so a test can also look at their state.
 */
export function usePlatformDouble(options: DoubleOptions = {}): PlatformCalls {
  resetPlatform()
  const script: DialogScript = {}
  if (options.routes) registerRoutes(options.routes)
  const media = installMediaDouble()
  const videos = installVideoDouble()
  const calls: PlatformCalls = {
    ...media,
    ...videos,
    imagePicks: [],
    videoPicks: [],
    imageInfoReads: [],
    compressions: [],
    canvasExports: [],
    documentWrites: [],
    documentRemovals: [],
    keyboardHides: 0,
    pictureMenus: [],
    windowPointerListens: 0,
    windowPointerStops: 0,
    setKeyboardHeight,
    setFrameCallbacks,
    all: [],
    toasts: [],
    modals: [],
    actionSheets: [],
    loadings: [],
    hideLoadings: 0,
    navigations: [],
    backKeys: 0,
    storageWrites: [],
    storageRemovals: [],
    requests: [],
    uploads: [],
    downloads: [],
    sockets: [],
    socketSends: [],
    events: [],
    openedUrls: [],
    quits: 0,
    tabBar: [],
    badges: [],
    imagePreviews: [],
    mediaPreviews: [],
    videoPauses: [],
    visibilityObservers: [],
    setMediaFacilities,
    rtc: [],
    answerModals(answer) {
      script.modal = typeof answer === 'function' ? answer : () => answer
      scriptDialogs(script)
    },
    answerActionSheets(answer) {
      script.actionSheet = typeof answer === 'function' ? answer : () => answer
      scriptDialogs(script)
    },
    failStorage: injectStorageFault,
    setSystemInfo: overrideSystemInfo,
    setPushClientId: overridePushClientId,
    payments: installScriptedPayments(),
    permissionRequests: [],
    answerPermissions: scriptPermissions,
    keepScreenOn: [],
    subViews: [],
    subViewLookups: [],
    arrangeSubViews,
    nativeCalls: [],
    answerNativeCalls: scriptNativeAnswers,
  }
  setCallListener((call) => {
    calls.all.push(call)
    const a = call.args as any
    switch (call.op) {
      case 'showToast': calls.toasts.push(a); break
      case 'showModal': calls.modals.push(a); break
      case 'showActionSheet': calls.actionSheets.push(a); break
      case 'showLoading': calls.loadings.push(a); break
      case 'hideLoading': calls.hideLoadings++; break
      case 'navigate': calls.navigations.push(a); break
      case 'backKey': calls.backKeys++; break
      case 'setStorage': calls.storageWrites.push(a); break
      case 'removeStorage': calls.storageRemovals.push(a.key); break
      case 'request': calls.requests.push(a); break
      case 'uploadFile': calls.uploads.push(a); break
      case 'downloadFile': calls.downloads.push(a); break
      case 'connectSocket': calls.sockets.push(a); break
      case 'socketSend': calls.socketSends.push(a); break
      case 'emitEvent': calls.events.push(a); break
      case 'openUrl': calls.openedUrls.push(a.url); break
      case 'quitApp': calls.quits++; break
      case 'setBadge': calls.badges.push(a.count); break
      case 'previewImage': calls.imagePreviews.push(a); break
      case 'previewMedia': calls.mediaPreviews.push(a); break
      case 'pauseVideo': calls.videoPauses.push(a.elementId); break
      case 'observeVisibility': calls.visibilityObservers.push(a.elementId); break
      case 'chooseImage': calls.imagePicks.push(a); break
      case 'chooseVideo': calls.videoPicks.push(a); break
      case 'getImageInfo': calls.imageInfoReads.push(a.src); break
      case 'compressImage': calls.compressions.push(a); break
      case 'canvasExport': calls.canvasExports.push(a); break
      case 'documentWrite': calls.documentWrites.push(a); break
      case 'documentRemove': calls.documentRemovals.push(a.path); break
      case 'requestPermissions': calls.permissionRequests.push(a.permissions); break
      case 'keepScreenOn': calls.keepScreenOn.push(a.on); break
      case 'hideKeyboard': calls.keyboardHides++; break
      case 'pictureMenu': calls.pictureMenus.push(a.url); break
      case 'windowPointerListen': calls.windowPointerListens++; break
      case 'windowPointerStop': calls.windowPointerStops++; break
      case 'subView': calls.subViews.push(a); break
      case 'subViewLookup': calls.subViewLookups.push(a.id); break
      case 'nativeStatic': calls.nativeCalls.push(a); break
      default:
        if (call.op.startsWith('rtc.')) calls.rtc.push({ op: call.op.slice(4), args: a })
        else if (TAB_BAR_OPS.has(call.op)) calls.tabBar.push({ op: call.op, args: a })
    }
  })
  return calls
}

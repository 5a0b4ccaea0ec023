/*
 * Puts the platform's shared module state back to its starting point between tests. The function
 * holds no state itself: it calls each module's own reset in turn, then cleans the page. The test
 * setup runs it after each test, but only where a window exists.
 */
import { setCallListener } from '@/platform/recorder'
import { resetKeyboard } from '@/platform/keyboard'
import { clearStorageFaults } from '@/platform/storage'
import { resetSystemInfo } from '@/platform/system'
import { resetUi } from '@/platform/ui'
import { clearRoutes } from '@/platform/routes'
import { resetPageStack } from '@/platform/pageStack'
import { clearAppEvents } from '@/platform/events'
import { resetGlobalData, setFrameCallbacks, setLocalFileConverter, setQuitHandler } from '@/platform/device'
import { clearAppHooks } from '@/platform/lifecycle'
import { resetTabBar } from '@/platform/tabBar'
import { resetOAuthProviders } from '@/platform/oauth'
import { resetPush } from '@/platform/push'
import { resetMedia } from '@/platform/previews'
import { resetVideoDouble } from './videos'
import { resetRtcEngine } from '@/platform/rtc/engine'
import { resetDocuments } from '@/platform/documents'
import { resetMediaDouble } from './media'
import { resetPaymentProviders } from '@/platform/payment'
import { resetPermissions } from '@/platform/permissions'
import { resetSubViews } from '@/platform/subViews'
import { scriptNativeAnswers } from '@/platform/nativeBridge'
import { installPreviewHolder } from '@/platform/rtc/previewHolder'

/** Back to a freshly started platform: nothing stored, no pages, no listeners. */
export function resetPlatform(): void {
  setCallListener(null)
  clearStorageFaults()
  // Optional chaining skips this where the environment has no localStorage.
  globalThis.localStorage?.clear()
  resetSystemInfo()
  resetUi()
  resetPageStack()
  clearRoutes()
  clearAppEvents()
  resetGlobalData()
  setQuitHandler(null)
  setLocalFileConverter(null)
  clearAppHooks()
  resetTabBar()
  resetOAuthProviders()
  resetPush()
  // useRtcRoomDouble installs its clock, media and transport into this same engine module.
  resetRtcEngine()
  setFrameCallbacks(true)
  resetDocuments()
  resetMediaDouble()
  resetPaymentProviders()
  resetMedia()
  resetPermissions()
  resetKeyboard()
  // Sets the video backend to null, so a pick answer scripted in one test can't serve the next.
  resetVideoDouble()
  resetSubViews()
  scriptNativeAnswers(null)
  installPreviewHolder()
  // querySelectorAll returns a static list, so removing elements while looping skips none; without
  // a document the loop runs over an empty array.
  for (const el of globalThis.document?.querySelectorAll('[data-native-preview]') ?? []) el.remove()
}

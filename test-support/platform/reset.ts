import { setCallListener } from '../recorder'
import { resetKeyboard } from '../keyboard'
import { clearStorageFaults } from '../storage'
import { resetSystemInfo } from '../system'
import { resetUi } from '../ui'
import { clearRoutes } from '../routes'
import { resetPageStack } from '../pageStack'
import { clearAppEvents } from '../events'
import { resetGlobalData, setFrameCallbacks, setLocalFileConverter, setQuitHandler } from '../device'
import { clearAppHooks } from '../lifecycle'
import { resetTabBar } from '../tabBar'
import { resetOAuthProviders } from '../oauth'
import { resetPush } from '../push'
import { resetMedia } from '../previews'
import { resetVideoDouble } from './videos'
import { resetRtcEngine } from '../rtc/engine'
import { resetDocuments } from '../documents'
import { resetMediaDouble } from './media'
import { resetPaymentProviders } from '../payment'
import { resetPermissions } from '../permissions'
import { resetSubViews } from '../subViews'
import { scriptNativeAnswers } from '../nativeBridge'
import { installPreviewHolder } from '../rtc/previewHolder'

/** Back to a freshly started platform: nothing stored, no pages, no listeners. */
export function resetPlatform(): void {
  setCallListener(null)
  clearStorageFaults()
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
  resetRtcEngine()
  setFrameCallbacks(true)
  resetDocuments()
  resetMediaDouble()
  resetPaymentProviders()
  resetMedia()
  resetPermissions()
  resetKeyboard()
  resetVideoDouble()
  resetSubViews()
  scriptNativeAnswers(null)
  installPreviewHolder()
  for (const el of globalThis.document?.querySelectorAll('[data-native-preview]') ?? []) el.remove()
}

import type { Component } from 'vue'
import { createPinia } from 'pinia'
import { installProvidersLater } from '@/platform'
// taken from their own files: the engine itself loads with the call pages
import { createLazySocketRoomTransport } from '@/platform/rtc/lazySocketTransport'
import { installRtcTransport } from '@/platform/rtc/transport'
import { startPlatformApp, type RunningApp } from '@/platform/app'
import App from './App.vue'
import { APP_SHELL_CONFIG, FIRST_PAGE_IMPORT, NATIVE_TAB_BAR } from './config'
import { pageRouteDefinitions } from './pageLoaders'
import { PAYMENT_STANDIN_URL, RTC_ROOM_URL, WECHAT_OAUTH_CODE_URL } from '@/core/settings'

/** Starts the app; `firstPage` is the code of the page the address opens when it came in with the entry. */
export function startApp(firstPage: Component | null): RunningApp {
  // the providers' code loads with the first sign-in check or payment, not with every start
  if (WECHAT_OAUTH_CODE_URL) {
    installProvidersLater('oauth', async () => (await import('@/platform/oauth')).installRemoteOAuthProvider('weixin', '微信', WECHAT_OAUTH_CODE_URL))
  }
  if (PAYMENT_STANDIN_URL) {
    installProvidersLater('payment', async () => (await import('@/platform/payment')).installStandinPaymentProviders(PAYMENT_STANDIN_URL))
  }
  installRtcTransport(createLazySocketRoomTransport({ url: RTC_ROOM_URL }))

  return startPlatformApp({
    root: App,
    routes: pageRouteDefinitions(),
    entry: APP_SHELL_CONFIG.entryPage,
    tabBar: { ...NATIVE_TAB_BAR, items: NATIVE_TAB_BAR.items.map((i) => ({ ...i })) },
    identity: {
      appName: APP_SHELL_CONFIG.appName,
      appVersion: APP_SHELL_CONFIG.versionName,
      appVersionCode: String(APP_SHELL_CONFIG.versionCode),
    },
    plugins: [createPinia()],
    mountTo: '#app',
    firstPage: { component: firstPage, markedBy: FIRST_PAGE_IMPORT.attribute },
  })
}

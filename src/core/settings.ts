// Settings given at build and start time (environment variables QILING_*), defaulting to the local API.
const env = import.meta.env as Record<string, string | undefined>

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value && value.trim() ? value.trim() : fallback
}

/** Origin of the API server, without a trailing slash. */
export const API_BASE_URL = setting('QILING_API_BASE_URL', 'http://127.0.0.1:8787').replace(/\/+$/, '')

/** Base address of the documents site (files lie under its "/downloads/"), without a trailing slash. */
export const DOCS_BASE_URL = setting('QILING_DOCS_BASE_URL', API_BASE_URL + '/docs').replace(/\/+$/, '')

/** The product's download page, opened when an update gives no usable download address. */
export const FALLBACK_DOWNLOAD_PAGE = setting('QILING_FALLBACK_DOWNLOAD_PAGE', API_BASE_URL + '/download')

/** The app's store pages, opened by the update dialog: the App Store on iOS, the app market elsewhere. */
export const STORE_PAGE_LINKS = Object.freeze({
  ios: setting('QILING_APP_STORE_URL', 'itms-apps://itunes.apple.com/cn/search?term=%E7%BB%AE%E7%81%B5AI'),
  android: setting('QILING_ANDROID_MARKET_URL', 'market://details?id=com.qiling.ai'),
})

/** Where the WeChat stand-in of a browser build gets its one-time codes; empty turns WeChat sign-in off. */
export const WECHAT_OAUTH_CODE_URL = (env.QILING_WECHAT_OAUTH_CODE_URL ?? API_BASE_URL + '/oauth/wechat/code').trim()

/** The stand-in server's real-time room socket, which the browser build's engine joins rooms through. */
export const RTC_ROOM_URL = setting('QILING_RTC_ROOM_URL', API_BASE_URL.replace(/^http/i, 'ws') + '/__standin/rtc/room')
/**
 * Where the browser build's payment stand-ins (Alipay, WeChat Pay, App Store) settle their
 * payments; empty installs none.
 */
export const PAYMENT_STANDIN_URL = (env.QILING_PAYMENT_STANDIN_URL ?? API_BASE_URL + '/pay').trim().replace(/\/+$/, '')

export interface VideoPosterStore {
  /** fragments of the store's addresses, matched in any letter case */
  markers: readonly string[]
  /** the query parameter that asks the store for a frame of the video */
  snapshotParam: string
}

/** Object stores that can make a video's poster, tried in order. */
export const VIDEO_POSTER_STORES: readonly VideoPosterStore[] = Object.freeze([
  Object.freeze({ markers: Object.freeze(['tos', 'volces.com', 'volccdn.com']), snapshotParam: 'x-tos-process=video/snapshot,t_1000,f_jpg,w_640' }),
  Object.freeze({ markers: Object.freeze(['aliyuncs.com']), snapshotParam: 'x-oss-process=video/snapshot,t_1000,f_jpg,w_640' }),
])

/** The customer-service address the "更多" page shows. */
export const SUPPORT_EMAIL = setting('QILING_SUPPORT_EMAIL', 'support@qiling.example')

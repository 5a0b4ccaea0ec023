// The only door from the app to the browser (or a native shell that replaces this layer).
export * from './errors'
export * from './storage'
export * from './http'
export * from './socket'
export * from './push'
export * from './system'
export * from './events'
export * from './device'
export * from './ui'
export { afterFirstPaint, firstPaintDone, lateModule, lazyModule } from './firstPaint'
export { loadOnce } from './loadOnce'
export * from './routes'
export {
  addInterceptor,
  getCurrentPages,
  getTopPage,
  navigateBack,
  navigateTo,
  pressBackKey,
  reLaunch,
  redirectTo,
  switchTab,
  backOr,
  parseUrl,
  type NavigateBackOptions,
  type NavigateOptions,
  type NavigationInterceptor,
  type NavigationKind,
  type NavigationResult,
  type PageInfo,
} from './pageStack'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onBackPress,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onLaunch,
  onAppShow,
  onAppHide,
  type BackPressOptions,
  type LaunchOptions,
  type PageQuery,
  type PageScrollEvent,
} from './lifecycle'
export { startPullDownRefresh, stopPullDownRefresh, pageScrollTo, setBackgroundColor, type BackgroundColorOptions } from './host/frames'
export * from './tabBar'
export * from './oauth'
export * from './payment'
export { installProvidersLater, type LateProviderService } from './lateProviders'
export * from './html'
export * from './rendererModule'
export * from './rtc'
export * from './pictures'
export * from './canvas'
export * from './audio'
export * from './documents'
export * from './richText'
export * from './keyboard'
export * from './pointer'
export { default as RichText } from './RichText.vue'
export * from './previews'
export * from './permissions'
export * from './videos'
export {
  getSubViewById,
  currentWindowChildren,
  type SubViewHandle,
  type SubViewAnimation,
  type OverlayPlacement,
} from './subViews'
export { callNativeStatic } from './nativeBridge'
export { PREVIEW_HOLDER_CLASS } from './rtc/previewHolder'
export { wait } from './timers'

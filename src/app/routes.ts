import type { Component } from 'vue'
import type { OverlayPlacement } from '@/platform'
import { NATIVE_TAB_ITEMS } from '@/core/tabs'
import { LOCAL_PREVIEW_OVERLAY } from '@/pages/chat/video/localPreview'

export type PageLoader = () => Promise<Component | { default: Component }>

export interface AppRoute {
  /** without a leading slash */
  readonly path: string
  readonly title: string
  /** each page is its own chunk, so the entry page does not carry the others */
  readonly load: PageLoader
  readonly entry?: boolean
  /** the page's place in the tab list, where it is a tab */
  readonly tabIndex?: number
  /** the back key on a root page leaves the app */
  readonly root?: boolean
  readonly pullDownRefresh?: boolean
  readonly pullDownBackground?: string
  readonly pullDownIndicator?: 'dark' | 'light'
  /** the soft keyboard resizes the page */
  readonly keyboardResize?: boolean
  /** shown only as a native overlay inside another page, where `overlay` places it */
  readonly overlayOf?: string
  readonly overlay?: OverlayPlacement
  /** every page draws its own header */
  readonly navigationStyle: 'custom'
}

/** The route of the video call's local camera preview overlay; navigation never opens it. */
export const LOCAL_PREVIEW_ROUTE = 'pages/chat/local-preview'

type RouteOptions = Omit<Partial<AppRoute>, 'path' | 'title' | 'load' | 'tabIndex' | 'navigationStyle'>

// A page is one row: route, title, loader (and its tab, from the tab list). The build finds each
// route's chunk by reading the rows' text (route and title quoted, then `() => import('@/...')`),
// so a row keeps that form.
function page(path: string, title: string, load: PageLoader, options: RouteOptions = {}): AppRoute {
  const tabIndex = NATIVE_TAB_ITEMS.findIndex((tab) => tab.route === path)
  return Object.freeze({ path, title, load, navigationStyle: 'custom', ...(tabIndex < 0 ? {} : { tabIndex }), ...options })
}

export const APP_ROUTES: readonly AppRoute[] = Object.freeze([
  page('pages/splash/index', '', () => import('@/pages/auth/splash/index.vue'), { entry: true, root: true }),
  page('pages/auth/login', '', () => import('@/pages/auth/login/index.vue')),
  page('pages/auth/register/index', '', () => import('@/pages/auth/register/index.vue')),
  page('pages/auth/forgot-password/index', '', () => import('@/pages/auth/forgot-password/index.vue')),
  page('pages/auth/wechat-bindphone/index', '', () => import('@/pages/auth/wechat-bindphone/index.vue')),
  page('pages/matrix/index', '矩阵', () => import('@/pages/matrix/index.vue'), { root: true, pullDownRefresh: true, pullDownBackground: '#f0f4ff', pullDownIndicator: 'dark' }),
  page('pages/matrix/create-agent/index', '创建角色', () => import('@/pages/matrix/create-agent/index.vue')),
  page('pages/community/index', '社区', () => import('@/pages/community/index.vue'), { root: true, pullDownRefresh: true }),
  page('pages/community/detail/index', '动态详情', () => import('@/pages/community/detail/index.vue')),
  page('pages/community/create/index', '发布动态', () => import('@/pages/community/create/index.vue')),
  page('pages/mall/index', '商城', () => import('@/pages/mall/index.vue')),
  page('pages/marketplace/detail/index', '角色详情', () => import('@/pages/marketplace/detail/index.vue')),
  page('pages/marketplace/publish/index', '发布到广场', () => import('@/pages/marketplace/publish/index.vue')),
  page('pages/profile/index', '我的', () => import('@/pages/profile/index.vue'), { root: true }),
  page('pages/profile/edit-info/index', '编辑个人信息', () => import('@/pages/profile/edit-info/index.vue')),
  page('pages/profile/change-password/index', '修改密码', () => import('@/pages/profile/change-password/index.vue')),
  page('pages/profile/more/index', '更多', () => import('@/pages/profile/more/index.vue')),
  page('pages/profile/deactivate/index', '注销账号', () => import('@/pages/profile/deactivate/index.vue')),
  page('pages/profile/minor-mode/index', '未成年模式', () => import('@/pages/profile/minor-mode/index.vue')),
  page('pages/profile/checkin/index', '', () => import('@/pages/profile/checkin/index.vue')),
  page('pages/profile/checkin/history', '', () => import('@/pages/profile/checkin/history.vue')),
  page('pages/update/index', '', () => import('@/pages/update/index.vue')),
  page('pages/profile/push-settings/index', '推送通知', () => import('@/pages/profile/push-settings/index.vue')),
  page('pages/notification/index', '', () => import('@/pages/profile/notification/index.vue'), { pullDownRefresh: true }),
  page('pages/image-generate/index', '选择图片风格', () => import('@/pages/matrix/image-generate/index.vue')),
  page('pages/chat/index', '聊天', () => import('@/pages/chat/avatar/index.vue'), { keyboardResize: true }),
  page('pages/chat/chat-2d', '聊天', () => import('@/pages/chat/plain/chat-2d.vue'), { keyboardResize: true }),
  page('pages/chat/voice-call', '语音通话', () => import('@/pages/chat/voice-call.vue')),
  page('pages/chat/video-call', '视频通话', () => import('@/pages/chat/video-call.vue')),
  page(LOCAL_PREVIEW_ROUTE, '', () => import('@/pages/chat/local-preview.vue'), { overlayOf: 'pages/chat/video-call', overlay: LOCAL_PREVIEW_OVERLAY }),
])

export { LOCAL_PREVIEW_OVERLAY }

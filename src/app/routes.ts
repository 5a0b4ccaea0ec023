export interface AppRoute {
  /** without a leading slash */
  readonly path: string
  readonly title: string
  readonly entry?: boolean
  readonly tabIndex?: number
  /** the back key on a root page leaves the app */
  readonly root?: boolean
  readonly pullDownRefresh?: boolean
  readonly pullDownBackground?: string
  readonly pullDownIndicator?: 'dark' | 'light'
  /** the soft keyboard resizes the page */
  readonly keyboardResize?: boolean
  /** shown only as a native overlay inside another page */
  readonly overlayOf?: string
  /** every page draws its own header */
  readonly navigationStyle: 'custom'
}

/** The route of the video call's local camera preview overlay; navigation never opens it. */
export const LOCAL_PREVIEW_ROUTE = 'pages/chat/local-preview'

const r = (path: string, title: string, extra: Partial<AppRoute> = {}): AppRoute => Object.freeze({ path, title, navigationStyle: 'custom', ...extra })

export const APP_ROUTES: readonly AppRoute[] = Object.freeze([
  r('pages/splash/index', '', { entry: true, root: true }),
  r('pages/auth/login', ''),
  r('pages/auth/register/index', ''),
  r('pages/auth/forgot-password/index', ''),
  r('pages/auth/wechat-bindphone/index', ''),
  r('pages/matrix/index', '矩阵', { tabIndex: 0, root: true, pullDownRefresh: true, pullDownBackground: '#f0f4ff', pullDownIndicator: 'dark' }),
  r('pages/matrix/create-agent/index', '创建角色'),
  r('pages/community/index', '社区', { tabIndex: 1, root: true, pullDownRefresh: true }),
  r('pages/community/detail/index', '动态详情'),
  r('pages/community/create/index', '发布动态'),
  r('pages/mall/index', '商城'),
  r('pages/marketplace/detail/index', '角色详情'),
  r('pages/marketplace/publish/index', '发布到广场'),
  r('pages/profile/index', '我的', { tabIndex: 2, root: true }),
  r('pages/profile/edit-info/index', '编辑个人信息'),
  r('pages/profile/change-password/index', '修改密码'),
  r('pages/profile/more/index', '更多'),
  r('pages/profile/deactivate/index', '注销账号'),
  r('pages/profile/minor-mode/index', '未成年模式'),
  r('pages/profile/checkin/index', ''),
  r('pages/profile/checkin/history', ''),
  r('pages/update/index', ''),
  r('pages/profile/push-settings/index', '推送通知'),
  r('pages/notification/index', '', { pullDownRefresh: true }),
  r('pages/image-generate/index', '选择图片风格'),
  r('pages/chat/index', '聊天', { keyboardResize: true }),
  r('pages/chat/chat-2d', '聊天', { keyboardResize: true }),
  r('pages/chat/voice-call', '语音通话'),
  r('pages/chat/video-call', '视频通话'),
  r(LOCAL_PREVIEW_ROUTE, '', { overlayOf: 'pages/chat/video-call' }),
])

export { LOCAL_PREVIEW_OVERLAY } from '@/pages/chat/video/localPreview'

import type { Component } from 'vue'
import type { OverlayPlacement, RouteDefinition } from '@/platform'
import { hintPageFiles } from '@/platform/firstPaint'
import { FIRST_PAGE_IMPORT } from './config'
import { APP_ROUTES, LOCAL_PREVIEW_OVERLAY, LOCAL_PREVIEW_ROUTE } from './routes'

type Loader = () => Promise<Component | { default: Component }>

// Each page is its own chunk, so the entry page does not carry the others.
const BUILT_PAGES: Record<string, Loader> = {
  'pages/community/index': () => import('@/pages/community/index.vue'),
  'pages/community/create/index': () => import('@/pages/community/create/index.vue'),
  'pages/community/detail/index': () => import('@/pages/community/detail/index.vue'),
  'pages/update/index': () => import('@/pages/update/index.vue'),
  'pages/auth/login': () => import('@/pages/auth/login/index.vue'),
  'pages/splash/index': () => import('@/pages/auth/splash/index.vue'),
  'pages/auth/register/index': () => import('@/pages/auth/register/index.vue'),
  'pages/auth/forgot-password/index': () => import('@/pages/auth/forgot-password/index.vue'),
  'pages/auth/wechat-bindphone/index': () => import('@/pages/auth/wechat-bindphone/index.vue'),
  'pages/mall/index': () => import('@/pages/mall/index.vue'),
  'pages/matrix/index': () => import('@/pages/matrix/index.vue'),
  'pages/matrix/create-agent/index': () => import('@/pages/matrix/create-agent/index.vue'),
  'pages/image-generate/index': () => import('@/pages/matrix/image-generate/index.vue'),
  'pages/profile/checkin/index': () => import('@/pages/profile/checkin/index.vue'),
  'pages/profile/checkin/history': () => import('@/pages/profile/checkin/history.vue'),
  'pages/notification/index': () => import('@/pages/profile/notification/index.vue'),
  'pages/profile/push-settings/index': () => import('@/pages/profile/push-settings/index.vue'),
  'pages/profile/index': () => import('@/pages/profile/index.vue'),
  'pages/profile/change-password/index': () => import('@/pages/profile/change-password/index.vue'),
  'pages/profile/more/index': () => import('@/pages/profile/more/index.vue'),
  'pages/profile/deactivate/index': () => import('@/pages/profile/deactivate/index.vue'),
  'pages/profile/minor-mode/index': () => import('@/pages/profile/minor-mode/index.vue'),
  'pages/profile/edit-info/index': () => import('@/pages/profile/edit-info/index.vue'),
  'pages/marketplace/detail/index': () => import('@/pages/marketplace/detail/index.vue'),
  'pages/marketplace/publish/index': () => import('@/pages/marketplace/publish/index.vue'),
  'pages/chat/chat-2d': () => import('@/pages/chat/plain/chat-2d.vue'),
  'pages/chat/voice-call': () => import('@/pages/chat/voice-call.vue'),
  'pages/chat/index': () => import('@/pages/chat/avatar/index.vue'),
  'pages/chat/video-call': () => import('@/pages/chat/video-call.vue'),
  [LOCAL_PREVIEW_ROUTE]: () => import('@/pages/chat/local-preview.vue'),
}

// where each overlay page sits inside the page it belongs to
const OVERLAY_PLACEMENTS: Record<string, OverlayPlacement> = {
  [LOCAL_PREVIEW_ROUTE]: LOCAL_PREVIEW_OVERLAY,
}

const notBuilt: Loader = () => import('@/app/NotBuiltPage.vue')

// the page's own chunk and its imports are fetched together, from the built page's file table
const hinted = (route: string, load: Loader): Loader => () => (hintPageFiles(FIRST_PAGE_IMPORT.fileTable, route), load())

export function pageRouteDefinitions(): RouteDefinition[] {
  return APP_ROUTES.map((route) => ({
    path: route.path,
    title: route.title,
    tabIndex: route.tabIndex,
    root: route.root,
    pullDownRefresh: route.pullDownRefresh,
    keyboardResize: route.keyboardResize,
    navigable: route.overlayOf === undefined,
    overlayOf: route.overlayOf,
    overlay: route.overlayOf ? OVERLAY_PLACEMENTS[route.path] : undefined,
    component: BUILT_PAGES[route.path] ? hinted(route.path, BUILT_PAGES[route.path]) : notBuilt,
    props: BUILT_PAGES[route.path] ? undefined : { title: route.title, route: route.path, tab: route.tabIndex !== undefined },
  }))
}

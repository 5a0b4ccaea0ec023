/*
 * Gathers the shared components and their helpers behind one import path. Most are plain
 * re-exports, while the two dialogs go through lazyDialog with a dynamic import; their static
 * imports are type-only, since a value import would tie the dialog code to this module.
 */
import type AvatarCropModalDialog from './AvatarCropModal.vue'
import type ConfirmModalDialog from './ConfirmModal.vue'
import { lazyDialog } from './lazyDialog'

export { default as PageNavigation } from './PageNavigation.vue'
export { default as CustomTabBar } from './CustomTabBar.vue'
export { default as ThemeIcon } from './ThemeIcon.vue'
export { default as ProfileSubpagePetalLayer } from './ProfileSubpagePetalLayer.vue'
export { default as CapsuleToggle } from './CapsuleToggle.vue'
export { TAB_PAGES, isTabActive, type TabPage } from './tabPages'
export { useSafeAreaLayout, getStatusBarHeight, NAV_BAR_HEIGHT } from './useSafeAreaLayout'
export { normalizeMediaUrl, pickAuthorAvatar, pickAuthorId, pickProfileAvatar } from './fieldPickers'
export { AVATAR_CROP_SIZE } from './avatarCropGeometry'
export { default as ThemeSheet } from './ThemeSheet.vue'
export { themeCard, THEME_SHEET_CLOSE_DELAY_MS } from './themeSheet'

// dialogs load with their first opening
export const ConfirmModal = /* @__PURE__ */ lazyDialog<typeof ConfirmModalDialog>(() => import('./ConfirmModal.vue'))
/**
 * The pure mark lets a bundler drop this call when nobody uses the export; otherwise it would have
 * to assume side effects.
 */
export const AvatarCropModal = /* @__PURE__ */ lazyDialog<typeof AvatarCropModalDialog>(() => import('./AvatarCropModal.vue'))

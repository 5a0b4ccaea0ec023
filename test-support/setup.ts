import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { resetPlatform } from '@test/platform/reset'

// No test sees what an earlier one left mounted or stored.
enableAutoUnmount(afterEach)
afterEach(() => {
  if (typeof globalThis.window !== 'undefined') resetPlatform()
})

// The app loads these with their first use (the error catalogue with the first refusal that needs
// it, dialogs with their first opening, services with the first tap); loaded here once, each such
// load takes a few microtasks in every test, as it does in the app once the chunk is cached.
// None is a page (a test opens pages through the route table's loaders): they are what pages load
// later on their own, which no table lists.
await import('@/core/errors')
await import('@/platform/host/UiLayer.vue')
await import('@/components/ConfirmModal.vue')
await import('@/components/AvatarCropModal.vue')
// the pages' parts and services that load after the first paint or with their first use
await import('@/components/agreements/AgreementModal.vue')
await import('@/pages/auth/shared/PasswordField.vue')
await import('@/pages/auth/shared/PasswordStrengthMeter.vue')
await import('@/pages/community/components/PostCard.vue')
await import('@/pages/community/announcements/AnnouncementModals.vue')
await import('@/pages/community/shared/records')
await import('@/pages/community/shared/media')
await import('@/core/services/marketplaceService')
await import('@/components/useAgentCreation')
await import('@/pages/community/create/EmojiPicker.vue')
await import('@/pages/mall/mallPayment')
await import('@/platform/previews')
await import('@/core/uploadAddress')
await import('@/core/documentText')
await import('@/core/push')
await import('@/pages/matrix/agentChatOpen')
await import('@/core/services/userService')
await import('@/pages/profile/shared/signOut')
await import('@/platform/pictures')
await import('@/pages/profile/LogoutConfirmModal.vue')
await import('@/pages/chat/call/voiceCallRoom')
await import('@/pages/chat/video/videoCallRoom')
await import('@/pages/matrix/AgentRow.vue')
await import('@/pages/matrix/matrixCalls')
await import('@/pages/matrix/voice/VoiceChoices.vue')
await import('@/pages/matrix/create-agent/marketplacePrefill')
await import('@/core/versionUpdate')

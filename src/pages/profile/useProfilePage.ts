import { reactive, ref } from 'vue'
import { usePushStore } from '@/core/push'
import { appStorage, USER_AVATAR, USER_BIO, USERNAME } from '@/core/storage'
import { userService } from '@/core/userService'
import { getUnreadCount } from '@/pages/notification/notificationApi'
import { billingService } from '@/pages/mall/billingService'
import { creditsFromBalance } from './profileCredits'
import { signOutToLogin } from './shared/signOut'

export interface ProfileRecord {
  username: string
  bio: string
  avatar: string
  /** unset until the server answers with a boolean */
  is_member?: boolean
}

function stored(key: string): string {
  const value = appStorage.getItem(key)
  return typeof value === 'string' ? value : ''
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** The bell's badge: nothing at 0, the number up to 9, "9+" above. */
export function unreadBadgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 9 ? '9+' : String(count)
}

/** The first character of the name, or "用" for none. */
export function profileInitial(name: string): string {
  return Array.from(name ?? '')[0] ?? '用'
}

/** The picture shown when an avatar fails to load: the initial in white on a violet disc. */
export function initialPicture(initial: string): string {
  const escaped = initial.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<circle cx="50" cy="50" r="50" fill="#ba8fff"/>` +
    `<text x="50" y="50" dy="0.35em" text-anchor="middle" fill="#ffffff" font-size="40" font-family="Arial">${escaped}</text></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

export function useProfilePage() {
  const push = usePushStore()
  const profile = reactive<ProfileRecord>({ username: stored(USERNAME), bio: stored(USER_BIO), avatar: stored(USER_AVATAR) })
  const credits = ref(0)
  const logoutShown = ref(false)

  async function loadProfileInfo(): Promise<void> {
    try {
      const [info, avatar] = await Promise.allSettled([userService.getUserInfo(), userService.getUserAvatar()])
      const data = info.status === 'fulfilled' ? info.value?.data : undefined
      if (data) {
        if (nonEmpty(data.username)) profile.username = data.username
        if (nonEmpty(data.bio)) {
          profile.bio = data.bio
          appStorage.setItem(USER_BIO, data.bio)
        }
        if (typeof data.is_member === 'boolean') profile.is_member = data.is_member
      }
      const fetched = avatar.status === 'fulfilled' ? avatar.value?.data?.avatar_url : undefined
      profile.avatar = [fetched, data?.avatar, stored(USER_AVATAR)].find(nonEmpty) ?? ''
    } catch {
      profile.avatar = stored(USER_AVATAR)
    }
  }

  async function loadProfileCredits(): Promise<void> {
    try {
      credits.value = creditsFromBalance(await billingService.getCredits())
    } catch {
      credits.value = 0
    }
  }

  async function loadAll(): Promise<void> {
    await Promise.allSettled([loadProfileInfo(), loadProfileCredits()])
  }

  async function refreshUnread(): Promise<void> {
    try {
      const answer = await getUnreadCount()
      if (answer?.data) push.setUnreadCount(answer.data.unread_count)
    } catch {
      // the badge stays as it was
    }
  }

  return { profile, credits, logoutShown, push, loadProfileInfo, loadProfileCredits, loadAll, refreshUnread, logout: signOutToLogin }
}

/*
 * Holds the profile page's state, which starts from the stored name, bio and avatar and is then
 * updated from the server's answers. The info and credit loads run side by side under loadAll;
 * each catches its own failure and then raises its loaded flag, so the page never waits on a
 * failed call. The unread count goes to the shared push store instead of this state.
 */
import { reactive, ref } from 'vue'
import { usePushStore } from '@/core/push/pushStore'
import { appStorage, USER_AVATAR, USER_BIO, USERNAME, storedText } from '@/core/storage'
import { userService } from '@/core/services/userService'
import { getUnreadCount } from '@/core/services/notificationApi'
import { billingService } from '@/core/services/billingService'
import { creditsFromBalance } from './profileCredits'

export interface ProfileRecord {
  username: string
  bio: string
  avatar: string
  /** unset until the server answers with a boolean */
  is_member?: boolean
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== ''

export function useProfilePage() {
  const push = usePushStore()
  const profile = reactive<ProfileRecord>({ username: storedText(USERNAME, 'text'), bio: storedText(USER_BIO, 'text'), avatar: storedText(USER_AVATAR, 'text') })
  const credits = ref(0)
  // the first answers, failed or not: until then the page has no name or balance to show
  const infoLoaded = ref(false)
  const creditsLoaded = ref(false)
  const logoutShown = ref(false)

  async function loadProfileInfo(): Promise<void> {
    try {
      // allSettled keeps one call's answer usable when the other fails.
      const [info, avatar] = await Promise.allSettled([userService.getUserInfo(), userService.getUserAvatar()])
      const data = info.status === 'fulfilled' ? info.value?.data : undefined
      if (data) {
        // An empty or missing name leaves the stored one in place.
        if (nonEmpty(data.username)) profile.username = data.username
        if (nonEmpty(data.bio)) {
          profile.bio = data.bio
          appStorage.setItem(USER_BIO, data.bio)
        }
        if (typeof data.is_member === 'boolean') profile.is_member = data.is_member
      }
      const fetched = avatar.status === 'fulfilled' ? avatar.value?.data?.avatar_url : undefined
      // The first non-empty text wins: the avatar call, then the info answer, then storage. With
      // '' fetched and 'a.png' in the info, the avatar is 'a.png'.
      profile.avatar = [fetched, data?.avatar, storedText(USER_AVATAR, 'text')].find(nonEmpty) ?? ''
    } catch {
      profile.avatar = storedText(USER_AVATAR, 'text')
    }
    infoLoaded.value = true
  }

  async function loadProfileCredits(): Promise<void> {
    try {
      credits.value = creditsFromBalance(await billingService.getCredits())
    } catch {
      // A failed call shows 0, even if an earlier load had found a balance.
      credits.value = 0
    }
    creditsLoaded.value = true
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

  // the sign-out is loaded with the confirmed dialog
  const logout = async (): Promise<void> => (await import('./shared/signOut')).signOutToLogin()

  return { profile, credits, infoLoaded, creditsLoaded, logoutShown, push, loadProfileInfo, loadProfileCredits, loadAll, refreshUnread, logout }
}

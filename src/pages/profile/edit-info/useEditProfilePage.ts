/*
 * Holds the state and actions of the profile editing form. Loading merges the server's answers
 * with device storage, and saving sends name and bio but keeps the gender on the device. load()
 * belongs before saveProfile(), because it records the server gender against which a new choice is
 * stored. The avatar has a path of its own: a picked picture opens the cropper, the cropped result
 * is uploaded at once, and saving the form does not touch it.
 */
import { computed, reactive, ref } from 'vue'
import { showToast } from '@/platform'
import { appStorage, GENDER, USER_AVATAR, USER_BIO, USER_PHONE, USERNAME, storedText } from '@/core/storage'
import { userService } from '@/core/services/userService'
import { profileInitial } from '../profileDisplay'
import { backOrProfileTab } from '../shared/subpage'
import { DEFAULT_PROFILE_GENDER, formatProfileDateTime, GENDER_CHOICE, readGenderChoice, shownGender } from './profileForm'
import { errorText, isOk } from '@/core/apiError'

/** The page leaves this long after "保存成功", so the toast is seen. */
export const LEAVE_AFTER_SAVE_MS = 250

/**
 * Passes over empty strings and values that are not text, so firstText('', null, 'abc') gives
 * 'abc'; with nothing usable the result is ''.
 */
const firstText = (...values: unknown[]): string => (values.find((v) => typeof v === 'string' && v !== '') as string | undefined) ?? ''

const noIcon = (title: string) => showToast({ title, icon: 'none' })

export function useEditProfilePage() {
  const form = reactive({ username: '', bio: '', phone: '', gender: DEFAULT_PROFILE_GENDER, createdAt: '', lastLoginTime: '' })
  const avatar = ref(storedText(USER_AVATAR, 'text'))
  const genderListOpen = ref(false)
  // the server's own gender as last loaded ("" for none, or when it could not be read)
  let serverGender = ''
  // Read anew on each call, since load() may remove the stored choice and saveProfile() rewrites
  // it.
  const genderChoice = () => readGenderChoice(appStorage.getItem(GENDER_CHOICE))
  const cropShown = ref(false)
  const pickedPath = ref('')
  const uploading = ref(false)
  const saving = ref(false)

  const initial = computed(() => profileInitial(form.username))
  const avatarButtonText = computed(() => (uploading.value ? '上传中...' : avatar.value ? '更换头像' : '上传头像'))

  // Storage holds neither the times nor the server's gender, so these are emptied rather than left
  // over from an earlier load.
  function fillFromStorage(): void {
    form.username = storedText(USERNAME, 'text')
    form.bio = storedText(USER_BIO, 'text')
    form.phone = storedText(USER_PHONE, 'text')
    serverGender = ''
    form.gender = genderChoice()?.gender || storedText(GENDER, 'text') || DEFAULT_PROFILE_GENDER
    form.createdAt = ''
    form.lastLoginTime = ''
    avatar.value = storedText(USER_AVATAR, 'text')
  }

  async function load(): Promise<void> {
    try {
      // allSettled lets one answer be used when the other call fails. A rejected request thus does
      // not reach the catch below; its fields fall back to storage one by one.
      const [info, avatarAnswer] = await Promise.allSettled([userService.getUserInfo(), userService.getUserAvatar()])
      const data = (info.status === 'fulfilled' ? info.value?.data : undefined) ?? ({} as Record<string, unknown>)
      form.username = firstText(data.username, storedText(USERNAME, 'text'))
      form.bio = firstText(data.bio, storedText(USER_BIO, 'text'))
      form.phone = firstText(data.phone, storedText(USER_PHONE, 'text'))
      serverGender = firstText(data.gender)
      const choice = genderChoice()
      form.gender = shownGender(serverGender, choice, storedText(GENDER, 'text'))
      // a gender of the server's own, new since the choice, takes over
      if (choice && serverGender && serverGender !== choice.serverGender) appStorage.removeItem(GENDER_CHOICE)
      form.createdAt = formatProfileDateTime(data.created_at)
      form.lastLoginTime = formatProfileDateTime(data.last_login_time)
      const fetched = avatarAnswer.status === 'fulfilled' ? avatarAnswer.value?.data?.avatar_url : undefined
      // The avatar call comes first, then the avatar in the user info, then the stored one.
      avatar.value = firstText(fetched, data.avatar, storedText(USER_AVATAR, 'text'))
    } catch {
      fillFromStorage()
    }
  }

  // Changes the form alone; the choice reaches storage with a successful save.
  function chooseGender(gender: string): void {
    form.gender = gender
    genderListOpen.value = false
  }

  /** Opens the cropper on a picked picture. */
  function openCropper(path: string): void {
    if (!path) return
    pickedPath.value = path
    cropShown.value = true
  }

  async function chooseAvatarImage(): Promise<void> {
    // The upload clears pickedPath when it ends, which would wipe a picture picked in the
    // meantime.
    if (uploading.value) return
    try {
      // the picker is loaded with the first tap on the avatar button
      const { chooseImage } = await import('@/platform/pictures')
      const picked = await chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
      // A result without a path becomes '', which openCropper ignores.
      openCropper(picked?.tempFiles?.[0]?.path || picked?.tempFilePaths?.[0] || '')
    } catch (err) {
      // a cancelled pick says nothing
      const text = err instanceof Error ? err.message : String(err ?? '')
      if (text && !text.includes('cancel')) noIcon('选择头像失败，请重试')
    }
  }

  function onCropVisible(visible: boolean): void {
    cropShown.value = visible
    if (!visible) pickedPath.value = ''
  }

  async function uploadCroppedAvatar(path: string): Promise<void> {
    if (!path) return
    // Set directly instead of through onCropVisible, so pickedPath stays until the upload has
    // ended.
    cropShown.value = false
    uploading.value = true
    try {
      const answer = await userService.uploadUserAvatar(path)
      const address = answer?.data?.avatar_url
      // Thrown inside the try so that it ends in the catch like a failed call, before avatar is
      // changed.
      if (!address) throw new Error('头像上传成功，但未返回头像地址')
      avatar.value = address
      showToast({ title: '头像更新成功', icon: 'success' })
    } catch (err) {
      noIcon(errorText(err, '上传头像失败'))
    } finally {
      pickedPath.value = ''
      uploading.value = false
    }
  }

  async function saveProfile(): Promise<void> {
    const username = form.username.trim()
    if (!username) return noIcon('请输入用户名')
    // The flag is set before the first await, so a second tap during a save finds it and sends
    // nothing.
    if (saving.value) return
    saving.value = true
    try {
      // Both calls start together and both are waited for, whatever becomes of the other.
      const [nameResult, bioResult] = await Promise.allSettled([userService.updateUserName(username), userService.updateBio(form.bio)])
      // A failed name returns before anything is stored, the gender and an accepted bio included;
      // the finally block still releases the flag.
      if (nameResult.status === 'rejected' || !isOk(nameResult.value)) {
        if (nameResult.status === 'fulfilled') return noIcon(nameResult.value?.msg || '保存失败')
        // a refused answer carries the server's message; a call without an answer says so
        const err = nameResult.reason as { businessError?: boolean; msg?: string } | undefined
        return noIcon(err?.businessError ? err.msg || '保存失败' : '用户名保存失败')
      }
      appStorage.setItem(USERNAME, username)
      appStorage.setItem(GENDER, form.gender)
      // a choice still in force keeps the server's gender it was first made against
      appStorage.setItem(GENDER_CHOICE, { gender: form.gender, serverGender: genderChoice()?.serverGender ?? serverGender })
      // A bio that failed is left out of storage without a toast of its own.
      if (bioResult.status === 'fulfilled' && isOk(bioResult.value)) appStorage.setItem(USER_BIO, form.bio)
      showToast({ title: '保存成功', icon: 'success' })
      setTimeout(() => void backOrProfileTab(), LEAVE_AFTER_SAVE_MS)
    } finally {
      saving.value = false
    }
  }

  return {
    form,
    avatar,
    initial,
    avatarButtonText,
    genderListOpen,
    cropShown,
    pickedPath,
    uploading,
    load,
    chooseGender,
    openCropper,
    chooseAvatarImage,
    onCropVisible,
    uploadCroppedAvatar,
    saveProfile,
  }
}

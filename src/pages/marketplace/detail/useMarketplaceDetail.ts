/*
 * Runs one marketplace entry's page: it loads the entry and the signed-in user, then handles
 * favouriting, take-down, preview and use. `load` comes first, since the other actions send the id
 * it stores. Changes to the entry are shown only after the server has accepted them, and a
 * favourite or take-down also leaves a stored flag that the list needs refreshing. Using the entry
 * passes a limit check, records the copy, and hands the fields to the creation form through the
 * app's global data.
 */
import { computed, reactive, ref } from 'vue'
import { firstPaintDone, getApp, lazyModule, navigateTo, showToast } from '@/platform'
import { loadUserService } from '@/core/lazyServices'
import { isAccessTokenValid } from '@/core/session'
import { appStorage, MARKETPLACE_LIST_NEED_REFRESH } from '@/core/storage'
import { marketplaceService, type MarketplaceItem } from '@/core/services/marketplaceService'
import { decodeQueryValue, goBackOrHome, pictureAddress } from '../shared'

export const CREATE_FROM_MARKETPLACE = '/pages/matrix/create-agent/index?from=marketplace'
/** The page leaves this long after the take-down toast. */
export const TAKE_DOWN_BACK_DELAY_MS = 400

const PREFILL_FIELDS = ['name', 'gender', 'character', 'character_desc', 'custom_prompt', 'avatar_url', 'image_url', 'is_live2d', 'voice_name', 'voice_id'] as const

// The user's record only decides the publisher's button, and the limit check runs with the use tap:
// neither is part of the first paint.
const loadLimitCheck = lazyModule(() =>
  Promise.all([import('@/core/services/agentService'), import('@/components/agentStatus')]).then(([a, c]) => ({ agentService: a.agentService, limitMessage: c.limitMessage, resolveAgentLimit: c.resolveAgentLimit })),
)

/**
 * Makes the number 12 and the text "12" equal; any other type becomes empty text, which
 * `isPublisher` treats as unknown.
 */
const idText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** One square entry: favourite, take-down for its publisher, and use with the limit check. */
export function useMarketplaceDetail() {
  const entryId = ref('')
  const entry = reactive<Partial<MarketplaceItem>>({})
  const userId = ref('')
  // Not reactive, as only the limit check reads it.
  let agentLimitValue: unknown = undefined
  const takeDownConfirmVisible = ref(false)
  const limitDialog = ref({ visible: false, message: '' })

  // Both ids must be known: before either has loaded, two empty texts would otherwise match and
  // show the publisher's button to everyone.
  const isPublisher = computed(() => {
    const publisher = idText(entry.publisher_id)
    return publisher !== '' && userId.value !== '' && publisher === userId.value
  })
  const displayPicture = computed(() => pictureAddress(entry.image_url) ?? pictureAddress(entry.avatar_url))

  async function loadEntry(): Promise<void> {
    try {
      const answer = await marketplaceService.getDetail(entryId.value)
      // Merging keeps the reactive object the view is bound to, and fields missing from the answer
      // keep their earlier values.
      if (answer?.data && typeof answer.data === 'object') Object.assign(entry, answer.data)
    } catch {
      showToast({ title: '加载失败', icon: 'none' })
    }
  }

  // A failure is swallowed by `load`; the user id then stays empty and the publisher's button
  // hidden.
  async function readUser(): Promise<void> {
    if (!isAccessTokenValid()) return
    await firstPaintDone()
    const answer = await (await loadUserService()).getUserInfo()
    userId.value = idText(answer?.data?.user_id)
    agentLimitValue = answer?.data?.agent_limit
  }

  function load(query: Record<string, string>): void {
    const id = decodeQueryValue(query.id)
    // Without an id nothing is requested, not even the user.
    if (!id) return
    entryId.value = id
    void loadEntry()
    void readUser().catch(() => {})
  }

  async function toggleFavorite(): Promise<void> {
    const next = !entry.is_favorited
    try {
      await marketplaceService.toggleFavorite(entryId.value, next)
    } catch {
      showToast({ title: '操作失败', icon: 'none' })
      return
    }
    entry.is_favorited = next
    // A missing count starts at 0, so favouriting shows 1 and taking it back shows 0.
    entry.favorite_count = (entry.favorite_count ?? 0) + (next ? 1 : -1)
    appStorage.setItem(MARKETPLACE_LIST_NEED_REFRESH, '1')
    showToast({ title: next ? '已收藏' : '已取消', icon: 'success' })
  }

  async function takeDown(): Promise<void> {
    try {
      await marketplaceService.deleteRecord(entryId.value)
    } catch {
      // the request client has said why
      return
    }
    appStorage.setItem(MARKETPLACE_LIST_NEED_REFRESH, '1')
    showToast({ title: '已下架', icon: 'success' })
    // The delay keeps the page up for a moment so the toast can be read before it leaves.
    setTimeout(goBackOrHome, TAKE_DOWN_BACK_DELAY_MS)
  }

  /** true when the user may create one more agent; a failure anywhere lets the use go on. */
  async function withinLimit(): Promise<boolean> {
    try {
      const { agentService, limitMessage, resolveAgentLimit } = await loadLimitCheck()
      // The limit is read afresh while the token is valid; otherwise the value from the page's
      // load is used.
      if (isAccessTokenValid()) agentLimitValue = (await (await loadUserService()).getUserInfo())?.data?.agent_limit
      const data = (await agentService.listAgents())?.data
      // A numeric total wins over the list, even 0; without either the count is 0.
      const count = typeof data?.total === 'number' ? data.total : Array.isArray(data?.agents) ? data.agents.length : 0
      const limit = resolveAgentLimit(agentLimitValue)
      // Reaching the limit already refuses: with a limit of 5, a user with 5 agents is stopped and
      // one with 4 may go on.
      if (count >= limit) {
        limitDialog.value = { visible: true, message: limitMessage(limit) }
        return false
      }
    } catch {
      // the check is skipped
    }
    return true
  }

  // A failed copy throws before the prefill is set, so the form does not open.
  async function useThisAgent(): Promise<void> {
    if (!(await withinLimit())) return
    try {
      await marketplaceService.recordCopy(entryId.value)
      entry.copy_count = (entry.copy_count ?? 0) + 1
      const prefill: Record<string, unknown> = {}
      for (const key of PREFILL_FIELDS) prefill[key] = entry[key]
      // Set before navigating, so the data is in place when the form opens.
      getApp().globalData.marketplacePrefillData = prefill
      const result = await navigateTo({ url: CREATE_FROM_MARKETPLACE })
      // A navigation can also fail by resolving with `ok` false; throwing sends that case to the
      // same toast as a rejection.
      if (result && result.ok === false) throw new Error(result.errMsg)
    } catch {
      showToast({ title: '操作失败', icon: 'none' })
    }
  }

  function previewPicture(): void {
    const url = displayPicture.value
    // the previewer is first needed by this tap
    if (url) void import('@/platform/previews').then(({ previewImage }) => previewImage({ urls: [url] })).catch(() => {})
  }

  return { entryId, entry, userId, isPublisher, displayPicture, takeDownConfirmVisible, limitDialog, load, toggleFavorite, takeDown, useThisAgent, previewPicture }
}

/*
 * Joins the agent list, creation, chat, row menu, deletion and refresh into the one object the
 * page uses, and decides when each part loads. `start` does the first load and paint; each later
 * show reacts to flags and items that other pages left in storage and global data. The square is
 * passed in and is driven only through its contract, so an empty one works as well. The view and
 * the swiper index must change together, whichever side moved first.
 */
import { ref, watch, type Ref } from 'vue'
import { afterFirstPaint, getApp, hideTabBar, onPullDownRefresh, onShow } from '@/platform'
import { appStorage, MARKETPLACE_LIST_NEED_REFRESH, MATRIX_AGENT_LIST_NEED_REFRESH } from '@/core/storage'
import { useThemeStore } from '@/core/theme'
import { useAgentChatEntry } from './useAgentChatEntry'
import { useAgentCreation } from '@/components/useAgentCreation'
import { useAgentDelete, type DeleteModalHandle } from './useAgentDelete'
import { useAgentList } from './useAgentList'
import { useAgentRowMenu } from './useAgentRowMenu'
import { useMatrixRefresh } from './matrixRefresh'
import { applyPageBackgroundColor } from './pageBackground'
import type { MatrixSquare } from './square/squareContract'

export type MatrixView = 'agent' | 'square'

/** The capsule is measured once the header has laid out, and again after every show. */
export const MOUNT_MEASURE_DELAY_MS = 200
export const SHOW_MEASURE_DELAY_MS = 100

/**
 * Both hold null while their component is not mounted, so they are read at the moment of use.
 */
export interface MatrixPageRefs {
  capsule: Ref<{ measureSegments(): Promise<void> } | null>
  deleteModal: Ref<DeleteModalHandle | null>
}

/** The home tab: the user's agents on page 0, the square on page 1. */
export function useMatrixPage(square: MatrixSquare, refs: MatrixPageRefs) {
  const themeStore = useThemeStore()
  const list = useAgentList()
  const creation = useAgentCreation(list.agents)
  const chat = useAgentChatEntry()
  const menu = useAgentRowMenu()
  // The modal is passed as a getter because its ref is filled after this runs. The reload is not
  // silent, so a failure shows as the list's own error.
  const removal = useAgentDelete({ deleteVisible: menu.deleteVisible, reload: () => list.loadAgents(), modal: () => refs.deleteModal.value })

  const view = ref<MatrixView>('agent')
  const swiperIndex = ref(0)
  const themeSheetVisible = ref(false)
  const refresh = useMatrixRefresh({ view, loadAgents: list.loadAgents, refreshAgentLimit: creation.refreshAgentLimit, square })

  // The capsule is looked up when the timer fires, not when it is set; if it is missing then,
  // nothing happens.
  const measureCapsule = (delay: number) => setTimeout(() => void refs.capsule.value?.measureSegments(), delay)

  function showPage(index: number): void {
    const next: MatrixView = index === 1 ? 'square' : 'agent'
    // A tap on the page already shown stops here, so it does not ask the square to load again.
    if (view.value === next) return
    swiperIndex.value = index === 1 ? 1 : 0
    view.value = next
    if (next === 'square') square.loadWhenEmpty()
  }

  /** The swiper has already moved; the state follows it. */
  function onSwiperChange(index: number): void {
    swiperIndex.value = index === 1 ? 1 : 0
    view.value = index === 1 ? 'square' : 'agent'
    // Filling is left to the square, which loads only if it has no cards and no load running.
    if (index === 1) square.loadWhenEmpty()
  }

  function start(): void {
    // A failure to hide the bar is ignored on purpose of the empty handler; without it the promise
    // would be rejected unhandled.
    hideTabBar().catch(() => {})
    applyPageBackgroundColor(themeStore.currentThemeId)
    void list.loadAgents()
    // the limit is first needed by a tap on "+", which asks again: it waits for the first picture
    afterFirstPaint(() => void creation.refreshAgentLimit())
    measureCapsule(MOUNT_MEASURE_DELAY_MS)
  }

  function onPageShow(): void {
    // Lifts the block on entering the same agent's chat again, which a successful entry leaves in
    // place.
    chat.resetEntry()
    hideTabBar().catch(() => {})
    if (appStorage.getItem(MATRIX_AGENT_LIST_NEED_REFRESH) === '1') {
      // The flag is cleared before loading, so one request from another page causes one reload and
      // not one on every show.
      appStorage.removeItem(MATRIX_AGENT_LIST_NEED_REFRESH)
      void list.loadAgents()
      void creation.refreshAgentLimit()
    } else if (list.agents.value.length === 0 && !list.agentsLoading.value) {
      // The loading check avoids a second request beside a running visible load. A user without
      // agents gets a new try on every show.
      void list.loadAgents()
    }
    if (appStorage.getItem(MARKETPLACE_LIST_NEED_REFRESH) === '1') {
      appStorage.removeItem(MARKETPLACE_LIST_NEED_REFRESH)
      // This has to come before the new item is prepended: the reset empties the cards at once and
      // would wipe an item added earlier.
      void square.loadSquare(true)
    }
    const globalData = getApp().globalData
    if (globalData.newMarketplaceItem) {
      const item = globalData.newMarketplaceItem
      // Removed once taken, or the next show would prepend the same item again.
      delete globalData.newMarketplaceItem
      square.prependItem(item)
    }
    void themeStore.updateTabBarStyle(themeStore.currentThemeId)
    applyPageBackgroundColor(themeStore.currentThemeId)
    measureCapsule(SHOW_MEASURE_DELAY_MS)
  }

  onShow(onPageShow)
  onPullDownRefresh(() => void refresh.onNativePullDown())
  // Covers a theme change while the page stays visible; the first paint and every show set the
  // colour themselves.
  watch(
    () => themeStore.currentThemeId,
    (id) => applyPageBackgroundColor(id),
  )

  // Later spreads win, so a part that returns a name already in use silently replaces the earlier
  // one.
  return { ...list, ...creation, ...chat, ...menu, ...removal, ...refresh, view, swiperIndex, themeSheetVisible, showPage, onSwiperChange, start }
}

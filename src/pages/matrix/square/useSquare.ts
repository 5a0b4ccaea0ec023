import { computed, ref, type Ref } from 'vue'
import { usePagedList } from '@/components/usePagedList'
import { navigateTo, reLaunch, showToast, wait } from '@/platform'
import { isAccessTokenValid } from '@/core/session'
import { marketplaceService, type MarketplaceItem, type MarketplaceListData } from '@/core/services/marketplaceService'
import type { ApiEnvelope } from '@/core/apiClient'

export const SQUARE_PAGE_SIZE = 20
/** The square's own pull-to-refresh shows at least this long. */
export const SQUARE_PULL_MIN_MS = 500
/** The sign-in page opens this long after the "请先登录" toast. */
export const SIGN_IN_DELAY_MS = 150

export type SquareFilterKey = 'latest' | 'favorite' | 'copy' | 'favorites' | 'mine'

export const SQUARE_FILTERS: readonly { readonly key: SquareFilterKey; readonly label: string }[] = Object.freeze([
  { key: 'latest', label: '最新' },
  { key: 'favorite', label: '最热' },
  { key: 'copy', label: '最多使用' },
  { key: 'favorites', label: '收藏' },
  { key: 'mine', label: '我发布的' },
])

export const PUBLISH_PAGE = '/pages/marketplace/publish/index'
export const detailAddress = (id: unknown) => '/pages/marketplace/detail/index?id=' + encodeURIComponent(String(id ?? ''))

function askToSignIn(): void {
  showToast({ title: '请先登录', icon: 'none', duration: 1500 })
  setTimeout(() => void reLaunch({ url: '/pages/auth/login' }), SIGN_IN_DELAY_MS)
}

/** The marketplace square on the matrix page's page 1; `refreshing` may be one the page already holds. */
export function useSquare(refreshing: Ref<boolean> = ref(false)) {
  const filter = ref<SquareFilterKey>('latest')
  const keyword = ref('')

  function askPage(pageNo: number): Promise<ApiEnvelope<MarketplaceListData>> {
    if (filter.value === 'mine') return marketplaceService.getMyList(pageNo, SQUARE_PAGE_SIZE)
    if (filter.value === 'favorites') return marketplaceService.getFavorites(pageNo, SQUARE_PAGE_SIZE)
    return marketplaceService.getList(pageNo, SQUARE_PAGE_SIZE, filter.value, keyword.value)
  }

  // A filter change or a search restarts the list: answers of older loads are dropped, so they
  // never fill the cards under the new filter. A failure keeps the page and the end (the request
  // client has shown its toast).
  const paged = usePagedList<MarketplaceItem>({
    onReload: 'clear',
    async fetchPage(pageNo) {
      const data = (await askPage(pageNo))?.data
      return { rows: Array.isArray(data?.list) ? data.list : [], total: typeof data?.total === 'number' ? data.total : 0 }
    },
    endRule: (rows, answer) => (rows.length >= (answer.total ?? 0) || answer.rows.length === 0 ? 'finished' : 'next'),
  })
  const items = paged.rows
  const loading = paged.busy
  const noMore = paged.finished
  const page = paged.page

  /** With reset the first page again: emptied at once, or, quiet, the cards and the spinner kept until the answer. */
  function loadSquare(reset = false, quiet = false): Promise<void> {
    if (!reset) return paged.loadNext()
    return quiet ? paged.reloadQuietly() : paged.reload()
  }

  /** Drops whatever runs and loads the current filter's first page. */
  const restart = () => paged.restart()

  function selectSquareFilter(key: SquareFilterKey): Promise<void> | void {
    if (key === filter.value) return
    if (key === 'mine' && !isAccessTokenValid()) return askToSignIn()
    filter.value = key
    return restart()
  }

  const search = () => restart()

  const loadMore = () => loadSquare()

  function loadWhenEmpty(): void {
    if (items.value.length === 0 && !loading.value) void loadSquare(true)
  }

  function prependItem(item: unknown): void {
    if (item && typeof item === 'object') items.value = [item as MarketplaceItem, ...items.value]
  }

  async function refreshSquare(): Promise<void> {
    refreshing.value = true
    try {
      await Promise.allSettled([loadSquare(true, true), wait(SQUARE_PULL_MIN_MS)])
    } finally {
      refreshing.value = false
    }
  }

  function openPublishPage(): void {
    if (!isAccessTokenValid()) return askToSignIn()
    void navigateTo({ url: PUBLISH_PAGE })
  }

  function openEntry(item: MarketplaceItem): void {
    void navigateTo({ url: detailAddress(item.marketplace_id) })
  }

  const columns = computed(() => {
    const left: MarketplaceItem[] = []
    const right: MarketplaceItem[] = []
    items.value.forEach((item, i) => (i % 2 === 0 ? left : right).push(item))
    return { left, right }
  })

  return {
    items,
    loading,
    noMore,
    page,
    filter,
    keyword,
    refreshing,
    columns,
    loadSquare,
    selectSquareFilter,
    search,
    loadMore,
    loadWhenEmpty,
    prependItem,
    refreshSquare,
    openPublishPage,
    openEntry,
  }
}

export type Square = ReturnType<typeof useSquare>

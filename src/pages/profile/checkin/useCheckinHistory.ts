import { computed, ref, shallowRef } from 'vue'
import { CHECKIN_HISTORY_PAGE_SIZE, getCheckinHistory, type CheckinHistoryItem } from '@/core/services/checkinApi'

export function useCheckinHistory() {
  const items = shallowRef<CheckinHistoryItem[]>([])
  const loading = ref(false)
  const page = ref(1)
  const total = ref(0)
  // A page shorter than the page size is the last one, whatever `total` says: a total that is absent,
  // 0 or too large would otherwise ask for that page again and show its rows twice.
  const reachedLastPage = ref(false)

  const allLoaded = computed(() => reachedLastPage.value || (total.value > 0 && items.value.length >= total.value))

  async function load(restart = false): Promise<void> {
    if (loading.value || (!restart && allLoaded.value)) return
    loading.value = true
    if (restart) {
      page.value = 1
      items.value = []
      reachedLastPage.value = false
    }
    try {
      const answer = await getCheckinHistory(page.value, CHECKIN_HISTORY_PAGE_SIZE)
      const data = answer?.data
      if (data) {
        total.value = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : 0
        const list = Array.isArray(data.list) ? data.list : []
        items.value = restart ? list : [...items.value, ...list]
        if (list.length === CHECKIN_HISTORY_PAGE_SIZE) page.value += 1
        else reachedLastPage.value = true
      }
    } catch {
      // the request client has shown its toast; the rows stay
    } finally {
      loading.value = false
    }
  }

  function reachEnd(): void {
    if (!allLoaded.value) void load(false)
  }

  return { items, loading, page, total, allLoaded, load, reachEnd }
}

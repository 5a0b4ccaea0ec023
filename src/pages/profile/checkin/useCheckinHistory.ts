import { usePagedList } from '@/components/usePagedList'
import { CHECKIN_HISTORY_PAGE_SIZE, getCheckinHistory, type CheckinHistoryItem } from '@/core/services/checkinApi'

export function useCheckinHistory() {
  const paged = usePagedList<CheckinHistoryItem>({
    onReload: 'clear',
    async fetchPage(page) {
      const data = (await getCheckinHistory(page, CHECKIN_HISTORY_PAGE_SIZE))?.data
      if (!data) return undefined
      return {
        rows: Array.isArray(data.list) ? data.list : [],
        total: typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : 0,
      }
    },
    // A page shorter than the page size is the last one, whatever `total` says: a total that is absent,
    // 0 or too large would otherwise ask for that page again and show its rows twice.
    endRule(rows, answer) {
      const total = answer.total ?? 0
      return answer.rows.length !== CHECKIN_HISTORY_PAGE_SIZE || (total > 0 && rows.length >= total) ? 'finished' : 'next'
    },
  })

  /** The first page again with the flag, else the next one; a failure keeps the rows (the request client has shown its toast). */
  function load(restart = false): Promise<void> {
    return restart ? paged.reload() : paged.loadNext()
  }

  function reachEnd(): void {
    void paged.loadNext()
  }

  return { items: paged.rows, loading: paged.busy, page: paged.page, total: paged.total, allLoaded: paged.finished, load, reachEnd }
}

import { computed, readonly, ref, shallowRef, type Ref } from 'vue'

/**
 * Where a paged list stands. `loading` asks for the first page with nothing on screen, `refreshing`
 * asks for it again with the rows kept until its answer, `loadingMore` asks for a later page;
 * `failed` keeps the rows and lets the next load try again.
 */
export type PagedLoadState = 'idle' | 'loading' | 'refreshing' | 'loadingMore' | 'finished' | 'failed'

/** One page as a list reads it: its rows and the server's total, when the list keeps one. */
export interface PageAnswer<Row> {
  rows: Row[]
  total?: number
}

/** What follows a merged page: the end, the next page, or the same page once more. */
export type PageStep = 'finished' | 'next' | 'again'

/** A list's options; `Answer` may carry more than the rows for the list's own work on a page. */
export interface PagedListOptions<Row, Answer extends PageAnswer<Row> = PageAnswer<Row>> {
  /** One page; undefined for an answer with nothing to use, which leaves the list as it was. */
  fetchPage(page: number): Promise<Answer | undefined>
  /** Decides after each merged page, over every row now held and the page's answer. */
  endRule(rows: readonly Row[], answer: Answer): PageStep
  /** A reload empties the rows before its request, or keeps them until its answer replaces them. */
  onReload: 'clear' | 'keep'
  /** A reload asked while a load runs is ignored, or drops that load's answer and follows it. */
  reloadWhileBusy?: 'ignore' | 'follow'
  /** Work on a merged page before its end is decided; `current` turns false once the answer is dropped. */
  afterMerge?(answer: Answer, current: () => boolean): Promise<void> | void
  /** Rows the page holds itself: a deep ref where rows are changed in place. */
  rows?: Ref<Row[]>
}

const BUSY: readonly PagedLoadState[] = ['loading', 'refreshing', 'loadingMore']

/** A list loaded page by page: the first page replaces the rows, later ones are appended. */
export function usePagedList<Row, Answer extends PageAnswer<Row> = PageAnswer<Row>>(options: PagedListOptions<Row, Answer>) {
  const rows: Ref<Row[]> = options.rows ?? shallowRef<Row[]>([])
  /** the page the next load asks for */
  const page = ref(1)
  /** the total of the last merged page, as the list reads it */
  const total = ref<number | undefined>(0)
  const state = ref<PagedLoadState>('idle')
  const failure = shallowRef<unknown>(undefined)
  // Every drop starts a new generation; a load of an older one leaves rows and state alone.
  let generation = 0
  let reloadAfterLoad = false

  const busy = computed(() => BUSY.includes(state.value))
  const finished = computed(() => state.value === 'finished')

  function firstPage(): void {
    page.value = 1
    if (options.onReload === 'clear') rows.value = []
  }

  /** A quiet load runs beside the state: it neither waits for a visible load nor shows as one. */
  async function run(quiet: boolean): Promise<void> {
    const asked = page.value
    const mine = generation
    const current = () => mine === generation
    if (!quiet) state.value = asked > 1 ? 'loadingMore' : rows.value.length > 0 ? 'refreshing' : 'loading'
    let next: PagedLoadState = 'idle'
    try {
      const answer = await options.fetchPage(asked)
      if (!current() || !answer) return
      rows.value = asked === 1 ? answer.rows : [...rows.value, ...answer.rows]
      await options.afterMerge?.(answer, current)
      if (!current()) return
      total.value = answer.total
      const step = options.endRule(rows.value, answer)
      if (step === 'finished') next = 'finished'
      else if (step === 'next') page.value += 1
    } catch (err) {
      if (!current()) return
      failure.value = err
      next = 'failed'
    } finally {
      // a visible load that runs meanwhile decides the state when it ends
      if (current() && (!quiet || !busy.value)) state.value = next
      if (!quiet && reloadAfterLoad) {
        reloadAfterLoad = false
        firstPage()
        void run(false)
      }
    }
  }

  /** The next page; nothing while a load runs or once the end is reached. */
  function loadNext(): Promise<void> {
    if (busy.value || finished.value) return Promise.resolve()
    return run(false)
  }

  /** The first page again; while a load runs, as `reloadWhileBusy` says (a follow ends at once). */
  function reload(): Promise<void> {
    if (busy.value) {
      if (options.reloadWhileBusy === 'follow') {
        page.value = 1
        generation++
        reloadAfterLoad = true
      }
      return Promise.resolve()
    }
    firstPage()
    return run(false)
  }

  /** The first page again with the rows kept and no load shown; nothing while a visible load runs. */
  function reloadQuietly(): Promise<void> {
    if (busy.value) return Promise.resolve()
    page.value = 1
    state.value = 'idle'
    return run(true)
  }

  /** Drops whatever runs, its answer included, and loads the first page. */
  function restart(): Promise<void> {
    generation++
    reloadAfterLoad = false
    state.value = 'idle'
    return reload()
  }

  return { rows, page, total, state: readonly(state), failure: readonly(failure), busy, finished, loadNext, reload, reloadQuietly, restart }
}

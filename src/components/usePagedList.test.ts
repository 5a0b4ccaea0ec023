/*
 * Exercises the paged list against a fake server whose requests stay open until the test settles
 * them, which makes every in-between state observable. Each test starts loads without awaiting
 * them, checks state, page and rows, then answers the oldest open request and checks again. The
 * cases cover the end rules, failures, the ways of reloading and what happens to an answer that
 * was dropped. Requests are settled in the order they were asked, so a dropped load's answer has
 * to be handed out before that of its successor.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PageAnswer, type PagedListOptions, type PageStep } from './usePagedList'

interface Held {
  page: number
  done: boolean
  settle(answer: PageAnswer<string> | undefined | Error): void
}

/** A server whose answers the test hands out one by one. */
function heldServer() {
  // Requests are kept in asking order and stay listed once answered, so the page numbers read from
  // here are the full history of what the list asked.
  const asked: Held[] = []
  const fetchPage = (page: number) =>
    new Promise<PageAnswer<string> | undefined>((resolve, reject) => {
      asked.push({ page, done: false, settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) })
    })
  /** answers the oldest open request and lets the list take it in */
  async function answer(value: PageAnswer<string> | undefined | Error): Promise<void> {
    // Expects an open request: with none, the next line throws and the test fails there.
    const open = asked.find((h) => !h.done)!
    open.done = true
    open.settle(value)
    // The list takes an answer in over several awaits (the fetch, the work after a merge, the
    // final state), so a few microtask turns have to pass before its state can be checked.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return { asked, fetchPage, answer, pages: () => asked.map((h) => h.page) }
}

const rowsOf = (page: number, n: number) => Array.from({ length: n }, (_, i) => `p${page}-${i}`)

/**
 * Judges the last page alone: with size 2, a page of 1 row ends the list while a full page of 2
 * goes on, whatever the total says.
 */
const shortPage = (size: number) => (_rows: readonly string[], a: PageAnswer<string>): PageStep => (a.rows.length < size ? 'finished' : 'next')
/**
 * Judges all rows held against the total; a missing total counts as 0 and so ends the list at
 * once. The size argument only gives the three rules the same shape.
 */
const totalReached = (_size: number) => (rows: readonly string[], a: PageAnswer<string>): PageStep => (rows.length >= (a.total ?? 0) ? 'finished' : 'next')
const emptyAgain = (_size: number) => (rows: readonly string[], a: PageAnswer<string>): PageStep =>
  rows.length >= (a.total ?? 0) ? 'finished' : a.rows.length > 0 ? 'next' : 'again'

/**
 * The given options are spread last, so a test overrides just what it is about; left alone, a
 * reload keeps the rows and is ignored while a load runs.
 */
function setUp(options: Partial<PagedListOptions<string>> = {}) {
  const server = heldServer()
  const list = usePagedList<string>({ fetchPage: server.fetchPage, endRule: totalReached(2), onReload: 'keep', ...options })
  return { server, list }
}

describe('paging', () => {
  it.each([
    // rule, answers as [rows, total], pages asked, state at the end
    ['a short page ends it', shortPage(2), [[2, 9], [2, 9], [1, 9]], [1, 2, 3], 'finished'],
    ['the total reached ends it', totalReached(2), [[2, 4], [2, 4]], [1, 2], 'finished'],
    ['an empty page short of the total is asked again', emptyAgain(2), [[2, 4], [0, 4], [2, 4]], [1, 2, 2], 'finished'],
    ['a total never reached keeps it open', totalReached(2), [[2, 99], [2, 99]], [1, 2], 'idle'],
  ] as const)('%s', async (_name, endRule, answers, pages, end) => {
    const { server, list } = setUp({ endRule })
    for (const [n, total] of answers) {
      const load = list.loadNext()
      // The page is read from the latest request and not counted by the loop, because an "again"
      // step asks the same number twice.
      await server.answer({ rows: rowsOf(server.asked.at(-1)!.page, n), total })
      await load
    }
    // once finished, a further load asks nothing
    void list.loadNext()
    // A finished list sends nothing for the extra load. An idle one asks its next page: after
    // pages 1 and 2 the history becomes 1, 2, 3, and that open request is why the state below is
    // "loadingMore".
    expect(server.pages()).toEqual(end === 'finished' ? pages : [...pages, pages.at(-1)! + 1])
    expect(list.rows.value).toHaveLength(answers.reduce((sum, [n]) => sum + n, 0))
    expect(list.state.value).toBe(end === 'finished' ? 'finished' : 'loadingMore')
  })

  it('shows which page it asks for, and a second call while one runs asks nothing', async () => {
    const { server, list } = setUp()
    void list.loadNext()
    expect(list.state.value).toBe('loading')
    void list.loadNext()
    void list.reload()
    // Neither the second load nor the reload got through: both return early while the first is
    // busy.
    expect(server.pages()).toEqual([1])
    await server.answer({ rows: rowsOf(1, 2), total: 9 })
    // Two rows of nine ask for more, so the page has already moved on to 2 although nothing has
    // requested it yet.
    expect([list.state.value, list.page.value, list.busy.value]).toEqual(['idle', 2, false])
    void list.loadNext()
    expect(list.state.value).toBe('loadingMore')
    await server.answer({ rows: rowsOf(2, 2), total: 9 })
    expect(list.rows.value).toEqual(['p1-0', 'p1-1', 'p2-0', 'p2-1'])
    expect(list.total.value).toBe(9)
  })

  it('an answer with nothing to use leaves the rows and the page', async () => {
    const { server, list } = setUp()
    void list.loadNext()
    await server.answer({ rows: rowsOf(1, 2), total: 9 })
    void list.loadNext()
    await server.answer(undefined)
    // An undefined answer returns before the merge and before the end rule, so page 2 stays the
    // next one to ask.
    expect([list.state.value, list.page.value, list.rows.value.length]).toEqual(['idle', 2, 2])
  })

  it('a failure keeps the rows and the page, and the next load tries that page again', async () => {
    const { server, list } = setUp()
    void list.loadNext()
    await server.answer({ rows: rowsOf(1, 2), total: 9 })
    void list.loadNext()
    const failure = new Error('offline')
    await server.answer(failure)
    // The failed state is not a finished one, which is what lets the next load through to ask page
    // 2 again.
    expect([list.state.value, list.failure.value, list.rows.value.length, list.finished.value]).toEqual(['failed', failure, 2, false])
    void list.loadNext()
    expect(server.pages()).toEqual([1, 2, 2])
    await server.answer({ rows: rowsOf(2, 2), total: 9 })
    expect(list.state.value).toBe('idle')
  })
})

describe('reloading', () => {
  it.each([
    ['keep', 'refreshing', ['p1-0', 'p1-1', 'p2-0', 'p2-1']],
    ['clear', 'loading', []],
  ] as const)('a reload that will %s the rows shows as %s until its answer', async (onReload, shown, before) => {
    const { server, list } = setUp({ onReload })
    for (const page of [1, 2]) {
      void list.loadNext()
      await server.answer({ rows: rowsOf(page, 2), total: 4 })
    }
    expect(list.state.value).toBe('finished')
    void list.reload()
    // Checked while the request is still open: the page is back at 1 in both modes, but only
    // "clear" has emptied the rows.
    expect([list.state.value, list.page.value, list.rows.value]).toEqual([shown, 1, before])
    await server.answer({ rows: ['new'], total: 1 })
    expect([list.state.value, list.rows.value]).toEqual(['finished', ['new']])
  })

  it('a later load of the first page replaces the rows, so a failed reload never shows them twice', async () => {
    const { server, list } = setUp()
    void list.loadNext()
    await server.answer({ rows: rowsOf(1, 2), total: 9 })
    void list.reload()
    await server.answer(new Error('offline'))
    void list.loadNext()
    await server.answer({ rows: rowsOf(1, 2), total: 9 })
    // The failed reload left the page at 1 with two rows on screen. Page 1 replaces what is held,
    // so the retry gives two rows; appending would give four.
    expect(list.rows.value).toEqual(['p1-0', 'p1-1'])
  })

  it('to follow, a reload during a load drops that answer and asks the first page after it', async () => {
    const { server, list } = setUp({ reloadWhileBusy: 'follow' })
    void list.loadNext()
    await server.answer({ rows: rowsOf(1, 2), total: 9 })
    void list.loadNext()
    // A following reload resolves at once, so awaiting it doesn't wait for the first page; the
    // running request has to be answered before page 1 is asked.
    await list.reload()
    expect(server.pages()).toEqual([1, 2])
    await server.answer({ rows: ['stale'], total: 9 })
    expect(server.pages()).toEqual([1, 2, 1])
    expect(list.state.value).toBe('refreshing')
    await server.answer({ rows: ['fresh'], total: 1 })
    expect([list.rows.value, list.state.value]).toEqual([['fresh'], 'finished'])
  })

  it('a restart drops the running load at once and its answer never lands', async () => {
    const { server, list } = setUp({ onReload: 'clear' })
    void list.loadNext()
    void list.restart()
    // Unlike a following reload, a restart doesn't wait for the old request, so two requests for
    // page 1 are open together and the older one is answered first.
    expect(server.pages()).toEqual([1, 1])
    await server.answer({ rows: ['old'], total: 1 })
    expect([list.rows.value, list.state.value]).toEqual([[], 'loading'])
    await server.answer({ rows: ['new'], total: 1 })
    expect([list.rows.value, list.state.value]).toEqual([['new'], 'finished'])
  })

  it('a quiet reload shows no load, lets a next page run beside it, and keeps the rows until its answer', async () => {
    const { server, list } = setUp({ onReload: 'clear' })
    void list.loadNext()
    await server.answer({ rows: rowsOf(1, 2), total: 2 })
    expect(list.finished.value).toBe(true)
    void list.reloadQuietly()
    expect([list.state.value, list.busy.value, list.rows.value.length]).toEqual(['idle', false, 2])
    void list.loadNext()
    // The quiet reload set the page back to 1 and it hasn't advanced, so this load asks page 1 as
    // well; with rows on screen that shows as a refresh.
    expect(list.state.value).toBe('refreshing')
    // the quiet answer lands; the visible load still owns the state
    await server.answer({ rows: ['q'], total: 1 })
    expect([list.rows.value, list.state.value]).toEqual([['q'], 'refreshing'])
    await server.answer({ rows: ['v'], total: 1 })
    expect([list.rows.value, list.state.value]).toEqual([['v'], 'finished'])
  })
})

it('work on a merged page runs before the end is decided, and knows when its answer was dropped', async () => {
  const server = heldServer()
  const seen: [string[], boolean][] = []
  let release = () => {}
  const list = usePagedList<string>({
    fetchPage: server.fetchPage,
    endRule: totalReached(2),
    onReload: 'keep',
    reloadWhileBusy: 'follow',
    afterMerge: async (answer, current) => {
      // Holds the work after the merge open until the test calls release, leaving room to drop the
      // answer in between.
      await new Promise<void>((resolve) => (release = resolve))
      seen.push([answer.rows, current()])
    },
  })
  void list.loadNext()
  await server.answer({ rows: ['a'], total: 1 })
  // The row is merged, but the end isn't decided until the held work is done, so the list still
  // counts as loading.
  expect(list.state.value).toBe('loading')
  void list.reload()
  release()
  for (let i = 0; i < 5; i++) await Promise.resolve()
  expect(seen).toEqual([[['a'], false]])
  // The total is taken over only after the work ends and the answer still counts, so the dropped
  // answer's total of 1 doesn't land.
  expect(list.total.value).toBe(0)
  expect(server.pages()).toEqual([1, 1])
})

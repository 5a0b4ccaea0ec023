/*
 * Drives the marketplace square through its public functions and checks the requests it sends, the
 * cards it then holds, and the toasts and navigations it causes. A case gets its square from
 * setUp, scripts the replies with `api.answerWith`, acts, and reads the recorded requests back
 * through `paths` or `api.seen`. The exact request lists hold only when a case starts with an
 * empty record. The races are staged by holding one reply back until a newer load has finished,
 * and the timed cases fake setTimeout and move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { usePlatformDouble } from '@test/platform'
import { getCurrentPages } from '@/platform'
import { signIn } from '@test/matrixPage'
import { detailAddress, SQUARE_FILTERS, useSquare } from './useSquare'

const api = useApiRecorder()
// Some cases replace setTimeout; restoring it here also covers a case that fails midway, so no
// later case inherits a stopped clock.
afterEach(() => vi.useRealTimers())

const entry = (n: number) => ({ marketplace_id: 'm' + n, name: '角色' + n })
/**
 * Ids run upward from `from`: entries(1, 5) gives m1 to m5, and a count of 0 gives an empty page.
 */
const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i))

function setUp(options: { signedIn?: boolean } = {}) {
  const calls = usePlatformDouble()
  if (options.signedIn !== false) signIn()
  const scope = effectScope()
  // A fresh scope is active, so `run` returns the square and the `!` holds; it also gives the
  // square's computed values an owner outside a component.
  const square = scope.run(() => useSquare())!
  return { calls, square }
}

const paths = () => api.seen.map((s) => s.path)

describe('square loads', () => {
  it.each([
    ['latest', '/api/v1/marketplace?page=1&size=20&sort=latest&keyword=%E7%8C%AB'],
    ['favorite', '/api/v1/marketplace?page=1&size=20&sort=favorite&keyword=%E7%8C%AB'],
    ['copy', '/api/v1/marketplace?page=1&size=20&sort=copy&keyword=%E7%8C%AB'],
    ['favorites', '/api/v1/marketplace/favorites?page=1&size=20'],
    ['mine', '/api/v1/marketplace/my?page=1&size=20'],
  ] as const)('the %s filter asks %s', async (key, path) => {
    const { square } = setUp()
    square.keyword.value = '猫'
    // `latest` is the starting filter and choosing the active filter returns early, so that row
    // has to load directly to send a request.
    if (key !== 'latest') await square.selectSquareFilter(key)
    else await square.loadSquare(true)
    // One exact path also proves that choosing a filter sends a single request. The keyword is
    // missing from the last two because favorites and own entries are asked for by page and size
    // alone.
    expect(paths()).toEqual([path])
  })

  it('lists the filters in bar order', () => {
    expect(SQUARE_FILTERS.map((f) => f.label)).toEqual(['最新', '最热', '最多使用', '收藏', '我发布的'])
  })

  it.each([
    ['a total of 45', 45, ['1', '2', '3'], 45],
    ['no total', undefined, ['1'], 20],
  ])('with %s pages until the end', async (_name, total, pages, count) => {
    const { square } = setUp()
    api.answerWith((seen) => {
      const page = Number(new URL('http://x' + seen.path).searchParams.get('page'))
      // With a total of 45, pages 1 and 2 get 20 rows and page 3 gets min(20, 45 - 40) = 5.
      // Without a total, 20 stands in for it, so page 1 is full and a later page would be empty.
      const rows = entries((page - 1) * 20, Math.max(0, Math.min(20, (total ?? 20) - (page - 1) * 20)))
      // A missing total is read as 0 by the square, so 20 rows already satisfy the end rule and
      // page 2 is not asked for.
      return envelope(0, total === undefined ? { list: rows } : { list: rows, total })
    })
    await square.loadSquare(true)
    // More calls than there are pages: for 45 entries two of the four load pages 2 and 3, and the
    // other two must send nothing.
    for (let i = 0; i < 4; i++) await square.loadMore()
    expect(paths().map((p) => new URL('http://x' + p).searchParams.get('page'))).toEqual(pages)
    expect(square.items.value).toHaveLength(count)
    expect(square.noMore.value).toBe(true)
  })

  it('a failed page keeps the page number and the end flag', async () => {
    const { square } = setUp()
    api.answerWith(() => envelope(0, { list: entries(0, 20), total: 60 }))
    await square.loadSquare(true)
    api.answerWith(() => envelope(10000, null, 'x'))
    await square.loadMore()
    // Page 1 brought 20 of 60 rows, so page 2 is next; it must stay next after the failure, or the
    // following attempt would skip rows 21 to 40.
    expect(square.page.value).toBe(2)
    expect(square.noMore.value).toBe(false)
    expect(square.loading.value).toBe(false)
    expect(square.items.value).toHaveLength(20)
  })

  it('after a failed quiet refresh the next page asked is page 1, in place of the cards, not beside them', async () => {
    const { square } = setUp()
    api.answerWith(() => envelope(0, { list: entries(0, 20), total: 60 }))
    await square.loadSquare(true)
    api.answerWith(() => envelope(10000, null, 'x'))
    await square.loadSquare(true, true)
    api.answerWith(() => envelope(0, { list: entries(0, 20), total: 60 }))
    await square.loadMore()
    // The three requests are the first load, the failed refresh and loadMore, which has to take up
    // the refresh that failed instead of going on to page 2.
    expect(paths().map((p) => new URL('http://x' + p).searchParams.get('page'))).toEqual(['1', '1', '1'])
    // The same 20 rows arrive twice; appending instead of replacing would show 40.
    expect(square.items.value).toHaveLength(20)
  })

  it('a filter change while a load runs drops the old answer and loads the new filter', async () => {
    const { square } = setUp()
    let release: () => void = () => {}
    api.answerWith(async (seen: SeenRequest) => {
      if (seen.path.includes('sort=latest')) {
        // Holds the reply for the old filter until the test calls `release`, so the older load is
        // sure to end last.
        await new Promise<void>((resolve) => (release = resolve))
        return envelope(0, { list: [entry(1)], total: 1 })
      }
      return envelope(0, { list: [entry(2)], total: 1 })
    })
    const first = square.loadSquare(true)
    // The first request must be out before the filter changes, or there would be no running load
    // to overtake.
    await vi.waitFor(() => expect(api.seen).toHaveLength(1))
    const second = square.selectSquareFilter('copy')
    await second
    expect(square.items.value.map((i) => i.marketplace_id)).toEqual(['m2'])
    release()
    await first
    expect(square.filter.value).toBe('copy')
    expect(square.items.value.map((i) => i.marketplace_id)).toEqual(['m2'])
    // The dropped load must not leave the spinner on when it ends after the newer one.
    expect(square.loading.value).toBe(false)
  })

  it('a search while a load runs loads with the new keyword and drops the old answer', async () => {
    const { square } = setUp()
    let release: () => void = () => {}
    api.answerWith(async (seen: SeenRequest) => {
      // A path without a keyword marks the load sent before the word was set; its reply is the one
      // held back.
      if (!seen.path.includes('keyword')) {
        await new Promise<void>((resolve) => (release = resolve))
        return envelope(0, { list: [entry(1)], total: 1 })
      }
      return envelope(0, { list: [entry(3)], total: 1 })
    })
    const first = square.loadSquare(true)
    await vi.waitFor(() => expect(api.seen).toHaveLength(1))
    square.keyword.value = '星'
    await square.search()
    release()
    await first
    expect(square.items.value.map((i) => i.marketplace_id)).toEqual(['m3'])
  })

  it('a quiet refresh keeps the cards until its answer and shows at least 500 ms', async () => {
    const { square } = setUp()
    api.answerWith(() => envelope(0, { list: [entry(1)], total: 1 }))
    await square.loadSquare(true)
    api.answerWith(() => envelope(0, { list: [entry(5), entry(6)], total: 2 }))
    // Faked after the first load, which runs on real time, and limited to setTimeout, the clock
    // behind the minimum display time.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Not awaited yet: the promise settles after the 500 ms wait, and the faked clock stands still
    // until the test moves it.
    const done = square.refreshSquare()
    expect(square.refreshing.value).toBe(true)
    expect(square.items.value.map((i) => i.marketplace_id)).toEqual(['m1'])
    expect(square.loading.value).toBe(false)
    // The refresh waits for both the load and the 500 ms, so a quick reply alone must not end it;
    // one more millisecond does.
    await vi.advanceTimersByTimeAsync(499)
    expect(square.refreshing.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(square.refreshing.value).toBe(false)
    expect(square.items.value.map((i) => i.marketplace_id)).toEqual(['m5', 'm6'])
  })

  it('puts a new entry first, alone until the reload answers', async () => {
    const { square } = setUp()
    api.answerWith(() => envelope(0, { list: [entry(1)], total: 1 }))
    await square.loadSquare(true)
    // Left running on purpose: the reset empties the list at once, so the new entry lands in an
    // empty list, and the reply then replaces everything, that entry included.
    const reload = square.loadSquare(true)
    square.prependItem({ marketplace_id: '__opt__1', name: '新' })
    expect(square.items.value.map((i) => i.marketplace_id)).toEqual(['__opt__1'])
    await reload
    expect(square.items.value.map((i) => i.marketplace_id)).toEqual(['m1'])
  })

  it('splits the entries into two columns', () => {
    const { square } = setUp()
    // Columns follow the index, not the id: indexes 0, 2 and 4 go left, 1 and 3 go right, so an
    // odd count makes the left column longer.
    square.items.value = entries(1, 5)
    expect(square.columns.value.left.map((i) => i.marketplace_id)).toEqual(['m1', 'm3', 'm5'])
    expect(square.columns.value.right.map((i) => i.marketplace_id)).toEqual(['m2', 'm4'])
  })
})

describe('square filters and navigation', () => {
  it('choosing the active filter does nothing', async () => {
    const { square } = setUp()
    await square.selectSquareFilter('latest')
    expect(api.seen).toHaveLength(0)
  })

  it.each([
    ['"我发布的"', (s: ReturnType<typeof useSquare>) => s.selectSquareFilter('mine')],
    ['publishing', (s: ReturnType<typeof useSquare>) => s.openPublishPage()],
  ])('%s while signed out asks to sign in, 150 ms after the toast', async (_name, act) => {
    const { square, calls } = setUp({ signedIn: false })
    // Must come before the action, which sets the redirect timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await act(square)
    // The sign-in check runs before the filter is assigned, so the bar keeps its old choice when
    // the user is turned away.
    expect(square.filter.value).toBe('latest')
    expect(calls.toasts.at(-1)).toEqual({ title: '请先登录', icon: 'none', duration: 1500, mask: false })
    vi.advanceTimersByTime(149)
    expect(calls.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }])
    expect(api.seen).toHaveLength(0)
  })

  it('opens the publish page when signed in', () => {
    const { square, calls } = setUp()
    square.openPublishPage()
    expect(calls.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/marketplace/publish/index' }])
  })

  it.each([
    [42, '/pages/marketplace/detail/index?id=42'],
    ['a&b=1/2', '/pages/marketplace/detail/index?id=a%26b%3D1%2F2'],
  ])('a card with id %j opens %s', (id, url) => {
    // Numbers pass through String first. Encoding `&`, `=` and `/` keeps the whole id inside one
    // query value.
    expect(detailAddress(id)).toBe(url)
  })

  it('the detail page receives an id it can decode as sent', async () => {
    const { square } = setUp()
    const { registerRoutes } = await import('@/platform')
    const { pageRouteDefinitions } = await import('@/app/pageLoaders')
    // The routes have to be known before openEntry navigates to one of them.
    registerRoutes(pageRouteDefinitions())
    square.openEntry({ marketplace_id: 'x&id=evil' })
    // openEntry does not return its navigation, so the test polls until the page is on the stack.
    await vi.waitFor(() => expect(getCurrentPages().length).toBe(1))
    // Put into the address unencoded, this id would add a second `id` parameter and the page could
    // read the wrong one.
    expect(decodeURIComponent(getCurrentPages()[0].options.id)).toBe('x&id=evil')
  })
})

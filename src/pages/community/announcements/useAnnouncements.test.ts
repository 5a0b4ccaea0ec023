/*
 * Checks the announcement state without components or network: useAnnouncements gets two stub
 * sources whose answers a test chooses, and the assertions read the state and the values computed
 * from it. The load cases cover success, one failing source, a failure after a good load and two
 * overlapping loads; the last case covers the modals. The stubs count their calls, which shows
 * that the overlapping load asked neither source.
 */
import { describe, expect, it } from 'vitest'
import { useAnnouncements, type AnnouncementSources } from './useAnnouncements'

/**
 * A promise the test settles by hand. The executor runs during construction, so both functions are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function sources(system: () => Promise<{ title: string; body: string }>, notes: () => Promise<string>) {
  const counts = { system: 0, notes: 0 }
  const s: AnnouncementSources = {
    getSystemAnnouncement: () => (counts.system++, system()),
    getUpdateAnnouncement: () => (counts.notes++, notes()),
  }
  return { s, counts }
}

describe('loadAnnouncements', () => {
  it('takes both answers when both succeed', async () => {
    const { s } = sources(async () => ({ title: '维护通知', body: '**今晚** 维护' }), async () => '# V2.0.1 新版')
    const a = useAnnouncements(s)
    await a.loadAnnouncements()
    expect(a.state).toMatchObject({ systemTitle: '维护通知', systemBody: '**今晚** 维护', updateNotes: '# V2.0.1 新版', announcementsLoading: false })
    expect(a.bannerTitle.value).toBe('维护通知')
    expect(a.bannerPreview.value).toBe('今晚 维护')
    a.selectTab('update')
    expect(a.bannerTitle.value).toBe('更新公告')
    expect(a.bannerPreview.value).toBe('V2.0.1 新版')
    expect(a.versionBadge.value).toBe('V 2.0.1')
  })

  it.each([
    ['the documents site', async () => ({ title: 'T', body: 'B' }), () => Promise.reject(new Error('获取公告失败: HTTP 500'))],
    ['the API', () => Promise.reject(new Error('x')), async () => '# V1.2.3'],
  ])('a failure of %s discards both answers and shows the defaults', async (_name, system, notes) => {
    const a = useAnnouncements(sources(system, notes).s)
    await expect(a.loadAnnouncements()).resolves.toBeUndefined()
    // In the first row the system source did answer "T", yet the title stays empty.
    expect(a.state).toMatchObject({ systemTitle: '', systemBody: '暂无系统公告', updateNotes: '暂无更新公告', announcementsLoading: false })
    expect(a.bannerTitle.value).toBe('系统公告')
    expect(a.bannerPreview.value).toBe('暂无系统公告')
    a.selectTab('update')
    expect(a.bannerPreview.value).toBe('暂无更新公告')
    expect(a.updateTitle.value).toBe('暂无更新公告')
    expect(a.versionBadge.value).toBe('V 1.0.0')
  })

  it('a later failure keeps what an earlier load brought', async () => {
    let fail = false
    const a = useAnnouncements(sources(async () => ({ title: 'T', body: 'B' }), async () => {
      if (fail) throw new Error('down')
      return 'N'
    }).s)
    await a.loadAnnouncements()
    // The stub reads the flag at call time, so the same composable gets a good answer first and an
    // error second.
    fail = true
    await a.loadAnnouncements()
    expect(a.state).toMatchObject({ systemTitle: 'T', systemBody: 'B', updateNotes: 'N' })
  })

  it('a load while one runs returns at once and asks nothing', async () => {
    const system = deferred<{ title: string; body: string }>()
    const { s, counts } = sources(() => system.promise, async () => 'N')
    const a = useAnnouncements(s)
    const first = a.loadAnnouncements()
    let secondDone = false
    void a.loadAnnouncements().then(() => (secondDone = true))
    // Two microtask turns are enough for the second call, which returns at the guard; the first
    // still waits for the system answer.
    await Promise.resolve()
    await Promise.resolve()
    expect(secondDone).toBe(true)
    expect(counts).toEqual({ system: 1, notes: 1 })
    // The notes have already answered, but nothing is stored until both answers are in.
    expect(a.state.updateNotes).toBe('')
    system.resolve({ title: '', body: '' })
    await first
    expect(a.state).toMatchObject({ updateNotes: 'N', announcementsLoading: false })
  })

  it('the box opens the modal of the active tab', () => {
    const a = useAnnouncements(sources(async () => ({ title: '', body: '' }), async () => '').s)
    a.openActiveModal()
    expect([a.state.systemModalOpen, a.state.updateModalOpen]).toEqual([true, false])
    // Opening sets one flag and leaves the other, so without this the system modal would still be
    // open in the last check.
    a.closeModals()
    a.selectTab('update')
    a.openActiveModal()
    expect([a.state.systemModalOpen, a.state.updateModalOpen]).toEqual([false, true])
  })
})

/*
 * Exercises toasts, dialogs, the loading overlay and the picture preview, either through the state
 * they set or through what a mounted page host draws from it. Tests that look at the drawing wait
 * with `flushPromises` between changing the state and searching the wrapper. Where the double
 * scripts the dialog answers, nothing has to be drawn or tapped.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showActionSheet, showLoading, showModal, showToast, uiState } from './ui'
import { previewImage, previewState } from './previews'
import { mountPageHost, usePlatformDouble } from '@test/platform'

describe('toast', () => {
  it('has one slot: a later toast replaces the current one and keeps its own duration', () => {
    // Fake timers let the test stop one millisecond before the toast ends.
    vi.useFakeTimers()
    usePlatformDouble()
    showToast({ title: '第一条', icon: 'none', duration: 3000 })
    vi.advanceTimersByTime(1000)
    showToast({ title: '第二条', icon: 'none', duration: 2000 })
    expect(uiState.toast?.title).toBe('第二条')
    // The second toast starts at 1000 ms and lasts 2000 ms, so it is still there at 2999 ms and
    // gone at 3000 ms.
    vi.advanceTimersByTime(1999)
    expect(uiState.toast?.title).toBe('第二条')
    vi.advanceTimersByTime(1)
    expect(uiState.toast).toBeNull()
    // Later tests wait for real drawing, so the real clock has to come back.
    vi.useRealTimers()
  })

  it('draws multi-line text as lines of text, never as markup', async () => {
    usePlatformDouble()
    const host = mountPageHost()
    showToast({ title: '请求失败\n<b onclick="x()">请稍后重试</b>', icon: 'none' })
    await flushPromises()
    const lines = host.wrapper.findAll('.platform-toast-line').map((l) => l.text())
    expect(lines).toEqual(['请求失败', '<b onclick="x()">请稍后重试</b>'])
    // The text check alone would not show whether a `b` element was created, so its absence is
    // checked as well.
    expect(host.wrapper.find('.platform-toast b').exists()).toBe(false)
  })

  it('is recorded with its defaults', () => {
    const calls = usePlatformDouble()
    showToast({ title: '已保存' })
    // The exact match holds because the toast is recorded before its internal `id` is added.
    expect(calls.toasts).toEqual([{ title: '已保存', icon: 'success', duration: 1500, mask: false }])
  })
})

describe('dialogs', () => {
  it('a drawn modal answers with the tapped button', async () => {
    usePlatformDouble()
    const host = mountPageHost()
    // The promise is kept, not awaited: it settles only after the click below, and awaiting it
    // here would hang the test.
    const answer = showModal({ title: '提示', content: '确定退出？', cancelText: '再想想' })
    await flushPromises()
    expect(host.wrapper.find('.platform-modal-cancel').text()).toBe('再想想')
    await host.wrapper.find('.platform-modal-confirm').trigger('click')
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('a modal without cancel shows one button', async () => {
    usePlatformDouble()
    const host = mountPageHost()
    // Nobody answers this modal, so its promise stays pending and is deliberately ignored.
    void showModal({ content: '仅确认', showCancel: false })
    await flushPromises()
    expect(host.wrapper.findAll('.platform-modal-buttons button')).toHaveLength(1)
  })

  it('the double answers modals and sheets, and can make a modal fail', async () => {
    const calls = usePlatformDouble()
    // A scripted answer settles the promise before anything enters the drawn state, which is why
    // this test mounts no host.
    calls.answerModals({ confirm: false, cancel: true })
    expect(await showModal({ content: 'x' })).toEqual({ confirm: false, cancel: true })
    // The message of a scripted Error is placed after the `showModal:fail` prefix, giving
    // `showModal:fail busy`.
    calls.answerModals(new Error('busy'))
    await expect(showModal({ content: 'x' })).rejects.toThrow('showModal:fail busy')
    calls.answerActionSheets(1)
    expect(await showActionSheet({ itemList: ['拍照', '相册'], itemColor: '#333' })).toEqual({ tapIndex: 1 })
    calls.answerActionSheets('cancel')
    await expect(showActionSheet({ itemList: ['拍照'] })).rejects.toThrow('cancel')
    // The record holds the options with defaults filled in, so `title` is present although the
    // caller gave none.
    expect(calls.actionSheets[0]).toEqual({ itemList: ['拍照', '相册'], itemColor: '#333', title: '' })
  })

  it('a drawn action sheet resolves with the tapped item and rejects on cancel', async () => {
    usePlatformDouble()
    const host = mountPageHost()
    const picked = showActionSheet({ itemList: ['删除'], itemColor: '#f00' })
    await flushPromises()
    const item = host.wrapper.find('.platform-sheet-item')
    expect(item.attributes('style')).toContain('color: #f00')
    await item.trigger('click')
    expect(await picked).toEqual({ tapIndex: 0 })
    // The tap emptied the sheet slot, so this opens a new sheet and does not push an open one out.
    const cancelled = showActionSheet({ itemList: ['删除'] })
    await flushPromises()
    await host.wrapper.find('.platform-sheet-cancel').trigger('click')
    await expect(cancelled).rejects.toThrow()
  })

  it('the loading overlay blocks touches until hidden', async () => {
    usePlatformDouble()
    const host = mountPageHost()
    showLoading({ title: '加载中' })
    await flushPromises()
    // `mask` was not passed; the loading overlay blocks touches by default, unlike a toast.
    expect(host.wrapper.find('[data-testid="touch-blocker"]').exists()).toBe(true)
    hideLoading()
    await flushPromises()
    expect(host.wrapper.find('[data-testid="touch-blocker"]').exists()).toBe(false)
  })
})

describe('picture preview', () => {
  it('shows the picture full screen as an image and closes on a tap', async () => {
    const calls = usePlatformDouble()
    const host = mountPageHost()
    // The quote and bracket in this address would end a CSS `url('...')` value early. The picture
    // must therefore be an image source, with no style attribute on the container.
    const address = "https://pic/a.png?x=');background:url(evil"
    // The promise resolves once the preview is open, not when it is closed, so it can be awaited
    // before the tap.
    await previewImage({ urls: ['https://pic/0.png', address], current: address })
    await flushPromises()
    const img = host.wrapper.find('.platform-preview img')
    expect(img.attributes('src')).toBe(address)
    expect(host.wrapper.find('.platform-preview').attributes('style')).toBeUndefined()
    expect(calls.all.find((c) => c.op === 'previewImage')?.args).toEqual({ urls: ['https://pic/0.png', address], current: address })
    await host.wrapper.find('.platform-preview').trigger('click')
    expect(host.wrapper.find('.platform-preview').exists()).toBe(false)
  })

  it('refuses without a picture', async () => {
    usePlatformDouble()
    await expect(previewImage({ urls: [''] })).rejects.toThrow('previewImage:fail')
    // A refusal must also leave nothing to draw, so the state is checked after the rejection.
    expect(previewState.shown).toBeNull()
  })
})

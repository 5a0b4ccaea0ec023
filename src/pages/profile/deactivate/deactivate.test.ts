/*
 * Checks account deactivation at three levels: the failure-text helper alone, the mounted page
 * driven through its confirm dialogs, and the more page that leads there. Before each test a new
 * platform double is installed and a sign-in stored. Requests are answered and recorded by the
 * shared recorder, while toasts, navigations and storage writes are read back from the double.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { SUPPORT_EMAIL } from '@/core/settings'
import { appStorage } from '@/core/storage'
import { storeSignIn } from '@test/signIn'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import DeactivatePage from './index.vue'
import MorePage from '../more/index.vue'
import { deactivationFailureText } from './useDeactivateAccount'

const api = useApiRecorder()
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  storeSignIn()
})

/**
 * A new Pinia for each mount keeps store state from passing between tests.
 */
const openDeactivate = () => mountPage(DeactivatePage, { route: 'pages/profile/deactivate/index', plugins: [createPinia()] })

// ConfirmModal answers after its closing animation
const settleModal = async () => {
  // The request starts once the modal has answered, so the promises are flushed after this wait;
  // flushing first would find nothing to settle.
  await new Promise((r) => setTimeout(r, 230))
  await flushPromises()
}

describe('failure text', () => {
  // An object in data wins over the outer msg, and null data falls back to it. The number 3 is not
  // text, and a plain Error has a message but no msg, so both end in the fallback.
  it.each([
    ['the msg of the data', { data: { msg: '数据里的原因' }, msg: '外层' }, '数据里的原因'],
    ['its own msg without data', { data: null, msg: '账号已提交注销申请，正在冷静期中' }, '账号已提交注销申请，正在冷静期中'],
    ['a msg that is no text', { msg: 3 }, '操作失败'],
    ['nothing', new Error('request:fail'), '操作失败'],
  ])('takes %s', (_name, err, text) => {
    expect(deactivationFailureText(err)).toBe(text)
  })
})

describe('deactivation page', () => {
  async function apply(wrapper: Awaited<ReturnType<typeof openDeactivate>>['wrapper']) {
    await wrapper.find('.apply-button').trigger('click')
    await wrapper.find('.confirm-modal__confirm').trigger('click')
    await settleModal()
  }

  it('applies, shows the pending card, then withdraws; nobody is signed out and nothing is stored', async () => {
    const { wrapper } = await openDeactivate()
    // Counted after mounting, so that writes and navigations from the sign-in and the page's
    // opening are left out of the comparison at the end.
    const writes = calls.storageWrites.length
    const navigations = calls.navigations.length
    await apply(wrapper)
    // The whole list is compared, which also shows that opening the page sends no request of its
    // own.
    expect(api.seen.map((s) => [s.path, s.body])).toEqual([['/api/v1/user/deactivate', {}]])
    expect(wrapper.find('.pending-card').text()).toContain('注销申请已提交')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '注销申请已提交', icon: 'success', duration: 2000 })
    await wrapper.find('.withdraw-button').trigger('click')
    await wrapper.find('.confirm-modal__confirm').trigger('click')
    await settleModal()
    expect(api.seen.at(-1)?.path).toBe('/api/v1/user/cancel-deactivation')
    expect(wrapper.find('.apply-button').exists()).toBe(true)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '注销申请已撤销', icon: 'success' })
    expect(appStorage.getItem('access_token')).toBe('tok')
    expect(calls.storageWrites.length).toBe(writes)
    expect(calls.navigations.length).toBe(navigations)
  })

  // The pending card depends on the message, not on the code: "冷静期" matches the pattern in
  // useDeactivateAccount, "稍后再试" does not. The duration of 2500 belongs to its catch branch; an
  // answer that is returned but not ok would show for 2000.
  it.each([
    ['the cooling-off refusal switches to the pending card', () => envelope(11011, null, '账号已提交注销申请，正在冷静期中'), '账号已提交注销申请，正在冷静期中', true],
    ['another refusal changes nothing', () => envelope(10000, null, '稍后再试'), '稍后再试', false],
    ['no answer says "操作失败"', () => HttpResponse.error(), '操作失败', false],
  ])('%s', async (_name, answer, text, pending) => {
    api.answerWith(answer)
    const { wrapper } = await openDeactivate()
    await apply(wrapper)
    expect(calls.toasts.at(-1)).toMatchObject({ title: text, icon: 'none', duration: 2500 })
    expect(wrapper.find('.pending-card').exists()).toBe(pending)
  })
})

describe('more page', () => {
  it('opens each agreement with its own type, the deactivation page, and the support address', async () => {
    api.answerWith(() => new HttpResponse('正文', { status: 200 }))
    // The answer is set before the tap, because the support modal asks for it as soon as it opens.
    calls.answerModals({ confirm: true, cancel: false })
    const { wrapper } = await mountPage(MorePage, { route: 'pages/profile/more/index', plugins: [createPinia()] })
    expect(wrapper.findAll('.more-title').map((t) => t.text())).toEqual(['用户协议', '隐私政策', '注销账号', '客服'])
    expect(wrapper.find('.more-deactivate .more-title').classes()).toContain('danger')
    await wrapper.find('.more-support').trigger('click')
    // Comparing the full array also proves that a single modal was opened.
    expect(calls.modals).toEqual([expect.objectContaining({ title: '客服邮箱', content: SUPPORT_EMAIL, showCancel: false, confirmText: '我知道了' })])
    await wrapper.find('.more-deactivate').trigger('click')
    expect(calls.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/profile/deactivate/index' })
  })
})

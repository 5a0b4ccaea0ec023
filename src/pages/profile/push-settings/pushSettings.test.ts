/*
 * Mounts the push settings page against a recorded API and checks how loaded values, failed loads
 * and saves reach its switches. Before each test a new platform double is made and an access token
 * is stored; a test then sets the API's answer, mounts the page, flushes the pending promises and
 * reads the DOM. The first group calls copySettings directly, without a page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import PushSettingsPage from './index.vue'
import { copySettings, PUSH_SETTING_GROUPS } from './usePushSettingsPage'

const api = useApiRecorder()
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
})

const open = () => mountPage(PushSettingsPage, { route: 'pages/profile/push-settings/index', plugins: [createPinia()] })
const switchOf = (wrapper: { find(s: string): DOMWrapper<Element> }, key: string) => wrapper.find(`[data-key="${key}"] input`) as DOMWrapper<HTMLInputElement>

/**
 * A change event only reports a state, so `checked` is set first, as a browser does on a tap.
 */
async function flip(input: DOMWrapper<HTMLInputElement>, value: boolean) {
  input.element.checked = value
  await input.trigger('change')
}

describe('copying the loaded settings', () => {
  it('copies own fields, unknown ones too, and never the prototype keys', () => {
    const target: Record<string, unknown> = { post_liked: true }
    // JSON.parse makes "__proto__" an own field that Object.keys lists. In an object literal it
    // would set the prototype instead, and the skip in copySettings would go untested.
    copySettings(target, JSON.parse('{"post_liked":false,"extra_flag":true,"__proto__":{"polluted":true},"constructor":1,"prototype":2}'))
    expect(target).toEqual({ post_liked: false, extra_flag: true })
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype)
    expect((target as { polluted?: boolean }).polluted).toBeUndefined()
    // Asked with hasOwn because `target.constructor` is inherited from Object.prototype and so
    // would be found either way.
    expect(Object.hasOwn(target, 'constructor')).toBe(false)
  })
})

describe('push settings page', () => {
  it('shows only "加载中..." until the load settles, then four groups with the loaded switches', async () => {
    // A promise runs its executor at once, so `release` is set before its first use; the compiler
    // can't see that, hence the `!`.
    let release!: () => void
    const gate = new Promise<void>((done) => (release = done))
    api.answerWith(async () => {
      await gate
      return envelope(0, { post_liked: false })
    })
    const { wrapper } = await open()
    expect(wrapper.find('.push-settings-scroll').text()).toBe('加载中...')
    release()
    await flushPromises()
    expect(wrapper.findAll('.group-title').map((g) => g.text())).toEqual(['社区互动', 'AI 消息', '订单与积分', '系统'])
    const keys = PUSH_SETTING_GROUPS.flatMap((g) => g.items.map((i) => i.key))
    // The answer names post_liked alone. The other nine keys keep the true they got from
    // defaultSettings.
    expect(keys.map((key) => switchOf(wrapper, key).element.checked)).toEqual(keys.map((key) => key !== 'post_liked'))
    expect(wrapper.find('[data-key="order_paid"] .row-label').text()).toBe('订单支付成功')
    expect(wrapper.find('[data-key="order_paid"] .row-description').text()).toBe('订单完成支付时通知')
  })

  it('a failed load leaves every switch on', async () => {
    api.answerWith(() => new Response(null, { status: 500 }))
    const { wrapper } = await open()
    await flushPromises()
    expect(wrapper.findAll('input[role="switch"]').every((i) => (i.element as HTMLInputElement).checked)).toBe(true)
  })

  it('saves one key per change; a change during the save is dropped and its switch shown as stored', async () => {
    let finishSave!: () => void
    const saved = new Promise<void>((done) => (finishSave = done))
    // Only the PUT waits. The GET answers at once with no fields, so all switches start on and the
    // save can be held open.
    api.answerWith(async ({ method }) => {
      if (method === 'PUT') await saved
      return envelope(0, method === 'GET' ? {} : null)
    })
    const { wrapper } = await open()
    await flushPromises()
    await flip(switchOf(wrapper, 'order_paid'), false)
    expect(switchOf(wrapper, 'order_paid').attributes('disabled')).toBeDefined()
    // savingKey is still 'order_paid', so togglePushSetting returns before it touches the record.
    // The input itself was already set to false by flip, so the page has to write the stored true
    // back into it.
    await flip(switchOf(wrapper, 'post_liked'), false)
    await flushPromises()
    expect(switchOf(wrapper, 'post_liked').element.checked).toBe(true)
    finishSave()
    await flushPromises()
    expect(api.seen.filter((s) => s.method === 'PUT').map((s) => s.body)).toEqual([{ order_paid: false }])
    expect(switchOf(wrapper, 'order_paid').element.checked).toBe(false)
    expect(switchOf(wrapper, 'order_paid').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['a refusal with a message', () => envelope(10000, null, '推送设置参数错误'), '推送设置参数错误'],
    ['a refusal without one', () => envelope(10000, null, ''), '保存失败'],
    ['no answer', () => HttpResponse.error(), '保存失败，请稍后重试'],
  ])('%s turns the switch back and says so', async (_name, answer, text) => {
    const { wrapper } = await open()
    await flushPromises()
    // Set after the load has settled, so this answer meets the save and not the GET.
    api.answerWith(answer)
    await flip(switchOf(wrapper, 'credits_received'), false)
    await flushPromises()
    expect(switchOf(wrapper, 'credits_received').element.checked).toBe(true)
    expect(calls.toasts.at(-1)).toMatchObject({ title: text, icon: 'none', duration: 2000 })
  })
})

/*
 * Mounts the shop page on a platform double and drives it by clicks, with a scripted server behind
 * it. A test describes the answers in a script, opens the page on a chosen system, taps, and then
 * checks both what the page shows and which requests, payments and toasts were recorded. The
 * groups follow a purchase: loading and display, consent, the order path with its status polling,
 * and the App Store path. Answers and system must be set before mounting, because the page starts
 * loading when it is shown. Tests that need a second show navigate to another page and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { HttpResponse } from 'msw'
import { navigateBack, navigateTo, registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { appStorage } from '@/core/storage'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { defineComponent, h } from 'vue'
import { resetIapChannel } from './appleIap'
import type { BillingPackage } from '@/core/services/billingService'
import MallPage from './index.vue'
import AgreementModal from '@/components/agreements/AgreementModal.vue'

const api = useApiRecorder()
/**
 * Assigned anew before each test, so it may be read only inside hooks, tests and functions called
 * from them.
 */
let calls: PlatformCalls

/**
 * Larger than the biggest integer a JavaScript number holds exactly (9007199254740991), so it is
 * kept as text. Read as a number it would be rounded, and the later pay and status paths would no
 * longer match.
 */
const ORDER_ID = '7300000000000000123'
/**
 * The three cover the display cases: a tier without a bonus, a tier with 300 bonus credits, and an
 * add-on.
 */
const PACKAGES: BillingPackage[] = [
  { package_id: 101, name: '体验档', package_type: 'recharge', price_yuan: '6.00', base_credits: 600, bonus_credits: 0, total_credits: 600, is_active: true, sort_order: 1 },
  { package_id: 102, name: '进阶档', package_type: 'recharge', price_yuan: '30.00', base_credits: 3000, bonus_credits: 300, total_credits: 3300, is_active: true, sort_order: 2 },
  { package_id: 201, name: '额外积分包', package_type: 'addon', price_yuan: '12.00', base_credits: 1200, total_credits: 1200, is_active: true, sort_order: 10 },
]
/**
 * Only the tiers get a product id and sale channel; the add-on stays without them, so it can serve
 * as the package that cannot be bought on iOS.
 */
const IOS_PACKAGES = PACKAGES.map((p) => (p.package_type === 'addon' ? p : { ...p, apple_product_id: `p.${p.package_id}`, sale_channel: 'apple_iap' }))

/**
 * An omitted field means the default answer of a successful purchase. The balance and status lists
 * give one entry per call, and their last entry repeats.
 */
interface Script {
  packages?: unknown
  balance?: number[]
  user?: Record<string, unknown>
  statuses?: string[]
  payParams?: unknown
  order?: () => Response
  verify?: () => Response
  /** held answers of the balance call: each resolves when the test says */
  holdCredits?: boolean
}

/**
 * One resolver per balance call being held back, in the order the calls arrived, so a test can
 * release them in another order.
 */
let held: ((r: Response) => void)[] = []

/**
 * Installs a handler that chooses its answer by path. The two lists are copied, so taking entries
 * off them leaves the script's own arrays intact. The other script fields are read at each
 * request, so a test can change them after the page has opened.
 */
function answer(script: Script) {
  const balances = [...(script.balance ?? [100])]
  const statuses = [...(script.statuses ?? ['paid'])]
  api.answerWith(async (seen: SeenRequest) => {
    const path = seen.path.split('?')[0]
    if (path === '/api/v1/billing/packages') return envelope(0, script.packages ?? PACKAGES)
    if (path === '/api/v1/billing/credits') {
      // The balance is taken when the request arrives, not when it is released. With [100, 700]
      // the first call carries 100 even if it is answered after the second.
      const data = envelope(0, { balance: balances.length > 1 ? balances.shift() : balances[0] })
      if (script.holdCredits) return new Promise<Response>((resolve) => held.push(resolve)).then(() => data)
      return data
    }
    if (path === '/api/v1/user/info') return envelope(0, script.user ?? { username: '绮灵体验官' })
    // Written as raw JSON text because the id must travel as a bare number with all its digits,
    // which serialising a JavaScript number could not produce.
    if (path === '/api/v1/billing/orders') return script.order?.() ?? new HttpResponse(`{"code":0,"msg":"ok","data":{"order_id":${ORDER_ID},"status":"pending"}}`)
    // The default holds the parameters of both providers, so the same answer serves an Alipay and
    // a WeChat payment.
    if (path === `/api/v1/billing/orders/${ORDER_ID}/pay`)
      return envelope(0, script.payParams ?? { pay_params: { order_string: 'app_id=1&sign=x', wechat: { appid: 'wx', partnerid: 'p', prepayid: 'pp', noncestr: 'n', timestamp: '1', sign: 's' } } })
    // Takes the next status per call: ['pending', 'paying', 'PAID'] is used up by three polls,
    // while a single entry answers every poll alike.
    if (path === `/api/v1/billing/orders/${ORDER_ID}`) return envelope(0, { order_id: ORDER_ID, status: statuses.length > 1 ? statuses.shift() : statuses[0] })
    if (path === '/api/v1/billing/apple/prepare') return new HttpResponse(`{"code":0,"msg":"ok","data":{"order_id":${ORDER_ID},"app_account_token":"acct","product_id":"p.101"}}`)
    if (path === '/api/v1/billing/apple/verify') return script.verify?.() ?? envelope(0, { status: 'paid', is_new_order: true })
    return envelope(0)
  })
}

/**
 * Compares paths without their query but otherwise in full, so creating an order, paying it and
 * asking for its status are counted apart.
 */
const count = (path: string) => api.seen.filter((s) => s.path.split('?')[0] === path).length

/**
 * Returns once the first round of promises has settled, which is not the end of loading when the
 * balance is held. The page element is looked up again at each call, so checks read the current
 * markup.
 */
async function open(script: Script = {}, device: 'android' | 'ios' | 'web' = 'android') {
  answer(script)
  calls.setSystemInfo({ platform: device, osName: device })
  const mounted = await mountPage(MallPage, { route: 'pages/mall/index', plugins: [createPinia()] })
  await flushPromises()
  const el = () => mounted.wrapper.find('.mall-page')
  return { ...mounted, el, text: () => el().text() }
}

/**
 * Only clicks. The payment goes on in promises and timers, so the caller must flush, wait or
 * advance the clock before checking its outcome.
 */
async function tapPay(page: Awaited<ReturnType<typeof open>>) {
  await page.el().find('.pay-button').trigger('click')
}

// Gives each test its own record of platform calls, a stored token and an empty list of held
// answers, so counts and "last toast" checks do not see an earlier test.
beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem('access_token', 'tok')
  resetIapChannel()
  held = []
})
// Runs after failed tests too, so a fake clock cannot stay on and stall the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('what the shop shows', () => {
  it('loads on show: tiers with gift and struck prices, the add-on, balance and member expiry', async () => {
    const page = await open({ balance: [1280], user: { is_member: true, member_expires_at: '2027-01-31T12:00:00+08:00' } })
    expect(api.seen.find((s) => s.path.startsWith('/api/v1/billing/packages'))?.path).toBe('/api/v1/billing/packages?platform=android')
    const rows = page.el().findAll('.tier-row')
    // Whitespace is removed so that only the text and its order count. The struck prices come from
    // the two rules: 6.00 times 1.5 is 9, and 3300 credits divided by 100 is 33.00.
    expect(rows.map((r) => r.text().replace(/\s+/g, ''))).toEqual(['体验档600积分¥6.00¥9', '送300进阶档3300积分¥30.00¥33.00'])
    expect(rows[0].classes()).toContain('selected')
    expect(page.el().find('.addon-box').text()).toContain('额外积分包')
    expect(page.el().find('.balance-number').text()).toBe('1280')
    expect(page.el().find('.member-expiry').text()).toBe('会员有效期至 2027-01-31')
    expect(page.el().find('.amount').text()).toBe('¥6.00')
    expect(calls.tabBar.filter((t) => t.op === 'hideTabBar').length).toBeGreaterThanOrEqual(2)
    expect(page.el().find('.pay-tip').text()).toBe('支付结果以服务端异步通知和订单状态为准')
  })

  it.each([
    ['the packages', PACKAGES, '体验档'],
    ['no package', [], '暂无可用套餐'],
  ])('until the first answers are in it shows loading marks, never a placeholder as data; then %s', async (_, packages, first) => {
    // Only the balance call is held; the packages have been answered by now. The tiers must still
    // show loading marks, so the page reveals its data together and not piece by piece.
    const page = await open({ packages, holdCredits: true })
    expect(page.el().findAll('[data-test="tier-loading"]')).toHaveLength(3)
    expect(page.el().find('[data-test="balance-loading"]').exists()).toBe(true)
    expect(page.text()).not.toMatch(/暂无可用套餐|¥|—/)
    // The response passed in is only a signal; the held call then answers with the balance it had
    // already taken.
    for (const release of held) release(new Response())
    await flushPromises()
    expect(page.el().findAll('[data-test="tier-loading"]')).toHaveLength(0)
    expect(page.el().find('.tier-row').text()).toContain(first)
    expect(page.el().find('.balance-number').text()).toBe('100')
  })

  it('picks tiers and the add-on, and the amount follows', async () => {
    const page = await open()
    await page.el().findAll('.tier-row')[1].trigger('click')
    expect(page.el().find('.amount').text()).toBe('¥30.00')
    // The add-on replaces the selected tier and is not added to it: the amount becomes 12.00, not
    // 42.00.
    await page.el().find('.addon-box').trigger('click')
    expect(page.el().find('.addon-box').classes()).toContain('selected')
    expect(page.el().find('.amount').text()).toBe('¥12.00')
  })

  it('with no active package shows the dimmed placeholder and paying says it is not configured', async () => {
    // Consent is stored first, because otherwise the tap would stop at the consent toast and never
    // reach the check for a usable package.
    appStorage.setItem('member_agreement_accepted', 'true')
    // The only package is switched off, so the list falls back on the placeholder, whose id 0
    // cannot be ordered.
    const page = await open({ packages: [{ ...PACKAGES[0], is_active: false }] })
    const row = page.el().find('.tier-row')
    expect(row.classes()).toContain('dimmed')
    expect(row.text().replace(/\s+/g, '')).toBe('暂无可用套餐到账积分以服务端套餐配置为准¥0.00')
    await tapPay(page)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '套餐未配置', icon: 'none' })
    expect(page.el().find('.status-line').text()).toBe('未获取到可用套餐ID，请确认后端已配置套餐')
    expect(count('/api/v1/billing/orders')).toBe(0)
  })

  it('a failed load shows the placeholder and a balance of 0, without a toast', async () => {
    // Packages and balance fail while the profile succeeds. The page is mounted directly because
    // open would replace this handler with the scripted one.
    api.answerWith((seen) => (seen.path === '/api/v1/user/info' ? envelope(0, {}) : new HttpResponse('down', { status: 500 })))
    calls.setSystemInfo({ platform: 'android', osName: 'android' })
    const page = await mountPage(MallPage, { route: 'pages/mall/index', plugins: [createPinia()] })
    await flushPromises()
    // Once loading is over, an unknown balance reads 0 and no longer a dash.
    expect(page.wrapper.find('.balance-number').text()).toBe('0')
    expect(page.wrapper.find('.tier-row').text()).toContain('暂无可用套餐')
    expect(calls.toasts).toEqual([])
  })

  it('server texts in the status line stay text', async () => {
    appStorage.setItem('member_agreement_accepted', 'true')
    const page = await open({ order: () => envelope(11201, null, '<img src=x onerror=alert(1)>') })
    await tapPay(page)
    await flushPromises()
    // The message must appear character for character, and the next check confirms that no image
    // element was made from it.
    expect(page.el().find('.status-line').text()).toBe('<img src=x onerror=alert(1)>')
    expect(page.el().find('.status-line img').exists()).toBe(false)
  })

  it('going home from the only page switches to the profile tab', async () => {
    // The shop is the only page on the stack, so there is nothing to go back to and the back
    // button has to switch tabs.
    const page = await open()
    await page.wrapper.find('.page-navigation__back').trigger('click')
    expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/profile/index' })
  })
})

describe('consent', () => {
  it('without consent the pay button toasts and sends nothing', async () => {
    const page = await open()
    await tapPay(page)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '请先阅读并同意会员协议和会员续费协议', icon: 'none' })
    expect(count('/api/v1/billing/orders')).toBe(0)
  })

  it('ticking stores the consent, unticking stores nothing, so the next show ticks it again', async () => {
    // A second route is needed so that the shop can be hidden and shown again.
    registerRoutes([{ path: 'pages/other/index', component: defineComponent({ render: () => h('div') }) }])
    const page = await open()
    const row = () => page.el().find('.consent-row')
    await row().trigger('click')
    expect(appStorage.getItem('member_agreement_accepted')).toBe('true')
    await row().trigger('click')
    expect(row().attributes('aria-checked')).toBe('false')
    // Exactly one write after two clicks proves that unticking changed only the box; the stored
    // 'true' is what ticks it again on return.
    expect(calls.storageWrites.filter((w) => w.key === 'member_agreement_accepted')).toHaveLength(1)
    await navigateTo({ url: '/pages/other/index' })
    await navigateBack()
    await flushPromises()
    expect(row().attributes('aria-checked')).toBe('true')
  })

  it('the agreement links open their documents without toggling the box', async () => {
    const page = await open()
    const links = page.el().findAll('.agreement-link')
    await links[1].trigger('click')
    // Consent starts unticked, so a link click that also reached the row would show here as true.
    expect(page.el().find('.consent-row').attributes('aria-checked')).toBe('false')
    expect(page.wrapper.findComponent(AgreementModal).props()).toMatchObject({ visible: true, type: 'member-renewal' })
  })
})

describe('the order path', () => {
  // With consent already stored, a tap on the pay button goes on to the order itself.
  beforeEach(() => appStorage.setItem('member_agreement_accepted', 'true'))

  it('Alipay: creates, pays with the order string, polls until paid, then reloads', async () => {
    // Only these two timer functions are faked; other scheduling stays real, so requests can still
    // settle while the test controls the polling delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The upper-case PAID must end the polling, since statuses are compared in lower case. The
    // balance is 100 at the first load and 700 at the reload.
    const page = await open({ statuses: ['pending', 'paying', 'PAID'], balance: [100, 700] })
    await tapPay(page)
    // The first status call goes out at once and the next ones 1500 ms apart. At 1499 ms there has
    // been one call; at 3000 ms the calls at 0, 1500 and 3000 make three.
    await vi.advanceTimersByTimeAsync(1499)
    expect(count(`/api/v1/billing/orders/${ORDER_ID}`)).toBe(1)
    await vi.advanceTimersByTimeAsync(1501)
    await flushPromises()
    expect(count(`/api/v1/billing/orders/${ORDER_ID}`)).toBe(3)
    expect(api.seen.find((s) => s.path === '/api/v1/billing/orders')?.body).toEqual({ package_id: 101, provider: 'alipay' })
    expect(calls.payments.requests).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=x' }])
    expect(page.el().find('.status-line').text()).toBe('充值成功，积分已刷新')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '充值成功', icon: 'success' })
    expect(page.el().find('.balance-number').text()).toBe('700')
  })

  it('WeChat Pay: pays with the seven fields', async () => {
    const page = await open()
    await page.el().findAll('.pay-tab')[1].trigger('click')
    await tapPay(page)
    await flushPromises()
    expect(api.seen.find((s) => s.path === '/api/v1/billing/orders')?.body).toEqual({ package_id: 101, provider: 'wechat' })
    // The server's answer holds six of these fields; the page adds package itself.
    expect(calls.payments.requests).toEqual([
      { provider: 'wxpay', orderInfo: { appid: 'wx', partnerid: 'p', prepayid: 'pp', noncestr: 'n', timestamp: '1', sign: 's', package: 'Sign=WXPay' } },
    ])
  })

  // A closed status ends the polling early, while an undecided one uses up all the attempts. An
  // empty status gets a line of its own, so the text does not end in a blank value.
  it.each<[string, string[], string, string]>([
    ['closed', ['pending', 'CLOSED'], '订单已关闭：CLOSED', '订单已关闭'],
    ['undecided after six calls', ['pending'], '支付结果待确认，当前状态：pending', '结果待确认'],
    ['without a status', [''], '支付结果待确认，请稍后查看订单状态', '结果待确认'],
  ])('an order %s', async (_name, statuses, line, toast) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await open({ statuses })
    await tapPay(page)
    // Six calls 1500 ms apart end at 7500 ms, so 9000 ms is enough for the longest row.
    await vi.advanceTimersByTimeAsync(6 * 1500)
    await flushPromises()
    // Only the closed row has two statuses, so the list length tells whether polling stops after
    // the second call or runs through six.
    expect(count(`/api/v1/billing/orders/${ORDER_ID}`)).toBe(statuses.length === 2 ? 2 : 6)
    expect(page.el().find('.status-line').text()).toBe(line)
    expect(calls.toasts.at(-1)).toMatchObject({ title: toast })
  })

  // The second column holds functions because calls is not yet assigned when this table is built.
  // The status line carries the detail, while the toast has just the short outcome.
  it.each<[string, () => void, Script, string, string]>([
    ['a cancel on the payment', () => calls.payments.script('cancel'), {}, '已取消支付', '已取消支付'],
    ['a payment failure saying 用户取消', () => calls.payments.script({ fail: 'requestPayment:fail 用户取消' }), {}, '已取消支付', '已取消支付'],
    // the platform's failure texts are not shown
    ['a payment failure', () => calls.payments.script({ fail: 'requestPayment:fail 余额不足' }), {}, '支付失败，请稍后重试', '支付失败'],
    ['a payment failure with a platform code', () => calls.payments.script({ fail: 'requestPayment:fail 62001' }), {}, '支付失败，请稍后重试', '支付失败'],
    ['no answer to the order request', () => {}, { order: () => HttpResponse.error() }, '支付失败，请稍后重试', '支付失败'],
    // only the payment request's own failure is a cancel
    ['an order refusal that mentions cancel', () => {}, { order: () => envelope(11209, null, 'order cancelled by risk control') }, 'order cancelled by risk control', '支付失败'],
    ['an order without its id', () => {}, { order: () => envelope(0, { status: 'pending' }) }, '创建订单失败：缺少 order_id', '支付失败'],
    ['no Alipay order string', () => {}, { payParams: { pay_params: {} } }, '后端未返回支付宝 orderInfo，请检查支付接口返回', '支付失败'],
  ])('%s', async (_name, arrange, script, line, toast) => {
    // Has to run before the tap, because the platform double must know the outcome before the
    // payment is requested.
    arrange()
    const page = await open(script)
    await tapPay(page)
    await flushPromises()
    expect(page.el().find('.status-line').text()).toBe(line)
    expect(calls.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    // The status is asked for only after the payment request has succeeded, and none of these rows
    // gets that far.
    expect(count(`/api/v1/billing/orders/${ORDER_ID}`)).toBe(0)
    // The label must leave its processing state after a failure, or the user could not try again.
    expect(page.el().find('.pay-button').text()).toBe('立即支付')
  })

  // The charge has already gone through, so a failed status call must be reported neither as a
  // cancel nor as a failed payment, whatever its text says.
  it.each<[string, () => Response]>([
    ['fails mentioning cancel', () => envelope(11210, null, 'status query cancelled')],
    ['gets no answer', () => HttpResponse.error()],
  ])('a status call after the charge that %s leaves the result open and asks again at the next show', async (_name, failure) => {
    registerRoutes([{ path: 'pages/other/index', component: defineComponent({ render: () => h('div') }) }])
    // The handler reads this variable at each request, so assigning it later changes the server's
    // answer without installing a new handler.
    let statusAnswer = failure
    const page = await open()
    // Replaces the scripted answers only after the first load, which therefore still shows the
    // default packages and balance.
    api.answerWith(async (seen) => {
      const path = seen.path.split('?')[0]
      if (path === `/api/v1/billing/orders/${ORDER_ID}`) return statusAnswer()
      if (path === '/api/v1/billing/orders') return new HttpResponse(`{"code":0,"msg":"ok","data":{"order_id":${ORDER_ID}}}`)
      // The order string sits at the top level here and not under pay_params; the page has to
      // accept this form too.
      if (path.endsWith('/pay')) return envelope(0, { order_string: 'o' })
      // The balance rises to 700 only once the status call has been switched to paid, so seeing
      // 700 means the page reloaded after the confirmation.
      if (path === '/api/v1/billing/credits') return envelope(0, { balance: statusAnswer === failure ? 100 : 700 })
      return envelope(0, PACKAGES)
    })
    await tapPay(page)
    await flushPromises()
    expect(page.el().find('.status-line').text()).toBe('支付结果暂未确认，下次进入时将再次查询')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '结果待确认', icon: 'none' })
    expect(page.text()).not.toContain('request:fail')

    // the next visit finds the order paid
    statusAnswer = () => envelope(0, { order_id: ORDER_ID, status: 'paid' })
    await navigateTo({ url: '/pages/other/index' })
    await navigateBack()
    // Nothing in the test awaits the check made on show, so its effects are polled for.
    await vi.waitFor(() => expect(calls.toasts.at(-1)).toMatchObject({ title: '充值成功', icon: 'success' }))
    await vi.waitFor(() => expect(page.el().find('.balance-number').text()).toBe('700'))
    // An empty array would fail this check, so the stored entry itself has to be gone once the
    // order is settled.
    expect(appStorage.getItem('UNCONFIRMED_PAY_ORDERS')).toBeFalsy()
  })

  it('an order still undecided at the next show is kept for the one after', async () => {
    registerRoutes([{ path: 'pages/other/index', component: defineComponent({ render: () => h('div') }) }])
    // Seeds the list that an earlier visit would have left, so the first show already has an order
    // to ask about.
    appStorage.setItem('UNCONFIRMED_PAY_ORDERS', [ORDER_ID])
    const page = await open({ statuses: ['pending'] })
    await vi.waitFor(() => expect(count(`/api/v1/billing/orders/${ORDER_ID}`)).toBe(1))
    await flushPromises()
    expect(appStorage.getItem('UNCONFIRMED_PAY_ORDERS')).toEqual([ORDER_ID])
    // The status line is rendered only when it has text, so a missing one is read as empty.
    expect(page.el().find('.status-line').exists() ? page.el().find('.status-line').text() : '').not.toContain('充值成功')
  })

  it('a second tap while paying sends nothing', async () => {
    let pay!: (o: 'success') => void
    // The executor runs inside the Promise constructor, so pay is set before its first use. Until
    // the test calls it, the payment stays open and the page stays in its processing state.
    calls.payments.script({ wait: new Promise((r) => (pay = r)) })
    const page = await open()
    await tapPay(page)
    await flushPromises()
    expect(page.el().find('.pay-button').text()).toBe('支付处理中...')
    // The first payment is still open, so this tap must be ignored and the order count below stays
    // at 1.
    await tapPay(page)
    await flushPromises()
    expect(count('/api/v1/billing/orders')).toBe(1)
    pay('success')
    await flushPromises()
    expect(calls.payments.requests).toHaveLength(1)
  })

  it('a system that is neither iOS nor Android cannot pay', async () => {
    // A web system is reported to the server as other. It can still load the packages, but paying
    // stops before an order is created.
    const page = await open({}, 'web')
    await tapPay(page)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '当前仅支持 Android 支付', icon: 'none' })
    expect(count('/api/v1/billing/orders')).toBe(0)
    expect(api.seen.find((s) => s.path.startsWith('/api/v1/billing/packages'))?.path).toBe('/api/v1/billing/packages?platform=other')
  })

  it('a slow load started on show never overwrites the balance of the reload after a payment', async () => {
    registerRoutes([{ path: 'pages/other/index', component: defineComponent({ render: () => h('div') }) }])
    // One balance per call: 100 for the first show, 100 for the second show and 700 for the reload
    // after the payment.
    const script: Script = { balance: [100, 100, 700] }
    const page = await open(script)
    // the next show's balance call is slow; the user pays meanwhile and the reload answers first
    script.holdCredits = true
    // Holding was switched on after opening, so this show's balance call is the first to wait, as
    // held[0], and the reload's becomes held[1].
    await navigateTo({ url: '/pages/other/index' })
    await navigateBack()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    await tapPay(page)
    await vi.waitFor(() => expect(held).toHaveLength(2))
    // The newer call is answered first, which puts 700 on the page before the older answer
    // arrives.
    held[1](new Response())
    await vi.waitFor(() => expect(page.el().find('.balance-number').text()).toBe('700'))
    // The older answer carries 100. It must be dropped because a later load has started since, or
    // the page would go back to the balance from before the payment.
    held[0](new Response())
    await flushPromises()
    await flushPromises()
    expect(page.el().find('.balance-number').text()).toBe('700')
  })
})

describe('the App Store path', () => {
  beforeEach(() => appStorage.setItem('member_agreement_accepted', 'true'))

  it('buys the selected tier, toasts and reloads; the status line takes the purchaser status', async () => {
    // Each balance call takes one entry and the last repeats, so 700 can come only from the third
    // call or a later one.
    const page = await open({ packages: IOS_PACKAGES, balance: [100, 100, 700] }, 'ios')
    expect(page.el().find('.apple-pay').text()).toBe('Apple Pay')
    expect(page.el().find('.pay-tabs').exists()).toBe(false)
    // Only packages with an App Store product id are looked up, so the add-on is absent from the
    // request.
    expect(calls.payments.productRequests).toEqual([['p.101', 'p.102']])
    await tapPay(page)
    await flushPromises()
    // The account token comes from the prepare answer and has to reach the payment unchanged,
    // together with the selected tier's product id.
    expect(calls.payments.requests[0]).toMatchObject({ provider: 'appleiap', orderInfo: { productid: 'p.101', appAccountToken: 'acct' } })
    expect(calls.toasts.at(-1)).toMatchObject({ title: '充值成功', icon: 'success' })
    expect(page.el().find('.status-line').text()).toBe('充值成功，积分已到账')
    expect(page.el().find('.balance-number').text()).toBe('700')
  })

  it('an add-on not sold in the App Store is refused before any request', async () => {
    const page = await open({ packages: IOS_PACKAGES }, 'ios')
    // The add-on carries no App Store product id, so the tap is refused on the device and no order
    // is prepared.
    await page.el().find('.addon-box').trigger('click')
    await tapPay(page)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '该套餐不支持苹果支付', icon: 'none' })
    expect(count('/api/v1/billing/apple/prepare')).toBe(0)
  })

  it('a cancel shows no toast; a failed verification says it will retry', async () => {
    const page = await open({ packages: IOS_PACKAGES, verify: () => new HttpResponse('x', { status: 500 }) }, 'ios')
    // The scripted cancel is used up by the first tap; the second payment succeeds and reaches the
    // failing verification.
    calls.payments.script('cancel')
    await tapPay(page)
    await flushPromises()
    expect(calls.toasts).toEqual([])
    await tapPay(page)
    await flushPromises()
    // The money has been taken at this point, so the message promises later processing and does
    // not speak of a failed payment.
    expect(calls.toasts.at(-1)).toMatchObject({ title: '支付完成，积分验证稍后自动处理', icon: 'none' })
    expect(page.el().find('.status-line').text()).toBe('支付已完成，验证待重试')
  })

  it('every show retries pending transactions, then refreshes the balance', async () => {
    appStorage.setItem('userPhone', '13800138000')
    // Written straight to localStorage in its stored form, with the prefixed key and the value
    // wrapped in v, as a transaction left over from an earlier session.
    localStorage.setItem('qiling:PENDING_APPLE_TRANSACTIONS', JSON.stringify({ v: [{ transactionId: 't9', orderId: 'o9', productId: 'p', timestamp: 1 }] }))
    const page = await open({ packages: IOS_PACKAGES, balance: [100, 900] }, 'ios')
    await flushPromises()
    // Only the two ids are sent; the stored product and timestamp stay on the device.
    expect(api.seen.find((s) => s.path === '/api/v1/billing/apple/verify')?.body).toEqual({ transaction_id: 't9', order_id: 'o9' })
    // The first load takes 100, so 900 shows that the balance was asked for again after the retry.
    expect(page.el().find('.balance-number').text()).toBe('900')
  })

  it('restore shows the overlay, toasts what it found and reloads when it found some', async () => {
    const page = await open({ packages: IOS_PACKAGES }, 'ios')
    // Added after opening, so this purchase can be found only by the restore that the user starts.
    calls.payments.restorable.push({ transactionIdentifier: 'r1' })
    // Opening has already loaded the packages, so the check below looks for exactly one more load.
    const before = count('/api/v1/billing/packages')
    await page.el().find('.restore-row').trigger('click')
    await flushPromises()
    expect(calls.loadings).toEqual([{ title: '恢复购买中...', mask: true }])
    // The overlay masks the page, so it must be closed once the restore has ended.
    expect(calls.hideLoadings).toBe(1)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已恢复 1 笔购买', icon: 'none' })
    expect(count('/api/v1/billing/packages')).toBe(before + 1)
  })
})

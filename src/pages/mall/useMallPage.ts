import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { getSystemInfoSync, hideLoading, hideTabBar, requestPayment, showLoading, showToast, switchTab } from '@/platform'
import { appStorage, MEMBER_AGREEMENT_ACCEPTED } from '@/core/storage'
import { themeBackgroundStyle, useThemeStore } from '@/core/theme'
import { userService } from '@/core/userService'
import type { appleIapPurchaser } from './appleIap'
import { billingService, toWechatPayParams, type BillingOrder, type BillingPackage, type PayProvider } from './billingService'
import { activePackages, addonOf, balanceText, CLOSED_ORDER_STATUSES, isCancelText, memberExpiryText, packagePrice, PAID_ORDER_STATUSES, statusIn, tiersOf } from './mallPackages'

export const ORDER_POLL_TIMES = 6
export const ORDER_POLL_INTERVAL_MS = 1500

export type AgreementType = 'member' | 'member-renewal'

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

function systemInfo(): { platform: string; osName: string } {
  try {
    const info = getSystemInfoSync()
    return { platform: String(info.platform ?? '').toLowerCase(), osName: String(info.osName ?? '').toLowerCase() }
  } catch {
    return { platform: '', osName: '' }
  }
}

function failureMessage(err: unknown): string {
  const e = err as { errMsg?: unknown; message?: unknown } | null
  if (e && typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
  return e && typeof e.message === 'string' ? e.message : ''
}

function hasOrderId(order: BillingOrder | null | undefined): boolean {
  const id = order?.order_id
  return id !== undefined && id !== null && id !== ''
}

type ApplePurchaser = ReturnType<typeof appleIapPurchaser>

export function useMallPage() {
  const theme = useThemeStore()
  const { platform } = systemInfo()
  const isIOS = platform === 'ios'
  // The App Store road is iOS's alone: only there is its code loaded, with the page's first show.
  const purchaserRef = shallowRef<ApplePurchaser | null>(null)
  let purchaserLoad: Promise<ApplePurchaser> | null = null
  const applePurchaser = (): Promise<ApplePurchaser> =>
    (purchaserLoad ??= import('./appleIap').then(
      (m) => (purchaserRef.value = m.appleIapPurchaser()),
      (err: unknown) => {
        purchaserLoad = null
        throw err
      },
    ))

  const packages = ref<BillingPackage[]>([])
  const credits = ref<number | undefined>(undefined)
  const loading = ref(false)
  const paying = ref(false)
  const statusLine = ref('')
  const isMember = ref(false)
  const memberExpiry = ref<unknown>(undefined)
  const payMethod = ref<PayProvider>('alipay')
  const selectionKind = ref<'tier' | 'addon'>('tier')
  const tierIndex = ref(0)
  const consent = ref(false)
  const agreement = reactive({ visible: false, type: 'member' as AgreementType })

  const active = computed(() => activePackages(packages.value))
  const tiers = computed(() => tiersOf(active.value))
  const addon = computed(() => addonOf(active.value))
  const selected = computed<BillingPackage | undefined>(() =>
    selectionKind.value === 'addon' && addon.value ? addon.value : tiers.value[tierIndex.value],
  )
  const amount = computed(() => (selected.value ? packagePrice(selected.value) : '0.00'))
  const balance = computed(() => balanceText(loading.value, credits.value))
  const expiryText = computed(() => memberExpiryText(memberExpiry.value))
  const processing = computed(() => (isIOS ? (purchaserRef.value?.iapLoading.value ?? false) : paying.value))
  const payDimmed = computed(() => processing.value || !selected.value?.package_id || !consent.value)
  const background = computed(() => {
    const id = theme.currentThemeId
    if (id === 'base') return {}
    return themeBackgroundStyle(id === 'cyber' ? '/static/theme/cyber/saibobg.png' : '/static/theme/cottage/cottagebg.png')
  })

  function correctSelection() {
    if (tierIndex.value >= tiers.value.length) tierIndex.value = 0
    if (selectionKind.value === 'addon' && !addon.value) selectionKind.value = 'tier'
  }
  watch([tiers, addon], correctSelection)

  // Loads overlap (the show, the credits refresh after the retry, the reload after a payment):
  // only the latest load's results land, and the balance only from the latest balance call.
  let loadGeneration = 0
  let creditsGeneration = 0

  function platformWord(): string {
    if (isIOS) return 'ios'
    return platform === 'android' ? 'android' : 'other'
  }

  async function load(): Promise<void> {
    const generation = ++loadGeneration
    const creditsCall = ++creditsGeneration
    loading.value = true
    const [pkgs, balanceResult, user] = await Promise.allSettled([billingService.getPackages(platformWord()), billingService.getCredits(), userService.getUserInfo()])
    if (generation !== loadGeneration) return
    const list = pkgs.status === 'fulfilled' && Array.isArray(pkgs.value) ? pkgs.value : []
    packages.value = list
    if (creditsCall === creditsGeneration) credits.value = balanceResult.status === 'fulfilled' ? Number(balanceResult.value?.balance ?? 0) : 0
    const data = user.status === 'fulfilled' ? user.value?.data : undefined
    if (data) {
      isMember.value = Boolean(data.is_member ?? false)
      memberExpiry.value = data.member_expires_at
    }
    correctSelection()
    if (isIOS && list.length > 0) await (await applePurchaser()).initIapChannel(list)
    if (generation === loadGeneration) loading.value = false
  }

  async function refreshCreditsAfterRetry(): Promise<void> {
    await (await applePurchaser()).retryPendingTransactions()
    const call = ++creditsGeneration
    try {
      const result = await billingService.getCredits()
      if (call === creditsGeneration) credits.value = Number(result?.balance ?? 0)
    } catch {
      // the load's own balance stands
    }
  }

  function mount() {
    void hideTabBar().catch(() => undefined)
  }

  function show() {
    void hideTabBar().catch(() => undefined)
    void theme.updateTabBarStyle(theme.currentThemeId)
    void load()
    consent.value = appStorage.getItem(MEMBER_AGREEMENT_ACCEPTED) === 'true'
    if (isIOS) void refreshCreditsAfterRetry()
  }

  function selectTier(index: number) {
    if (!tiers.value[index]?.package_id) return
    selectionKind.value = 'tier'
    tierIndex.value = index
  }

  function selectAddon() {
    if (addon.value?.package_id) selectionKind.value = 'addon'
  }

  function setPayMethod(method: PayProvider) {
    payMethod.value = method
  }

  // Unticking stores nothing: the stored "true" stays, so the box is ticked again at the next show.
  function toggleConsent() {
    consent.value = !consent.value
    if (consent.value) appStorage.setItem(MEMBER_AGREEMENT_ACCEPTED, 'true')
  }

  function openAgreement(type: AgreementType) {
    agreement.type = type
    agreement.visible = true
  }

  function closeAgreement() {
    agreement.visible = false
  }

  async function pay(): Promise<void> {
    if (processing.value) return
    if (!consent.value) {
      showToast({ title: '请先阅读并同意会员协议和会员续费协议', icon: 'none' })
      return
    }
    if (isIOS) await payWithAppStore()
    else await payWithOrder()
  }

  async function payWithAppStore(): Promise<void> {
    const pkg = selected.value
    const refusal = !pkg ? '请选择套餐' : !pkg.package_id ? '套餐未配置' : !pkg.apple_product_id ? '该套餐不支持苹果支付' : ''
    if (refusal) {
      showToast({ title: refusal, icon: 'none' })
      return
    }
    const purchaser = await applePurchaser()
    const result = await purchaser.purchase(pkg!)
    statusLine.value = purchaser.iapStatus.value
    if (result.success) {
      showToast({ title: result.message, icon: 'success' })
      void load()
    } else if (result.message !== '已取消支付') showToast({ title: result.message, icon: 'none' })
  }

  async function pollOrder(orderId: BillingOrder['order_id']): Promise<BillingOrder | undefined> {
    let last: BillingOrder | undefined
    for (let call = 1; call <= ORDER_POLL_TIMES; call++) {
      last = await billingService.getOrderDetail(orderId)
      if (statusIn(PAID_ORDER_STATUSES, last?.status) || statusIn(CLOSED_ORDER_STATUSES, last?.status)) break
      if (call < ORDER_POLL_TIMES) await wait(ORDER_POLL_INTERVAL_MS)
    }
    return last
  }

  async function payWithOrder(): Promise<void> {
    if (paying.value) return
    if (systemInfo().osName !== 'android') {
      showToast({ title: '当前仅支持 Android 支付', icon: 'none' })
      return
    }
    const pkg = selected.value
    if (!pkg) {
      showToast({ title: '请选择套餐', icon: 'none' })
      return
    }
    if (!pkg.package_id) {
      statusLine.value = '未获取到可用套餐ID，请确认后端已配置套餐'
      showToast({ title: '套餐未配置', icon: 'none' })
      return
    }
    paying.value = true
    statusLine.value = '正在创建订单...'
    // only the payment request's own failure can be a cancel by the user
    let inPayment = false
    try {
      const order = await billingService.createOrder(pkg.package_id, payMethod.value)
      if (!hasOrderId(order)) throw new Error('创建订单失败：缺少 order_id')
      statusLine.value = '正在获取支付参数...'
      const params = await billingService.getOrderPayParams(order.order_id)
      if (payMethod.value === 'alipay') {
        const orderInfo = billingService.extractAlipayOrderInfo(params)
        if (!orderInfo) throw new Error('后端未返回支付宝 orderInfo，请检查支付接口返回')
        statusLine.value = '正在拉起支付宝...'
        inPayment = true
        await requestPayment({ provider: 'alipay', orderInfo })
      } else {
        const source = billingService.extractWechatPayParams(params)
        if (!source) throw new Error('后端未返回微信支付参数，请检查支付接口返回')
        statusLine.value = '正在拉起微信支付...'
        inPayment = true
        await requestPayment({ provider: 'wxpay', orderInfo: toWechatPayParams(source) })
      }
      inPayment = false
      statusLine.value = '正在确认支付结果...'
      const last = await pollOrder(order.order_id)
      const status = last?.status
      if (statusIn(PAID_ORDER_STATUSES, status)) {
        statusLine.value = '充值成功，积分已刷新'
        showToast({ title: '充值成功', icon: 'success' })
        void load()
      } else if (statusIn(CLOSED_ORDER_STATUSES, status)) {
        statusLine.value = `订单已关闭：${status}`
        showToast({ title: '订单已关闭', icon: 'none' })
      } else {
        const word = status === undefined || status === null ? '' : String(status)
        statusLine.value = word ? `支付结果待确认，当前状态：${word}` : '支付结果待确认，请稍后查看订单状态'
        showToast({ title: '结果待确认', icon: 'none' })
      }
    } catch (err) {
      if (inPayment && isCancelText(failureMessage(err))) {
        statusLine.value = '已取消支付'
        showToast({ title: '已取消支付', icon: 'none' })
      } else {
        statusLine.value = err instanceof Error && err.message ? err.message : '支付失败，请稍后重试'
        showToast({ title: '支付失败', icon: 'none' })
      }
    } finally {
      paying.value = false
    }
  }

  async function restore(): Promise<void> {
    showLoading({ title: '恢复购买中...' })
    try {
      const result = await (await applePurchaser()).restorePurchases()
      hideLoading()
      showToast({ title: result.message, icon: 'none' })
      if (result.synced > 0) void load()
    } catch {
      hideLoading()
      showToast({ title: '恢复购买失败', icon: 'none' })
    }
  }

  function homeBack() {
    void switchTab({ url: '/pages/profile/index' })
  }

  return {
    isIOS,
    packages,
    credits,
    loading,
    paying,
    statusLine,
    isMember,
    payMethod,
    selectionKind,
    tierIndex,
    consent,
    agreement,
    tiers,
    addon,
    selected,
    amount,
    balance,
    expiryText,
    processing,
    payDimmed,
    background,
    mount,
    show,
    load,
    selectTier,
    selectAddon,
    setPayMethod,
    toggleConsent,
    openAgreement,
    closeAgreement,
    pay,
    restore,
    homeBack,
  }
}

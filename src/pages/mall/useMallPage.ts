/*
 * Keeps the mall page's state and hands its view the refs and handlers to bind. Each show starts a
 * load that fills packages, balance and membership, and the selected package, its price and the
 * dimming of the pay button are computed from those refs. Payment itself lives in a separately
 * loaded module, which gets the same refs and so writes its progress straight into this page's
 * status line. On iOS the App Store purchaser is loaded too, and its own busy flag stands in for
 * the page's. Overlapping loads are told apart by two generation counters.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { getSystemInfoSync, hideTabBar, lazyModule, loadOnce, showToast, switchTab } from '@/platform'
import { appStorage, MEMBER_AGREEMENT_ACCEPTED } from '@/core/storage'
import { themePageBackground, useThemeStore } from '@/core/theme'
import { userService } from '@/core/services/userService'
import type { appleIapPurchaser } from './appleIap'
import { billingService, type BillingPackage, type PayProvider } from '@/core/services/billingService'
import { UNCONFIRMED_ORDERS, activePackages, addonOf, balanceText, memberExpiryText, packagePrice, tiersOf } from './mallPackages'

export { ORDER_POLL_INTERVAL_MS, ORDER_POLL_TIMES } from './mallPackages'

// the payment roads run only after a tap: their code loads after the first paint
const loadPaymentRoads = lazyModule(() => import('./mallPayment'))

export type AgreementType = 'member' | 'member-renewal'

/**
 * Both words come back in lower case, so the comparisons with 'ios' and 'android' ignore the
 * platform's spelling. If the call throws, both are empty: the page then counts as neither system,
 * packages are asked for as 'other', and the order road refuses to pay.
 */
function systemInfo(): { platform: string; osName: string } {
  try {
    const info = getSystemInfoSync()
    return { platform: String(info.platform ?? '').toLowerCase(), osName: String(info.osName ?? '').toLowerCase() }
  } catch {
    return { platform: '', osName: '' }
  }
}

export type ApplePurchaser = ReturnType<typeof appleIapPurchaser>

export function useMallPage() {
  const theme = useThemeStore()
  const { platform } = systemInfo()
  const isIOS = platform === 'ios'
  // The App Store road is iOS's alone: only there is its code loaded, with the page's first show.
  const purchaserRef = shallowRef<ApplePurchaser | null>(null)
  // Storing the purchaser in the ref is what makes `processing` react once it has loaded. The ref
  // is shallow, so the purchaser's own refs are not unwrapped and still need their `.value`.
  const applePurchaser = loadOnce(
    () => import('./appleIap'),
    (m) => (purchaserRef.value = m.appleIapPurchaser()),
  )

  const packages = ref<BillingPackage[]>([])
  const credits = ref<number | undefined>(undefined)
  const loading = ref(false)
  const paying = ref(false)
  const statusLine = ref('')
  const isMember = ref(false)
  const memberExpiry = ref<unknown>(undefined)
  const payMethod = ref<PayProvider>('alipay')
  const selectionKind = ref<'tier' | 'addon'>('tier')
  // An index into `tiers`, not into `packages`.
  const tierIndex = ref(0)
  const consent = ref(false)
  const agreement = reactive({ visible: false, type: 'member' as AgreementType })

  const active = computed(() => activePackages(packages.value))
  const tiers = computed(() => tiersOf(active.value))
  const addon = computed(() => addonOf(active.value))
  // An add-on choice without an add-on falls back to the tier, and an empty tier list gives
  // undefined, which the payment roads answer with a toast.
  const selected = computed<BillingPackage | undefined>(() =>
    selectionKind.value === 'addon' && addon.value ? addon.value : tiers.value[tierIndex.value],
  )
  const amount = computed(() => (selected.value ? packagePrice(selected.value) : '0.00'))
  const balance = computed(() => balanceText(loading.value, credits.value))
  const expiryText = computed(() => memberExpiryText(memberExpiry.value))
  // The App Store road leaves `paying` alone, so on iOS the purchaser's own flag counts; until the
  // purchaser is loaded this is false.
  const processing = computed(() => (isIOS ? (purchaserRef.value?.iapLoading.value ?? false) : paying.value))
  // Only the look depends on this. `pay` repeats the busy and consent checks itself and leaves a
  // missing package to the payment road, so that a tap gets an explanation.
  const payDimmed = computed(() => processing.value || !selected.value?.package_id || !consent.value)
  const background = computed(() => themePageBackground(theme.currentThemeId) ?? {})

  // With index 2 chosen, a new list of two tiers moves the choice to 0, while index 1 would stay.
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
    // Settling each call separately lets one fail without losing the others: failed packages
    // become an empty list, a failed balance becomes 0, and a failed user read leaves the earlier
    // membership values in place.
    const [pkgs, balanceResult, user] = await Promise.allSettled([billingService.getPackages(platformWord()), billingService.getCredits(), userService.getUserInfo()])
    // An overtaken load leaves `loading` on, because the newer load is still running and will turn
    // it off.
    if (generation !== loadGeneration) return
    const list = pkgs.status === 'fulfilled' && Array.isArray(pkgs.value) ? pkgs.value : []
    packages.value = list
    // If this load took number 1 and a refresh has since taken 2, the packages still land but this
    // older balance is dropped.
    if (creditsCall === creditsGeneration) credits.value = balanceResult.status === 'fulfilled' ? Number(balanceResult.value?.balance ?? 0) : 0
    const data = user.status === 'fulfilled' ? user.value?.data : undefined
    if (data) {
      isMember.value = Boolean(data.is_member ?? false)
      memberExpiry.value = data.member_expires_at
    }
    // The watcher runs only later, in Vue's flush; this direct call puts the selection in range at
    // once, before the wait below.
    correctSelection()
    if (isIOS && list.length > 0) await (await applePurchaser()).initIapChannel(list)
    // Checked again because another load may have started while the App Store channel was being
    // set up.
    if (generation === loadGeneration) loading.value = false
  }

  // The number is taken after the work, so this balance outranks that of any load begun earlier,
  // which may have been read before the work added credits.
  async function refreshCreditsAfter(work: () => Promise<unknown>): Promise<void> {
    await work()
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

  // The load takes its balance number synchronously, before the refresh below can take a later
  // one.
  function show() {
    void hideTabBar().catch(() => undefined)
    void theme.updateTabBarStyle(theme.currentThemeId)
    void load()
    consent.value = appStorage.getItem(MEMBER_AGREEMENT_ACCEPTED) === 'true'
    if (isIOS) void refreshCreditsAfter(async () => (await applePurchaser()).retryPendingTransactions())
    // an order charged on an earlier visit whose result could not be read then
    else if (appStorage.getItem(UNCONFIRMED_ORDERS)) void refreshCreditsAfter(checkUnconfirmed)
  }

  // The balance needs no reload here, since the refresh that runs this check reads it afterwards.
  async function checkUnconfirmed(): Promise<void> {
    const paid = await (await loadPaymentRoads()).checkUnconfirmedOrders()
    if (paid > 0) {
      statusLine.value = '充值成功，积分已刷新'
      showToast({ title: '充值成功', icon: 'success' })
    }
  }

  let roads: ReturnType<typeof import('./mallPayment').paymentRoads> | null = null
  // The roads are kept after the first success. A failed load of their code rejects, and both
  // callers turn that into a toast.
  const payments = async () =>
    (roads ??= (await loadPaymentRoads()).paymentRoads({ selected, payMethod, paying, statusLine, osName: () => systemInfo().osName, load, applePurchaser }))

  // A tier without a package id, or an index outside the list, leaves the selection as it was.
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

  // Consent is settled before any payment code is loaded, so a refusal costs no download.
  async function pay(): Promise<void> {
    if (processing.value) return
    if (!consent.value) {
      showToast({ title: '请先阅读并同意会员协议和会员续费协议', icon: 'none' })
      return
    }
    const road = await payments().catch(() => null)
    if (!road) return void showToast({ title: '支付失败', icon: 'none' })
    if (isIOS) await road.payWithAppStore()
    else await road.payWithOrder()
  }

  // Unlike `pay`, this asks for neither consent nor an idle page.
  async function restore(): Promise<void> {
    const road = await payments().catch(() => null)
    if (!road) return void showToast({ title: '恢复购买失败', icon: 'none' })
    await road.restore()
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

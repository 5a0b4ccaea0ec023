/*
 * Runs the image page two ways: most tests call its composable directly, and the last group mounts
 * the component and works through the DOM. Before each test a platform double records toasts,
 * picks and compressions, a signed-in session is stored, and a default set of API answers is
 * installed, which a test can override for the paths it cares about. The composable lives in an
 * effect scope held in a shared variable, so stopping that scope plays the part of leaving the
 * page. Tests about leaving hold a response back, stop the scope, then release it and look at what
 * still shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { HttpResponse } from 'msw'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { APP_CONFIG } from '@/core/apiClient'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { storeSignIn } from '@test/signIn'
import ImageGeneratePage from './index.vue'
import { referenceBoxFor, referenceQuality, useImageGeneratePage } from './useImageGeneratePage'

const api = useApiRecorder()
const BASE = APP_CONFIG.BASE_URL

let calls: PlatformCalls
let scope: ReturnType<typeof effectScope>

type Route = (seen: SeenRequest) => Response | undefined
/**
 * Routes are tried in order and the first response wins; one that returns undefined passes the
 * request on to the defaults below. A test therefore names just the paths where it differs, and an
 * unlisted path still gets a plain success.
 */
function answer(...routes: Route[]) {
  api.answerWith((seen) => {
    for (const r of routes) {
      const res = r(seen)
      if (res) return res
    }
    // No agent_limit here, so the page falls back to its default limit.
    if (seen.path === '/api/v1/user/info') return envelope(0, { user_id: 'u1' })
    // The page reads total before the length of agents, so this counts as 1 agent, under the
    // limit.
    if (seen.path === '/api/v1/agent/list') return envelope(0, { agents: [], total: 1 })
    if (seen.path === '/api/v1/image/generate') return envelope(0, { urls: [BASE + '/g1.png', BASE + '/g2.png'] })
    if (seen.path.startsWith('/g')) return new HttpResponse(new Uint8Array([1]), { status: 200 })
    return envelope(0)
  })
}

/**
 * The composable registers a dispose hook and later builds the agent form in the scope it was
 * called in, so it must run inside one. Without it, stopping could not mark the page as left.
 */
function makePage() {
  scope = effectScope()
  return scope.run(() => useImageGeneratePage())!
}

beforeEach(() => {
  calls = usePlatformDouble()
  // The token must be valid, or the limit check skips the user info request that a later test
  // expects to see first.
  storeSignIn({ validFor: 3600 })
  answer()
})
afterEach(() => {
  // Optional because the mounted tests do not go through makePage; stopping a scope that a test
  // has already stopped does nothing.
  scope?.stop()
  vi.useRealTimers()
})

describe('reference picture', () => {
  // Traced: 1000 x 2000 has ratio 0.5, so 630 wide would be 1260 high; over 600, it becomes 600
  // high and 300 wide. 2000 x 1000 gives 630 / 2 = 315. Zero sides count as 1, so the ratio is 1
  // and 630 is cut to 600 x 600.
  it.each([
    [{ width: 1000, height: 2000 }, { width: 300, height: 600 }],
    [{ width: 2000, height: 1000 }, { width: 630, height: 315 }],
    [{ width: 0, height: 0 }, { width: 600, height: 600 }],
    [null, { width: 630, height: 300 }],
  ])('%j gets a %j rpx box', (info, box) => {
    expect(referenceBoxFor(info)).toEqual(box)
  })

  // The quality is floor(5242880 / size * 80): twice the limit gives 40, one byte over gives 79.99
  // and so 79, and 1e12 gives 0, raised to 1.
  it.each([
    [10485760, 40],
    [5242881, 79],
    [1e12, 1], // never 0, however large
  ])('a picture of %s bytes is compressed at quality %s', (size, quality) => {
    expect(referenceQuality(size)).toBe(quality)
  })

  // The limit itself is still allowed: 5242880 bytes is not compressed, because the comparison is
  // strict.
  it.each([
    [10485760, true, 40],
    [5242880, false, null],
  ])('a picked picture of %s bytes: notice %s', async (size, notice, quality) => {
    const page = makePage()
    const photo = calls.addPicture({ width: 1000, height: 2000, size })
    calls.answerPicks([photo])
    await page.pickReferenceImage()
    expect(page.compressedNotice.value).toBe(notice)
    expect(calls.compressions.map((c) => c.quality)).toEqual(quality === null ? [] : [quality])
    // The picked path survives only when nothing was compressed; otherwise the reference is the
    // compressor's output.
    expect(page.reference.value === photo).toBe(!notice)
    expect(page.referenceBox.value).toEqual({ width: 300, height: 600 })
    page.removeReference()
    // No await is needed: the notice and the path are cleared before the first asynchronous step
    // of the removal.
    expect([page.reference.value, page.compressedNotice.value]).toEqual([null, false])
  })
})

describe('prompt help', () => {
  it('two taps on "随机描述" two seconds apart send one request', async () => {
    // Only Date is faked, since the interval is measured with Date.now(); real timers keep the
    // requests and module loads running.
    vi.useFakeTimers({ toFake: ['Date'] })
    answer((s) => (s.path === '/api/v1/image/random-prompt' ? envelope(0, { prompt: '海边的少女' }) : undefined))
    const page = makePage()
    await page.randomDescription()
    vi.advanceTimersByTime(2000)
    await page.randomDescription()
    expect(api.seen.filter((s) => s.path === '/api/v1/image/random-prompt')).toHaveLength(1)
    expect(page.description.value).toBe('海边的少女')
    // Exactly 3000 ms after the first tap, which is enough because only a shorter gap is refused.
    // The refused tap at 2000 ms must not restart the interval, or this one would come too early.
    vi.advanceTimersByTime(1000)
    await page.randomDescription()
    expect(api.seen.filter((s) => s.path === '/api/v1/image/random-prompt')).toHaveLength(2)
  })

  // A null toast marks the success row. The content wording is chosen only where the page catches
  // an error with code 10801, so that row also depends on the request client rejecting with the
  // code attached.
  it.each<[string, Route, string | null]>([
    ['an optimised prompt', () => envelope(0, { optimized_prompt: '更好的描述' }), null],
    ['a content refusal', () => envelope(10801, null, '敏感'), '内容不合规，请修改后重试'],
    ['another refusal', () => envelope(10000, null, 'x'), 'AI 服务暂时不可用，请手动输入'],
    ['a network failure', () => HttpResponse.error(), 'AI 服务暂时不可用，请手动输入'],
  ])('optimising: %s', async (_, route, toast) => {
    answer(route)
    const page = makePage()
    page.setDescription(' 少女 ')
    await page.optimizeDescription()
    expect(api.seen[0]?.body).toEqual({ prompt: '少女' })
    // The last toast is checked because the request client may have shown its own before it.
    if (toast) expect(calls.toasts.at(-1)).toMatchObject({ title: toast, duration: 2500 })
    else expect(page.description.value).toBe('更好的描述')
  })

  it('asks for a description before optimising or generating', async () => {
    const page = makePage()
    await page.optimizeDescription()
    await page.generateCandidates()
    expect(calls.toasts.map((t) => t.title)).toEqual(['请先输入描述内容', '请填写个性化描述'])
    expect(api.seen).toEqual([])
  })
})

describe('generating candidates', () => {
  it('checks the limit, generates with the description and chooses the first candidate', async () => {
    const page = makePage()
    page.setDescription('樱花少女')
    await page.generateCandidates()
    expect(api.seen.map((s) => s.path)).toEqual(['/api/v1/user/info', '/api/v1/agent/list', '/api/v1/image/generate'])
    expect([page.step.value, page.chosen.value, page.candidates.value.length]).toEqual(['preview', 0, 2])
  })

  it('a user at the default limit of five gets the dialog and nothing is generated', async () => {
    // With no total in the answer, the count falls back to the array length: 5 >= 5 stops the
    // generation.
    answer((s) => (s.path === '/api/v1/agent/list' ? envelope(0, { agents: Array(5).fill({ agent_id: 'a' }) }) : undefined))
    const page = makePage()
    page.setDescription('p')
    await page.generateCandidates()
    expect(page.limitDialog.value).toEqual({ visible: true, text: '已达上限5个，请删除不需要的角色后再创建' })
    expect(api.seen.some((s) => s.path === '/api/v1/image/generate')).toBe(false)
  })

  // The step moves to the preview only after picture addresses arrive, so a failure leaves the
  // user on the input with the server's own message.
  it('a failed limit check lets the generation go on; a failed generation toasts for 3000 ms', async () => {
    answer(
      (s) => (s.path === '/api/v1/agent/list' ? envelope(10000, null, 'x') : undefined),
      (s) => (s.path === '/api/v1/image/generate' ? HttpResponse.json({ msg: '服务繁忙' }, { status: 503 }) : undefined),
    )
    const page = makePage()
    page.setDescription('p')
    await page.generateCandidates()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '服务繁忙', duration: 3000 })
    expect(page.step.value).toBe('create')
  })

  it('confirming the chosen candidate sets the background, switches tab and opens the cropper on its download', async () => {
    const page = makePage()
    page.setDescription('p')
    await page.generateCandidates()
    page.chooseCandidate(1)
    await page.confirmCandidate()
    expect(page.form.value!.background.value).toEqual({ kind: 'url', value: BASE + '/g2.png' })
    expect(page.tab.value).toBe(1)
    expect(page.form.value!.cropper.visible).toBe(true)
  })

  it('the second tab\'s form comes after the first paint; a candidate confirmed before it is made fills it all the same', async () => {
    const page = makePage()
    expect(page.form.value).toBeNull()
    // Candidates are set by hand to skip generation, so confirming is what has to wait for the
    // form.
    page.candidates.value = [BASE + '/g1.png', BASE + '/g2.png']
    page.chosen.value = 1
    await page.confirmCandidate()
    expect(page.form.value!.background.value).toEqual({ kind: 'url', value: BASE + '/g2.png' })
    expect(page.tab.value).toBe(1)
    expect(page.form.value!.cropper.visible).toBe(true)
  })

  it('a page left before its form was made never makes it', async () => {
    const page = makePage()
    scope.stop()
    // Making the form for a page already left rejects; the rejection is expected, and what matters
    // is that no form is stored.
    await page.ensureForm().catch(() => undefined)
    await flushPromises()
    expect(page.form.value).toBeNull()
  })

  it('a failed candidate download keeps the background and leaves the cropper closed', async () => {
    answer((s) => (s.path === '/g1.png' ? new HttpResponse('', { status: 500 }) : undefined))
    const page = makePage()
    page.setDescription('p')
    await page.generateCandidates()
    await page.confirmCandidate()
    // The background is set before the download starts, so a failed download cannot undo it.
    expect(page.form.value!.background.value).toEqual({ kind: 'url', value: BASE + '/g1.png' })
    expect(page.form.value!.cropper.visible).toBe(false)
  })

  it('a generation ending after the page was left shows nothing and opens nothing', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The cast hides a promise from the synchronous Route type; being truthy, it is passed on as
    // the answer and stays pending until release() is called.
    answer((s) => (s.path === '/api/v1/image/generate' ? (held.then(() => envelope(10000, null, 'late')) as unknown as Response) : undefined))
    const page = makePage()
    page.setDescription('p')
    const running = page.generateCandidates()
    // Leaving must wait until the request is out. Stopped earlier, the page would return right
    // after the limit check and the late answer would go untested.
    await vi.waitFor(() => expect(api.seen.some((s) => s.path === '/api/v1/image/generate')).toBe(true))
    scope.stop()
    release()
    await running
    expect(calls.toasts).toEqual([])
  })
})

describe('a page that was left', () => {
  it.each<[string, string, (page: ReturnType<typeof makePage>) => Promise<void>]>([
    ['an optimisation', '/api/v1/image/optimize-prompt', (p) => p.optimizeDescription()],
    ['a random description', '/api/v1/image/random-prompt', (p) => p.randomDescription()],
  ])('%s failing late shows no toast of its own', async (_, path, run) => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    answer((s) => (s.path === path ? (held.then(() => HttpResponse.error()) as unknown as Response) : undefined))
    const page = makePage()
    page.setDescription('p')
    const running = run(page)
    await vi.waitFor(() => expect(api.seen.some((s) => s.path === path)).toBe(true))
    scope.stop()
    release()
    await running
    // the request client still reports its network failure; the page adds nothing
    expect(calls.toasts.map((t) => t.title)).not.toContain('AI 服务暂时不可用，请手动输入')
  })

  it('a candidate download ending after leaving opens no cropper', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    answer((s) => (s.path === '/g1.png' ? (held.then(() => new HttpResponse(new Uint8Array([1]), { status: 200 })) as unknown as Response) : undefined))
    const page = makePage()
    page.setDescription('p')
    await page.generateCandidates()
    const running = page.confirmCandidate()
    await vi.waitFor(() => expect(api.seen.some((s) => s.path === '/g1.png')).toBe(true))
    scope.stop()
    release()
    await running
    // The page does not check for leaving after this download. The form's openCropper does, and it
    // knows because the form was made in the page's scope and is disposed with it.
    expect(page.form.value!.cropper.visible).toBe(false)
  })
})

describe('ImageGeneratePage', () => {
  it('shows the generation tab, then the candidates, then the 2D form after "确认使用"', async () => {
    const { wrapper } = await mountPage(ImageGeneratePage, { route: 'pages/image-generate/index', plugins: [createPinia()] })
    await flushPromises()
    expect(wrapper.text()).toContain('支持上传角色')
    // the second tab's form joins once the first picture is on screen
    await vi.waitFor(() => expect(wrapper.find('[data-test="background-section"]').exists()).toBe(true))
    const area = wrapper.get<HTMLTextAreaElement>('[data-test="description"]')
    area.element.value = '樱花少女'
    await area.trigger('input')
    expect(wrapper.text()).toContain('4/200')
    await wrapper.get('[data-test="generate"]').trigger('click')
    await flushPromises()
    // Generation loads modules and makes several requests in turn, so the test polls instead of
    // trusting one flush.
    await vi.waitFor(() => expect(wrapper.findAll('[data-test="candidate"]')).toHaveLength(2))
    // One mark without a tap, since the first candidate is chosen automatically.
    expect(wrapper.findAll('.ig-candidate__check')).toHaveLength(1)
    await wrapper.get('[data-test="confirm-candidate"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="background-preview"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="crop-background"]').text()).toBe('截取头像')
    expect(wrapper.get('[data-test="submit"]').text()).toBe('创建角色')
  })

  it('sizes the reference box and pads the footer in lengths the browser reads', async () => {
    const { wrapper } = await mountPage(ImageGeneratePage, { route: 'pages/image-generate/index', plugins: [createPinia()] })
    calls.answerPicks([calls.addPicture({ width: 1000, height: 2000, size: 1000 })])
    await wrapper.get('[data-test="reference-area"]').trigger('click')
    // The style appears only after the picture's size has been read, a step later than the pick.
    await vi.waitFor(() => expect(wrapper.find('.ig-reference').attributes('style')).toBeTruthy())
    const box = wrapper.get<HTMLElement>('.ig-reference').element.style
    expect([box.width, box.height]).toEqual(['calc(300 * var(--rpx, 0.5px))', 'calc(600 * var(--rpx, 0.5px))'])
    // A digit directly before rpx would be a raw unit; the --rpx variable name does not match.
    expect(wrapper.get('.image-generate__footer').attributes('style')).not.toMatch(/\drpx/)
  })
})

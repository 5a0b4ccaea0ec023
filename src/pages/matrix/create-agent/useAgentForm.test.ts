/*
 * Drives the agent form's composable without a component, from validation through the whole submit
 * sequence to the avatar and background handling. `makeForm` builds a form in an effect scope,
 * `fillIn` makes it valid, and `answer` scripts the server; tests then read the recorded requests,
 * toasts, navigations and storage. Two option sets are used, because the creation page and the
 * image page differ in their rules and in where a failure shows. Stopping the shared scope is how
 * a test leaves the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { HttpResponse } from 'msw'
import { navigateTo, registerLocalFile } from '@/platform'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { APP_CONFIG } from '@/core/apiClient'
import { envelope, useApiRecorder, type SeenRequest } from '@test/apiRecorder'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import { normalizeVoice } from '@/core/services/voiceService'
import { IMAGE_PAGE_FORM } from '@/pages/matrix/image-generate/useImageGeneratePage'
import { chatPageUrl } from './agentKind'
import { todayText, useAgentForm, type AgentFormOptions, type AgentForm } from './useAgentForm'

const api = useApiRecorder()
const BASE = APP_CONFIG.BASE_URL

/**
 * Live2D with an optional background: the avatar may be the packaged one, a personality must come
 * from the list, and a refused create shows in the form's box.
 */
const CREATE_PAGE: AgentFormOptions = {
  kind: () => 'live2d',
  offersDefaultAvatar: () => true,
  requireBackground: false,
  strictPersonality: true,
  avatarErrorText: '请上传头像或点击使用默认头像',
  failureShownIn: 'box',
}
/**
 * The image page's own options, so these tests follow that page if its rules change: a background
 * is required, and failures come as toasts.
 */
const IMAGE_PAGE = IMAGE_PAGE_FORM

/**
 * Its defaults, rate 20 and pitch 2, are what a slider value must differ from to show up in the
 * create request.
 */
const VOICE = normalizeVoice({ voice_id: 'voice_02', name: '元气少女', speech_rate: 20, pitch: 2, voice_type: 't', preview_audio_url: 'https://cdn.test/v.mp3' })

let calls: PlatformCalls
let scope: ReturnType<typeof effectScope>

/**
 * Keeps the scope in the outer variable so that a test or `afterEach` can stop it. The voice is
 * put into the list directly, which spares a list request and keeps the exact checks on `api.seen`
 * short.
 */
function makeForm(options: AgentFormOptions = CREATE_PAGE): AgentForm {
  scope = effectScope()
  const form = scope.run(() => useAgentForm(options))!
  form.voice.voices.value = [VOICE]
  return form
}

/**
 * Fills only what validation asks of the creation page. The background stays null, so on the image
 * page the form is still incomplete. The name carries blanks to show that it is trimmed, and the
 * file avatar is a registered local file, so the upload has something to read.
 */
function fillIn(form: AgentForm, avatar: 'default' | 'file' = 'file') {
  form.setName(' 小七 ')
  form.chooseOption('personality', '温柔体贴')
  form.voice.setVoice(VOICE)
  if (avatar === 'default') form.chooseDefaultAvatar()
  else form.confirmCrop(registerLocalFile(new Blob([new Uint8Array(4)], { type: 'image/jpeg' }), 'avatar.jpg'))
}

type Route = (seen: SeenRequest) => Response | undefined
/**
 * The given routes are asked first and may return undefined to pass, so a test overrides one path
 * and keeps the default success for the rest.
 */
function answer(...routes: Route[]) {
  api.answerWith((seen) => {
    for (const r of routes) {
      const res = r(seen)
      if (res) return res
    }
    if (seen.path === '/api/v1/user/info') return envelope(0, { user_id: 'u1', agent_limit: 5 })
    // Has to stand before the prefix check on the next line, which also fits this path and would
    // answer without an `agent_id`. The blank in the id, like the slash in the session id, makes
    // missing encoding visible.
    if (seen.path === '/api/v1/agent/create') return envelope(0, { agent_id: 'agt 9' })
    if (seen.path.startsWith('/api/v1/agent/')) return envelope(0, { avatar_url: 'https://cdn/a.png' })
    if (seen.path === '/api/v1/image/save') return envelope(0, { image_url: 'https://cdn/bg.png' })
    if (seen.path === '/api/v1/sessions') return envelope(0, { session_id: 's/1', room_id: 'r' })
    if (seen.path === '/bg.png') return new HttpResponse(new Uint8Array([1]), { status: 200 })
    return envelope(0)
  })
}

beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem(ACCESS_TOKEN, 'tok')
})
// Stops the form of the last test, if there was one, and puts real timers back so that a faked
// `setTimeout` does not leak into the next test.
afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('validation', () => {
  // Each row gives the complete error record, where an empty text means no error. Rows that need a
  // bad value assign the field directly, since `setName` would cut the ten-character name to 8
  // before it could be refused.
  it.each<[string, (f: AgentForm) => void, Record<string, string>]>([
    ['an empty form', () => undefined, { name: '姓名不能为空', personality: '请选择性格', voiceId: '请选择音色', avatar: '请上传头像或点击使用默认头像' }],
    ['a one-letter name', (f) => { fillIn(f); f.form.name = '七' }, { name: '姓名至少2个字符', personality: '', voiceId: '', avatar: '' }],
    ['a prefilled ten-letter name', (f) => { fillIn(f); f.form.name = '一二三四五六七八九十' }, { name: '姓名最多8个字', personality: '', voiceId: '', avatar: '' }],
    ['a personality outside the list', (f) => { fillIn(f); f.form.personality = '暴躁' }, { name: '', personality: '请选择有效的性格类型', voiceId: '', avatar: '' }],
    ['a complete form', (f) => fillIn(f), { name: '', personality: '', voiceId: '', avatar: '' }],
  ])('%s', async (_, setup, errors) => {
    answer()
    const form = makeForm()
    setup(form)
    await form.submit()
    expect({ ...form.errors }).toEqual(errors)
    const sent = api.seen.filter((s) => s.path === '/api/v1/agent/create')
    // One create request is expected exactly when all errors in the row are empty, otherwise none.
    expect(sent).toHaveLength(Object.values(errors).every((e) => !e) ? 1 : 0)
  })

  it('the image page has no second personality rule and its own avatar text', async () => {
    const form = makeForm(IMAGE_PAGE)
    // Without `strictPersonality` a value outside the list passes; only an empty one would count
    // as missing.
    form.form.personality = '暴躁'
    await form.submit()
    expect(form.errors.personality).toBe('')
    expect(form.errors.avatar).toBe('请上传头像或截取头像')
  })

  it('a valid form without the required background sends nothing and shows nothing', async () => {
    answer()
    const form = makeForm(IMAGE_PAGE)
    fillIn(form)
    expect(form.complete.value).toBe(false)
    await form.submit()
    // Not even the user info request, which opens the submit sequence, may go out.
    expect(api.seen).toEqual([])
    expect(calls.toasts).toEqual([])
  })

  it('the name input keeps 8 characters, trimmed', () => {
    const form = makeForm()
    // Trimming has to come before the cut: cutting this text to 8 first would spend two places on
    // blanks and leave six characters.
    form.setName('  一二三四五六七八九  ')
    expect(form.form.name).toBe('一二三四五六七八')
  })

  it('opens one option list at a time', () => {
    const form = makeForm()
    form.toggleList('gender')
    // The voice list keeps its own `open` flag beside `openList`; both have to change together,
    // whichever list is toggled.
    form.toggleList('voice')
    expect([form.openList.value, form.voice.open.value]).toEqual(['voice', true])
    form.toggleList('personality')
    expect([form.openList.value, form.voice.open.value]).toEqual(['personality', false])
    form.toggleList('personality')
    expect(form.openList.value).toBeNull()
  })

  it('the birthday starts as today', () => {
    expect(makeForm().form.birthday).toBe(todayText())
    expect(todayText(new Date(2024, 0, 5))).toBe('2024-01-05')
  })
})

describe('submit', () => {
  it('runs the sequence in order and opens the chat with every query value encoded', async () => {
    // Only `setTimeout` is faked, so the redirect waits for the test's clock while the other timer
    // functions and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await navigateTo({ url: '/pages/a' }).catch(() => undefined)
    answer()
    const form = makeForm()
    fillIn(form, 'file')
    // Moves the rate alone. The body below therefore carries `tts_speech_rate` 35 but no pitch,
    // although the voice has a default of 2.
    form.voice.releaseSlider('rate', 35)
    form.background.value = { kind: 'url', value: BASE + '/bg.png' }
    await form.submit()
    // The order matters: the avatar, background and session steps all need the id that create
    // returns. A background given by address is downloaded first and then saved, hence the GET
    // before the save.
    expect(api.seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /api/v1/user/info',
      'POST /api/v1/agent/create',
      'PUT /api/v1/agent/agt%209/avatar',
      'GET /bg.png',
      'POST /api/v1/image/save',
      'POST /api/v1/sessions',
    ])
    // Comparing the JSON text also proves that unset values, such as the pitch and the custom
    // description, are absent rather than sent empty.
    expect(JSON.stringify(api.seen[1].body)).toBe('{"name":"小七","gender":"女","character":"温柔体贴","voice_id":"voice_02","is_live2d":true,"tts_speech_rate":35,"birthday":"' + todayText() + '"}')
    // The storage key holds the raw id with its blank; only addresses are encoded.
    expect(appStorage.getItem('agent_bg_image_agt 9')).toBe('https://cdn/bg.png')
    expect(appStorage.getItem('matrix_agent_list_need_refresh')).toBe('1')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '创建成功', icon: 'success', duration: 1000 })
    // Exactly the redirect delay. The toast lasts 1000 ms, so it is gone by the time the chat
    // opens.
    await vi.advanceTimersByTimeAsync(1200)
    expect(calls.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: chatPageUrl('live2d', 'agt 9', '小七', 's/1') })
    // The check above builds its expected address with `chatPageUrl` itself, so the literal here
    // is what pins the encoding.
    expect(chatPageUrl('live2d', 'agt 9', '小七', 's/1')).toBe('/pages/chat/index?agentId=agt%209&agentName=%E5%B0%8F%E4%B8%83&sessionId=s%2F1')
  })

  it('a second tap during the wait after "创建成功" creates nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    answer()
    const form = makeForm()
    fillIn(form, 'default')
    await form.submit()
    // The first submission has finished but its redirect is still waiting on the faked timer. The
    // form is no longer submitting, so only the created mark can block this one.
    await form.submit()
    expect(api.seen.filter((s) => s.path === '/api/v1/agent/create')).toHaveLength(1)
  })

  it('uploads the packaged logo for the default avatar', async () => {
    answer()
    const form = makeForm()
    fillIn(form, 'default')
    await form.submit()
    expect(calls.uploads[0]).toMatchObject({ filePath: '/static/theme/base/lumologo.png', name: 'file', method: 'PUT' })
  })

  it('a refused create shows its text in the box and sends nothing more', async () => {
    answer((s) => (s.path === '/api/v1/agent/create' ? envelope(10303, null, '已达到最大 Agent 数量限制') : undefined))
    const form = makeForm()
    fillIn(form)
    await form.submit()
    // Only asks for some text, because the error helper may word the refusal differently from the
    // server.
    expect(form.pageError.value).not.toBe('')
    expect(api.seen.map((s) => s.path)).toEqual(['/api/v1/user/info', '/api/v1/agent/create'])
    // A refused create has to release the form so that the user can try again.
    expect(form.submitting.value).toBe(false)
  })

  it('on the image page a refused create is a 3000 ms toast', async () => {
    answer((s) => (s.path === '/api/v1/agent/create' ? HttpResponse.error() : undefined))
    const form = makeForm(IMAGE_PAGE)
    fillIn(form)
    // Without a background this page would stop before the create request, and the failure would
    // never come about.
    form.background.value = { kind: 'file', value: registerLocalFile(new Blob([new Uint8Array(2)]), 'bg.jpg') }
    await form.submit()
    expect(calls.toasts.at(-1)).toMatchObject({ duration: 3000, icon: 'none' })
    expect(form.pageError.value).toBe('')
  })

  it('a refused avatar upload or picture save still opens the chat', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Both steps run after the agent exists, so the sequence swallows their failures and goes on
    // to the session.
    answer((s) => (s.path.endsWith('/avatar') || s.path === '/api/v1/image/save' ? envelope(500, null, 'no') : undefined))
    const form = makeForm(IMAGE_PAGE)
    fillIn(form)
    form.background.value = { kind: 'file', value: registerLocalFile(new Blob([new Uint8Array(2)]), 'bg.jpg') }
    await form.submit()
    await vi.advanceTimersByTimeAsync(1200)
    expect(calls.navigations.at(-1)).toMatchObject({ kind: 'redirectTo', url: expect.stringMatching(/^\/pages\/chat\/chat-2d\?agentId=agt%209&/) })
    // A failed save stores no picture address, and a key that was not written reads as an empty
    // text.
    expect(appStorage.getItem('agent_bg_image_agt 9')).toBe('')
  })

  // The first row loses the session after the agent was made; the second leaves the id empty,
  // which skips the avatar, background and session steps.
  it.each<[string, Route]>([
    ['a refused session', (s) => (s.path === '/api/v1/sessions' ? envelope(10000, null, 'no') : undefined)],
    ['an answer without an agent id', (s) => (s.path === '/api/v1/agent/create' ? envelope(0, {}) : undefined)],
  ])('%s says "创建成功" and goes back, or to the matrix tab with no page below', async (_, route) => {
    answer(route)
    const form = makeForm()
    fillIn(form)
    await form.submit()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '创建成功', icon: 'success', duration: 1500 })
    expect(calls.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/matrix/index' })
    // Tells the rows apart by the route's source text: the one mentioning `sessions` has an agent
    // id and uploads the avatar, the other does not. Rewording a route can therefore change what
    // is expected here.
    expect(api.seen.some((s) => s.path.endsWith('/avatar'))).toBe(route.toString().includes('sessions'))
  })

  it('a page left during the create neither toasts nor redirects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    answer()
    const form = makeForm()
    fillIn(form)
    // Not awaited, so the scope stops while the first request is still running. The sequence goes
    // on, but it asks `isLeft` before it shows or opens anything.
    const running = form.submit()
    scope.stop()
    await running
    // Well past the 1200 ms delay, so a redirect that had been scheduled would show by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls.toasts.filter((t) => t.title === '创建成功')).toEqual([])
    expect(calls.navigations).toEqual([])
  })
})

describe('avatar and background', () => {
  it('a picked avatar opens the cropper; its confirm becomes the avatar and drops the default', async () => {
    const form = makeForm()
    const photo = calls.addPicture({ width: 800, height: 800 })
    calls.answerPicks([photo])
    // Chosen first so that the last check can show the confirmed crop taking its place.
    form.chooseDefaultAvatar()
    await form.pickAvatar()
    expect(calls.imagePicks[0]).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    // Picking only opens the cropper; the avatar is set by the confirm, so backing out of the crop
    // would leave the earlier choice alone.
    expect(form.cropper).toEqual({ visible: true, path: photo })
    form.confirmCrop('cropped.jpg')
    expect([form.avatarFile.value, form.useDefaultAvatar.value]).toEqual(['cropped.jpg', false])
  })

  // A 404 is still an answer, while a failed download rejects; the two lead to different toasts,
  // and neither opens the cropper.
  it.each<[string, () => Response, { cropper: boolean; toast: string | null }]>([
    ['a downloaded background', () => new HttpResponse(new Uint8Array([1]), { status: 200 }), { cropper: true, toast: null }],
    ['a download answered 404', () => new HttpResponse('', { status: 404 }), { cropper: false, toast: '图片加载失败' }],
    ['a failed download', () => HttpResponse.error(), { cropper: false, toast: '图片加载失败，请手动上传' }],
  ])('cropping from %s', async (_, reply, outcome) => {
    api.answerWith(reply)
    const form = makeForm()
    form.background.value = { kind: 'url', value: BASE + '/bg.png' }
    await form.cropFromBackground()
    expect(calls.loadings).toEqual([{ title: '准备中...', mask: true }])
    // The loading mask blocks the page, so it has to be hidden once in every row, failures
    // included.
    expect(calls.hideLoadings).toBe(1)
    expect(form.cropper.visible).toBe(outcome.cropper)
    expect(calls.toasts.map((t) => t.title)).toEqual(outcome.toast ? [outcome.toast] : [])
  })

  it('a picked background file is cropped at once', async () => {
    const form = makeForm(IMAGE_PAGE)
    form.background.value = { kind: 'file', value: 'bg.jpg' }
    await form.cropFromBackground()
    expect(form.cropper).toEqual({ visible: true, path: 'bg.jpg' })
    // A picked file is already local and goes to the cropper without a download.
    expect(calls.downloads).toEqual([])
  })

  it('"取消" stops the previews and goes back, or to the matrix tab with no page below', () => {
    const form = makeForm()
    form.cancel()
    // The double starts without a page below, so there is nothing to go back to. Comparing the
    // whole list also rules out a second navigation.
    expect(calls.navigations).toEqual([{ kind: 'switchTab', url: '/pages/matrix/index' }])
  })
})

/*
 * Drives the chat menu through the refs and handlers it returns, against doubles that record
 * toasts, navigations, uploads and storage writes. A test builds a menu with makeMenu, moves its
 * connection or adapter refs by hand, then reads the outcome from the menu, from calls or from
 * appStorage. The order of steps matters: a stored mute has to exist before the menu is built, and
 * an adapter has to be in place before the connection flips. The last table checks
 * chatBackgroundStyle alone, without a menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, shallowRef } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import type { RtcAdapter } from '@/rtc/rtcAdapter'
import { chatBackgroundStyle, chatMenu, MAX_BACKGROUND_BYTES, type ChatPageKind } from './chatMenu'

/**
 * Supplies the upload's answer in the background tests; in the mode switch tests its seen list has
 * to stay empty, which shows that switching makes no request.
 */
const api = useApiRecorder()
let calls: PlatformCalls

beforeEach(() => {
  calls = usePlatformDouble()
  appStorage.setItem(ACCESS_TOKEN, 'tok')
})
afterEach(() => vi.useRealTimers())

function fakeAdapter() {
  // The mock has to return a promise: applyMute chains catch on the result, so a bare vi.fn()
  // returning undefined would throw there.
  return { setPlaybackMuted: vi.fn(async (_muted: boolean) => undefined) } as unknown as RtcAdapter & { setPlaybackMuted: ReturnType<typeof vi.fn> }
}

/**
 * The default ids and the name hold a space, an ampersand and a percent sign, so a value left
 * unencoded would show in the address of the mode switch.
 */
function makeMenu(kind: ChatPageKind = 'plain', overrides: { agentId?: string; live2d?: boolean } = {}) {
  const isConnected = ref(false)
  const rtcAdapterRef = shallowRef<RtcAdapter | null>(null)
  const suppress = ref(false)
  // With ?? an explicit false survives; || would turn every 2D agent into a Live2D one. The agent
  // id below relies on the same for its empty string.
  const isLive2dAgent = ref(overrides.live2d ?? true)
  const scope = effectScope()
  // The scope gives the menu's watcher an owner outside a component. The closing ! drops the
  // undefined that the type of run allows.
  const menu = scope.run(() =>
    chatMenu({
      kind,
      agentId: () => overrides.agentId ?? 'agt 1',
      sessionId: () => 'ses&1',
      agentName: () => '小绮 100%',
      isLive2dAgent,
      isConnected,
      rtcAdapterRef,
      suppressRtcReconnectDialog: suppress,
    }),
  )!
  return { menu, isConnected, rtcAdapterRef, suppress, isLive2dAgent, scope }
}

describe('chat menu entries', () => {
  // Columns are title, page kind, Live2D agent, stored mute and expected labels. The mute label
  // names what a tap will do, so a stored mute shows 开启语音. The last row passes false for the agent
  // and still expects four entries, because the kind alone is enough on that page.
  it.each<[string, ChatPageKind, boolean, boolean, string[]]>([
    ['plain page, 2D agent', 'plain', false, false, ['关闭语音']],
    ['plain page, Live2D agent', 'plain', true, false, ['关闭语音', '上传聊天背景', '恢复默认背景', '切换 Live2D 模式']],
    ['plain page, muted', 'plain', false, true, ['开启语音']],
    ['Live2D page, whatever the agent', 'live2d', false, false, ['关闭语音', '上传聊天背景', '恢复默认背景', '切换纯净聊天']],
  ])('%s', (_, kind, live2d, muted, labels) => {
    // Has to precede makeMenu: the state reads the stored mute once, when it is created.
    if (muted) appStorage.setItem('global_audio_muted', 'true')
    const { menu } = makeMenu(kind, { live2d })
    expect(menu.menuItems.value.map((i) => i.label)).toEqual(labels)
    expect(menu.menuItems.value.every((i) => i.icon === '')).toBe(true)
  })
})

describe('the mute', () => {
  it('flips, stores, applies to the adapter and toasts; every later join gets it', async () => {
    const { menu, isConnected, rtcAdapterRef } = makeMenu()
    // chosen while no room is joined
    menu.handleMenuItemClick('toggle-mute')
    expect(appStorage.getItem('global_audio_muted')).toBe('true')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已关闭语音', icon: 'none', duration: 1500 })
    expect(menu.menuItems.value[0].label).toBe('开启语音')

    const first = fakeAdapter()
    // The adapter is set before the connection flips, because the watcher reads rtcAdapterRef at
    // the moment it sees true. It runs on Vue's queue, hence the nextTick.
    rtcAdapterRef.value = first
    isConnected.value = true
    await nextTick()
    expect(first.setPlaybackMuted).toHaveBeenLastCalledWith(true)

    menu.handleMenuItemClick('toggle-mute')
    // No tick is needed here: toggleMute calls the current adapter directly instead of going
    // through the watcher.
    expect(first.setPlaybackMuted).toHaveBeenLastCalledWith(false)
    expect(calls.toasts.at(-1)?.title).toBe('已开启语音')
    expect(appStorage.getItem('global_audio_muted')).toBe('false')

    // a later room (a new adapter) gets the choice at its join
    menu.handleMenuItemClick('toggle-mute')
    isConnected.value = false
    // Lets the watcher see false. Without this tick, false and true would fall into one flush, the
    // value would look unchanged and the second adapter would never be told.
    await nextTick()
    const second = fakeAdapter()
    rtcAdapterRef.value = second
    isConnected.value = true
    await nextTick()
    expect(second.setPlaybackMuted).toHaveBeenCalledWith(true)
  })
})

describe('the mode switch', () => {
  // Tracing a row: 'agt 1' becomes agt%201, 'ses&1' becomes ses%261 and the name's % becomes %25.
  // The last parameter comes from the page's own MODE_SWITCH entry, and the key is accepted only
  // on the page kind that owns it.
  it.each<[ChatPageKind, string, string, string]>([
    ['plain', 'toggle-live2d', 'live2d', '/pages/chat/index?agentId=agt%201&sessionId=ses%261&agentName=%E5%B0%8F%E7%BB%AE%20100%25&fromMode=live2d'],
    ['live2d', 'toggle-pure', '2d', '/pages/chat/chat-2d?agentId=agt%201&sessionId=ses%261&agentName=%E5%B0%8F%E7%BB%AE%20100%25&fromLive2d=1'],
  ])('%s page: stores the mode, suppresses the prompt and replaces the page, every value encoded', async (kind, key, mode, url) => {
    const { menu, suppress } = makeMenu(kind)
    menu.handleMenuItemClick(key)
    await flushPromises()
    expect(suppress.value).toBe(true)
    // The storage key carries the raw id, space included; only the address is encoded.
    expect(appStorage.getItem('agent_chat_mode_agt 1')).toBe(mode)
    expect(calls.navigations).toEqual([{ kind: 'redirectTo', url }])
    expect(api.seen).toHaveLength(0)
  })

  // An empty id skips the write, which would otherwise land under the bare prefix and belong to no
  // agent.
  it('without an agent id still redirects and stores nothing', async () => {
    const { menu } = makeMenu('plain', { agentId: '' })
    menu.switchMode()
    await flushPromises()
    expect(calls.navigations[0].kind).toBe('redirectTo')
    expect((calls.navigations[0] as { url: string }).url).toContain('?agentId=&')
    // Filtered by prefix because setup stores a token too, so the list as a whole need not be
    // empty.
    expect(calls.storageWrites.filter((w) => w.key.startsWith('agent_chat_mode_'))).toEqual([])
  })
})

describe('the chat background', () => {
  // Only size matters to the upload's check; width and height are filler.
  const pick = (size: number) => calls.answerPicks([calls.addPicture({ width: 10, height: 10, size })])

  // The limit is 5 * 1024 * 1024 = 5242880 bytes and the check is a strict greater-than, so a
  // picture of exactly that size passes.
  it('uploads a picture of exactly 5MB, previews it and keeps it on confirm', async () => {
    api.answerWith(() => envelope(0, { image_url: 'https://cdn/bg.png' }))
    pick(MAX_BACKGROUND_BYTES)
    const { menu } = makeMenu()
    menu.handleMenuItemClick('upload-bg')
    // The menu click does not hand back the upload's promise, so the test polls until the preview
    // opens.
    await vi.waitFor(() => expect(menu.showBackgroundPreview.value).toBe(true))
    expect(calls.imagePicks[0]).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(calls.loadings).toEqual([{ title: '上传中...', mask: true }])
    expect(calls.hideLoadings).toBe(1)
    expect(calls.uploads[0]).toMatchObject({ name: 'image', formData: { agent_id: 'agt 1' } })
    expect(menu.pendingBackground.value).toBe('https://cdn/bg.png')
    // The uploaded address is only pending at this point; the page's background changes on
    // confirm.
    expect(menu.chatBackground.value).toBe('')

    menu.confirmBackground()
    expect(menu.chatBackground.value).toBe('https://cdn/bg.png')
    expect(appStorage.getItem('agent_bg_image_chat_bg_agt 1')).toBe('https://cdn/bg.png')
    expect(menu.showBackgroundPreview.value).toBe(false)
    expect(menu.pendingBackground.value).toBe('')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '背景已更新', icon: 'success' })
  })

  // 5242881 bytes is turned away before the loading overlay opens, so there is none to close.
  it('refuses one byte more than 5MB and uploads nothing', async () => {
    pick(MAX_BACKGROUND_BYTES + 1)
    const { menu } = makeMenu()
    await menu.uploadBackground()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '图片不能超过5MB', icon: 'none' })
    expect(calls.uploads).toHaveLength(0)
    expect(calls.loadings).toHaveLength(0)
  })

  // The first row succeeds but brings an empty address and gets the general text; the second ends
  // in the catch, where the server's own message wins over that text.
  it.each<[string, () => Response, string]>([
    ['an answer without address', () => envelope(0, { image_url: '' }), '上传失败'],
    ['a refused upload', () => envelope(10302, null, '无权操作'), '无权操作'],
  ])('%s: its toast, no preview, the overlay closed', async (_, answer, title) => {
    api.answerWith(answer)
    pick(100)
    const { menu } = makeMenu()
    // An older pending address shows that a failed upload leaves the earlier choice untouched.
    menu.pendingBackground.value = 'https://cdn/old.png'
    await menu.uploadBackground()
    expect(calls.toasts.at(-1)).toMatchObject({ title, icon: 'none' })
    expect(menu.showBackgroundPreview.value).toBe(false)
    expect(menu.pendingBackground.value).toBe('https://cdn/old.png')
    expect(calls.hideLoadings).toBe(1)
  })

  it('a cancelled pick ends quietly', async () => {
    calls.answerPicks('cancel')
    const { menu } = makeMenu()
    await menu.uploadBackground()
    expect(calls.toasts).toHaveLength(0)
    expect(calls.loadings).toHaveLength(0)
  })

  it('confirming with nothing pending does nothing; closing drops the pending one; removal clears everything', () => {
    const { menu } = makeMenu()
    appStorage.setItem('agent_bg_image_chat_bg_agt 1', 'https://cdn/a.png')
    menu.loadStoredBackground()
    expect(menu.chatBackground.value).toBe('https://cdn/a.png')
    // Nothing is pending, so confirming returns before it writes or toasts, and the loaded
    // background stays.
    menu.confirmBackground()
    expect(calls.toasts).toHaveLength(0)
    expect(menu.chatBackground.value).toBe('https://cdn/a.png')

    menu.pendingBackground.value = 'https://cdn/b.png'
    menu.showBackgroundPreview.value = true
    menu.closeBackgroundPreview()
    expect([menu.pendingBackground.value, menu.showBackgroundPreview.value]).toEqual(['', false])

    menu.handleMenuItemClick('remove-bg')
    expect(menu.chatBackground.value).toBe('')
    expect(appStorage.getItem('agent_bg_image_chat_bg_agt 1')).toBeFalsy()
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已恢复默认背景', icon: 'success' })
  })

  // Null means that no style is produced. In the quote row both single quotes gain a backslash, so
  // they stay inside the CSS string and the text after them cannot become a declaration of its
  // own.
  it.each<[string, unknown, string | null]>([
    ['https address', 'https://cdn/bg.png', "url('https://cdn/bg.png')"],
    ['http address, trimmed', ' http://cdn/bg.png ', "url('http://cdn/bg.png')"],
    ['packaged path', '/static/theme/cyber/saibobg.png', "url('/static/theme/cyber/saibobg.png')"],
    ['quote that would end url()', "https://cdn/x.png');background:red;('", "url('https://cdn/x.png\\');background:red;(\\'')"],
    ['script address', 'javascript:alert(1)', null],
    ['data address', 'data:image/png;base64,AAAA', null],
    ['relative path', '../x.png', null],
    ['not a text', 42, null],
  ])('background style for %s', (_, value, image) => {
    const style = chatBackgroundStyle(value)
    expect(style?.backgroundImage ?? null).toBe(image)
    if (style) expect(style).toMatchObject({ backgroundSize: 'cover', backgroundPosition: 'center center', backgroundRepeat: 'no-repeat' })
  })
})

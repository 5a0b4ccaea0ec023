// The chat page's shell over a machinery whose code comes when the test lets it: what the page
// does before it is in, and what it does once it has come.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h, onScopeDispose, ref } from 'vue'
import { reLaunch, registerRoutes } from '@/platform'
import { mountPage, usePlatformDouble } from '@test/platform'
import { LATE_PART_RETRIES, LATE_PART_RETRY_MS } from '@/components/lazyAfterPaint'
import ChatInputArea from '../components/ChatInputArea.vue'
import ChatMessageList from '../components/ChatMessageList.vue'
import type { ChatMachinery } from './chatMachinery'
import { MACHINERY_FAILED_TEXT, useChatPageCore, type ChatPageCore, type ChatShell } from './useChatPageCore'

/**
 * Filled by the recording machinery in call order, so comparing the whole array checks order as
 * well as presence.
 */
let log: string[]
let loads: number
/**
 * Settles the newest fetch only: each call of the loader replaces it, and it is unset until the
 * first one.
 */
let gate: { open(): void; fail(): void }
let chat: ChatPageCore

/** What the machinery's parts were asked to do, in order, and that it lives in the page's scope. */
function recordingMachinery(shell: ChatShell): ChatMachinery {
  // Returns a function, so the entry is logged when the part is called and not while the machinery
  // is being built.
  const note = (what: string) => () => void log.push(what)
  // Registers with whatever scope is active while the machinery is built, so its entry shows when
  // that scope ends.
  onScopeDispose(note('scope ended'))
  return {
    sender: { handleSubmitSend: () => void log.push('send ' + shell.composer.inputMessage.value) },
    menu: { menuItems: ref([]), showBackgroundPreview: ref(false), pendingBackground: ref(''), handleMenuItemClick: (key: string) => void log.push('menu ' + key) },
    launcher: { handleQuickVoiceCall: note('voice'), handleQuickVideoCall: note('video'), handleCallToggle: note('call') },
    connector: { handleReconnect: note('reconnect') },
    onShow: note('show'),
    onHide: note('hide'),
    onUnload: note('unload'),
    onMount: (hasAgentName: boolean) => void log.push('mount ' + hasAgentName),
    onOpeningStoryDone: note('story done'),
    dispose: note('dispose'),
  } as unknown as ChatMachinery
}

const ChatShellPage = defineComponent({
  setup() {
    chat = useChatPageCore({
      kind: 'plain',
      defaultAgentName: '角色',
      withHeartbeat: false,
      showsChatBackground: () => false,
      machinery: () => {
        loads++
        // Stays pending until the test uses the gate. It resolves to the factory itself, not to a
        // built machinery, so nothing is logged before the page calls it with its shell.
        return new Promise((resolve, reject) => {
          gate = { open: () => resolve(recordingMachinery), fail: () => reject(new Error('chunk not fetched')) }
        })
      },
    })
    // Draws the real message list and input area; the 'shell' prefix and classes are what the
    // selectors below look for.
    return () =>
      h('div', [h(ChatMessageList, { chat, prefix: 'shell' }), h(ChatInputArea, { chat, prefix: 'shell', inputClass: 'shell-input', sendClass: 'shell-send' })])
  },
})

beforeEach(() => {
  // the first paint's release is a timer: it waits for the test
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  usePlatformDouble()
  log = []
  loads = 0
})
afterEach(() => vi.useRealTimers())

/**
 * The agent name in the query is what makes the mount entry read 'mount true'.
 */
const open = () => mountPage(ChatShellPage, { route: 'pages/chat/shell', search: 'agentId=a1&agentName=' + encodeURIComponent('小绮'), plugins: [createPinia()] })

describe('a chat page before its machinery has come', () => {
  it('draws its first screen and fetches nothing until the paint; the paint fetches it', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.shell__empty').text()).toBe('暂无消息')
    expect(wrapper.find('.shell-input').exists()).toBe(true)
    expect(loads).toBe(0)
    // Advancing by zero fires the timers already due, which stands for the first paint being over.
    await vi.advanceTimersByTimeAsync(0)
    expect(loads).toBe(1)
    gate.open()
    await flushPromises()
    // the page's hooks, as they came
    expect(log).toEqual(['show', 'mount true'])
  })

  // The page's own hooks come first on arrival, then the kept actions in the order they were made.
  // The send reads the composer when it is replayed, so the typed text has to survive the wait.
  it('keeps a typed message, a send, a menu entry and a call tap, and runs them in order once it is in', async () => {
    const { wrapper } = await open()
    await wrapper.find('.shell-input').setValue('你好')
    await wrapper.find('.shell-send').trigger('click')
    chat.menu.handleMenuItemClick('toggle-mute')
    chat.launcher.handleQuickVoiceCall()
    // a tap fetches the code at once, before the paint's turn
    expect(loads).toBe(1)
    expect(log).toEqual([])
    gate.open()
    await flushPromises()
    expect(log).toEqual(['show', 'mount true', 'send 你好', 'menu toggle-mute', 'voice'])
    // once in, a tap acts at once
    chat.launcher.handleQuickVideoCall()
    expect(log.at(-1)).toBe('video')
  })

  // The send starts the fetch, then the page is left while it is pending. The empty log, without
  // even an 'unload' or 'scope ended', shows that the late factory was never run.
  it('starts nothing for a page left before the code came, even when it comes later', async () => {
    registerRoutes([{ path: 'pages/other/index', component: defineComponent({ render: () => h('div') }) }])
    const { wrapper } = await open()
    await wrapper.find('.shell-input').setValue('你好')
    await wrapper.find('.shell-send').trigger('click')
    await reLaunch({ url: '/pages/other/index' })
    await flushPromises()
    gate.open()
    await flushPromises()
    // Gives the paint's timer its chance to fire; the count below stays at the one fetch the send
    // began.
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual([])
    expect(loads).toBe(1)
  })

  it('tries a failed fetch again, then offers it in the error bar, whose button fetches it once more', async () => {
    const { wrapper } = await open()
    await vi.advanceTimersByTimeAsync(0)
    // One first try plus LATE_PART_RETRIES more. The wait is advanced by LATE_PART_RETRY_MS times
    // the attempt number, so it grows with each failure, and the count at the top of a round
    // equals that round's number.
    for (let attempt = 1; attempt <= LATE_PART_RETRIES + 1; attempt++) {
      expect(loads).toBe(attempt)
      gate.fail()
      await flushPromises()
      await vi.advanceTimersByTimeAsync(LATE_PART_RETRY_MS * attempt)
    }
    // The last round advances the clock as well, so an unchanged count shows that automatic tries
    // have stopped.
    expect(loads).toBe(LATE_PART_RETRIES + 1)
    expect(wrapper.find('.shell__error-text').text()).toBe(MACHINERY_FAILED_TEXT)
    expect(log).toEqual([])
    await wrapper.find('.shell__reconnect').trigger('click')
    // The button fetches at once, without a timer, and adds one to the first try and its retries.
    expect(loads).toBe(LATE_PART_RETRIES + 2)
    gate.open()
    await flushPromises()
    // the session starts with the mount; the button does not join a second time
    expect(log).toEqual(['show', 'mount true'])
    expect(wrapper.find('.shell__error-text').exists()).toBe(false)
  })

  it('ends the machinery with the page once it was in', async () => {
    registerRoutes([{ path: 'pages/other/index', component: defineComponent({ render: () => h('div') }) }])
    await open()
    await vi.advanceTimersByTimeAsync(0)
    gate.open()
    await flushPromises()
    await reLaunch({ url: '/pages/other/index' })
    await flushPromises()
    // Leaving calls unload while the machinery's scope is still alive, then the scope ends, and
    // dispose comes last.
    expect(log).toEqual(['show', 'mount true', 'unload', 'scope ended', 'dispose'])
  })
})

/*
 * Mounts the agreement dialog against a mock documents site and checks what it shows, requests and
 * emits. Tests put answers into the shared files map by decoded file name; the handler serves them
 * and records each request in asked. Mounting with visible true, or turning it true later, starts
 * a load, so a file's answer must be set before that. Both shared records are emptied after each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { delay, http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { DOCS_BASE_URL } from '@/core/settings'
import { useThemeStore } from '@/core/theme'
import { usePlatformDouble } from '@test/platform'
import AgreementModal from './AgreementModal.vue'
import { builtinAgreementTexts } from './builtinAgreementTexts'
import { renderPolicyMarkdown } from './policyMarkdown'

/**
 * A plain string is a 200 answer with that body; the other forms stand for an HTTP error, a failed
 * connection and a late answer. 'unreachable' is itself a string, so the handler must test for it
 * before the general string case.
 */
type Served = string | { status: number } | 'unreachable' | { slow: number; text: string }
let files: Record<string, Served> = {}
const asked: string[] = []

const server = setupServer(
  http.get(`${DOCS_BASE_URL}/downloads/:name`, async ({ request }) => {
    // The dialog asks for percent-encoded names, so they are decoded to match the readable keys of
    // files.
    const name = decodeURIComponent(new URL(request.url).pathname.split('/').pop() ?? '')
    asked.push(name)
    // A file no test has set answers 404, which sends the dialog to its built-in copy.
    const served = files[name] ?? { status: 404 }
    if (served === 'unreachable') return HttpResponse.error()
    if (typeof served === 'string') return HttpResponse.text(served)
    if ('slow' in served) {
      await delay(served.slow)
      return HttpResponse.text(served.text)
    }
    return new HttpResponse('gone', { status: served.status })
  }),
)

// A request to any other address raises an error instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  // Emptied in place because asked is a constant array that the handler keeps pushing to.
  asked.length = 0
  files = {}
})
afterAll(() => server.close())

let pinia: Pinia
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * Listeners are passed as props and write to one log, which keeps the order across different
 * events; wrapper.emitted() groups them by name and would lose it.
 */
function mountModal(props: { visible: boolean; type: string }) {
  const log: unknown[][] = []
  const wrapper = mount(AgreementModal, {
    props: {
      ...props,
      'onUpdate:visible': (v: boolean) => log.push(['update:visible', v]),
      onClose: () => log.push(['close']),
      onRead: (t: string) => log.push(['read', t]),
    },
    global: { plugins: [pinia] },
  })
  // The content element is absent while the loading text shows, so its appearance marks the end of
  // a load, whether the text came from the site or from the built-in copy.
  const loaded = () => vi.waitFor(() => expect(wrapper.find('.agreement-content').exists()).toBe(true))
  const content = () => wrapper.find('.agreement-content').element.innerHTML
  return { wrapper, log, loaded, content }
}

describe('AgreementModal', () => {
  it('draws nothing while hidden and shows "加载中..." on every opening, reading the site afresh', async () => {
    usePlatformDouble()
    useThemeStore().setTheme('cyber')
    files['用户协议.txt'] = '远端用户协议'
    const { wrapper, loaded, content } = mountModal({ visible: false, type: 'user' })
    // This comment node is what Vue leaves in place of a false v-if. No request may have gone out
    // yet either.
    expect(wrapper.html()).toBe('<!--v-if-->')
    expect(asked).toEqual([])

    await wrapper.setProps({ visible: true })
    expect(wrapper.find('.agreement-overlay').classes()).toContain('theme-cyber')
    expect(wrapper.find('.agreement-title').text()).toBe('用户协议')
    expect(wrapper.find('.agreement-body').text()).toBe('加载中...')
    await loaded()
    expect(content()).toBe('<p class="policy-p">远端用户协议</p>')

    // The file changes between two openings of the same mounted dialog. Showing the new text, with
    // two entries in asked, proves that the first result was not reused.
    files['用户协议.txt'] = '新版用户协议'
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect(wrapper.find('.agreement-body').text()).toBe('加载中...')
    await loaded()
    expect(content()).toBe('<p class="policy-p">新版用户协议</p>')
    expect(asked).toEqual(['用户协议.txt', '用户协议.txt'])
  })

  it.each([
    ['the overlay', '.agreement-overlay'],
    ['"×"', '.agreement-close'],
    ['"我已阅读"', '.agreement-read'],
  ])('closing by %s emits update:visible, close and read in that order', async (_name, selector) => {
    usePlatformDouble()
    files['隐私政策.txt'] = '政策'
    const { wrapper, log, loaded } = mountModal({ visible: true, type: 'privacy' })
    await loaded()
    await wrapper.find(selector).trigger('click')
    // The whole log is compared, so an extra, missing or reordered event fails. The read event
    // carries the type, which tells the parent which agreement was closed.
    expect(log).toEqual([['update:visible', false], ['close'], ['read', 'privacy']])
  })

  it('ignores taps inside the panel', async () => {
    usePlatformDouble()
    files['隐私政策.txt'] = '政策'
    const { wrapper, log, loaded } = mountModal({ visible: true, type: 'privacy' })
    await loaded()
    // These clicks bubble up to the overlay, so the dialog has to tell them apart from a tap on
    // the overlay itself.
    for (const selector of ['.agreement-panel', '.agreement-title', '.agreement-content']) await wrapper.find(selector).trigger('click')
    expect(log).toEqual([])
  })

  // The two membership copies are short enough to spell out as rendered HTML. An unreachable site
  // and an HTTP 500 take different failure paths but must end the same way, with no toast or
  // modal.
  it.each<[string, string, Served, string, string]>([
    ['member, site unreachable', 'member', 'unreachable', '会员协议', '<h1 class="policy-h1">绮灵AI会员服务协议</h1>\n<p class="policy-p">请访问在线文档查看最新版本的会员协议。</p>'],
    ['member-renewal, HTTP 500', 'member-renewal', { status: 500 }, '会员续费协议', '<h1 class="policy-h1">绮灵AI会员自动续费服务协议</h1>\n<p class="policy-p">请访问在线文档查看最新版本的会员续费协议。</p>'],
  ])('falls back silently to the built-in copy: %s', async (_name, type, served, title, html) => {
    const calls = usePlatformDouble()
    files[type === 'member' ? '绮灵AI会员服务协议.txt' : '绮灵AI会员自动续费服务协议.txt'] = served
    const { wrapper, loaded, content } = mountModal({ visible: true, type })
    await loaded()
    expect(wrapper.find('.agreement-title').text()).toBe(title)
    expect(content()).toBe(html)
    expect(calls.toasts).toEqual([])
    expect(calls.modals).toEqual([])
  })

  it.each<[string, 'user' | 'privacy', Served]>([
    ['user agreement, site unreachable', 'user', 'unreachable'],
    ['privacy policy, HTTP 404', 'privacy', { status: 404 }],
  ])('shows the packaged long copy, loaded on demand, when the fetch fails: %s', async (_name, type, served) => {
    const calls = usePlatformDouble()
    files[type === 'user' ? '用户协议.txt' : '隐私政策.txt'] = served
    const { loaded, content } = mountModal({ visible: true, type })
    await loaded()
    // The long copies are compared with their own rendering, so rewording an agreement does not
    // break this test.
    expect(content()).toBe(mountedMarkdown(builtinAgreementTexts[type]))
    expect(content()).toContain(type === 'user' ? '用户协议' : '隐私政策')
    expect(calls.toasts).toEqual([])
  })

  // No file is set, so the request for the user agreement gets a 404 and the built-in user text
  // appears. Only the title differs from type 'user'.
  it('shows a type outside the four as "协议详情" with the user agreement', async () => {
    usePlatformDouble()
    const { wrapper, loaded, content } = mountModal({ visible: true, type: 'terms' })
    await loaded()
    expect(asked).toEqual(['用户协议.txt'])
    expect(wrapper.find('.agreement-title').text()).toBe('协议详情')
    expect(content()).toBe(mountedMarkdown(builtinAgreementTexts.user))
  })

  it('passes a remote HTML document through the sanitiser', async () => {
    usePlatformDouble()
    // The leading blanks check that detection and cleaning cope with them. The event handlers, the
    // image, the script and the javascript: address must all go, while the paragraph, the link
    // element and their text stay.
    files['用户协议.txt'] = '  <p onclick="steal()">条款<img src="x" onerror="steal()"><a href="javascript:steal()">链接</a></p><script>steal()</script>'
    const { loaded, content } = mountModal({ visible: true, type: 'user' })
    await loaded()
    expect(content()).toBe('<p>条款<a>链接</a></p>')
  })

  it('renders a CR LF file with a byte-order mark as the clean file, and an empty file as empty', async () => {
    usePlatformDouble()
    files['用户协议.txt'] = '\uFEFF# 标题\r\n\r\n1. 条款\r\n第二段\r\n'
    const { wrapper, loaded, content } = mountModal({ visible: true, type: 'user' })
    await loaded()
    // Kept as the reference: the same text with plain line feeds, no mark and no final line break
    // must render to exactly this HTML.
    const messy = content()

    files['用户协议.txt'] = '# 标题\n\n1. 条款\n第二段'
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await loaded()
    expect(content()).toBe(messy)

    // An empty file is a successful answer, so the body stays empty and the built-in copy is not
    // used.
    files['用户协议.txt'] = ''
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await loaded()
    expect(content()).toBe('')
  })

  it('keeps the text of the last requested document when loads overlap', async () => {
    usePlatformDouble()
    files['用户协议.txt'] = { slow: 80, text: '用户协议正文' }
    files['隐私政策.txt'] = '隐私政策正文'
    const { wrapper, loaded, content } = mountModal({ visible: true, type: 'user' })
    // Lets the first load send its request before the type changes; the check on asked confirms
    // that both were sent.
    await nextTick()
    await wrapper.setProps({ type: 'privacy' })
    await loaded()
    expect(content()).toContain('隐私政策正文')
    // The first answer takes 80 ms, so after 120 ms more it has arrived. The check that follows
    // proves the late text did not replace the newer document.
    await delay(120)
    expect(asked).toEqual(['用户协议.txt', '隐私政策.txt'])
    expect(content()).toContain('隐私政策正文')
  })
})

// what the dialog's body holds for a Markdown text, as the browser serialises it
function mountedMarkdown(text: string): string {
  // Passing the HTML through a real element applies the same normalising as the dialog's
  // innerHTML, so differences in serialisation cannot fail the comparison.
  const host = document.createElement('div')
  host.innerHTML = renderPolicyMarkdown(text)
  return host.innerHTML
}

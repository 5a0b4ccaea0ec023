/*
 * Mounts the two agent dialogs on their own, each with a fresh pinia and a platform double, and
 * checks what they draw, request and emit. The detail dialog is steered through the API recorder:
 * a test sets the answer, mounts, and flushes promises before it reads the loaded fields. The
 * delete dialog is steered by taps alone and judged by its events. Nothing feeds `update:visible`
 * back into the props, so a test that needs a closed dialog sets `visible` itself.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { HttpResponse } from 'msw'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { usePlatformDouble } from '@test/platform'
import AgentDetailModal from './AgentDetailModal.vue'
import AgentDeleteModal from './AgentDeleteModal.vue'

/**
 * One recorder serves the whole file; the exact checks on `api.seen` count on it being empty when
 * a test starts.
 */
const api = useApiRecorder()

function mountDetail(props: Record<string, unknown>) {
  usePlatformDouble()
  return mount(AgentDetailModal, { props: { visible: true, ...props }, global: { plugins: [createPinia()] } })
}

/**
 * `created_at` is in seconds and built from local date parts (month 0 is January), so local
 * formatting gives 2025-01-02 in every time zone.
 */
const detail = { name: '星野', gender: '男', character: '活泼开朗', custom_prompt: '爱笑', birthday: '', created_at: new Date(2025, 0, 2, 8).getTime() / 1000 }

describe('agent detail modal', () => {
  it('shows the server fields with the given picture', async () => {
    api.answerWith(() => envelope(0, detail))
    // The blank inside the id has to reach the query as `%20`, while the blanks around the picture
    // address have to be gone from `src`.
    const wrapper = mountDetail({ agentId: 'agt 1', avatarUrl: ' https://pic/a.png ' })
    // Has to be read before the flush: once the answer is in, the loading text gives way to the
    // fields.
    expect(wrapper.text()).toContain('加载中...')
    await flushPromises()
    expect(api.seen.map((s) => s.path)).toEqual(['/api/v1/agent/detail?agent_id=agt%201'])
    expect(wrapper.find('.agent-detail__name').text()).toBe('星野')
    expect(wrapper.find('.agent-detail__avatar').attributes('src')).toBe('https://pic/a.png')
    // A DOM may keep the hex colour or rewrite it as rgb; both spell the same value, since 4A, 90
    // and D9 are 74, 144 and 217.
    expect(wrapper.find('.agent-tag--gender').attributes('style')).toMatch(/#4A90D9|rgb\(74, 144, 217\)/)
    expect(wrapper.find('.agent-tag--gender img').attributes('src')).toContain('icon-agent-gender-man.png')
    expect(wrapper.find('.agent-tag--character').text()).toBe('活泼开朗')
    expect(wrapper.find('.agent-tag--date').text()).toBe('2025-01-02')
    expect(wrapper.find('.agent-detail__prompt').text()).toBe('爱笑')
    expect(wrapper.find('.agent-detail__card').classes()).toContain('theme-card--base')
    expect(wrapper.find('.agent-detail__surface').attributes('src')).toBe('/static/theme/base/icons/matrix-agent-detail-surface.png')
  })

  it('falls back for a sparse record', async () => {
    api.answerWith(() => envelope(0, { created_at: '不是日期' }))
    const wrapper = mountDetail({ agentId: 'a1' })
    await flushPromises()
    expect(wrapper.find('.agent-detail__name').text()).toBe('-')
    expect(wrapper.find('.agent-tag--gender').exists()).toBe(false)
    expect(wrapper.find('.agent-tag--character').exists()).toBe(false)
    expect(wrapper.find('.agent-tag--date').text()).toBe('-')
    expect(wrapper.find('.agent-detail__prompt').text()).toBe('无个性化设定')
    expect(wrapper.find('.agent-detail__avatar').attributes('src')).toBe('/static/theme/base/lumobeidai.png')
  })

  it('without an id says so and sends nothing', async () => {
    const wrapper = mountDetail({ agentId: '' })
    await flushPromises()
    expect(wrapper.find('.agent-detail__error').text()).toBe('角色ID不存在')
    expect(wrapper.find('.agent-detail__retry').exists()).toBe(true)
    expect(api.seen).toHaveLength(0)
  })

  // The last column is the start of the expected error text; null accepts any non-empty text,
  // because the wording of a network failure is not fixed here.
  it.each([
    ['an answer without data or text', () => envelope(0, null, ''), '加载失败'],
    ['an answer without data', () => envelope(0, null, '暂无数据'), '暂无数据'],
    ['a refusal', () => envelope(10301, null, 'Agent不存在'), 'Agent不存在'],
    ['a network failure', () => HttpResponse.error(), null],
  ])('shows %s in place and retries', async (_name, answer, shown) => {
    api.answerWith(answer)
    const wrapper = mountDetail({ agentId: 'a1' })
    await flushPromises()
    const error = wrapper.find('.agent-detail__error').text()
    if (shown) expect(error.startsWith(shown)).toBe(true)
    else expect(error).not.toBe('')
    // Swapping the answer on the same mounted dialog proves that the retry sends a new request and
    // that its success replaces the error.
    api.answerWith(() => envelope(0, detail))
    await wrapper.find('.agent-detail__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('.agent-detail__name').text()).toBe('星野')
  })

  it('loads again on every opening, and closes only from the overlay or the close icon', async () => {
    api.answerWith(() => envelope(0, detail))
    const wrapper = mountDetail({ agentId: 'a1' })
    await flushPromises()
    // The card lies inside the overlay, so its click would bubble up and close the dialog if it
    // were not held back.
    await wrapper.find('.agent-detail__card').trigger('click')
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    await wrapper.find('.agent-detail__close').trigger('click')
    await wrapper.find('.agent-detail').trigger('click')
    expect(wrapper.emitted('update:visible')).toEqual([[false], [false]])
    await wrapper.setProps({ visible: false })
    // Visibility and id change in one step, yet the list below allows one request per opening;
    // loading once for each changed prop would add a third path.
    await wrapper.setProps({ visible: true, agentId: 'a2' })
    expect(wrapper.text()).toContain('加载中...')
    await flushPromises()
    expect(api.seen.map((s) => s.path)).toEqual(['/api/v1/agent/detail?agent_id=a1', '/api/v1/agent/detail?agent_id=a2'])
  })
})

describe('agent delete modal', () => {
  function mountDelete() {
    usePlatformDouble()
    return mount(AgentDeleteModal, { props: { visible: true, agentName: '星野', agentId: 'a2' }, global: { plugins: [createPinia()] } })
  }

  it('asks once, then ignores every tap until the page answers', async () => {
    const wrapper = mountDelete()
    expect(wrapper.text()).toContain('确定要删除该角色吗？')
    expect(wrapper.find('.agent-delete__name').text()).toBe('星野')
    await wrapper.find('.agent-delete__confirm').trigger('click')
    expect(wrapper.find('.agent-delete__confirm').text()).toBe('删除中...')
    // While the deletion is pending, neither a second confirm nor any of the three ways to close
    // may emit anything.
    for (const sel of ['.agent-delete__confirm', '.agent-delete__cancel', '.agent-delete__close', '.agent-delete']) await wrapper.find(sel).trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([['a2']])
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    ;(wrapper.vm as unknown as { resetState(): void }).resetState()
    // The page answers by calling `resetState`; the flush lets the button redraw before the next
    // tap, which then emits a second `confirm`.
    await flushPromises()
    await wrapper.find('.agent-delete__confirm').trigger('click')
    expect(wrapper.emitted('confirm')).toHaveLength(2)
  })

  it.each(['.agent-delete__cancel', '.agent-delete__close', '.agent-delete'])('%s closes it', async (sel) => {
    const wrapper = mountDelete()
    // A tap on the panel must not reach the overlay, or the list below would hold two entries.
    await wrapper.find('.agent-delete__panel').trigger('click')
    await wrapper.find(sel).trigger('click')
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it('starts every opening ready to confirm', async () => {
    const wrapper = mountDelete()
    await wrapper.find('.agent-delete__confirm').trigger('click')
    // Closes and reopens without `resetState`, so the reopening itself has to drop the pending
    // state.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect(wrapper.find('.agent-delete__confirm').text()).toBe('确认删除')
  })
})

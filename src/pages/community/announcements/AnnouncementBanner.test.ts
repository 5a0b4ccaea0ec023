/*
 * Mounts the announcement banner and its modals side by side on one useAnnouncements state, as
 * their pages must share it: a tap on the banner opens a modal that the other component draws. The
 * loaders are plain functions given by each test, so texts and timing are under its control. The
 * cases cover the two tabs, the loading mark against the empty text, and markup shown as text.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { usePlatformDouble } from '@test/platform'
import AnnouncementBanner from './AnnouncementBanner.vue'
import AnnouncementModals from './AnnouncementModals.vue'
import { useAnnouncements } from './useAnnouncements'

function host(system: { title: string; body: string }, notes: string, held: Promise<void> = Promise.resolve()) {
  const Host = defineComponent({
    setup() {
      // The comma expression waits for held and then yields system, so a test can keep the system
      // answer pending while the update notes resolve at once.
      const announcements = useAnnouncements({ getSystemAnnouncement: async () => (await held, system), getUpdateAnnouncement: async () => notes })
      // Loading is started without awaiting it, so setup stays synchronous and the first render
      // happens before any answer.
      void announcements.loadAnnouncements()
      return () => h('div', [h(AnnouncementBanner, { announcements }), h(AnnouncementModals, { announcements })])
    },
  })
  return mount(Host, { attachTo: document.body })
}

describe('the banner and its modals', () => {
  it('previews each tab and opens its modal with the rendered text', async () => {
    usePlatformDouble()
    const wrapper = host({ title: '维护通知', body: '**今晚** 22:00 维护\n- 聊天暂停' }, '# V1.3.0 新功能\n- 社区上线')
    await flushPromises()
    expect(wrapper.find('.announcement-banner__title').text()).toBe('维护通知')
    // Only the first line is previewed, with its ** markers stripped; the list line shows up in
    // the modal alone.
    expect(wrapper.find('.announcement-banner__preview').text()).toBe('今晚 22:00 维护')

    await wrapper.find('[data-testid="announcement-box"]').trigger('click')
    const system = wrapper.find('.announcement-modal--system')
    expect(system.find('.announcement-modal__title').text()).toBe('维护通知')
    expect(system.find('.markdown-body strong').text()).toBe('今晚')
    expect(system.find('.md-list-item').text()).toBe('• 聊天暂停')
    expect(system.find('.announcement-modal__lead').exists()).toBe(true)
    // taps on the card keep it open, the overlay closes it
    await system.find('.announcement-modal__card').trigger('click')
    expect(wrapper.find('.announcement-modal--system').exists()).toBe(true)
    await system.trigger('click')
    expect(wrapper.find('.announcement-modal--system').exists()).toBe(false)

    await wrapper.find('[data-tab="update"]').trigger('click')
    // On this tab the banner's title is fixed, while the modal below takes its title from the
    // first line of the notes.
    expect(wrapper.find('.announcement-banner__title').text()).toBe('更新公告')
    expect(wrapper.find('.announcement-banner__preview').text()).toBe('V1.3.0 新功能')
    await wrapper.find('[data-testid="announcement-box"]').trigger('click')
    const update = wrapper.find('.announcement-modal--update')
    expect(update.find('.announcement-modal__title').text()).toBe('V1.3.0 新功能')
    // The badge is rebuilt from the version found in the notes: V1.3.0 becomes "V 1.3.0".
    expect(update.find('.announcement-modal__badge').text()).toBe('V 1.3.0')
    expect(update.find('.md-heading').text()).toBe('V1.3.0 新功能')
    await update.find('.announcement-modal__close').trigger('click')
    expect(wrapper.find('.announcement-modal--update').exists()).toBe(false)
  })

  it('a loading mark until the answer is in; "暂无内容" only when it says empty', async () => {
    usePlatformDouble()
    let release = () => {}
    // The promise executor replaces the empty release at once, so calling it later lets the system
    // answer through.
    const wrapper = host({ title: '', body: '' }, '', new Promise<void>((r) => (release = r)))
    await flushPromises()
    expect(wrapper.find('[data-test="preview-loading"]').exists()).toBe(true)
    // An unanswered request must not be shown as an empty announcement.
    expect(wrapper.text()).not.toContain('暂无内容')
    release()
    await flushPromises()
    expect(wrapper.find('.announcement-banner__preview').text()).toBe('暂无内容')
  })

  it('an announcement that looks like markup stays text', async () => {
    usePlatformDouble()
    const wrapper = host({ title: '<img src=x onerror=alert(1)>', body: '<script>alert(1)</script>' }, '')
    await flushPromises()
    await wrapper.find('[data-testid="announcement-box"]').trigger('click')
    expect(wrapper.find('.announcement-modal__title').text()).toBe('<img src=x onerror=alert(1)>')
    // No script element may exist, and the next line checks that the tag's characters are still
    // there as paragraph text.
    expect(wrapper.find('.markdown-body').find('script').exists()).toBe(false)
    expect(wrapper.find('.markdown-body .md-paragraph').text()).toBe('<script>alert(1)</script>')
  })
})

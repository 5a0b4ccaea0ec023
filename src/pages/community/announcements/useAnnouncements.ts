/*
 * Holds the feed's announcements as one reactive state and derives the banner, the update title
 * and the version badge from it. loadAnnouncements writes the texts, selectTab decides which of
 * the two the banner shows, and openActiveModal follows the same tab. The derived values are
 * computed from the state, so they follow a load or a tab change with no further call. The sources
 * are a parameter, with communityService as default, so a caller can put others in their place.
 */
import { computed, reactive } from 'vue'
import { communityService } from '@/core/services/communityService'
import { announcementPreview, updateAnnouncementTitle, updateVersionBadge } from './announcementText'

export type AnnouncementTab = 'community' | 'update'

export const NO_SYSTEM_ANNOUNCEMENT = '暂无系统公告'
export const NO_UPDATE_NOTES = '暂无更新公告'
export const SYSTEM_TAB_TITLE = '系统公告'
export const UPDATE_TAB_TITLE = '更新公告'

export interface AnnouncementSources {
  getSystemAnnouncement: typeof communityService.getSystemAnnouncement
  getUpdateAnnouncement: typeof communityService.getUpdateAnnouncement
}

/** The feed's announcement state: both texts, the active tab and the two modals (which render the texts themselves). */
export function useAnnouncements(sources: AnnouncementSources = communityService) {
  const state = reactive({
    systemTitle: '',
    systemBody: '',
    updateNotes: '',
    announcementsLoading: false,
    /** the first load has ended, answered or not */
    announcementsLoaded: false,
    activeTab: 'community' as AnnouncementTab,
    systemModalOpen: false,
    updateModalOpen: false,
  })

  /** Never rejects; a load while one runs returns at once. */
  async function loadAnnouncements(): Promise<void> {
    if (state.announcementsLoading) return
    // No await lies between the check and this line, so two calls cannot both get past it.
    state.announcementsLoading = true
    try {
      // Both requests start together, and the state is written after both have answered, so a
      // failed request changes none of the three texts here.
      const [system, notes] = await Promise.all([sources.getSystemAnnouncement(), sources.getUpdateAnnouncement()])
      state.systemTitle = system.title
      state.systemBody = system.body
      state.updateNotes = notes
    } catch {
      // one failing source discards both answers; what an earlier load brought stays
      if (!state.systemBody) state.systemBody = NO_SYSTEM_ANNOUNCEMENT
      if (!state.updateNotes) state.updateNotes = NO_UPDATE_NOTES
    } finally {
      state.announcementsLoading = false
      state.announcementsLoaded = true
    }
  }

  const systemHeading = computed(() => state.systemTitle || SYSTEM_TAB_TITLE)
  const bannerTitle = computed(() => (state.activeTab === 'community' ? systemHeading.value : UPDATE_TAB_TITLE))
  // Before the first load has ended both texts are empty, and the preview is the placeholder of
  // splitAnnouncementLines.
  const bannerPreview = computed(() => announcementPreview(state.activeTab === 'community' ? state.systemBody : state.updateNotes))
  const updateTitle = computed(() => updateAnnouncementTitle(state.updateNotes))
  const versionBadge = computed(() => updateVersionBadge(state.updateNotes))

  function selectTab(tab: AnnouncementTab): void {
    state.activeTab = tab
  }

  function openActiveModal(): void {
    if (state.activeTab === 'community') state.systemModalOpen = true
    else state.updateModalOpen = true
  }

  function closeModals(): void {
    state.systemModalOpen = false
    state.updateModalOpen = false
  }

  return { state, loadAnnouncements, systemHeading, bannerTitle, bannerPreview, updateTitle, versionBadge, selectTab, openActiveModal, closeModals }
}

export type Announcements = ReturnType<typeof useAnnouncements>

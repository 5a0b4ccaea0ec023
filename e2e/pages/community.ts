// Test-only page: the announcement banner as the feed places it, and the direct upload, driven by browser tests.
import { createApp, defineComponent, h } from 'vue'
import { registerLocalFile } from '@/platform'
import AnnouncementBanner from '@/pages/community/announcements/AnnouncementBanner.vue'
import AnnouncementModals from '@/pages/community/announcements/AnnouncementModals.vue'
import { useAnnouncements } from '@/pages/community/announcements/useAnnouncements'
import { communityService } from '@/core/services/communityService'

let loaded = false

const Page = defineComponent({
  setup() {
    const announcements = useAnnouncements()
    // The flag turns true only when loading resolves; after a rejection isLoaded keeps answering
    // false.
    void announcements.loadAnnouncements().then(() => (loaded = true))
    // One rpx is 1/750 of the window width, so a 375 pixel window gives 0.5px.
    return () => h('div', { style: { '--rpx': `${window.innerWidth / 750}px` } }, [h(AnnouncementBanner, { announcements }), h(AnnouncementModals, { announcements })])
  },
})

/**
 * Bytes come as a plain number array, which can be passed into the page from a test. They become a
 * registered local file first, because the upload takes a path, and the signature is requested for
 * the same name.
 */
async function upload(bytes: number[], name: string, type: string): Promise<string> {
  const path = registerLocalFile(new Blob([new Uint8Array(bytes)], { type }), name)
  const signature = await communityService.getUploadSignature('image', name)
  return communityService.uploadFileToTos(path, signature)
}

;(window as any).__communityTest = { isLoaded: () => loaded, upload }
createApp(Page).mount('#app')

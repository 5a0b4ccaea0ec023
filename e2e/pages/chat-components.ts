// Test-only page: hosts the chat components and the composer as the chat pages will, with the
// platform's dialog layer, so browser tests can pick a picture, preview it and watch the story.
import { createApp, defineComponent, h, ref } from 'vue'
import { createPinia } from 'pinia'
import { setCallListener, type PlatformCall } from '@/platform/recorder'
import UiLayer from '@/platform/host/UiLayer.vue'
import { toStaticFileUrl } from '@/core/themeAssets'
import { chatComposer } from '@/pages/chat/shared/chatComposer'
import ChatHeader from '@/pages/chat/components/ChatHeader.vue'
import ChatControlPanel from '@/pages/chat/components/ChatControlPanel.vue'
import ChatMessageBubble from '@/pages/chat/components/ChatMessageBubble.vue'
import ChatQuickActionsPanel from '@/pages/chat/components/ChatQuickActionsPanel.vue'
import OpeningStory from '@/pages/chat/components/OpeningStory.vue'
import OutfitModal from '@/pages/chat/components/OutfitModal.vue'

const calls: PlatformCall[] = []
// The JSON round trip freezes each call as it was when made, so later changes to its arguments
// cannot alter the record. It also drops functions and undefined fields, which a test therefore
// won't find in the list.
setCallListener((call) => calls.push(JSON.parse(JSON.stringify(call)) as PlatformCall))

const storyShown = ref(false)
/**
 * A count, not a flag, so a story that reported its end twice would show as 2.
 */
const storyDone = ref(0)
const outfitShown = ref(false)

/**
 * The void operators make the show calls return undefined instead of the assigned value. The refs
 * live outside the component, so these calls work on the same state that the render function
 * reads.
 */
const api = {
  calls: () => calls,
  showStory: () => void (storyShown.value = true),
  storyDone: () => storyDone.value,
  showOutfit: () => void (outfitShown.value = true),
}
;(window as unknown as { __chatTest: typeof api }).__chatTest = api

const Host = defineComponent({
  setup() {
    // The composer is told that the user is logged in and connected, and its submit does nothing,
    // so picking, previewing and removing a picture run without a session or a room.
    const composer = chatComposer({ ensureLoggedIn: () => true, isConnected: () => true, onSubmitSend: () => {} })
    // A click anywhere in the host dismisses the quick actions panel, so the button that opens it
    // stops its own click from bubbling; otherwise one tap would open and dismiss it. A picked
    // picture appears both as a thumbnail and in a user bubble, and both go when selectedImage is
    // cleared.
    return () =>
      h('div', { class: 'host', onClick: composer.handleDismissQuickActionsPanel }, [
        h(ChatHeader, { title: '小绮', showMenu: true, rtcStatusClass: 'connected', menuItems: [{ key: 'bg', label: '更换背景' }, { key: 'leave', label: '退出' }] }),
        h('div', { class: 'stage' }, [h(ChatControlPanel)]),
        h('div', { class: 'bar' }, [h('button', { class: 'open-actions', onClick: (e: Event) => (e.stopPropagation(), composer.handlePlusOrSendTap()) }, '更多')]),
        composer.selectedImage.value
          ? h('div', { class: 'thumb-box' }, [
              h('img', { class: 'thumb', src: composer.selectedImage.value.path }),
              h('img', { class: 'thumb-close', src: toStaticFileUrl('/static/icons/guanbi.png'), onClick: composer.handleRemoveImage }),
            ])
          : null,
        composer.selectedImage.value ? h(ChatMessageBubble, { role: 'user', content: '[IMAGE]', imageUrls: [composer.selectedImage.value.path] }) : null,
        h(ChatMessageBubble, { role: 'assistant', content: '你好呀，今天想聊什么？', displayedText: '你好呀，今天想聊什么？', avatarSrc: '/static/theme/base/lumobeidai.png' }),
        h(ChatQuickActionsPanel, {
          visible: composer.showQuickActionsPanel.value,
          mode: composer.bottomPanelMode.value,
          onAlbum: composer.handleQuickAlbum,
          onCamera: composer.handleQuickCamera,
          onSelect: composer.handleEmojiSelect,
        }),
        h(OutfitModal, { visible: outfitShown.value, currentMaid: false, 'onUpdate:visible': (v: boolean) => (outfitShown.value = v) }),
        storyShown.value ? h(OpeningStory, { onDone: () => ((storyShown.value = false), storyDone.value++) }) : null,
        h(UiLayer),
      ])
  },
})

// Pinia is installed before mounting so that a store used during a component's setup finds it.
createApp(Host).use(createPinia()).mount('#app')

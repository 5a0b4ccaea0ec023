// Test-only page: hosts the voice field and the avatar cropper as the agent forms do, and reaches
// the image service, so browser tests can drive them against the stand-in.
import { createApp, defineComponent, h, ref } from 'vue'
import { createPinia } from 'pinia'
import { chooseImage, getImageInfo, readLocalFile } from '@/platform'
import { setCallListener, type PlatformCall } from '@/platform/recorder'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import AvatarCropModal from '@/components/AvatarCropModal.vue'
import VoiceField from '@/pages/matrix/voice/VoiceField.vue'
import { useVoiceField } from '@/pages/matrix/voice/useVoiceField'
import { imageService } from '@/core/services/imageService'

const calls: PlatformCall[] = []
// The JSON round trip stores a snapshot, so later changes to the call object cannot alter the
// record, and it leaves plain data that can be handed to the test process.
setCallListener((call) => calls.push(JSON.parse(JSON.stringify(call)) as PlatformCall))

const cropVisible = ref(false)
const cropSource = ref('')
const cropResult = ref('')

/**
 * Reports the type the blob claims and, separately, whether its bytes start with the JPEG marker
 * FF D8 FF, so a mislabelled file shows up as a mismatch.
 */
async function describeFile(path: string) {
  const blob = await readLocalFile(path)
  const info = await getImageInfo({ src: path })
  // Reads three bytes only. In a shorter file the absent entries are undefined, which makes the
  // jpeg flag false.
  const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())]
  return { width: info.width, height: info.height, type: blob.type, size: blob.size, jpeg: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff }
}

const api = {
  calls: () => calls,
  signIn(token: string) {
    appStorage.setItem(ACCESS_TOKEN, token)
  },
  // Answers null until the cropper has confirmed a picture.
  cropResult: () => (cropResult.value ? describeFile(cropResult.value) : Promise.resolve(null)),
  async generate(prompt: string) {
    return (await imageService.generateImages(prompt)).data.urls
  },
  async save(agentId: string, url: string) {
    return (await imageService.saveGeneratedImage(agentId, url)).data
  },
}
;(window as unknown as { __voicesTest: typeof api }).__voicesTest = api

const Host = defineComponent({
  setup() {
    const field = useVoiceField()
    // When the choice is rejected, neither ref changes, so the cropper does not open.
    async function pick() {
      try {
        const res = await chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original'] })
        cropSource.value = res.tempFilePaths[0]
        cropVisible.value = true
      } catch {
        // cancelled
      }
    }
    // The refs are read inside this returned function, so Vue runs it again whenever one of them
    // changes.
    return () =>
      h('div', { class: 'host' }, [
        h(VoiceField, { field }),
        h('button', { class: 'pick', 'data-test': 'pick', onClick: pick }, '选择图片'),
        h('div', { class: 'result', 'data-test': 'crop-result' }, cropResult.value ? [h('span', '已裁剪'), h('img', { src: cropResult.value })] : '未裁剪'),
        h(AvatarCropModal, {
          visible: cropVisible.value,
          imagePath: cropSource.value,
          'onUpdate:visible': (v: boolean) => (cropVisible.value = v),
          // Only stores the cropped path; hiding the cropper is left to its own update:visible
          // event.
          onConfirm: (path: string) => (cropResult.value = path),
        }),
      ])
  },
})

createApp(Host).use(createPinia()).mount('#app')

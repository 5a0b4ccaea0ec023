import { reactive } from 'vue'

export type PreviewMediaType = 'image' | 'video'

/** What the UI layer draws while a preview is open. */
export const previewState = reactive({
  shown: null as null | { items: { url: string; type: PreviewMediaType }[]; index: number; loop: boolean; indicator: string },
})

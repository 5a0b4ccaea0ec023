// Test-only page: hosts the avatar view the way the chat page does, so browser tests can drive it.
import { createApp, defineComponent, h, ref } from 'vue'
import Live2DRender from '@/avatar/Live2DRender.vue'
import { LAppDelegate } from '@/avatar/render/lappdelegate'

type View = InstanceType<typeof Live2DRender>

interface Drawn {
  drawableId: string
  opacity: number
  corners: [number, number][]
}

const events: { name: string; arg?: unknown }[] = []
const view = ref<View | null>(null)
let lipId = 'ParamMouthOpen'
let mouth = 0
let ready = false

function frame(): Drawn[] {
  const model = LAppDelegate.getInstance().getSubdelegate(0)?.getLive2DManager()?.getActiveModel() as unknown as
    | { getRenderer(): { getLastFrame?(): Drawn[] | null; describeFrame?(): Drawn[] } }
    | undefined
  const renderer = model?.getRenderer()
  return renderer?.getLastFrame?.() ?? renderer?.describeFrame?.() ?? []
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

const api = {
  events,
  isReady: () => ready,
  lipId: () => lipId,
  frame,
  async headPat(): Promise<unknown> {
    const v = view.value
    if (!v || !ready) return 'not ready'
    v.clearCustomParameterValue('Param57', 'head-pat')
    await wait(16)
    return v.playMotion('TapBody#0').then(
      (info) => info,
      (err: Error) => ({ failed: err.message }),
    )
  },
  outfit(maid: boolean) {
    view.value?.setParameterValue('Param41', maid ? 1 : 0, 1)
  },
  mouthLevel(level: number) {
    mouth = 0.6 * mouth + 0.4 * Math.min(1, 3 * level)
    view.value?.setParameterValue(lipId, mouth, 1)
    return mouth
  },
}
;(window as unknown as { __avatarTest: typeof api }).__avatarTest = api

const Host = defineComponent({
  setup() {
    async function onReady() {
      events.push({ name: 'ready' })
      try {
        const detected = await view.value!.detectLipParamId()
        if (detected) lipId = detected
      } catch {
        // keeps ParamMouthOpen
      }
      await wait(80)
      view.value?.resetTransform()
      await wait(300)
      view.value?.setParameterValue('Param41', 0, 1)
      ready = true
    }
    return () =>
      h('div', { class: 'stage' }, [
        h(Live2DRender, {
          ref: view,
          modelDir: 'qiling-nvpu',
          modelFile: 'qiling-nvpu.model3.json',
          modelPrefix: '/static/live2d',
          autoInit: true,
          enableHeadPat: true,
          autoPlayIdle: false,
          initialY: -0.2,
          onReady,
          onError: (e: unknown) => events.push({ name: 'error', arg: e }),
          'onMotion-start': (e: unknown) => events.push({ name: 'motion-start', arg: e }),
          'onMotion-end': (e: { motionName?: string }) => {
            events.push({ name: 'motion-end', arg: e })
            // the head pat ends with its pose released, as on the chat page
            const name = String(e?.motionName ?? '').toLowerCase()
            if (name.includes('tapbody') || name.includes('head-pat')) view.value?.setParameterValue('Param57', 0, 1)
          },
        }),
      ])
  },
})

createApp(Host).mount('#app')

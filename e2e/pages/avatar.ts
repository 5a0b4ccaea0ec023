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

// Held at their rest values, these keep breath, blinking and the hair and skirt swing from moving
// pixels, so that a region changes only through what a test sets.
const POSE_AT_REST: [string, number][] = [
  ['ParamAngleX', 0],
  ['ParamAngleY', 0],
  ['ParamAngleZ', 0],
  ['ParamBodyAngleX', 0],
  ['ParamBodyAngleY', 0],
  ['ParamBodyAngleZ', 0],
  ['ParamBreath', 0],
  ['ParamEyeLOpen', 1],
  ['ParamEyeROpen', 1],
  ['ParamEyeBallX', 0],
  ['ParamEyeBallY', 0],
  ['ParamHairFront', 0],
  ['ParamHairSide', 0],
  ['ParamHairBack', 0],
  ['ParamSkirt', 0],
]

/**
 * The RGBA bytes of a region of the drawn canvas (drawing-buffer pixels, y down), read on the next
 * animation frame right after the frame loop has drawn it.
 */
function pixels([left, top, right, bottom]: [number, number, number, number]): Promise<number[]> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const canvas = document.querySelector('.live2d-render canvas') as HTMLCanvasElement
      const gl = canvas.getContext('webgl2')!
      const x = Math.max(0, Math.floor(left))
      const y = Math.max(0, Math.floor(top))
      const width = Math.min(canvas.width, Math.ceil(right)) - x
      const height = Math.min(canvas.height, Math.ceil(bottom)) - y
      const data = new Uint8Array(width * height * 4)
      gl.bindFramebuffer(gl.FRAMEBUFFER, null)
      gl.readPixels(x, canvas.height - y - height, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data)
      resolve([...data])
    }),
  )
}

const api = {
  events,
  isReady: () => ready,
  lipId: () => lipId,
  frame,
  pixels,
  holdPose() {
    for (const [id, value] of POSE_AT_REST) view.value?.setParameterValue(id, value, 1)
  },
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
      view.value!.detectLipParamId().then(
        (detected) => {
          if (detected) lipId = detected
        },
        () => {}, // keeps ParamMouthOpen
      )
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

// Test-only page: hosts the avatar view the way the chat page does, so browser tests can drive it,
// and on request a second view over the first, as the video call puts one over the chat page.
import { createApp, defineComponent, h, provide, ref } from 'vue'
import Live2DRender from '@/avatar/Live2DRender.vue'
import { createLive2dModule, type Live2dModule } from '@/avatar/render/live2dModule'
import { LIVE2D_MODULE_LOADER, type Live2dModuleFactory } from '@/avatar/useLive2DRender'

type View = InstanceType<typeof Live2DRender>

interface Drawn {
  drawableId: string
  opacity: number
  corners: [number, number][]
}

type Which = 'lower' | 'upper'

const events: { name: string; arg?: unknown }[] = []
const upperEvents: { name: string; arg?: unknown }[] = []
const view = ref<View | null>(null)
const upperView = ref<View | null>(null)
const upperOpen = ref(false)
let lipId = 'ParamMouthOpen'
let mouth = 0
let ready = false
let upperReady = false

// Each view's module, in the order the views were made, so a test can look at either engine.
const modules: Record<Which, Live2dModule | null> = { lower: null, upper: null }
const recordingLoader = (): Live2dModuleFactory => () => {
  const module = createLive2dModule()
  modules[modules.lower ? 'upper' : 'lower'] = module
  return module
}

function frame(which: Which = 'lower'): Drawn[] {
  const model = modules[which]?.engine.findActiveModel() as unknown as
    | { getRenderer(): { getLastFrame?(): Drawn[] | null; describeFrame?(): Drawn[] } }
    | null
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
function pixels([left, top, right, bottom]: [number, number, number, number], which: Which = 'lower'): Promise<number[]> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const canvas = document.querySelector(`.${which} .live2d-render canvas`) as HTMLCanvasElement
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

/** One second of a rising and falling tone as 16-bit mono PCM at 16 kHz, in four chunks. */
function speechChunks(): ArrayBuffer[] {
  const rate = 16000
  const samples = new Int16Array(rate)
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * 220 * i) / rate) * 20000 * Math.sin((Math.PI * i) / rate))
  const quarter = rate / 4
  return [0, 1, 2, 3].map((n) => samples.slice(n * quarter, (n + 1) * quarter).buffer)
}

const api = {
  events,
  upperEvents,
  isReady: () => ready,
  isUpperReady: () => upperReady,
  openUpper() {
    upperOpen.value = true
  },
  /** The page stack's way with a page under another: not displayed. */
  hideLower(hidden: boolean) {
    document.querySelector<HTMLElement>('.lower')!.style.display = hidden ? 'none' : ''
  },
  closeUpper() {
    upperOpen.value = false
    upperReady = false
  },
  upperSpeak() {
    for (const chunk of speechChunks()) upperView.value?.startWithPcm({ arrayBuffer: chunk, sampleRate: 16000, channelCount: 1, bitDepth: 16 })
  },
  async lowerMotion(): Promise<unknown> {
    return view.value?.playMotion('TapBody#0').then(
      (info) => info,
      (err: Error) => ({ failed: err.message }),
    )
  },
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
  /** sets several parameters at once, "Param44=1,Param21=0" */
  setMany(list: string) {
    for (const item of list.split(',').filter(Boolean)) {
      const [id, value] = item.split('=')
      view.value?.setParameterValue(id, Number(value), 1)
    }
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
    provide(LIVE2D_MODULE_LOADER, recordingLoader)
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
    const upper = () =>
      h('div', { class: 'upper' }, [
        h(Live2DRender, {
          ref: upperView,
          modelDir: 'qiling-nvpu',
          modelFile: 'qiling-nvpu.model3.json',
          modelPrefix: '/static/live2d',
          autoInit: true,
          autoPlayIdle: false,
          onReady: () => {
            upperEvents.push({ name: 'ready' })
            upperReady = true
          },
          onError: (e: unknown) => upperEvents.push({ name: 'error', arg: e }),
          'onPlay-start': () => upperEvents.push({ name: 'audio-start' }),
          'onPlay-end': () => upperEvents.push({ name: 'audio-end' }),
        }),
      ])
    return () =>
      h('div', { class: 'stage' }, [
        h('div', { class: 'lower' }, [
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
        ]),
        upperOpen.value ? upper() : null,
      ])
  },
})

createApp(Host).mount('#app')

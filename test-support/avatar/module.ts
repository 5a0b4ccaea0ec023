import { afterEach, beforeEach, expect } from 'vitest'
import { ref } from 'vue'
import { hostRendererModule, type RendererViewHandle } from '@/platform/rendererModule'
import { getRenderHost, setRenderHost } from '@/platform/renderHost'
import { LIVE2D_CALLBACKS } from '@/avatar/render/bridgeNames'
import { createDigitalSdk, type DigitalSdk } from '@/avatar/render/digitalSdk'
import { Live2dModule, type Live2dCommand } from '@/avatar/render/live2dModule'
import { BOX_ID, flush, installEngineScene, type EngineScene } from '../avatarEngine'
import { PACKAGE_PREFIX, settle } from './scene'

// The avatar module's tests: a module over the test engine scene, hosted or bare, with every
// call-back it makes recorded. The scene and engine are fresh for each test.

/** Package paths resolve under this root; the files behind it are the test scene's. */
export const ROOT = 'file:///app'

export let scene: EngineScene
export let reads: string[]
/** the engine of the test's module */
export let digitalSdk: DigitalSdk
export const findActiveModel = () => digitalSdk.findActiveModel()

/** Call at the top of a test file. */
export function useModuleScene(): void {
  beforeEach(() => {
    scene = installEngineScene()
    digitalSdk = createDigitalSdk()
    const read = getRenderHost().readFile
    reads = []
    setRenderHost({
      packageRoot: () => ROOT,
      readFile: (address) => {
        reads.push(address)
        return read(address.startsWith(ROOT) ? address.slice(ROOT.length) : address)
      },
    })
  })
  afterEach(() => {
    scene.cleanUp(digitalSdk)
  })
}

export const INIT = { renderBoxId: BOX_ID, modelPrefix: PACKAGE_PREFIX, modelDir: 'qiling-nvpu', modelFile: 'qiling-nvpu.model3.json' }

/** A module behind the real renderer-module host, with every call-back recorded. */
export function hostedModule(createModule: () => Live2dModule = () => new Live2dModule(digitalSdk)) {
  const slot = ref<Live2dCommand | null>(null)
  const calls: [string, unknown?][] = []
  const methods = Object.fromEntries(
    LIVE2D_CALLBACKS.map((name) => [name, (arg?: unknown) => calls.push(arg === undefined ? [name] : [name, arg])]),
  )
  const hosted = hostRendererModule(createModule, slot, methods)
  let counter = 0
  return {
    module: hosted.module,
    calls,
    names: () => calls.map(([name]) => name),
    dispose: () => hosted.dispose(),
    send(action: string, payload: unknown = {}) {
      counter++
      slot.value = { action, payload, timestamp: 1_000 + counter, commandId: `1000_${counter}` }
    },
  }
}

export async function until(done: () => boolean, rounds = 60) {
  for (let i = 0; i < rounds && !done(); i++) await settle()
}

export async function initialised() {
  const hosted = hostedModule()
  hosted.send('init', INIT)
  await until(() => hosted.names().includes('onLoadSuccess') || hosted.names().includes('onLoadError'))
  await flush()
  expect(hosted.names()).toContain('onLoadSuccess')
  hosted.calls.length = 0
  return hosted
}

/** A bare module answering into a recording view handle. */
export function bareModule() {
  const module = new Live2dModule(digitalSdk)
  const calls: [string, unknown?][] = []
  const view: RendererViewHandle = { callMethod: (name, arg) => calls.push(arg === undefined ? [name] : [name, arg]) }
  let counter = 0
  return {
    module,
    calls,
    view,
    dispatch(action: string, payload: unknown = {}) {
      counter++
      module.onBridgeDataChange({ action, payload, timestamp: counter, commandId: `c_${counter}` }, null, view)
    },
  }
}

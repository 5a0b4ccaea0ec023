import { watch, type Ref } from 'vue'
import { recordCall } from './recorder'

/** What a renderer-side module gets to answer its view: calls of the view's methods by name. */
export interface RendererViewHandle {
  callMethod(name: string, arg?: unknown): void
}

export interface RendererModule<T = unknown> {
  onBridgeDataChange(newValue: T | null, oldValue: T | null, view: RendererViewHandle): void
  /** the view went away */
  dispose?(): void
}

/**
 * One view's renderer context. On a phone each page's renderer runs apart; here all views share
 * one window, so the host makes the separation: every view gets a context of its own, and the
 * module made for it must keep all its engine state in the module instance, never at file level.
 */
export interface RendererContext {
  /** unique among the contexts of this window */
  readonly id: number
}

export interface HostedRendererModule<M> {
  readonly module: M
  readonly context: RendererContext
  dispose(): void
}

let lastContextId = 0

// Values cross between the two contexts as copies, as they do between the logic and the renderer;
// byte buffers survive the copy, and what cannot be copied goes as it is.
function transfer<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  try {
    return structuredClone(value)
  } catch {
    return value
  }
}

/**
 * Runs a renderer-side module beside one view, in a renderer context of its own: `createModule` is
 * called once per view, so two views on screen at once never share a module. Every write of the watched property reaches the
 * module in order, several in one tick included; the module's answers come back to the view's
 * named methods on the logic side, after the current work.
 */
export function hostRendererModule<T, M extends RendererModule<T>>(
  createModule: (context: RendererContext) => M,
  property: Ref<T | null>,
  methods: Record<string, ((arg?: any) => unknown) | undefined>,
): HostedRendererModule<M> {
  const context: RendererContext = Object.freeze({ id: ++lastContextId })
  const module = createModule(context)
  recordCall('rendererContext', { id: context.id, event: 'open' })
  let alive = true
  const view: RendererViewHandle = {
    callMethod(name, arg) {
      const copy = transfer(arg)
      queueMicrotask(() => {
        if (!alive) return
        recordCall('rendererCallback', { name, arg: copy })
        methods[name]?.(copy)
      })
    },
  }
  let previous: T | null = null
  const stop = watch(
    property,
    (value) => {
      const incoming = transfer(value)
      const old = previous
      previous = incoming
      module.onBridgeDataChange(incoming, old, view)
    },
    { flush: 'sync' },
  )
  return {
    module,
    context,
    dispose() {
      if (!alive) return
      alive = false
      stop()
      module.dispose?.()
      recordCall('rendererContext', { id: context.id, event: 'close' })
    },
  }
}

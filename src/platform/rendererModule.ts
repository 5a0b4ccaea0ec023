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

export interface HostedRendererModule<M> {
  readonly module: M
  dispose(): void
}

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
 * Runs a renderer-side module beside one view. Every write of the watched property reaches the
 * module in order, several in one tick included; the module's answers come back to the view's
 * named methods on the logic side, after the current work.
 */
export function hostRendererModule<T, M extends RendererModule<T>>(
  createModule: () => M,
  property: Ref<T | null>,
  methods: Record<string, ((arg?: any) => unknown) | undefined>,
): HostedRendererModule<M> {
  const module = createModule()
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
    dispose() {
      if (!alive) return
      alive = false
      stop()
      module.dispose?.()
    },
  }
}

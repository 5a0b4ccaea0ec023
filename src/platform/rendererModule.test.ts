/*
 * Drives `hostRendererModule` with a fake module that records what reaches it. A write to the
 * bridge ref runs the host's watcher synchronously, so the tests read `seen` straight after
 * assigning. An answer to a 'ping' goes back through the view handle in a microtask, so they await
 * one resolved promise before reading what the named method got. The second group hosts two
 * modules at once from one factory and checks that nothing passes between them.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { hostRendererModule, type RendererModule, type RendererViewHandle } from './rendererModule'

interface Command {
  action: string
  payload?: unknown
}

/**
 * The handle and the dispose count change after this returns, so they are handed out as functions
 * that read the current value; `seen` can be shared directly because it is one array that grows.
 */
function recordingModule() {
  const seen: (Command | null)[] = []
  let handle: RendererViewHandle | null = null
  let disposed = 0
  const module: RendererModule<Command> = {
    onBridgeDataChange(value, _old, view) {
      seen.push(value)
      handle = view
      if (value?.action === 'ping') view.callMethod('onPong', { echo: value.payload })
    },
    dispose: () => void disposed++,
  }
  return { module, seen, handle: () => handle, disposed: () => disposed }
}

describe('renderer module host', () => {
  it('hands every write to the module in order, several in one tick included', () => {
    const bridge = ref<Command | null>(null)
    const rec = recordingModule()
    hostRendererModule(() => rec.module, bridge, {})
    bridge.value = { action: 'resetExpression' }
    bridge.value = { action: 'replaceCustomParameters', payload: { clearAll: true } }
    // Both entries arrive because the host watches with a sync flush. Vue's default flush would
    // batch the two writes of this tick and report the last value alone.
    expect(rec.seen.map((c) => c?.action)).toEqual(['resetExpression', 'replaceCustomParameters'])
  })

  it('copies values across, byte buffers included', () => {
    const bridge = ref<Command | null>(null)
    const rec = recordingModule()
    hostRendererModule(() => rec.module, bridge, {})
    const payload = { arrayBuffer: new Uint8Array([1, 2, 3]).buffer, nested: { a: 1 } }
    bridge.value = { action: 'startWithPcm', payload }
    const received = rec.seen[0]!.payload as typeof payload
    expect(received).not.toBe(payload)
    expect(new Uint8Array(received.arrayBuffer)).toEqual(new Uint8Array([1, 2, 3]))
  })

  it('answers through the view\'s named methods after the current work, and not after dispose', async () => {
    const bridge = ref<Command | null>(null)
    const rec = recordingModule()
    const got: unknown[] = []
    const hosted = hostRendererModule(() => rec.module, bridge, { onPong: (arg) => got.push(arg) })
    bridge.value = { action: 'ping', payload: 1 }
    // The method was asked for during the write, but its call is still queued as a microtask.
    expect(got).toEqual([])
    await Promise.resolve()
    expect(got).toEqual([{ echo: 1 }])
    // an unknown name is ignored
    rec.handle()!.callMethod('onNothing', 1)
    // This answer is queued while the view is alive and dropped when its microtask runs: the host
    // tests `alive` at delivery, not at the call.
    bridge.value = { action: 'ping', payload: 2 }
    hosted.dispose()
    await Promise.resolve()
    expect(got).toEqual([{ echo: 1 }])
    expect(rec.disposed()).toBe(1)
    bridge.value = { action: 'ping', payload: 3 }
    // Pings 1 and 2 were recorded; ping 3 finds the watcher stopped.
    expect(rec.seen).toHaveLength(2)
  })
})

describe('renderer contexts', () => {
  it('gives each view its own context and module: writes, answers and disposal stay with their view', async () => {
    // Filled in order of hosting, so index 0 belongs to the lower view and index 1 to the upper in
    // the checks below.
    const made: { context: number; rec: ReturnType<typeof recordingModule> }[] = []
    const factory = (context: { id: number }) => {
      const rec = recordingModule()
      made.push({ context: context.id, rec })
      return rec.module
    }
    const lowerSlot = ref<Command | null>(null)
    const upperSlot = ref<Command | null>(null)
    const lowerGot: unknown[] = []
    const upperGot: unknown[] = []
    const lower = hostRendererModule(factory, lowerSlot, { onPong: (arg) => lowerGot.push(arg) })
    const upper = hostRendererModule(factory, upperSlot, { onPong: (arg) => upperGot.push(arg) })
    expect(made).toHaveLength(2)
    expect(lower.context.id).not.toBe(upper.context.id)
    expect(lower.module).not.toBe(upper.module)

    lowerSlot.value = { action: 'ping', payload: 'lower' }
    upperSlot.value = { action: 'ping', payload: 'upper' }
    await Promise.resolve()
    expect([lowerGot, upperGot]).toEqual([[{ echo: 'lower' }], [{ echo: 'upper' }]])
    expect(made.map((m) => m.rec.seen.map((c) => c?.payload))).toEqual([['lower'], ['upper']])

    upper.dispose()
    expect(made.map((m) => m.rec.disposed())).toEqual([0, 1])
    lowerSlot.value = { action: 'ping', payload: 'still here' }
    await Promise.resolve()
    expect(lowerGot.at(-1)).toEqual({ echo: 'still here' })
  })
})

// A call page draws its screen before the code that works the room (the interaction tracker with
// the frame decoding, presence, the camera preview) is in: that code loads right after the first
// paint, and what the page asks of it before then (a hook, a tap, the leave) waits for it and runs,
// in the order it was asked, once it is in.
import { getCurrentScope, shallowRef } from 'vue'
import { afterFirstPaint, firstPaintDone, loadOnce } from '@/platform'
// room code that could not be fetched while steps wait for it is tried again as a late part is
import { LATE_PART_RETRIES as ROOM_LOAD_RETRIES, LATE_PART_RETRY_MS as ROOM_LOAD_RETRY_MS } from '@/components/lazyAfterPaint'

export interface DeferredRoom<R> {
  /** the room once it is in, else null (reactive: what reads it follows the room's arrival) */
  current(): R | null
  /** runs `step` now when the room is in, else once it is, after the steps asked for before it */
  run(step: (room: R) => unknown): void
  /** the room once it is in and the steps asked for before are done; null when its code could not be fetched */
  ready(): Promise<R | null>
}

/**
 * `load` fetches the room's code, `make` builds the page's room from it (in the page's own scope
 * while the page lives, so what it watches ends with the page).
 */
export function deferredRoom<M, R>(load: () => Promise<M>, make: (code: M) => R): DeferredRoom<R> {
  const scope = getCurrentScope()
  const waiting: ((room: R) => unknown)[] = []
  const room = shallowRef<R | null>(null)
  let failures = 0

  function runStep(step: (room: R) => unknown, made: R): void {
    try {
      void step(made)
    } catch (err) {
      // one failed step does not hold back the ones after it
      setTimeout(() => {
        throw err
      })
    }
  }

  const fetchCode = loadOnce(load, (code) => {
    const made = scope?.active ? (scope.run(() => make(code)) as R) : make(code)
    room.value = made
    for (const step of waiting.splice(0)) runStep(step, made)
    return made
  })

  function fetchRoom(): Promise<R | null> {
    return fetchCode().catch(() => {
      failures++
      if (waiting.length > 0 && failures <= ROOM_LOAD_RETRIES) setTimeout(() => void fetchRoom(), ROOM_LOAD_RETRY_MS * failures)
      return null
    })
  }

  afterFirstPaint(() => void fetchRoom())

  return {
    current: () => room.value,
    run(step) {
      if (room.value) return runStep(step, room.value)
      waiting.push(step)
      // nothing asked before the first paint fetches ahead of it (a page that closes at once)
      void firstPaintDone().then(fetchRoom)
    },
    ready: fetchRoom,
  }
}

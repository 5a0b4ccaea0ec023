// Reveals a message's text character by character, on display frames where the platform has them
// and on timers where it has not, plainly or in the segmenter's bursts. At most one run per message.
import { onScopeDispose, reactive, type Ref } from 'vue'
import { afterFirstPaint, cancelFrame, hasFrameCallbacks, loadOnce, requestFrame } from '@/platform'
import { ENABLE_MESSAGE_SEGMENT, appStorage } from '@/core/storage'
import type { ReplySegment } from './chatMessageSegmenter'

export const TYPEWRITER_INTERVAL_MS = 30
/** Shorter texts are always typed plainly. */
export const SEGMENTED_TYPING_MIN_LENGTH = 15

/** What a run writes: the fields of a `ChatMessage` it owns while it runs. */
export interface TypedMessage {
  id: string
  content: string
  displayedText: string
  isTyping: boolean
}

export interface TypewriterOptions {
  isTypingActive: Ref<boolean>
  scrollToBottom: (force?: boolean) => void
  scrollToBottomExact: () => void
}

type Pending = { kind: 'frame'; id: number } | { kind: 'timer'; id: ReturnType<typeof setTimeout> } | null

function segmentedTypingOn(): boolean {
  try {
    return appStorage.getItem(ENABLE_MESSAGE_SEGMENT) === 'true'
  } catch {
    return false
  }
}

// The segmenter is only for those who switched segmented typing on: its code comes after the first
// paint, and a run that would need it sooner waits for it.
let segmenter: typeof import('./chatMessageSegmenter') | null = null

/** Loads the segmenter once; a failed load is tried again by the next call. */
export const loadSegmenter: () => Promise<void> = loadOnce(
  () => import('./chatMessageSegmenter'),
  (m) => void (segmenter = m),
)

function wantsSegments(text: string): boolean {
  return text.length >= SEGMENTED_TYPING_MIN_LENGTH && segmentedTypingOn()
}

function segmentsFor(text: string): ReplySegment[] | null {
  if (!segmenter || !wantsSegments(text)) return null
  const segments = segmenter.segmentMessage(text, { ...segmenter.MESSAGE_SEGMENT_CONFIG, enabled: true })
  return segments.length > 1 ? segments : null
}

export function chatTypewriter(options: TypewriterOptions) {
  const { isTypingActive, scrollToBottom, scrollToBottomExact } = options
  const runs = new Map<string, () => void>()
  if (!segmenter) afterFirstPaint(() => void loadSegmenter().catch(() => undefined))

  function cancelRun(id: string): void {
    const cancel = runs.get(id)
    if (!cancel) return
    runs.delete(id)
    cancel()
    isTypingActive.value = runs.size > 0
  }

  /** One run's ticking: its pending frame or timer, the hold-back on frames, its own cancel. */
  function ticker(message: TypedMessage, interval: number) {
    let pending: Pending = null
    let cancelled = false
    let lastAdded = -Infinity
    let first = true
    const cancelPending = () => {
      if (pending?.kind === 'frame') cancelFrame(pending.id)
      else if (pending?.kind === 'timer') clearTimeout(pending.id)
      pending = null
    }
    const control = {
      get cancelled() {
        return cancelled
      },
      cancel() {
        cancelled = true
        cancelPending()
      },
      /** schedules `tick`; on frames, a tick that comes too soon after the last added character waits for another frame */
      schedule(tick: () => void) {
        if (cancelled) return
        if (hasFrameCallbacks()) {
          const onFrame = () => {
            pending = null
            if (cancelled) return
            if (!first && Date.now() - lastAdded < interval) {
              pending = { kind: 'frame', id: requestFrame(onFrame) }
              return
            }
            tick()
          }
          pending = { kind: 'frame', id: requestFrame(onFrame) }
        } else {
          pending = {
            kind: 'timer',
            id: setTimeout(() => {
              pending = null
              if (!cancelled) tick()
            }, interval),
          }
        }
      },
      added() {
        first = false
        lastAdded = Date.now()
      },
      finish(fullText: string) {
        cancelPending()
        message.displayedText = fullText
        message.isTyping = false
        if (runs.get(message.id) === control.cancel) runs.delete(message.id)
        isTypingActive.value = runs.size > 0
        scrollToBottomExact()
      },
    }
    return control
  }

  function begin(message: TypedMessage, control: ReturnType<typeof ticker>): void {
    message.isTyping = true
    isTypingActive.value = true
    runs.set(message.id, control.cancel)
  }

  function plainRun(message: TypedMessage, text: string, alreadyShown: number, interval: number): void {
    const control = ticker(message, interval)
    let shown = alreadyShown
    begin(message, control)
    const tick = () => {
      if (shown >= text.length) {
        control.finish(text)
        return
      }
      shown += 1
      message.displayedText = text.slice(0, shown)
      control.added()
      if (shown % 3 === 0 || shown === text.length) scrollToBottom()
      control.schedule(tick)
    }
    control.schedule(tick)
  }

  function segmentedRun(message: TypedMessage, text: string, segments: ReplySegment[], interval: number): void {
    const control = ticker(message, interval)
    let segment = 0
    let char = 0
    let before = ''
    let pause: ReturnType<typeof setTimeout> | undefined
    const cancel = control.cancel
    // a pause between segments must do nothing once the run is cancelled
    control.cancel = () => {
      clearTimeout(pause)
      cancel()
    }
    begin(message, control)
    const tick = () => {
      if (control.cancelled) return
      const current = segments[segment]
      if (char < current.text.length) {
        char += 1
        message.displayedText = before + current.text.slice(0, char)
        control.added()
        if ((before.length + char) % 3 === 0) scrollToBottom()
        control.schedule(tick)
        return
      }
      before += current.text
      segment += 1
      char = 0
      if (segment >= segments.length) {
        control.finish(text)
        return
      }
      const delay = segments[segment].delay
      if (delay > 0) {
        pause = setTimeout(() => {
          pause = undefined
          tick()
        }, delay)
      } else {
        tick()
      }
    }
    tick()
  }

  function startTypewriterEffect(message: TypedMessage, text: string, interval = TYPEWRITER_INTERVAL_MS): void {
    const target = reactive(message) as TypedMessage
    cancelRun(target.id)
    const source = text ?? ''
    target.displayedText = ''
    if (!segmenter && wantsSegments(source)) return waitForSegmenter(target, source, interval)
    const segments = segmentsFor(source)
    if (segments) segmentedRun(target, source, segments, interval)
    else plainRun(target, source, 0, interval)
  }

  /** A segmented run asked for before the segmenter's code came: typing, nothing shown yet. */
  function waitForSegmenter(target: TypedMessage, source: string, interval: number): void {
    const cancel = () => {}
    target.isTyping = true
    isTypingActive.value = true
    runs.set(target.id, cancel)
    void loadSegmenter()
      .catch(() => undefined)
      .then(() => {
        if (runs.get(target.id) !== cancel) return // cancelled or replaced meanwhile
        runs.delete(target.id)
        const segments = segmentsFor(source)
        if (segments) segmentedRun(target, source, segments, interval)
        else plainRun(target, source, 0, interval)
      })
  }

  /** Types on from what the message shows up to its content as it is now; `_text` is not used. */
  function continueTypewriterEffect(message: TypedMessage, _text = '', interval = TYPEWRITER_INTERVAL_MS): void {
    const target = reactive(message) as TypedMessage
    cancelRun(target.id)
    plainRun(target, target.content ?? '', (target.displayedText ?? '').length, interval)
  }

  function cancelAll(): void {
    for (const cancel of runs.values()) cancel()
    runs.clear()
    isTypingActive.value = false
  }

  onScopeDispose(cancelAll)

  return { startTypewriterEffect, continueTypewriterEffect, cancelTypewriter: cancelRun, cancelAllTypewriters: cancelAll }
}

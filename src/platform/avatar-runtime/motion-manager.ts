import { CubismLog } from './framework'
import type { CubismModel } from './model'
import type { CubismMotion, MotionHandler } from './motion'

interface QueueEntry {
  handle: number
  motion: CubismMotion
  autoDelete: boolean
  /** user time when it was queued */
  startTime: number
  /** user time when it is gone; -1 while it has no end (a loop nobody replaced) */
  endTime: number
  began: boolean
  finished: boolean
  /** motion time of the last update; -1 before the first, so events at 0 fire */
  lastTime: number
}

export type MotionEventHandler = (value: string, motion: CubismMotion) => void

/**
 * Plays motions with priorities. A start fades the playing motions out; a motion that ends, fades
 * out or is stopped leaves the queue and reports to its finished handler exactly once.
 * Reservation: `reserveMotion` takes a priority only above both the reserved and the playing one.
 */
export class CubismMotionManager {
  private queue: QueueEntry[] = []
  private userTime = 0
  private nextHandle = 1
  private currentPriority = 0
  private reservePriority = 0
  private eventHandler: MotionEventHandler | null = null

  setEventHandler(handler: MotionEventHandler | null): void {
    this.eventHandler = handler
  }

  getUserTime(): number {
    return this.userTime
  }

  getCurrentPriority(): number {
    return this.currentPriority
  }

  getReservePriority(): number {
    return this.reservePriority
  }

  setReservePriority(priority: number): void {
    this.reservePriority = priority
  }

  /** Books a start at this priority; false when something reserved or playing is as high or higher. */
  reserveMotion(priority: number): boolean {
    if (priority <= this.reservePriority || priority <= this.currentPriority) return false
    this.reservePriority = priority
    return true
  }

  /** Starts the motion, fading the others out; answers its handle. */
  startMotionPriority(motion: CubismMotion, autoDelete: boolean, priority: number): number {
    if (priority === this.reservePriority) this.reservePriority = 0
    this.currentPriority = priority
    for (const entry of this.queue) {
      if (entry.finished) continue
      const end = this.userTime + entry.motion.getFadeOutTime()
      if (entry.endTime < 0 || end < entry.endTime) entry.endTime = end
    }
    const handle = this.nextHandle++
    this.queue.push({
      handle,
      motion,
      autoDelete,
      startTime: this.userTime,
      endTime: motion.isLoop() ? -1 : this.userTime + motion.getDuration(),
      began: false,
      finished: false,
      lastTime: -1,
    })
    return handle
  }

  isFinished(): boolean {
    return this.queue.every((e) => e.finished)
  }

  isFinishedByHandle(handle: number): boolean {
    return !this.queue.some((e) => e.handle === handle && !e.finished)
  }

  /** Advances every motion by `deltaSeconds`; answers whether a motion set a parameter. */
  updateMotion(model: CubismModel, deltaSeconds: number): boolean {
    this.userTime += Math.max(0, deltaSeconds)
    const now = this.userTime
    let changed = false
    for (const entry of [...this.queue]) {
      if (entry.finished) continue
      const motion = entry.motion
      if (!entry.began) {
        entry.began = true
        call(motion.getBeganMotionHandler(), motion)
      }
      const elapsed = now - entry.startTime
      const duration = motion.getDuration()
      const time = motion.isLoop() ? elapsed % duration : Math.min(elapsed, duration)
      const fadeIn = motion.getFadeInTime() > 0 ? ease(elapsed / motion.getFadeInTime()) : 1
      const fadeOut =
        entry.endTime >= 0 && motion.getFadeOutTime() > 0 ? ease((entry.endTime - now) / motion.getFadeOutTime()) : 1
      if (motion.updateParameters(model, time, fadeIn * fadeOut)) changed = true

      const wrapped = motion.isLoop() && time < entry.lastTime
      const events = wrapped
        ? [...motion.eventsBetween(entry.lastTime, duration), ...motion.eventsBetween(-1, time)]
        : motion.eventsBetween(entry.lastTime, time)
      entry.lastTime = time
      for (const value of events) {
        try {
          this.eventHandler?.(value, motion)
        } catch (error) {
          CubismLog.error('motion event handler failed: {0}', error)
        }
      }

      if (entry.endTime >= 0 && now >= entry.endTime) this.finish(entry)
    }
    if (this.queue.some((e) => e.finished)) this.queue = this.queue.filter((e) => !e.finished)
    if (this.queue.length === 0) this.currentPriority = 0
    return changed
  }

  /** Ends every motion at once; each still reports its finish. Both priorities return to 0. */
  stopAllMotions(): void {
    const entries = this.queue
    this.queue = []
    this.currentPriority = 0
    this.reservePriority = 0
    for (const entry of entries) this.finish(entry)
  }

  private finish(entry: QueueEntry): void {
    if (entry.finished) return
    entry.finished = true
    call(entry.motion.getFinishedMotionHandler(), entry.motion)
    if (entry.autoDelete) {
      entry.motion.setBeganMotionHandler(null)
      entry.motion.setFinishedMotionHandler(null)
    }
  }
}

/** Smooth 0..1 ramp for fades; values outside 0..1 hold at the ends. */
function ease(x: number): number {
  if (x <= 0) return 0
  if (x >= 1) return 1
  return 0.5 - 0.5 * Math.cos(Math.PI * x)
}

function call(handler: MotionHandler | null, motion: CubismMotion): void {
  if (!handler) return
  try {
    handler(motion)
  } catch (error) {
    CubismLog.error('motion handler failed: {0}', error)
  }
}

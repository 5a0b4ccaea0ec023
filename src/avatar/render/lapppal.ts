import { getRenderHost } from '@/platform/renderHost'

/**
 * A frame clock and the console printer; the framework's log lines arrive here too. Every drawing
 * host owns its own clock: two hosts stepping one shared clock would each measure only part of a frame.
 */
export class LAppPal {
  private currentFrame = 0
  private lastFrame = 0
  private deltaTime = 0

  /** Called once at start-up to prime the clock, then at the start of every frame. */
  updateTime(): void {
    this.currentFrame = getRenderHost().now()
    this.deltaTime = (this.currentFrame - this.lastFrame) / 1000
    this.lastFrame = this.currentFrame
  }

  /** seconds between the last two `updateTime` calls */
  getDeltaTime(): number {
    return this.deltaTime
  }

  static printMessage(message: string): void {
    console.log(message)
  }
}

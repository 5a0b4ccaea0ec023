import { getRenderHost } from '@/platform/renderHost'

/** The render side's frame clock and console printer; the framework's log lines arrive here too. */
export class LAppPal {
  private static currentFrame = 0
  private static lastFrame = 0
  private static deltaTime = 0

  /** Called once at framework start-up to prime the clock, then at the start of every frame. */
  static updateTime(): void {
    LAppPal.currentFrame = getRenderHost().now()
    LAppPal.deltaTime = (LAppPal.currentFrame - LAppPal.lastFrame) / 1000
    LAppPal.lastFrame = LAppPal.currentFrame
  }

  /** seconds between the last two `updateTime` calls */
  static getDeltaTime(): number {
    return LAppPal.deltaTime
  }

  static printMessage(message: string): void {
    console.log(message)
  }
}

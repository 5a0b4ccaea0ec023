import type { MotionInfo, MotionRequest, ParameterEntry, ReplaceCustomParametersPayload } from './bridge/protocol'

export type ResetTransformStrategy = 'single' | 'two-step'

/**
 * What the chat pages and the chat emotion driver use of a placed `Live2DRender` (its exposed API,
 * reached through the page's template ref).
 */
export interface Live2DRenderHandle {
  /** true from the model's successful load until destroy */
  readonly isReady: boolean
  /** A sticky custom value, applied every frame until cleared; dropped before ready or without an id. */
  setParameterValue(id: string, value: number, weight?: number, source?: string): void
  /** Drops the custom value of one parameter, of all without an id; sent also before ready. */
  clearCustomParameterValue(id?: string, source?: string): void
  /** Dropped before ready or for an empty list. */
  setParametersBatch(entries: ParameterEntry[], source?: string): void
  /** Sent also before ready. */
  clearCustomParametersBatch(ids: string[], source?: string, clearAll?: boolean): void
  /** Clears, then sets, in one command, so no frame shows the state between; dropped before ready. */
  replaceCustomParameters(payload: ReplaceCustomParametersPayload): void
  resetExpression(): void
  /** "TapBody#0", a preset key or a request; resolves when the motion ends, rejects after 20000 ms. */
  playMotion(motion: string | MotionRequest): Promise<MotionInfo>
  /** Back to the initial position and scale ("two-step" by default). */
  resetTransform(strategy?: ResetTransformStrategy): void
  /** The model's mouth-opening parameter; rejects after 3000 ms without an answer. */
  detectLipParamId(): Promise<string>
}

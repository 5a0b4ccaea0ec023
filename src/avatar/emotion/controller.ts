/*
 * Turns emotion categories, payloads and named cues into expression, motion and gesture calls on
 * the avatar operations it is given. One category is held as the resting look, and timed actions
 * play over it and fall back to it when their single release timer fires. Payloads are first
 * reduced to a category, while cues go either through the dialog path or straight to an action.
 * The resting category, the gesture now raised, the timer and the last payload are shared by all
 * these paths within one controller.
 */
import type { MotionRequest } from '../bridge/protocol'
import {
  EMOTION_CATEGORY_MAP,
  EMOTION_HOLD_MS,
  EMOTION_RESPONSE_MAP,
  LIVE2D_CUES,
  resolveMotionRequest,
  type EmotionCategory,
  type EmotionPayload,
  type EmotionResponse,
} from './tables'

/** What the controller needs of the avatar; the view hands it these. */
export interface EmotionControllerOperations {
  isReady(): boolean
  /** a duration above 0 makes the renderer reset the expression after that many ms; 0 keeps it */
  playExpression(name: string, duration: number): unknown
  resetExpression(): unknown
  setParameterValue(id: string, value: number): unknown
  playMotion(request: MotionRequest): unknown
}

export interface Live2dEmotionController {
  setEmotionCategory(category: string): void
  playDialogEmotion(category: string): void
  playEmotionAction(
    expression?: string | null,
    motion?: string | MotionRequest | null,
    gesture?: string | null,
    autoRelease?: boolean,
    duration?: number | null,
  ): void
  releaseEmotionAction(gesture?: string | null): void
  updateEmotionByPayload(payload: EmotionPayload | null | undefined): void
  getEmotionResponse(category?: string | null): EmotionResponse
  getCurrentEmotionCategory(): string
  playCue(name: string): void
  refreshEmotion(): void
}

// Below this intensity an emotion is too faint to show and the face stays neutral.
const MIN_SHOWN_INTENSITY = 0.4

function isNonEmptyPayload(payload: EmotionPayload | null | undefined): payload is EmotionPayload {
  return !!payload && typeof payload === 'object' && Object.keys(payload).length > 0
}

// The avatar's answers are never awaited; a rejected one must not surface as unhandled.
function ignoreOutcome(result: unknown): void {
  // Operations may return anything, so only a thenable is handled; Promise.resolve also covers one
  // that has no catch of its own.
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch(() => {})
  }
}

export function live2dEmotionController(operations: EmotionControllerOperations): Live2dEmotionController {
  let currentCategory: string = 'neutral'
  // The one gesture parameter tracked as standing at 1, or null.
  let activeGesture: string | null = null
  let releaseTimer: ReturnType<typeof setTimeout> | undefined
  // Kept even when it arrives before the avatar is ready, so that refreshEmotion can replay it
  // later.
  let lastPayload: EmotionPayload | null = null

  // A check that throws counts as not ready.
  function ready(): boolean {
    try {
      return !!operations.isReady()
    } catch {
      return false
    }
  }

  function stopReleaseTimer() {
    clearTimeout(releaseTimer)
    releaseTimer = undefined
  }

  function getEmotionResponse(category?: string | null): EmotionResponse {
    const key = (category ?? '').toLowerCase()
    // The own-key test keeps inherited names such as "constructor" from being taken for a row; an
    // unknown category gets the neutral one.
    const row = Object.hasOwn(EMOTION_RESPONSE_MAP, key) ? EMOTION_RESPONSE_MAP[key as EmotionCategory] : EMOTION_RESPONSE_MAP.neutral
    // A copy, so assigning to a field of the result leaves the shared table alone.
    return { ...row }
  }

  function showExpression(expression: string, duration: number) {
    // "default" stands for no expression, so it resets instead of being played by name.
    if (expression === 'default') ignoreOutcome(operations.resetExpression())
    else ignoreOutcome(operations.playExpression(expression, duration))
  }

  function applyCurrentCategory() {
    const response = getEmotionResponse(currentCategory)
    showExpression(response.expression, 0)
    if (response.gesture) {
      // The old gesture goes to 0 before the new one goes to 1; if both are the same parameter the
      // 0 is skipped, so it does not drop and rise again.
      if (activeGesture && activeGesture !== response.gesture) operations.setParameterValue(activeGesture, 0)
      operations.setParameterValue(response.gesture, 1)
      activeGesture = response.gesture
    } else if (activeGesture) {
      operations.setParameterValue(activeGesture, 0)
      activeGesture = null
    }
  }

  function releaseGesture(gesture: string | null | undefined) {
    const target = gesture || activeGesture
    if (!target) return
    operations.setParameterValue(target, 0)
    if (activeGesture === target) activeGesture = null
  }

  function setEmotionCategory(category: string) {
    if (!ready()) return
    // A pending release belongs to an earlier action and must not fire over the new category.
    stopReleaseTimer()
    // Stored as given, so an unknown word is still reported by getCurrentEmotionCategory although
    // it shows as neutral.
    currentCategory = category
    applyCurrentCategory()
  }

  function playEmotionAction(
    expression?: string | null,
    motion?: string | MotionRequest | null,
    gesture?: string | null,
    autoRelease = true,
    duration?: number | null,
  ) {
    if (!ready()) return
    // Only null or undefined takes the default; a duration of 0 stays 0.
    const holdMs = duration ?? EMOTION_HOLD_MS
    if (expression) showExpression(expression, autoRelease ? holdMs : 0)
    const request = resolveMotionRequest(motion)
    if (request) ignoreOutcome(operations.playMotion(request))
    if (gesture) {
      operations.setParameterValue(gesture, 1)
      activeGesture = gesture
    }
    // Done before the autoRelease test, so a held action also cancels the release of the one
    // before it.
    stopReleaseTimer()
    if (!autoRelease) return
    releaseTimer = setTimeout(() => {
      releaseTimer = undefined
      releaseGesture(gesture)
      // Runs after the release, so a gesture shared with the resting category ends at 1, not 0.
      applyCurrentCategory()
    }, holdMs)
  }

  function playDialogEmotion(category: string) {
    if (!ready()) return
    const response = getEmotionResponse(category)
    playEmotionAction(
      response.playExpression || response.expression,
      response.motion,
      response.gesture,
      !response.keepExpression,
      EMOTION_HOLD_MS,
    )
    // The kept emotion becomes the resting category, so later timed actions return to it.
    if (response.keepExpression) setEmotionCategory(category)
  }

  function releaseEmotionAction(gesture?: string | null) {
    stopReleaseTimer()
    if (!ready()) return
    releaseGesture(gesture)
    applyCurrentCategory()
  }

  function updateEmotionByPayload(payload: EmotionPayload | null | undefined) {
    if (isNonEmptyPayload(payload)) lastPayload = payload
    if (!payload || !ready()) return
    // An empty object is not remembered above, yet still applies here as "neutral".
    const word = String(payload.primary || 'neutral').toLowerCase()
    let category: EmotionCategory = Object.hasOwn(EMOTION_CATEGORY_MAP, word) ? EMOTION_CATEGORY_MAP[word] : 'neutral'
    const intensity = typeof payload.intensity === 'number' && !Number.isNaN(payload.intensity) ? payload.intensity : 0
    // The limit is exclusive: 0.39 falls back to neutral, 0.4 is shown. A missing or NaN intensity
    // counts as 0.
    if (category !== 'neutral' && intensity < MIN_SHOWN_INTENSITY) category = 'neutral'
    setEmotionCategory(category)
  }

  function playCue(name: string) {
    if (!ready()) return
    const cue = Object.hasOwn(LIVE2D_CUES, name) ? LIVE2D_CUES[name] : undefined
    if (!cue) return
    // A category takes precedence, and the cue's other fields are then ignored.
    if (cue.category) {
      playDialogEmotion(cue.category)
      return
    }
    // A cue releases itself unless autoRelease is explicitly false.
    playEmotionAction(cue.expression, cue.motion, cue.gesture, cue.autoRelease !== false, cue.duration ?? EMOTION_HOLD_MS)
  }

  function refreshEmotion() {
    if (lastPayload) updateEmotionByPayload(lastPayload)
    else applyCurrentCategory()
  }

  return {
    setEmotionCategory,
    playDialogEmotion,
    playEmotionAction,
    releaseEmotionAction,
    updateEmotionByPayload,
    getEmotionResponse,
    getCurrentEmotionCategory: () => currentCategory,
    playCue,
    refreshEmotion,
  }
}

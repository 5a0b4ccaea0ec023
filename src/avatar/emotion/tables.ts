import type { MotionRequest } from '../bridge/protocol'

export type EmotionCategory = 'happy' | 'sad' | 'angry' | 'blush' | 'neutral'

export interface EmotionResponse {
  /** shown while the category is current; "default" means no expression */
  expression: string
  /** shown as a dialogue reaction, when it differs from `expression` */
  playExpression?: string
  /** custom parameter held at 1 while the category shows */
  gesture?: string
  /** the reaction becomes the current category */
  keepExpression: boolean
  motion?: string | MotionRequest
}

export interface EmotionCue {
  expression?: string
  gesture?: string
  motion?: string | MotionRequest
  /** ms */
  duration?: number
  autoRelease?: boolean
  category?: EmotionCategory
}

/** What the avatar view's emotion follows: the word in any case, the intensity 0 to 1. */
export interface EmotionPayload {
  primary?: string
  intensity?: number
}

/** Emotion words (lower case) to their category; any other word counts as "neutral". */
export const EMOTION_CATEGORY_MAP: Readonly<Record<string, EmotionCategory>> = {
  joy: 'happy',
  happy: 'happy',
  excitement: 'happy',
  excited: 'happy',
  curiosity: 'happy',
  curious: 'happy',
  playful: 'happy',
  satisfaction: 'happy',
  satisfied: 'happy',
  melancholy: 'sad',
  sadness: 'sad',
  sad: 'sad',
  '伤心': 'sad',
  concern: 'sad',
  caring: 'sad',
  empathy: 'sad',
  fear: 'sad',
  disgust: 'sad',
  confused: 'sad',
  anger: 'angry',
  angry: 'angry',
  surprise: 'blush',
  surprised: 'blush',
  enthusiasm: 'blush',
  enthusiastic: 'blush',
  anticipation: 'blush',
  expectation: 'blush',
  calm: 'neutral',
  neutral: 'neutral',
  contemplation: 'neutral',
  thoughtful: 'neutral',
}

export const EMOTION_RESPONSE_MAP: Readonly<Record<EmotionCategory, EmotionResponse>> = {
  happy: { expression: 'default', playExpression: 'miyan', keepExpression: false },
  sad: { expression: 'kuku', gesture: 'Param23', keepExpression: true },
  angry: { expression: 'heilian', gesture: 'Param24', keepExpression: true },
  blush: { expression: 'lianhong', gesture: 'Param23', keepExpression: true },
  neutral: { expression: 'default', keepExpression: false },
}

export const LIVE2D_MOTION_PRESETS: Readonly<Record<string, Readonly<MotionRequest>>> = {
  idle: { name: 'Idle', groupName: 'Idle', index: 0, duration: 4000, autoRestore: true },
  'head pat': { name: 'head pat', groupName: 'TapBody', index: 0, duration: 3000, autoRestore: true },
  cry: { name: 'cry', groupName: 'TapBody', index: 1, duration: 4500, autoRestore: true },
  roll: { name: 'roll', groupName: 'TapBody', index: 2, duration: 3000, autoRestore: true },
  yun: { name: 'yun', groupName: 'TapBody', index: 3, duration: 3000, autoRestore: true },
  haixiu: { name: 'haixiu', groupName: 'TapBody', index: 4, duration: 3000, autoRestore: true },
}

export const LIVE2D_CUES: Readonly<Record<string, Readonly<EmotionCue>>> = {
  idle: { expression: 'default', autoRelease: false },
  talk: { expression: 'default', duration: 1800, autoRelease: true },
  think: { expression: 'OO', gesture: 'Param23', duration: 2200, autoRelease: true },
  happy: { autoRelease: true, category: 'happy' },
}

/** Hold time of a timed emotion action when none is given. */
export const EMOTION_HOLD_MS = 3200

/**
 * A motion argument as a request: a preset key gives a copy of the preset, any other text a
 * {name} that the engine reads as "Group#index" or a file-name keyword; no motion gives null.
 */
export function resolveMotionRequest(motion: string | MotionRequest | null | undefined): MotionRequest | null {
  if (typeof motion === 'string') {
    if (!motion) return null
    const preset = Object.hasOwn(LIVE2D_MOTION_PRESETS, motion) ? LIVE2D_MOTION_PRESETS[motion] : undefined
    return preset ? { ...preset } : { name: motion }
  }
  if (motion && typeof motion === 'object') return { ...motion }
  return null
}

import { getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { isRecord } from '@/platform'
import { agentService, type AgentEmotion } from '@/core/services/agentService'
import { waitForNextBridgeWrite, type ParameterEntry } from './bridge/protocol'
import type { Live2DRenderHandle } from './types'

// The packaged model's expressions are not used: each emotion sets the custom parameter that the
// model's expression of that emotion would set, plus a body gesture while a reply is shown.

export interface EmotionParamRule {
  key: string
  /** any of them contained in the normalised word selects the rule */
  words: readonly string[]
  /** set to 1 */
  params: readonly string[]
  /** body gestures released when the reply ends */
  release: readonly string[]
}

export const EMOTION_FACE_PARAM_IDS = ['Param21', 'Param43', 'Param44', 'Param56'] as const
export const EMOTION_BODY_PARAM_IDS = ['Param23', 'Param24'] as const

/** Tried in order on the normalised word; the first rule whose word it contains wins. */
export const IDLE_EMOTION_PARAMS: readonly EmotionParamRule[] = [
  { key: 'sad', words: ['sad', '悲伤', '难过', '伤心'], params: ['Param44'], release: [] },
  { key: 'angry', words: ['angry', '愤怒', '生气', 'disgust', '厌恶'], params: ['Param21'], release: [] },
  { key: 'surprise and fear', words: ['surprise', '惊讶', 'fear', '恐惧', '害怕'], params: ['Param43'], release: [] },
]

export const PLAYBACK_EMOTION_PARAMS: readonly EmotionParamRule[] = [
  { key: 'happy', words: ['happy', '开心', '高兴'], params: ['Param56'], release: [] },
  { key: 'sad', words: ['sad', '悲伤', '难过', '伤心'], params: ['Param44', 'Param23'], release: ['Param23'] },
  { key: 'angry', words: ['angry', '愤怒', '生气', 'disgust', '厌恶'], params: ['Param21', 'Param24'], release: ['Param24'] },
  { key: 'surprise and fear', words: ['surprise', '惊讶', 'fear', '恐惧', '害怕'], params: ['Param43', 'Param23'], release: ['Param23'] },
]

/** Hand-picked expression names (lower-cased, whole name) to the parameter they stand for, at 1. */
export const MANUAL_EXPRESSION_PARAMS: Readonly<Record<string, string>> = {
  kuku: 'Param44',
  heilian: 'Param21',
  lianhong: 'Param43',
  miyan: 'Param56',
}

const EMOTION_PARAM_IDS: readonly string[] = [...EMOTION_FACE_PARAM_IDS, ...EMOTION_BODY_PARAM_IDS]

export const EMOTION_POLL_INTERVAL_MS = 5000

/** Parameters that belong to the page, kept by every write of the driver. */
const OUTFIT_PARAM_ID = 'Param41'
const HEAD_PAT_PARAM_ID = 'Param57'

export const CHAT_EMOTION_SOURCES = {
  idle: 'chat-emotion:idle',
  playback: 'chat-emotion:playback',
  manual: 'chat-emotion:manual',
  restoreDefault: 'chat-emotion:restore-default',
  releaseSet: 'chat-emotion:release:set',
  releaseClear: 'chat-emotion:release:clear',
} as const

export type L2dMode = 'idle' | 'chat_playback' | 'manual_expression' | 'head_pat'

export interface L2dState {
  mode: L2dMode
  emotionKey: string
  expressionName: string
  /** ms */
  updatedAt: number
}

export type ChatEmotionData = Required<AgentEmotion>

/** The page's silence check; the driver only ever stops it. */
export interface SilenceControllers {
  start?: () => void
  stop?: () => void
}

export interface ChatEmotionDriverOptions {
  live2dRef: MaybeRefOrGetter<Live2DRenderHandle | null | undefined>
  /** true once the view has emitted "ready" */
  live2dReady: MaybeRefOrGetter<boolean>
  live2dOutfitMaid: MaybeRefOrGetter<boolean>
  agentId: MaybeRefOrGetter<string | null | undefined>
  /** true while a head pat runs; its pose is then left to the motion */
  isHeadPatInProgress: () => boolean
}

export function normalizeEmotionWord(word: unknown): string {
  return word == null ? '' : String(word).trim().toLowerCase()
}

/** The first rule whose word the normalised word contains. */
export function matchEmotionRule(rules: readonly EmotionParamRule[], word: unknown): EmotionParamRule | undefined {
  const normalized = normalizeEmotionWord(word)
  return rules.find((rule) => rule.words.some((w) => normalized.includes(w)))
}

function at(value: number) {
  return (id: string): ParameterEntry => ({ id, value })
}

export function chatEmotionDriver(options: ChatEmotionDriverOptions) {
  const { live2dRef, live2dReady, live2dOutfitMaid, agentId, isHeadPatInProgress } = options

  const emotionData = ref<ChatEmotionData>({
    primary_emotion: 'neutral',
    intensity: 0.5,
    emotions: { neutral: 0.5, happy: 0, sad: 0, angry: 0, surprised: 0, fearful: 0, disgusted: 0 },
  })
  const l2dState = ref<L2dState>({ mode: 'idle', emotionKey: '', expressionName: '', updatedAt: Date.now() })
  const lastAppliedIdleEmotion = ref('')
  const isInChatEmotionPlayback = ref(false)
  const lastPlaybackParamNames = ref<string[]>([])
  const isEmotionPolling = ref(false)
  let pollTimer: ReturnType<typeof setInterval> | undefined
  let stopSilenceCheck: (() => void) | undefined

  function setMode(mode: L2dMode, given: { emotionKey?: string; expressionName?: string } = {}) {
    l2dState.value = { ...l2dState.value, ...given, mode, updatedAt: Date.now() }
  }

  function readyView(): Live2DRenderHandle | null {
    const view = toValue(live2dRef)
    return view && toValue(live2dReady) ? view : null
  }

  function headPatRunning(): boolean {
    try {
      return !!isHeadPatInProgress()
    } catch {
      return false
    }
  }

  /**
   * One combined command, so that the clearing and the setting land in the same frame. The
   * outfit and the head-pat pose go first, so no emotion change ever takes them off.
   */
  function clearParamsThenSet(
    view: Live2DRenderHandle,
    ids: readonly string[],
    entries: ParameterEntry[],
    source: string,
    clearAll = false,
  ): boolean {
    if (typeof view.clearCustomParameterValue !== 'function' || typeof view.setParameterValue !== 'function') return false
    const keep: ParameterEntry[] = []
    if (toValue(live2dOutfitMaid)) keep.push({ id: OUTFIT_PARAM_ID, value: 1 })
    if (!headPatRunning()) keep.push({ id: HEAD_PAT_PARAM_ID, value: 0 })
    view.replaceCustomParameters({
      clearAll,
      paramIds: clearAll ? [] : [...ids],
      setEntries: [...keep, ...entries].map(({ id, value }) => ({ id, value, weight: 1 })),
      source,
    })
    return true
  }

  // Writes at once and reports whether it did; callers then leave a tick before the next write.
  function writeIdleEmotion(word: unknown, resetBody = false): boolean {
    try {
      if (typeof word !== 'string' || !word) return false
      const view = readyView()
      if (!view) return false
      view.resetExpression()
      const rule = matchEmotionRule(IDLE_EMOTION_PARAMS, word)
      const written = rule
        ? clearParamsThenSet(
            view,
            EMOTION_PARAM_IDS,
            [...rule.params.map(at(1)), ...(resetBody ? EMOTION_BODY_PARAM_IDS.map(at(0)) : [])],
            CHAT_EMOTION_SOURCES.idle,
          )
        : clearParamsThenSet(view, EMOTION_PARAM_IDS, EMOTION_PARAM_IDS.map(at(0)), CHAT_EMOTION_SOURCES.idle, true)
      setMode('idle', { emotionKey: word, expressionName: '' })
      return written
    } catch {
      return false
    }
  }

  async function fetchAndApplyIdleEmotion(): Promise<void> {
    const id = toValue(agentId)
    if (typeof id !== 'string' || !id) return
    let data: AgentEmotion | null | undefined
    try {
      data = (await agentService.getAgentEmotion(id))?.data
    } catch {
      return
    }
    const primary = typeof data?.primary_emotion === 'string' && data.primary_emotion ? data.primary_emotion : 'neutral'
    emotionData.value = {
      primary_emotion: primary,
      intensity: typeof data?.intensity === 'number' ? data.intensity : 0,
      emotions: isRecord(data?.emotions) ? data.emotions : {},
    }
    const mode = l2dState.value.mode
    if (isInChatEmotionPlayback.value || mode === 'manual_expression' || mode === 'head_pat') return
    const word = normalizeEmotionWord(primary)
    if (word === lastAppliedIdleEmotion.value) return
    if (!writeIdleEmotion(primary)) return
    lastAppliedIdleEmotion.value = word
    await waitForNextBridgeWrite()
  }

  async function applyChatEmotion(word: unknown): Promise<void> {
    try {
      if (typeof word !== 'string' || !word) return
      const view = readyView()
      if (!view) return
      view.resetExpression()
      const rule = matchEmotionRule(PLAYBACK_EMOTION_PARAMS, word)
      clearParamsThenSet(
        view,
        EMOTION_PARAM_IDS,
        rule ? rule.params.map(at(1)) : EMOTION_PARAM_IDS.map(at(0)),
        CHAT_EMOTION_SOURCES.playback,
      )
      lastPlaybackParamNames.value = rule ? [...rule.release] : []
      isInChatEmotionPlayback.value = true
      setMode('chat_playback', { emotionKey: word, expressionName: '' })
      await waitForNextBridgeWrite()
    } catch {
      // the avatar keeps what it shows
    }
  }

  async function applyManualExpression(name: unknown): Promise<void> {
    try {
      const view = readyView()
      if (!view) return
      const expressionName = typeof name === 'string' ? name : ''
      const key = expressionName.toLowerCase()
      const param = Object.hasOwn(MANUAL_EXPRESSION_PARAMS, key) ? MANUAL_EXPRESSION_PARAMS[key] : undefined
      view.resetExpression()
      clearParamsThenSet(view, EMOTION_PARAM_IDS, param ? [{ id: param, value: 1 }] : [], CHAT_EMOTION_SOURCES.manual)
      setMode('manual_expression', { expressionName })
      await waitForNextBridgeWrite()
    } catch {
      // the avatar keeps what it shows
    }
  }

  async function restoreToIdleState(): Promise<void> {
    try {
      stopSilenceCheck?.()
    } catch {
      // the page's check is not ours to mend
    }
    if (!isInChatEmotionPlayback.value) return
    isInChatEmotionPlayback.value = false
    lastPlaybackParamNames.value = []
    // A reply's gesture is always one of the two body parameters: release both.
    try {
      const view = toValue(live2dRef)
      view?.setParametersBatch(EMOTION_BODY_PARAM_IDS.map((id) => ({ id, value: 0, weight: 1 })), CHAT_EMOTION_SOURCES.releaseSet)
      view?.clearCustomParametersBatch([...EMOTION_BODY_PARAM_IDS], CHAT_EMOTION_SOURCES.releaseClear)
    } catch {
      // released again by the idle apply below
    }
    await fetchAndApplyIdleEmotion()
    try {
      if (lastAppliedIdleEmotion.value) {
        if (writeIdleEmotion(lastAppliedIdleEmotion.value, true)) await waitForNextBridgeWrite()
        return
      }
      const view = toValue(live2dRef)
      const written = !!view && clearParamsThenSet(view, [], [], CHAT_EMOTION_SOURCES.restoreDefault, true)
      setMode('idle', { emotionKey: '', expressionName: '' })
      if (written) await waitForNextBridgeWrite()
    } catch {
      // the avatar keeps what it shows
    }
  }

  function stopEmotionPolling() {
    clearInterval(pollTimer)
    pollTimer = undefined
    isEmotionPolling.value = false
  }

  function startEmotionPolling() {
    stopEmotionPolling()
    void fetchAndApplyIdleEmotion()
    pollTimer = setInterval(() => void fetchAndApplyIdleEmotion(), EMOTION_POLL_INTERVAL_MS)
    isEmotionPolling.value = true
  }

  function markHeadPatStart() {
    setMode('head_pat')
  }

  function markHeadPatEnd() {
    setMode(isInChatEmotionPlayback.value ? 'chat_playback' : 'idle')
  }

  function setSilenceControllers(controllers: SilenceControllers | null | undefined) {
    stopSilenceCheck = typeof controllers?.stop === 'function' ? controllers.stop : undefined
  }

  // the page stops the polling itself; this only guards against a page that forgets
  if (getCurrentScope()) onScopeDispose(stopEmotionPolling)

  return {
    emotionData,
    l2dState,
    lastAppliedIdleEmotion,
    isInChatEmotionPlayback,
    lastPlaybackParamNames,
    isEmotionPolling,
    startEmotionPolling,
    stopEmotionPolling,
    fetchAndApplyIdleEmotion,
    applyChatEmotion,
    restoreToIdleState,
    applyManualExpression,
    markHeadPatStart,
    markHeadPatEnd,
    setSilenceControllers,
  }
}

export type ChatEmotionDriver = ReturnType<typeof chatEmotionDriver>

import { computed, nextTick, onBeforeUnmount, onMounted, readonly, ref, shallowRef, watch, type InjectionKey } from 'vue'
import { convertToLocalFileUrl, firstPaintDone, hostRendererModule, type HostedRendererModule, type RendererModule } from '@/platform'
import { getRenderHost } from '@/platform/renderHost'
import { dropPreparedCanvas, makeTextureOnPreparedCanvas, prepareAvatarCanvas } from '@/platform/avatar-runtime/prepared-canvas'
import {
  createBridgeChannel,
  DESTROY_CALLED_MESSAGE,
  IDLE_AUDIO_STATE,
  VIEW_DESTROYED_MESSAGE,
  type AudioState,
  type BridgeCallbackMethods,
  type BridgeCommand,
  type BridgeReply,
  type ExpressionChange,
  type ModelInitPayload,
  type ModelTransform,
  type MotionEvent,
  type MotionInfo,
  type MotionRequest,
  type ResultCallback,
  type SdkError,
} from './bridge/protocol'
import { absoluteModelPrefix, type PageLocation } from './render/modelPrefix'
import { firstPicturesDecodingAhead, prefetchModel } from './modelPrefetch'
import { live2dEmotionController, type EmotionPayload } from './emotion'
import { live2dRenderCommands } from './live2dRenderApi'

export {
  MISSING_EXPRESSION_MESSAGE,
  MISSING_MOTION_MESSAGE,
  NOT_READY_MOTION_MESSAGE,
  type Live2DRenderApi,
} from './live2dRenderApi'

export type Live2DRenderState = 'idle' | 'loading' | 'ready' | 'error'

export interface Live2DRenderProps {
  modelDir: string
  modelFile: string
  modelPrefix: string
  autoInit: boolean
  autoPlayIdle: boolean
  initialCue: string | MotionRequest | null
  enableHeadPat: boolean
  lipParamId: string
  emotionData: EmotionPayload | null
  initialScale: number
  initialX: number
  initialY: number
}

export const LIVE2D_RENDER_DEFAULTS: Live2DRenderProps = {
  modelDir: 'lumo9.0',
  modelFile: 'lumo9.0.model3.json',
  modelPrefix: '/static/live2d',
  autoInit: true,
  autoPlayIdle: false,
  initialCue: null,
  enableHeadPat: true,
  lipParamId: '',
  emotionData: null,
  initialScale: 1,
  initialX: 0,
  initialY: 0,
}

export interface Live2DStateChange {
  state: Live2DRenderState
  previousState: Live2DRenderState
}

export interface Live2DRenderEvents {
  ready: []
  error: [error: SdkError]
  'play-start': []
  'play-end': []
  'loading-change': [loading: boolean]
  'state-change': [change: Live2DStateChange]
  'motion-start': [info: MotionInfo]
  'motion-end': [info: MotionInfo]
  'expression-change': [change: ExpressionChange]
}

export type Live2DRenderEmit = <K extends keyof Live2DRenderEvents>(event: K, ...args: Live2DRenderEvents[K]) => void

export type Live2dModuleFactory = () => RendererModule<BridgeCommand>
/** Gives the renderer-side module's factory, at once or once its code has loaded. */
export type Live2dModuleLoader = () => Live2dModuleFactory | Promise<Live2dModuleFactory>

/** Lets a host (or a test) give the view another renderer-side module. */
export const LIVE2D_MODULE_LOADER: InjectionKey<Live2dModuleLoader> = Symbol('live2dModuleLoader')

// The render code is heavy; only pages that place an avatar load it, and only once the page's
// first picture is on screen (the model takes longer to come than the code anyway).
export const loadLive2dModule: Live2dModuleLoader = () =>
  firstPaintDone()
    .then(() => import('./render/live2dModule'))
    .then((m) => m.createLive2dModule as Live2dModuleFactory)

export type { PageLocation }

export const browserPageLocation: PageLocation = {
  packageRoot: () => convertToLocalFileUrl(''),
  origin: () => getRenderHost().pageOrigin(),
  href: () => getRenderHost().pageAddress(),
}

/** The model prefix as the renderer needs it: absolute, or unchanged where it already is (or cannot be made so). */
export function resolveModelPrefix(prefix: string | null | undefined, location: PageLocation = browserPageLocation): string {
  return absoluteModelPrefix(prefix, location)
}

export function createRenderBoxId(now: number = Date.now(), random: number = Math.random()): string {
  return `live2dRenderBox_${now}_${random.toString(36).slice(2, 9)}`
}


/** Settle time between the model's load and "ready", and between mount and the first init. */
export const LIVE2D_SETTLE_MS = 200
/** A head pat cannot be repeated within this time. */
export const HEAD_PAT_LOCK_MS = 2800

function isNonEmptyRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && Object.keys(value).length > 0
}

function initialNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : fallback
}

export interface Live2DRenderOptions {
  loadModule?: Live2dModuleLoader
  location?: PageLocation
}

/**
 * The avatar view's logic: its state, the bridge to the renderer-side module and the API a host
 * calls. Call once from the view's setup; the view binds the returned state in its template.
 */
export function useLive2DRender(props: Readonly<Live2DRenderProps>, emit: Live2DRenderEmit, options: Live2DRenderOptions = {}) {
  const { loadModule = loadLive2dModule, location = browserPageLocation } = options

  const state = ref<Live2DRenderState>('idle')
  const loading = computed(() => state.value === 'loading')
  const errorMsg = ref('')
  // not the same as state "ready": it stays true through a later error and is cleared by destroy
  const isReady = ref(false)
  const isPlaying = ref(false)
  const detectedLipParamId = ref<string | null>(null)
  const renderBoxId = createRenderBoxId()
  const bridgeData = shallowRef<BridgeCommand | null>(null)
  const channel = createBridgeChannel(bridgeData)

  let storedEmotion: EmotionPayload | null = props.emotionData
  let audioState: AudioState | null = null
  let initialCuePlayed = false
  let headPatTimer: ReturnType<typeof setTimeout> | undefined
  let mountTimer: ReturnType<typeof setTimeout> | undefined
  let readyTimer: ReturnType<typeof setTimeout> | undefined
  let unmounted = false

  function setState(next: Live2DRenderState) {
    const previousState = state.value
    if (previousState === next) return
    state.value = next
    emit('state-change', { state: next, previousState })
  }

  // --- renderer-side module -------------------------------------------------------------------

  // The module takes commands from its own slot, which follows `bridgeData` write by write; until
  // the module's code has loaded, writes wait in order.
  const moduleSlot = shallowRef<BridgeCommand | null>(null)
  const backlog: BridgeCommand[] = []
  let hosted: HostedRendererModule<RendererModule<BridgeCommand>> | null = null

  watch(
    bridgeData,
    (command) => {
      if (!command || unmounted) return
      if (hosted) moduleSlot.value = command
      else backlog.push(command)
    },
    { flush: 'sync' },
  )

  function hostModule(factory: Live2dModuleFactory) {
    if (unmounted) return
    hosted = hostRendererModule(factory, moduleSlot, callbacks as unknown as Record<string, (arg?: unknown) => unknown>)
    for (const command of backlog.splice(0)) moduleSlot.value = command
  }

  let moduleLoadFailed = false

  function moduleFailed(error: unknown) {
    if (unmounted) return
    moduleLoadFailed = true
    const message = error instanceof Error && error.message ? error.message : ''
    callbacks.onLoadError(message || '模型加载失败')
  }

  function startModule() {
    moduleLoadFailed = false
    try {
      const factory = loadModule()
      if (typeof factory === 'function') hostModule(factory)
      else factory.then(hostModule, moduleFailed)
    } catch (error) {
      void nextTick(() => moduleFailed(error))
    }
  }

  // --- sending ------------------------------------------------------------------------------

  const commands = live2dRenderCommands(channel, () => isReady.value)
  const { playMotion, setExpression, setParameterValue } = commands

  let initSent = false

  function init() {
    initSent = true
    const payload: ModelInitPayload = {
      renderBoxId,
      modelPrefix: resolveModelPrefix(props.modelPrefix, location),
      modelDir: props.modelDir,
      modelFile: props.modelFile,
    }
    channel.send('init', payload)
  }

  function getAudioState(): AudioState {
    return { ...(audioState ?? IDLE_AUDIO_STATE) }
  }

  function stopHeadPatLock() {
    clearTimeout(headPatTimer)
    headPatTimer = undefined
  }

  function destroy() {
    channel.cancelAll(DESTROY_CALLED_MESSAGE)
    channel.send('destroy')
    isReady.value = false
    initialCuePlayed = false
    stopHeadPatLock()
    // a load that had not reached "ready" yet must not announce it to a destroyed engine
    clearTimeout(readyTimer)
    readyTimer = undefined
  }

  // --- emotion --------------------------------------------------------------------------------

  const controller = live2dEmotionController({
    isReady: () => isReady.value,
    playExpression: (name, duration) => setExpression(name, duration),
    resetExpression: () => channel.send('resetExpression'),
    setParameterValue: (id, value) => setParameterValue(id, value),
    playMotion: (request) => playMotion(request),
  })

  function updateEmotionExpression(payload?: EmotionPayload | null) {
    const next = payload || storedEmotion || props.emotionData
    if (isNonEmptyRecord(next)) storedEmotion = next
    controller.updateEmotionByPayload(next)
  }

  function triggerHeadPat() {
    if (!props.enableHeadPat || !isReady.value || headPatTimer !== undefined) return
    void playMotion('head pat')
    headPatTimer = setTimeout(() => {
      headPatTimer = undefined
    }, HEAD_PAT_LOCK_MS)
  }

  // --- load sequence --------------------------------------------------------------------------

  function initialTransform(): Partial<ModelTransform> | null {
    const scale = initialNumber(props.initialScale, 1)
    const x = initialNumber(props.initialX, 0)
    const y = initialNumber(props.initialY, 0)
    const changed: Partial<ModelTransform> = {}
    if (scale !== 1) changed.scale = scale
    if (x !== 0) changed.x = x
    if (y !== 0) changed.y = y
    return Object.keys(changed).length > 0 ? changed : null
  }

  function announceReady() {
    readyTimer = undefined
    emit('ready')
    if (props.initialCue && !initialCuePlayed) {
      initialCuePlayed = true
      void playMotion(props.initialCue)
    } else if (props.autoPlayIdle) {
      void nextTick(() => {
        if (isReady.value) void playMotion('idle')
      })
    }
    if (storedEmotion) controller.updateEmotionByPayload(storedEmotion)
    else controller.refreshEmotion()
  }

  function onLoadSuccess() {
    const wasReady = isReady.value
    isReady.value = true
    setState('ready')
    emit('loading-change', false)
    if (!wasReady && isNonEmptyRecord(storedEmotion)) controller.updateEmotionByPayload(storedEmotion)
    const transform = initialTransform()
    clearTimeout(readyTimer)
    void nextTick(() => {
      if (unmounted || !isReady.value) return
      if (transform) channel.send('setInitialTransform', transform)
      readyTimer = setTimeout(announceReady, LIVE2D_SETTLE_MS)
    })
  }

  function retryInit() {
    errorMsg.value = ''
    initialCuePlayed = false
    if (moduleLoadFailed) {
      // the module's code itself failed to load (a lost connection): fetch it again; the init
      // below replaces any that waited for it
      const waiting = backlog.splice(0).filter((command) => command.action !== 'init')
      backlog.push(...waiting)
      startModule()
    }
    init()
  }

  // --- call-backs of the module ---------------------------------------------------------------

  function settle(name: ResultCallback, reply: BridgeReply) {
    channel.settle(name, reply)
  }

  const callbacks: BridgeCallbackMethods = {
    onLoadStart() {
      errorMsg.value = ''
      setState('loading')
      emit('loading-change', true)
    },
    onLoadSuccess,
    onLoadError(message) {
      const text = message || '加载失败'
      errorMsg.value = text
      setState('error')
      emit('loading-change', false)
      emit('error', { code: 'LOAD_ERROR', message: text })
    },
    onLipParamDetected(id) {
      detectedLipParamId.value = id
    },
    onAudioPlayStart() {
      isPlaying.value = true
      emit('play-start')
    },
    onAudioPlayEnd() {
      isPlaying.value = false
      emit('play-end')
    },
    onAudioPlayError(message) {
      isPlaying.value = false
      emit('error', { code: 'PLAY_ERROR', message: message || '音频播放失败' })
    },
    onAudioPause() {
      isPlaying.value = false
    },
    onAudioStateUpdate(update) {
      audioState = update ? { ...update } : { ...IDLE_AUDIO_STATE }
    },
    onMotionEvent(event: MotionEvent) {
      if (!event) return
      emit(event.type === 'motion-start' ? 'motion-start' : 'motion-end', event.payload)
    },
    onExpressionEvent(change) {
      emit('expression-change', change)
    },
    onRuntimeError(error) {
      const reported: SdkError = error ? error : { code: 'LOAD_ERROR', message: '未知错误' }
      // an error without a text would leave the error state without its overlay and retry button
      errorMsg.value = reported.message || '未知错误'
      setState('error')
      emit('loading-change', false)
      emit('error', reported)
    },
    onAudioPausedResult: (reply) => settle('onAudioPausedResult', reply),
    onAudioStateResult(reply) {
      if (reply && isNonEmptyRecord(reply.value)) audioState = { ...(reply.value as unknown as AudioState) }
      settle('onAudioStateResult', reply)
    },
    onPlayMotionResult: (reply) => settle('onPlayMotionResult', reply),
    onSetExpressionResult: (reply) => settle('onSetExpressionResult', reply),
    onModelTransformResult: (reply) => settle('onModelTransformResult', reply),
    onDetectLipParamIdResult(reply) {
      if (reply && typeof reply.value === 'string' && reply.value) detectedLipParamId.value = reply.value
      settle('onDetectLipParamIdResult', reply)
    },
    onDebugStateResult: (reply) => settle('onDebugStateResult', reply),
    onLipSyncSmoothFactorResult: (reply) => settle('onLipSyncSmoothFactorResult', reply),
  }

  // --- watched inputs and life ----------------------------------------------------------------

  watch(
    () => props.lipParamId,
    (id) => {
      const trimmed = typeof id === 'string' ? id.trim() : ''
      if (trimmed) channel.send('setLipSyncParamId', { paramId: trimmed })
    },
    { immediate: true },
  )

  watch(
    () => props.emotionData,
    (payload) => {
      storedEmotion = payload
      if (isNonEmptyRecord(payload) && isReady.value) controller.updateEmotionByPayload(payload)
    },
    { deep: true },
  )

  // Hosting starts at creation: a lip preference written now reaches the module before "init".
  startModule()
  // the model's files come while the module's code and the mount delay are still on their way
  // (for the app's own module: another one reads what it reads)
  const ownModule = props.autoInit && loadModule === loadLive2dModule
  const filesAsked = ownModule ? prefetchModel(resolveModelPrefix(props.modelPrefix, location), props.modelDir, props.modelFile) : null
  let preparedBox: Element | null = null

  // The canvas and its context are made ahead too, once the page is on screen and the pictures are
  // decoding (the context holds the page's thread a while); not once an init has gone out, whose
  // drawing host may have made its own.
  function prepareCanvas() {
    if (unmounted || initSent) return
    const host = getRenderHost()
    const box = host.hasDocument() ? host.getElementById(renderBoxId) : null
    if (!box || !prepareAvatarCanvas(box)) return
    preparedBox = box
    // and the first frame's pictures go up into its context as they decode, before the module asks for them
    for (const picture of firstPicturesDecodingAhead()) void picture.then((img) => makeTextureOnPreparedCanvas(box, img), () => undefined)
  }

  onMounted(() => {
    if (!props.autoInit) return
    if (filesAsked) void Promise.all([firstPaintDone(), filesAsked]).then(prepareCanvas)
    void nextTick(() => {
      if (unmounted) return
      mountTimer = setTimeout(() => {
        mountTimer = undefined
        init()
      }, LIVE2D_SETTLE_MS)
    })
  })

  onBeforeUnmount(() => {
    channel.cancelAll(VIEW_DESTROYED_MESSAGE)
    destroy()
    unmounted = true
    clearTimeout(mountTimer)
    mountTimer = undefined
    hosted?.dispose()
    hosted = null
    backlog.length = 0
    if (preparedBox) dropPreparedCanvas(preparedBox)
  })

  const api = {
    ...commands,
    isReady: readonly(isReady),
    isPlaying: readonly(isPlaying),
    detectedLipParamId: readonly(detectedLipParamId),
    init,
    getAudioState,
    destroy,
    playEmotionAction: controller.playEmotionAction,
    releaseEmotionAction: controller.releaseEmotionAction,
    playCue: controller.playCue,
    setEmotionCategory: controller.setEmotionCategory,
    playDialogEmotion: controller.playDialogEmotion,
    getEmotionResponse: controller.getEmotionResponse,
    getCurrentEmotionCategory: controller.getCurrentEmotionCategory,
    updateEmotionExpression,
    refreshEmotionOnce: () => controller.refreshEmotion(),
    triggerHeadPat,
  }

  return {
    /** for the template */
    view: { loading, errorMsg, state, renderBoxId, bridgeData, retryInit },
    /** what the view exposes to its host */
    api,
  }
}

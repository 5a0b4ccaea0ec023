import { defineComponent, h } from 'vue'
import type { Live2DRenderHandle } from '@/avatar/types'
import type { MotionInfo } from '@/avatar/bridge/protocol'

// A stand-in for the avatar view: records what the page asks of it and answers as a test tells.

export type ViewCall = [string, ...unknown[]]

export interface Live2DRenderDouble {
  handle: Live2DRenderHandle
  calls: ViewCall[]
  /** the calls of one method, their arguments only */
  callsOf(name: string): unknown[][]
  playMotion: (motion: unknown) => Promise<MotionInfo>
  detectLipParamId: () => Promise<string>
}

export const HEAD_PAT_MOTION_INFO: MotionInfo = { motionName: 'head-pat', groupName: 'TapBody', index: 0, priority: 2 }

export function live2dRenderDouble(): Live2DRenderDouble {
  const calls: ViewCall[] = []
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args])
    }
  const double: Live2DRenderDouble = {
    calls,
    callsOf: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    playMotion: async () => HEAD_PAT_MOTION_INFO,
    detectLipParamId: async () => 'ParamMouthOpen',
    handle: undefined as unknown as Live2DRenderHandle,
  }
  double.handle = {
    isReady: true,
    setParameterValue: record('setParameterValue'),
    clearCustomParameterValue: record('clearCustomParameterValue'),
    setParametersBatch: record('setParametersBatch'),
    clearCustomParametersBatch: record('clearCustomParametersBatch'),
    replaceCustomParameters: record('replaceCustomParameters'),
    resetExpression: record('resetExpression'),
    resetTransform: record('resetTransform'),
    playMotion: (motion) => {
      calls.push(['playMotion', motion])
      return double.playMotion(motion)
    },
    detectLipParamId: () => {
      calls.push(['detectLipParamId'])
      return double.detectLipParamId()
    },
  }
  return double
}

/**
 * A component in place of `Live2DRender`: its props are kept for the test to read, its exposed
 * API is the double's handle, and `emitFrom` lets the test send the view's events.
 */
export function live2dRenderStub(double: Live2DRenderDouble) {
  const seen: { props: Record<string, unknown>; emit: ((event: string, ...args: unknown[]) => void) | null } = { props: {}, emit: null }
  const component = defineComponent({
    name: 'Live2DRender',
    inheritAttrs: false,
    props: ['modelDir', 'modelFile', 'modelPrefix', 'autoInit', 'autoPlayIdle', 'enableHeadPat', 'initialY', 'initialScale', 'initialX', 'lipParamId', 'emotionData', 'initialCue'],
    emits: ['ready', 'error', 'play-start', 'play-end', 'motion-start', 'motion-end', 'expression-change'],
    setup(props, { emit, expose }) {
      seen.props = props as Record<string, unknown>
      seen.emit = emit as (event: string, ...args: unknown[]) => void
      expose(double.handle)
      return () => h('div', { class: 'live2d-render-double' })
    },
  })
  return {
    component,
    seen,
    emitFrom(event: string, ...args: unknown[]) {
      if (!seen.emit) throw new Error('the avatar view is not mounted')
      seen.emit(event, ...args)
    },
  }
}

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

export interface PlacedLive2DRender {
  /** the double the next placed view answers with */
  double: Live2DRenderDouble
  /** the placed view's properties, as the page set them */
  props: Record<string, unknown> | null
  emit: ((event: string, ...args: unknown[]) => void) | null
}

/** An empty slot for `live2dRenderStub`; a test puts a fresh double in before each page. */
export function placedLive2DRender(): PlacedLive2DRender {
  return { double: live2dRenderDouble(), props: null, emit: null }
}

/**
 * A component in place of `Live2DRender`: its props and its emit go into the slot, and its exposed
 * API is the slot's double, so a test can send the view's events and read what the page asked.
 */
export function live2dRenderStub(slot: PlacedLive2DRender) {
  return defineComponent({
    name: 'Live2DRender',
    inheritAttrs: false,
    props: ['modelDir', 'modelFile', 'modelPrefix', 'autoInit', 'autoPlayIdle', 'enableHeadPat', 'initialY', 'initialScale', 'initialX', 'lipParamId', 'emotionData', 'initialCue'],
    emits: ['ready', 'error', 'play-start', 'play-end', 'motion-start', 'motion-end', 'expression-change'],
    setup(props, { emit, expose }) {
      slot.props = props as Record<string, unknown>
      slot.emit = emit as (event: string, ...args: unknown[]) => void
      expose(slot.double.handle)
      return () => h('div', { class: 'live2d-render-double' })
    },
  })
}

import { CubismLogLevel } from '@/platform/avatar-runtime'

/** Constants of the avatar's render layer, fixed at build time. */
export const LAPP_CONFIG = Object.freeze({
  /** "auto": the canvas takes its element's displayed size times the device pixel ratio */
  canvasSize: 'auto' as 'auto' | { readonly width: number; readonly height: number },
  canvasCount: 1,

  viewScale: 1,
  viewMaxScale: 2,
  viewMinScale: 0.8,
  viewLogicalBottom: -1,
  viewLogicalTop: 1,
  viewLogicalMaxLeft: -2,
  viewLogicalMaxRight: 2,
  viewLogicalMaxBottom: -2,
  viewLogicalMaxTop: 2,

  idleMotionGroup: 'Idle',
  priorityIdle: 1,
  priorityNormal: 2,
  priorityForce: 3,

  mocConsistencyCheck: true,
  debugLog: true,
  /** the most detailed level: every framework line is printed */
  frameworkLoggingLevel: CubismLogLevel.Verbose as CubismLogLevel,
})

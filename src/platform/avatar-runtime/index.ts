// The avatar's stand-in runtime: framework start-up and log, ids, moc and model, model setting,
// motions, expressions, eye blink, breath, physics, pose, user data, matrices, the renderer base and
// its WebGL2 renderer.
export { CubismFramework, CubismLog, CubismLogLevel, formatCubismLog, RUNTIME_VERSION, type CubismStartupOption } from './framework'
export { CubismId, CubismIdManager, idName, type CubismIdLike } from './id'
export { CubismMatrix44, CubismModelMatrix, CubismViewMatrix } from './matrix'
export { CubismMoc, inspectMoc, type MocReport } from './moc'
export * from './moc-format'
export { CubismModel, type CubismDrawableView } from './model'
export {
  CubismModelSettingJson,
  EYE_BLINK_GROUP,
  LIP_SYNC_GROUP,
  SETTING_FORMAT,
  type ExpressionFileEntry,
  type MotionFileEntry,
} from './model-setting'
export {
  CubismMotion,
  DEFAULT_MOTION_FADE_SECONDS,
  MOTION_FORMAT,
  evaluateCurve,
  type MotionCurve,
  type MotionHandler,
  type MotionUserEvent,
} from './motion'
export { CubismMotionManager, type MotionEventHandler } from './motion-manager'
export {
  CubismExpressionMotion,
  CubismExpressionMotionManager,
  DEFAULT_EXPRESSION_FADE_SECONDS,
  EXPRESSION_FORMAT,
  type ExpressionBlend,
  type ExpressionParameter,
} from './expression'
export { CubismEyeBlink, DEFAULT_EYE_BLINK_TIMING, type EyeBlinkTiming } from './eye-blink'
export { CubismBreath, type BreathParameter } from './breath'
export { CubismPhysics, PHYSICS_FORMAT, type PhysicsInfo, type PhysicsSetting } from './physics'
export { CubismPose, POSE_FORMAT } from './pose'
export { CubismModelUserData, USER_DATA_FORMAT, type UserDataEntry } from './user-data'
export {
  CubismRecordingRenderer,
  CubismRenderer,
  createRendererInstance,
  setRendererFactory,
  type DrawCommand,
  type RenderViewport,
} from './renderer'
export { CubismWebGLRenderer, prepareWebGLProgram, registerWebGLRenderer, type DrawnDrawable } from './webgl-renderer'
export { takePreparedCanvas } from './prepared-canvas'
export { AVATAR_CONTEXT_ATTRIBUTES, FULL_SHEETS_MARK } from './webgl-program'
export { CubismUserModel } from './user-model'
export { crc32, readJson, toBytes, type FileSource } from './bytes'

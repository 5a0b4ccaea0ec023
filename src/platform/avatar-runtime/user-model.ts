/*
 * Turns the bytes of a model's files into the runtime's objects and keeps them together for an
 * app's subclass. `loadModel` comes first, since the renderer is initialized with the model
 * present when it is made. Physics, pose and user data are stored on the instance, while motions
 * and expressions are handed back for the caller to keep and start through the managers. A file
 * that does not parse is logged and leaves null instead of throwing, and events of playing motions
 * come back through `motionEventFired`.
 */
import { toBytes } from './bytes'
import type { CubismBreath } from './breath'
import { CubismExpressionMotion, CubismExpressionMotionManager } from './expression'
import type { CubismEyeBlink } from './eye-blink'
import { CubismLog } from './framework'
import { CubismModelMatrix } from './matrix'
import { CubismMoc } from './moc'
import type { CubismModel } from './model'
import type { CubismModelSettingJson } from './model-setting'
import { CubismMotion, type MotionHandler } from './motion'
import { CubismMotionManager } from './motion-manager'
import { CubismPhysics } from './physics'
import { CubismPose } from './pose'
import { createRendererInstance, type CubismRenderer } from './renderer'
import { CubismModelUserData } from './user-data'

/**
 * Base of an app's model: holds the moc, the model and its matrix, the motion and expression
 * managers, eye blink, breath, pose, physics, user data and the renderer. Loaders take the file's
 * bytes; reading the files is the app's.
 */
export class CubismUserModel {
  protected moc: CubismMoc | null = null
  protected model: CubismModel | null = null
  protected modelMatrix: CubismModelMatrix | null = null
  protected readonly motionManager = new CubismMotionManager()
  protected readonly expressionManager = new CubismExpressionMotionManager()
  /**
   * No loader here fills `eyeBlink` or `breath`; they stay null unless a subclass sets them.
   */
  protected eyeBlink: CubismEyeBlink | null = null
  protected breath: CubismBreath | null = null
  protected pose: CubismPose | null = null
  protected physics: CubismPhysics | null = null
  protected userData: CubismModelUserData | null = null
  protected renderer: CubismRenderer | null = null

  constructor() {
    // The arrow function keeps `this` and finds the method at each event, so a subclass's override
    // is called though this runs before the subclass's own fields are set.
    this.motionManager.setEventHandler((value) => this.motionEventFired(value))
  }

  /** Makes the model from a moc file; a moc that is unreadable, or fails the check when asked, leaves no model. */
  loadModel(buffer: ArrayBuffer | ArrayBufferView, shouldCheckMocConsistency = false): void {
    this.moc = CubismMoc.create(buffer, shouldCheckMocConsistency)
    // A failed load also clears the model and matrix of an earlier one, so the three fields never
    // mix two mocs.
    if (!this.moc) {
      CubismLog.error('Failed to create the model from its moc.')
      this.model = null
      this.modelMatrix = null
      return
    }
    this.model = this.moc.createModel()
    // Saved before anything else can move the parameters, so the saved values are those the new
    // model starts with.
    this.model.saveParameters()
    this.modelMatrix = new CubismModelMatrix(this.model.getCanvasWidth(), this.model.getCanvasHeight())
  }

  loadExpression(buffer: ArrayBuffer | ArrayBufferView, size: number, name: string): CubismExpressionMotion | null {
    const expression = CubismExpressionMotion.create(toBytes(buffer, size))
    if (!expression) CubismLog.error('Failed to parse the expression file of {0}.', name)
    return expression
  }

  loadPhysics(buffer: ArrayBuffer | ArrayBufferView, size: number): void {
    // The result replaces the earlier physics even when it is null: a failed load does not keep
    // the old one. Pose and user data behave the same way.
    this.physics = CubismPhysics.create(toBytes(buffer, size))
    if (!this.physics) CubismLog.error('Failed to parse the physics file.')
  }

  loadPose(buffer: ArrayBuffer | ArrayBufferView, size: number): void {
    this.pose = CubismPose.create(toBytes(buffer, size))
    if (!this.pose) CubismLog.error('Failed to parse the pose file.')
  }

  loadUserData(buffer: ArrayBuffer | ArrayBufferView, size: number): void {
    this.userData = CubismModelUserData.create(toBytes(buffer, size))
    if (!this.userData) CubismLog.error('Failed to parse the user data file.')
  }

  /**
   * Makes a motion with its handlers. With a setting, group and index, the setting's fade times
   * for that motion, where it gives them, replace the file's.
   */
  loadMotion(
    buffer: ArrayBuffer | ArrayBufferView,
    size: number,
    name: string,
    onFinished?: MotionHandler | null,
    onBegan?: MotionHandler | null,
    setting?: CubismModelSettingJson | null,
    group?: string,
    index?: number,
  ): CubismMotion | null {
    const motion = CubismMotion.create(toBytes(buffer, size), undefined, onFinished ?? undefined, onBegan ?? undefined)
    if (!motion) {
      CubismLog.error('Failed to parse the motion file of {0}.', name)
      return null
    }
    // Compared with undefined rather than tested for truth, because index 0 is a group's first
    // motion and has to count as given.
    const entry = setting && group !== undefined && index !== undefined ? setting.getMotion(group, index) : undefined
    // `!= null` lets a fade time of 0 through as a real value and skips only a missing one. With a
    // setting that gives 0.2 for fading in and nothing for fading out, a motion whose file says 0
    // for fading out ends up with 0.2 and 0.
    if (entry?.fadeInTime != null) motion.setFadeInTime(entry.fadeInTime)
    if (entry?.fadeOutTime != null) motion.setFadeOutTime(entry.fadeOutTime)
    return motion
  }

  /** Called for every user event a playing motion passes. */
  motionEventFired(_eventValue: string): void {}

  createRenderer(maskBufferCount = 1): void {
    // The old renderer lets go of its model, context and textures before it is replaced; textures
    // bound to it are not carried over and have to be bound again.
    this.renderer?.release()
    this.renderer = createRendererInstance()
    // Without a model the new renderer stays uninitialized and its `drawModel` returns at once.
    // Loading a model afterwards does not reach an existing renderer, so call this again after
    // each `loadModel`.
    if (this.model) this.renderer.initialize(this.model, maskBufferCount)
  }

  getRenderer(): CubismRenderer | null {
    return this.renderer
  }

  getModel(): CubismModel | null {
    return this.model
  }

  getModelMatrix(): CubismModelMatrix | null {
    return this.modelMatrix
  }

  getMotionManager(): CubismMotionManager {
    return this.motionManager
  }

  getExpressionManager(): CubismExpressionMotionManager {
    return this.expressionManager
  }

  getEyeBlink(): CubismEyeBlink | null {
    return this.eyeBlink
  }

  getBreath(): CubismBreath | null {
    return this.breath
  }

  getPose(): CubismPose | null {
    return this.pose
  }

  getPhysics(): CubismPhysics | null {
    return this.physics
  }

  getUserData(): CubismModelUserData | null {
    return this.userData
  }

  /**
   * Stops both managers before the model goes, then drops the renderer, model, moc and matrix,
   * whose getters answer null from then on. The managers themselves stay in place.
   */
  release(): void {
    this.motionManager.stopAllMotions()
    this.expressionManager.stopAllMotions()
    this.renderer?.release()
    this.renderer = null
    this.model = null
    this.moc = null
    this.modelMatrix = null
  }
}

// Framing a picture in the square stage of the avatar cropper. All lengths are stage pixels.

/** Side of the finished avatar in pixels. */
export const AVATAR_CROP_SIZE = 640
/** The zoom runs from the cover scale to this many times it. */
export const MAX_ZOOM = 3
const FALLBACK_WINDOW_WIDTH = 375

export interface CropFrame {
  stage: number
  naturalWidth: number
  naturalHeight: number
  /** the smallest scale at which the picture covers the stage */
  coverScale: number
  scale: number
  /** displayed size: natural size times the scale */
  width: number
  height: number
  /** top-left corner of the picture inside the stage, never above 0 once clamped */
  x: number
  y: number
  /** 0 to 100 */
  slider: number
}

export interface Point {
  x: number
  y: number
}

export function stageSize(windowWidth: number | undefined): number {
  const width = windowWidth && Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : FALLBACK_WINDOW_WIDTH
  return Math.min(Math.max(width - 64, 240), 320)
}

export function coverScaleOf(stage: number, width: number, height: number): number {
  return Math.max(stage / width, stage / height)
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

/** Keeps a picture at least as large as the stage covering it. */
export function clampOffset(frame: Pick<CropFrame, 'stage' | 'width' | 'height'>, x: number, y: number): Point {
  return {
    x: clamp(x, Math.min(0, frame.stage - frame.width), 0),
    y: clamp(y, Math.min(0, frame.stage - frame.height), 0),
  }
}

/** Slider position of a scale: 0 at the cover scale, 100 at three times it (halves round up). */
export function sliderOf(scale: number, coverScale: number): number {
  if (!coverScale) return 0
  return clamp(Math.floor((100 * (scale / coverScale - 1)) / 2 + 0.5), 0, 100)
}

export function scaleOfSlider(value: number, coverScale: number): number {
  return coverScale * (1 + (value / 100) * 2)
}

/** The frame at a new scale, keeping the picture's centre in place or centring it in the stage. */
export function withScale(frame: CropFrame, requested: number, keepCentre: boolean): CropFrame {
  const scale = clamp(requested, frame.coverScale, frame.coverScale * MAX_ZOOM)
  const oldWidth = frame.width || frame.naturalWidth * scale
  const oldHeight = frame.height || frame.naturalHeight * scale
  const centreX = frame.x + oldWidth / 2
  const centreY = frame.y + oldHeight / 2
  const width = frame.naturalWidth * scale
  const height = frame.naturalHeight * scale
  const x = keepCentre ? centreX - width / 2 : (frame.stage - width) / 2
  const y = keepCentre ? centreY - height / 2 : (frame.stage - height) / 2
  const next = { ...frame, scale, width, height }
  const offset = clampOffset(next, x, y)
  return { ...next, ...offset, slider: sliderOf(scale, frame.coverScale) }
}

/** A freshly loaded picture: covering the stage at the cover scale, centred. */
export function initialFrame(stage: number, naturalWidth: number, naturalHeight: number): CropFrame {
  const coverScale = coverScaleOf(stage, naturalWidth, naturalHeight)
  const frame: CropFrame = { stage, naturalWidth, naturalHeight, coverScale, scale: coverScale, width: 0, height: 0, x: 0, y: 0, slider: 0 }
  return withScale(frame, coverScale, false)
}

/** The slider's value sets the scale, keeping the centre. */
export function withSlider(frame: CropFrame, value: number): CropFrame {
  const slider = clamp(Math.round(value), 0, 100)
  return { ...withScale(frame, scaleOfSlider(slider, frame.coverScale), true), slider }
}

/** Where the picture lands on the output square. */
export function exportRect(frame: CropFrame, size = AVATAR_CROP_SIZE): { x: number; y: number; width: number; height: number } {
  const r = size / frame.stage
  return { x: frame.x * r, y: frame.y * r, width: frame.width * r, height: frame.height * r }
}

interface TouchLike {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
  x?: number
  y?: number
}

function firstNumber(...values: (number | undefined)[]): number {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v
  return 0
}

/** A touch's client coordinates, else its page coordinates, else its x and y, else 0. */
export function touchPoint(touch: TouchLike): Point {
  return { x: firstNumber(touch.clientX, touch.pageX, touch.x), y: firstNumber(touch.clientY, touch.pageY, touch.y) }
}

/** Distance between the first two touches; 0 with fewer. */
export function touchDistance(touches: ArrayLike<TouchLike>): number {
  if (touches.length < 2) return 0
  const a = touchPoint(touches[0])
  const b = touchPoint(touches[1])
  return Math.hypot(a.x - b.x, a.y - b.y)
}

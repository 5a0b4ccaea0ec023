// What a call page says when the engine could not open the microphone or the camera.
export const CAPTURE_NOTICES = {
  microphone: '麦克风无法使用，请检查权限',
  camera: '摄像头无法使用，请检查权限',
  both: '麦克风和摄像头无法使用，请检查权限',
} as const

export function captureNoticeOf(microphoneFailed: boolean, cameraFailed: boolean): string {
  if (microphoneFailed && cameraFailed) return CAPTURE_NOTICES.both
  if (microphoneFailed) return CAPTURE_NOTICES.microphone
  if (cameraFailed) return CAPTURE_NOTICES.camera
  return ''
}

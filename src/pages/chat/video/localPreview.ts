// Names shared by the video call page and its camera preview overlay.
/** The native view the engine draws the local camera into, on both roads. */
export const LOCAL_PREVIEW_VIEW_ID = 'video-call-sub-local'
/** Fired by the overlay page, without payload, once its view exists. */
export const LOCAL_PREVIEW_READY_EVENT = 'localPreviewReady'

/** Where the video call page hosts the preview overlay. */
export const LOCAL_PREVIEW_OVERLAY = Object.freeze({
  id: 'video-call-local-preview',
  position: 'absolute',
  top: '140rpx',
  left: '502rpx',
  width: '220rpx',
  height: '300rpx',
  background: 'transparent',
  zIndex: 30,
})

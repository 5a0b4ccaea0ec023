// Names shared by the video call page and its camera preview overlay.
/** The native view the engine draws the local camera into, on both roads. */
export const LOCAL_PREVIEW_VIEW_ID = 'video-call-sub-local'
/** Fired by the overlay page, without payload, once its view exists. */
export const LOCAL_PREVIEW_READY_EVENT = 'localPreviewReady'

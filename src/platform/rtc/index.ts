export {
  rtcNativePlugin,
  installRtcTransport,
  installRtcMedia,
  installRtcClock,
  simulateAudioDevice,
  inspectRtcEngine,
  RTC_ENGINE_CODES,
  RTC_CAPTURE_STATES,
  RTC_CAPTURE_ERRORS,
  RTC_ROOM_STATES,
  type RtcAnswer,
  type RtcEventName,
  type RtcEventHandler,
  type RtcNativePlugin,
} from './engine'
// the socket room itself is taken from its own file, so only its first join loads it
export type { SocketRoomOptions } from './socketTransport'
export { createLazySocketRoomTransport } from './lazySocketTransport'
export type { RtcRoomTransport, RtcRoomLink, RtcRoomSink, RtcRoomJoin, RtcMedia, RtcClock, LocalAudioLevel } from './transport'

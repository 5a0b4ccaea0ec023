export { usePlatformDouble, type PlatformCalls, type RecordedNavigation } from './double'
export { resetPlatform } from './reset'
export { mountPage, mountPageHost } from './pages'
export { useRtcRoomDouble, type RtcRoomDouble, type RtcRoomDoubleOptions, type JoinAnswer, type SentFrame } from './rtcRoom'

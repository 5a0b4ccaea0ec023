// The socket room, loaded with the first join: only the call pages use it, so no first paint
// carries its code.
import type { SocketRoomOptions } from './socketTransport'
import { RTC_ROOM_STATES, type RtcRoomLink, type RtcRoomTransport } from './transport'

export function createLazySocketRoomTransport(options: SocketRoomOptions): RtcRoomTransport {
  let room: Promise<RtcRoomTransport> | null = null
  return {
    open(join, sink) {
      room ??= import('./socketTransport').then((m) => m.createSocketRoomTransport(options))
      let link: RtcRoomLink | null = null
      let closed = false
      let token = join.token
      room.then(
        (transport) => {
          if (!closed) link = transport.open({ ...join, token }, sink)
        },
        () => {
          if (closed) return
          closed = true
          sink.refused(RTC_ROOM_STATES.linkFailed, 'room connection failed')
        },
      )
      // typed as the link itself, so every member the room offers is forwarded
      const forwarding: RtcRoomLink = {
        // before the room is open a frame or a level has nowhere to go, as on a socket still connecting
        send: (to, bytes) => link?.send(to, bytes),
        publishLevel: (volume, vad) => link?.publishLevel(volume, vad),
        updateToken(next) {
          if (link) link.updateToken(next)
          else token = next
        },
        close() {
          closed = true
          link?.close()
        },
      }
      return forwarding
    },
  }
}

// The room over the stand-in server's socket. The join (with its token) travels inside the first
// message, never in the address, so no server log or proxy sees it.
import { decodeRoomEnvelope, encodeRoomEnvelope, jsonBody, readJsonBody, readSpeechBody } from './envelope'
import { RTC_ROOM_STATES, globalClock, type RtcClock, type RtcRoomTransport } from './transport'

export interface SocketRoomOptions {
  /** the relay's ws:// or wss:// address */
  url: string
  /** tries to rejoin after the connection broke, before the room counts as lost */
  reconnectTries?: number
  /**
   * The same wait comes before every try; it does not grow.
   */
  reconnectDelayMs?: number
  clock?: RtcClock
}

/**
 * Only the options are shared between rooms. Each `open` keeps its own socket, token and retry
 * count in its closure, and connects before it returns the link.
 */
export function createSocketRoomTransport(options: SocketRoomOptions): RtcRoomTransport {
  const { url, reconnectTries = 3, reconnectDelayMs = 1000 } = options
  const clock = options.clock ?? globalClock

  return {
    open(join, sink) {
      // Null while waiting to reconnect and after the end. The handlers compare their own socket
      // with this one, so late events of a dropped socket are ignored.
      let socket: WebSocket | null = null
      let closed = false
      // Set by the first accepted join and never reset. It decides whether a later failure is
      // reported as a refused join or as a lost connection.
      let accepted = false
      let tries = 0
      let token = join.token
      let retryTimer: unknown

      // Bytes are silently dropped unless the socket is open (readyState 1); nothing is queued.
      const send = (bytes: Uint8Array) => {
        if (socket && socket.readyState === 1) socket.send(bytes)
      }

      function onEnvelope(data: ArrayBuffer): void {
        const envelope = decodeRoomEnvelope(new Uint8Array(data))
        if (!envelope) return
        switch (envelope.kind) {
          case 'state': {
            const body = readJsonBody(envelope.body)
            if (typeof body.room === 'number') {
              if (body.room === RTC_ROOM_STATES.joined) {
                // Each new break gets the full number of tries again.
                tries = 0
                if (accepted) sink.connection(1)
                else {
                  accepted = true
                  sink.joined(Array.isArray(body.users) ? body.users.filter((u): u is string => typeof u === 'string') : [])
                }
              } else if (accepted) {
                // a rejoin was refused: the room is lost
                finish()
                sink.connection(4)
              } else {
                finish()
                sink.refused(body.room, typeof body.extraInfo === 'string' ? body.extraInfo : '')
              }
            }
            if (typeof body.connection === 'number') sink.connection(body.connection)
            if (typeof body.error === 'number') sink.error(body.error)
            if (body.tokenWillExpire === true) sink.tokenWillExpire()
            break
          }
          case 'frame':
            // The decoded body is a view into the whole message, so the sink gets a copy of just
            // the frame's bytes.
            sink.frame(envelope.sender, envelope.body.slice(), envelope.recipient !== '')
            break
          case 'speech': {
            const speech = readSpeechBody(envelope.body)
            if (speech) sink.speech(envelope.sender, speech.samples, speech.sampleRate)
            break
          }
          case 'level':
            if (envelope.body.length >= 1) sink.level(envelope.sender, envelope.body[0])
            break
          case 'userJoined':
            sink.userJoined(envelope.sender)
            break
          case 'leave': {
            const reason = readJsonBody(envelope.body).reason
            sink.userLeft(envelope.sender, typeof reason === 'number' ? reason : undefined)
            break
          }
        }
      }

      // The flag is set and the socket forgotten before closing, so the close event that follows
      // is not taken for a broken connection.
      function finish(): void {
        closed = true
        clock.clearTimeout(retryTimer)
        const current = socket
        socket = null
        try {
          current?.close(1000)
        } catch {
          // already closed
        }
      }

      function connect(): void {
        let ws: WebSocket
        try {
          ws = new globalThis.WebSocket(url)
        } catch {
          // The constructor throws on a bad address. Deferring the failure lets `open` return its
          // link before the sink hears of the refusal.
          clock.setTimeout(() => lost(), 0)
          return
        }
        socket = ws
        ws.binaryType = 'arraybuffer'
        ws.onopen = () => {
          if (socket !== ws) return
          const { appId, roomId, userId, extraInfo } = join
          // Sent on every connection, so a rejoin carries the newest token, not necessarily the
          // one given to `open`.
          send(encodeRoomEnvelope({ kind: 'join', sender: userId, body: jsonBody({ appId, roomId, userId, token, extraInfo }) }))
        }
        ws.onmessage = (event: MessageEvent) => {
          if (socket !== ws || closed) return
          if (event.data instanceof ArrayBuffer) onEnvelope(event.data)
        }
        // A failed connection attempt ends in a close event too, so this one handler covers both
        // failing to connect and breaking later.
        ws.onclose = () => {
          if (socket !== ws || closed) return
          socket = null
          lost()
        }
      }

      // A join that was never accepted is refused at once, without retries. After acceptance, with
      // the default 3 tries all failing, the sink hears 2, 3, 3, 3 and then 4; with 0 tries it
      // hears 2 and then 4.
      function lost(): void {
        if (closed) return
        if (!accepted) {
          finish()
          sink.refused(RTC_ROOM_STATES.linkFailed, 'room connection failed')
          return
        }
        if (tries === 0) sink.connection(2)
        if (tries >= reconnectTries) {
          finish()
          sink.connection(4)
          return
        }
        tries++
        sink.connection(3)
        retryTimer = clock.setTimeout(() => {
          if (!closed) connect()
        }, reconnectDelayMs)
      }

      connect()

      return {
        send(toUserId, bytes) {
          if (accepted && !closed) send(encodeRoomEnvelope({ kind: 'frame', sender: join.userId, recipient: toUserId, body: bytes }))
        },
        publishLevel(volume, vad) {
          // Rounds, then clamps to one byte: 300 becomes 255, -5 becomes 0, and NaN becomes 0
          // through the `||`.
          const body = new Uint8Array([Math.max(0, Math.min(255, Math.round(volume) || 0)), vad ? 1 : 0])
          if (accepted && !closed) send(encodeRoomEnvelope({ kind: 'level', sender: join.userId, body }))
        },
        updateToken(next) {
          // Stored before sending, so a token renewed while the socket is down still goes out with
          // the next join.
          token = next
          if (!closed) send(encodeRoomEnvelope({ kind: 'token', sender: join.userId, body: jsonBody({ token: next }) }))
        },
        close() {
          if (closed) return
          // The leave must go out before `finish`, which forgets the socket and would make `send`
          // drop it.
          send(encodeRoomEnvelope({ kind: 'leave', sender: join.userId, body: jsonBody({ reason: 0 }) }))
          finish()
        },
      }
    },
  }
}

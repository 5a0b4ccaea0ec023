// The companion's side of a call in the stand-in: it listens to the voice level the user's engine
// publishes, says "listening" (stage 1) when the user starts to speak, and once the user has been
// silent for a moment answers with a spoken round: stage 3, its speech, stage 5.
import { encodeRtcBinaryFrameBytes } from '../../src/rtc/protocol/frames'
import type { StandinState } from '../state'
import { companionFrame, companionSpeech, onMemberLevel, toneSamples, type RtcRoom } from './rtcRelay'

const SPEECH_LEVEL = 25
export const CALL_SILENCE_MS = 900
const REPLY_SPEECH = { ms: 1200, frequency: 330, amplitude: 0.5 }
const CALL_MODES = new Set(['voice', 'video'])

interface CallTurn {
  listening: boolean
  replying: boolean
  silence?: ReturnType<typeof setTimeout>
}

function stage(room: RtcRoom, code: number, description: string): void {
  companionFrame(room, encodeRtcBinaryFrameBytes(JSON.stringify({ Stage: { Code: code, Description: description } }), 'conv'))
}

async function reply(room: RtcRoom, turn: CallTurn): Promise<void> {
  turn.listening = false
  turn.replying = true
  try {
    stage(room, 3, 'answering')
    await companionSpeech(room, toneSamples(REPLY_SPEECH.ms, REPLY_SPEECH.frequency, REPLY_SPEECH.amplitude))
    if (room.companionPresent) stage(room, 5, 'finished')
  } finally {
    turn.replying = false
  }
}

export function registerCallCompanion(state: StandinState): void {
  const turns = new WeakMap<RtcRoom, CallTurn>()
  onMemberLevel(state, (room, _from, volume, vad) => {
    const session = state.sessions.get(room.sessionId)
    // only a call hears the voice: a plain chat talks through texts
    if (!session || !CALL_MODES.has(String(session.mode)) || !room.companionPresent) return
    let turn = turns.get(room)
    if (!turn) turns.set(room, (turn = { listening: false, replying: false }))
    if (turn.replying || !(vad === 1 || volume >= SPEECH_LEVEL)) return
    if (!turn.listening) {
      turn.listening = true
      stage(room, 1, 'listening')
    }
    const current = turn
    clearTimeout(current.silence)
    current.silence = setTimeout(() => {
      current.silence = undefined
      if (room.companionPresent && room.members.size > 0) void reply(room, current)
      else current.listening = false
    }, CALL_SILENCE_MS)
  })
}

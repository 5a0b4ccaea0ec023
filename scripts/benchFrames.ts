// Frame decoding speed: base64 text to bytes to record, over a mix of the companion's frame kinds,
// counted in megabytes of frame bytes per second.
import {
  decodeRtcBinaryPayload,
  encodeRtcBinaryFrame,
  parseConvMessage,
  parseSubtitleMessage,
  parseToolCallMessage,
} from '../src/rtc/frames'

function sampleFrames(): string[] {
  const frames: string[] = []
  const sentence = '今天天气真不错，我们一起去公园散步吧！Let us take a walk 😀 '
  for (let i = 0; i < 60; i++) {
    const text = sentence.repeat(1 + (i % 12))
    const piece = { text, userId: 'agent_agt_0001', sequence: i + 1, roundId: 7, definite: i % 2 === 0, paragraph: i % 20 === 19, language: 'zh', timestamp: 1766700000000 + i }
    frames.push(encodeRtcBinaryFrame(JSON.stringify({ type: 'subtitle', data: [piece] }), 'subv'))
  }
  for (const code of [1, 3, 5]) {
    frames.push(encodeRtcBinaryFrame(JSON.stringify({ Stage: { Code: code, Description: ['listening', 'answering', 'answerFinish'][code % 3] } }), 'conv'))
  }
  const args = JSON.stringify({ location: '北京', unit: 'celsius' })
  frames.push(encodeRtcBinaryFrame(JSON.stringify({ tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'get_weather', arguments: args } }] }), 'tool'))
  return frames
}

/** The best of `runs` timed runs (other work on the machine only ever slows a run down). */
export function benchFrameDecoding(ms = 1000, runs = 3) {
  const results = Array.from({ length: runs }, () => timedRun(ms))
  return results.reduce((best, next) => (next.frameDecodeMBps > best.frameDecodeMBps ? next : best))
}

/** Decodes the mix until about `ms` have passed; the listener's order of parsers. */
function timedRun(ms: number) {
  const frames = sampleFrames()
  const byteCounts = frames.map((f) => decodeRtcBinaryPayload(f)!.length)
  const decodeAll = () => {
    let kinds = 0
    for (const frame of frames) {
      const bytes = decodeRtcBinaryPayload(frame)
      if (parseSubtitleMessage(bytes, 'u1') || parseConvMessage(bytes) || parseToolCallMessage(bytes)) kinds++
    }
    return kinds
  }
  for (let i = 0; i < 50; i++) decodeAll() // warm up
  let bytes = 0
  let rounds = 0
  const perRound = byteCounts.reduce((a, b) => a + b, 0)
  const started = performance.now()
  while (performance.now() - started < ms) {
    if (decodeAll() !== frames.length) throw new Error('a sample frame did not decode')
    bytes += perRound
    rounds++
  }
  const seconds = (performance.now() - started) / 1000
  return {
    frameDecodeMBps: +(bytes / 1e6 / seconds).toFixed(1),
    framesPerRound: frames.length,
    frameBytesPerRound: perRound,
    rounds,
  }
}

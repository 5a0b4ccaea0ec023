// Frame decoding speed: base64 text to bytes to record, over a mix of the companion's frame kinds,
// counted in megabytes of frame bytes per second, beside a plain decoder of the same frames built
// on Node's Buffer and a standard TextDecoder.
import {
  decodeRtcBinaryPayload,
  encodeRtcBinaryFrame,
  parseConvMessage,
  parseSubtitleMessage,
  parseToolCallMessage,
} from '../src/rtc/protocol/frames'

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

export const FRAME_GOAL_MBPS = 100
export const FRAME_GOAL_RATIO = 1.2

const TAGS = { subv: 0x73756276, conv: 0x636f6e76, tool: 0x746f6f6c }
const plainText = new TextDecoder()

/** The same frames read with Buffer's base64 and a standard TextDecoder, the same checks made. */
function plainDecode(frame: string): unknown {
  const bytes = Buffer.from(frame, 'base64')
  if (bytes.length < 8) return undefined
  const tag = bytes.readUInt32BE(0)
  const length = bytes.readUInt32BE(4)
  if (tag === TAGS.subv ? bytes.length !== length + 8 : bytes.length < length + 8) return undefined
  try {
    const json = JSON.parse(plainText.decode(bytes.subarray(8, 8 + length)))
    if (tag === TAGS.subv) return json.type === 'subtitle' && Array.isArray(json.data) && json.data.length > 0 ? json.data[0] : undefined
    if (tag === TAGS.conv) return typeof json.Stage?.Code === 'number' ? json.Stage : undefined
    if (tag === TAGS.tool) return Array.isArray(json.tool_calls) && json.tool_calls.length > 0 ? json.tool_calls[0] : undefined
  } catch {
    return undefined
  }
  return undefined
}

/** The best of `runs` timed runs of each decoder, taken in turns so both see the same machine (a shared host slows some of them). */
export function benchFrameDecoding(ms = 500, runs = 12) {
  const ours: ReturnType<typeof timedRun>[] = []
  const plain: ReturnType<typeof timedRun>[] = []
  for (let run = 0; run < runs; run++) {
    ours.push(timedRun(ms, ourDecode))
    plain.push(timedRun(ms, plainDecode))
  }
  const best = (list: ReturnType<typeof timedRun>[]) => list.reduce((a, b) => (b.frameDecodeMBps > a.frameDecodeMBps ? b : a))
  const result = best(ours)
  const plainMBps = best(plain).frameDecodeMBps
  const ratio = +(plainMBps / result.frameDecodeMBps).toFixed(2)
  return { ...result, plainMBps, ratio, goalMBps: FRAME_GOAL_MBPS, goalRatio: FRAME_GOAL_RATIO }
}

/** The listener's order of parsers. */
function ourDecode(frame: string): unknown {
  const bytes = decodeRtcBinaryPayload(frame)
  return parseSubtitleMessage(bytes, 'u1') || parseConvMessage(bytes) || parseToolCallMessage(bytes)
}

/** Decodes the mix until about `ms` have passed. */
function timedRun(ms: number, decode: (frame: string) => unknown) {
  const frames = sampleFrames()
  const byteCounts = frames.map((f) => decodeRtcBinaryPayload(f)!.length)
  const decodeAll = () => {
    let kinds = 0
    for (const frame of frames) if (decode(frame)) kinds++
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

// run alone: npx tsx scripts/benchFrames.ts
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const result = benchFrameDecoding()
  console.log(process.argv.includes('--json') ? JSON.stringify(result) : frameSummary(result))
}

export function frameSummary(result: ReturnType<typeof benchFrameDecoding>): string {
  const speed = result.frameDecodeMBps >= result.goalMBps ? `at ${result.goalMBps} MB/s or more` : `below the ${result.goalMBps} MB/s goal`
  const ratio = result.ratio <= result.goalRatio ? `within ${result.goalRatio}` : `over ${result.goalRatio}`
  return `frame decoding ${result.frameDecodeMBps} MB/s (${speed}), plain Buffer/TextDecoder decoder ${result.plainMBps} MB/s: ${result.ratio} times, ${ratio}`
}

// The speech reader's decoding speed beside a plain typed-array conversion of the same samples, on
// a 60-second 16-bit 48 kHz mono WAV file made here. Prints one JSON line for scripts/bench.mjs.
import { LAppWavFileHandler } from '../src/avatar/render/lappwavfilehandler'
import { decodePcmSamples } from '../src/avatar/render/pcmDecode'
import { setRenderHost } from '../src/platform/renderHost'
import { monoPcmWav } from './lib/wav'

const RATE = 48000
const SECONDS = 60
const ROUNDS = 25
const WARM_UP = 3
const GOAL_RATIO = 1.5

function makeWav(): Uint8Array {
  const samples = new Int16Array(RATE * SECONDS)
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin(i / 20) * 12000 + Math.sin(i / 3) * 3000)
  return monoPcmWav(samples, RATE)
}

function plainConversion(data: Uint8Array): Float32Array {
  const input = new Int16Array(data.buffer, data.byteOffset, data.byteLength / 2)
  const out = new Float32Array(input.length)
  for (let i = 0; i < input.length; i++) out[i] = input[i] / 32768
  return out
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function time(work: () => unknown): number {
  const started = performance.now()
  work()
  return performance.now() - started
}

const wav = makeWav()
const data = wav.subarray(44)
const layout = { frames: data.byteLength / 2, channels: 1, bitsPerSample: 16 }

// Same values as the reader gives, or the comparison means nothing.
const decoded = decodePcmSamples(data, layout)[0]
const check = new DataView(data.buffer, data.byteOffset)
for (let i = 0; i < layout.frames; i += 997) {
  if (decoded[i] !== Math.fround((check.getInt16(i * 2, true) * 65536) / 2147483647)) throw new Error(`sample ${i} differs`)
}

const reader: number[] = []
const plain: number[] = []
for (let round = 0; round < WARM_UP; round++) {
  decodePcmSamples(data, layout)
  plainConversion(data)
}
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, so that both see the same machine state.
  reader.push(time(() => decodePcmSamples(data, layout)))
  plain.push(time(() => plainConversion(data)))
}

// The whole clip through the handler (header, chunks and decoding), for reference.
const log = console.log
console.log = () => {}
const buffer = wav.buffer.slice(0) as ArrayBuffer
setRenderHost({ createAudioContext: () => null, readFile: async () => ({ status: 200, body: buffer }), now: () => Date.now() })
const handler = new LAppWavFileHandler()
const wholeStarted = performance.now()
await handler.loadWavFile('/bench.wav', false)
const whole = performance.now() - wholeStarted
console.log = log

const megabytes = data.byteLength / 1e6
const readerMs = median(reader)
const plainMs = median(plain)
const ratio = readerMs / plainMs
console.log(
  JSON.stringify({
    wavDecode: {
      file: `${SECONDS} s, 16-bit, ${RATE / 1000} kHz, mono (${megabytes.toFixed(2)} MB of samples)`,
      readerMBps: +(megabytes / (readerMs / 1000)).toFixed(1),
      plainMBps: +(megabytes / (plainMs / 1000)).toFixed(1),
      ratio: +ratio.toFixed(2),
      goalRatio: GOAL_RATIO,
      wholeClipMs: +whole.toFixed(1),
      rounds: ROUNDS,
    },
  }),
)

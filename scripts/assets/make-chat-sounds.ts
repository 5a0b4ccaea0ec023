// Writes the opening story's three keyboard clicks as short WAV files (16-bit mono PCM).
// Each click is a seeded burst of noise through a resonance, with a fast decay, so re-running
// gives the same bytes. Run: npx tsx scripts/assets/make-chat-sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seededRandom } from '../lib/raster'
import { monoPcmWav } from '../lib/wav'

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/static/audio')
const RATE = 22050

interface Click {
  /** length in ms */
  ms: number
  /** centre of the resonance, Hz */
  tone: number
  /** decay time constant, ms */
  decay: number
  seed: number
}

const CLICKS: readonly Click[] = [
  { ms: 60, tone: 2400, decay: 9, seed: 11 },
  { ms: 55, tone: 1900, decay: 8, seed: 23 },
  { ms: 70, tone: 2900, decay: 11, seed: 37 },
]

function render(click: Click): Int16Array {
  const n = Math.round((RATE * click.ms) / 1000)
  const random = seededRandom(click.seed)
  const out = new Int16Array(n)
  // a two-pole resonator rings at the tone; the noise excites it
  const r = 0.96
  const w = (2 * Math.PI * click.tone) / RATE
  const a1 = 2 * r * Math.cos(w)
  const a2 = -r * r
  let y1 = 0
  let y2 = 0
  for (let i = 0; i < n; i++) {
    const t = (i / RATE) * 1000
    const envelope = Math.exp(-t / click.decay) * Math.min(1, t / 0.6)
    const noise = (random() * 2 - 1) * envelope
    const y = noise + a1 * y1 + a2 * y2
    y2 = y1
    y1 = y
    // a soft fade-out keeps the end free of a pop
    const tail = Math.min(1, (n - i) / (RATE * 0.004))
    out[i] = Math.max(-32767, Math.min(32767, Math.round(y * 0.18 * tail * 32767)))
  }
  return out
}


mkdirSync(OUT, { recursive: true })
CLICKS.forEach((click, i) => {
  const file = resolve(OUT, `keyboard${i + 1}.wav`)
  const bytes = monoPcmWav(render(click), RATE)
  writeFileSync(file, bytes)
  console.log(`${(bytes.length / 1024).toFixed(1).padStart(6)} KB  audio/keyboard${i + 1}.wav`)
})

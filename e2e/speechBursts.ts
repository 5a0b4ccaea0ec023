// Makes the fake microphone's WAV for the call road: bursts of a voice-like sound (a low fundamental
// with a few harmonics, its loudness rising and falling like syllables), each followed by silence.
import { writeFileSync } from 'node:fs'

export interface SpeechBurstPlan {
  sampleRate?: number
  /** length of each burst, then of the silence after it, in ms */
  burstMs: number
  silenceMs: number
  bursts: number
}

export function speechBurstsWav(plan: SpeechBurstPlan): Uint8Array {
  const rate = plan.sampleRate ?? 16000
  const burst = Math.round((plan.burstMs / 1000) * rate)
  const silence = Math.round((plan.silenceMs / 1000) * rate)
  const samples = (burst + silence) * plan.bursts
  const bytes = new Uint8Array(44 + samples * 2)
  const view = new DataView(bytes.buffer)
  const text = (at: number, value: string) => [...value].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)))
  text(0, 'RIFF')
  view.setUint32(4, 36 + samples * 2, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, rate, true)
  view.setUint32(28, rate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, samples * 2, true)
  let at = 44
  for (let b = 0; b < plan.bursts; b++) {
    for (let i = 0; i < burst; i++) {
      const t = i / rate
      // four "syllables" a second, never quite silent inside the burst
      const envelope = 0.55 + 0.45 * Math.abs(Math.sin(Math.PI * 4 * t))
      const voice = Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 360 * t) + 0.25 * Math.sin(2 * Math.PI * 720 * t)
      view.setInt16(at, Math.round(0.45 * envelope * (voice / 1.75) * 32767), true)
      at += 2
    }
    at += silence * 2
  }
  return bytes
}

export function writeSpeechBurstsWav(path: string, plan: SpeechBurstPlan): string {
  writeFileSync(path, speechBurstsWav(plan))
  return path
}

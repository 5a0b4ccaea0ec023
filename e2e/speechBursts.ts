// Makes the fake microphone's WAV for the call road: bursts of a voice-like sound (a low fundamental
// with a few harmonics, its loudness rising and falling like syllables), each followed by silence.
import { writeFileSync } from 'node:fs'
import { monoPcmWav } from '../scripts/lib/wav'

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
  const samples = new Int16Array((burst + silence) * plan.bursts)
  for (let b = 0; b < plan.bursts; b++) {
    const start = b * (burst + silence)
    for (let i = 0; i < burst; i++) {
      const t = i / rate
      // four "syllables" a second, never quite silent inside the burst
      const envelope = 0.55 + 0.45 * Math.abs(Math.sin(Math.PI * 4 * t))
      const voice = Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 360 * t) + 0.25 * Math.sin(2 * Math.PI * 720 * t)
      samples[start + i] = Math.round(0.45 * envelope * (voice / 1.75) * 32767)
    }
  }
  return monoPcmWav(samples, rate)
}

export function writeSpeechBurstsWav(path: string, plan: SpeechBurstPlan): string {
  writeFileSync(path, speechBurstsWav(plan))
  return path
}

// A bare page for the browser test of the avatar module: one render box, the module behind the
// real renderer-module host, and the call-backs it answers with kept for the test to read.
import { ref } from 'vue'
import { hostRendererModule } from '@/platform/rendererModule'
import { LIVE2D_CALLBACKS } from '@/avatar/render/bridgeNames'
import { createLive2dModule, type Live2dCommand } from '@/avatar/render/live2dModule'

interface AvatarPageHooks {
  calls: [string, unknown?][]
  send(action: string, payload?: unknown): void
  /** a PCM chunk of a quiet tone, as the chat pages send them */
  sendTone(milliseconds: number): void
  /** dispatches a touch event with these fingers on the render box */
  touch(type: string, points: [number, number][]): void
}

const slot = ref<Live2dCommand | null>(null)
const calls: [string, unknown?][] = []
const methods = Object.fromEntries(
  LIVE2D_CALLBACKS.map((name) => [name, (arg?: unknown) => calls.push(arg === undefined ? [name] : [name, arg])]),
)
hostRendererModule(createLive2dModule, slot, methods)

let counter = 0
function send(action: string, payload: unknown = {}) {
  const now = Date.now()
  counter++
  slot.value = { action, payload, timestamp: now, commandId: `${now}_${counter}` }
}

function sendTone(milliseconds: number) {
  const rate = 16000
  const samples = new Int16Array(Math.round((rate * milliseconds) / 1000))
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000)
  send('startWithPcm', { arrayBuffer: samples.buffer, sampleRate: rate, channelCount: 1, bitDepth: 16 })
}

function touch(type: string, points: [number, number][]) {
  const box = document.getElementById('live2dRenderBox')!
  const touches = points.map(([clientX, clientY], identifier) => new Touch({ identifier, target: box, clientX, clientY }))
  box.dispatchEvent(new TouchEvent(type, { touches, cancelable: true, bubbles: true }))
}

const hooks: AvatarPageHooks = { calls, send, sendTone, touch }
;(window as unknown as { __avatarPage: AvatarPageHooks }).__avatarPage = hooks

// Tells the server whether the user is with the companion, and beats for the plain chat page so
// the server can end a session on its side. Both are silent: failures never reach the user.
import { toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { reLaunch, showModal } from '@/platform'
import { sessionService } from '@/core/services/sessionService'

export const HEARTBEAT_INTERVAL_MS = 15000
export const HEARTBEAT_TEXTS = {
  title: '连接已断开',
  noCredits: '积分余额不足，会话已结束，请充值后重新开始。',
  ended: '当前会话已断开，请返回重新开始。',
  button: '返回首页',
} as const
const HOME_PAGE = '/pages/matrix/index'

/** A conversation, or a session id of its own (the call pages). */
export type SessionSource = MaybeRefOrGetter<string> | { sessionId: Ref<string> }

function sessionIdOf(source: SessionSource): string {
  if (source && typeof source === 'object' && 'sessionId' in source) return source.sessionId.value
  return toValue(source)
}

export function presenceReporter(source: SessionSource) {
  async function report(action: 'active' | 'away'): Promise<void> {
    const id = sessionIdOf(source)
    if (!id) return
    try {
      await sessionService.reportPresence(id, action)
    } catch {
      // presence is best effort
    }
  }
  return { reportActive: () => report('active'), reportAway: () => report('away') }
}

// One heartbeat for the whole app: a start anywhere replaces the one that ran before, and the
// answers of a replaced heartbeat are ignored. At most one "connection lost" dialog is open.
let heartbeatTimer: ReturnType<typeof setInterval> | undefined
let heartbeatGeneration = 0
let endedDialogOpen = false

async function showSessionEnded(reason: unknown): Promise<void> {
  if (endedDialogOpen) return
  endedDialogOpen = true
  try {
    await showModal({
      title: HEARTBEAT_TEXTS.title,
      content: reason === 'insufficient_balance' ? HEARTBEAT_TEXTS.noCredits : HEARTBEAT_TEXTS.ended,
      showCancel: false,
      confirmText: HEARTBEAT_TEXTS.button,
    })
    reLaunch({ url: HOME_PAGE })
  } catch {
    // a dialog that could not open leaves the page as it is
  } finally {
    endedDialogOpen = false
  }
}

export function sessionHeartbeat(source: SessionSource) {
  let generation = -1

  function stop(): void {
    if (generation !== heartbeatGeneration) return
    clearInterval(heartbeatTimer)
    heartbeatTimer = undefined
  }

  async function beat(own: number): Promise<void> {
    const id = sessionIdOf(source)
    if (!id) return
    try {
      const envelope = await sessionService.sendHeartbeat(id)
      if (own !== heartbeatGeneration) return
      const data = envelope?.data as { active?: unknown; reason?: unknown } | undefined
      if (data && data.active === false) {
        stop()
        void showSessionEnded(data.reason)
      }
    } catch {
      // the next beat follows on time
    }
  }

  function start(): void {
    clearInterval(heartbeatTimer)
    heartbeatTimer = undefined
    generation = ++heartbeatGeneration
    if (!sessionIdOf(source)) return
    const own = generation
    void beat(own)
    heartbeatTimer = setInterval(() => void beat(own), HEARTBEAT_INTERVAL_MS)
  }

  return { start, stop }
}

/** Tests: no heartbeat running, no dialog open. */
export function resetSessionHeartbeat(): void {
  clearInterval(heartbeatTimer)
  heartbeatTimer = undefined
  heartbeatGeneration++
  endedDialogOpen = false
}

import { showToast } from '@/platform'

/** What a video call's end tells the user back on this page; other reasons say nothing. */
export const CALL_END_TOASTS: Readonly<Record<string, { title: string; duration: number }>> = Object.freeze({
  remote_hangup: { title: '对方已挂断', duration: 2000 },
  network_disconnect: { title: '网络连接中断', duration: 2500 },
})

/** The toast for the recorded end of the last call, if it has one. */
export function reportCallEnd(reason: unknown): void {
  const notice = typeof reason === 'string' && Object.hasOwn(CALL_END_TOASTS, reason) ? CALL_END_TOASTS[reason] : undefined
  if (notice) showToast({ title: notice.title, icon: 'none', duration: notice.duration })
}

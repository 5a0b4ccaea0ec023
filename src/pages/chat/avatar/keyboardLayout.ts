import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { offKeyboardHeightChange, onKeyboardHeightChange, type KeyboardHeightChange } from '@/platform'

/** the chat panel's height as the page opens */
export const CHAT_PANEL_START_RPX = 520
/** the chat panel's height while the keyboard is open, at most */
export const KEYBOARD_PANEL_MAX_RPX = 340

export function chatPanelHeightRpx(panelHeightRpx: number, keyboardHeight: number): number {
  return keyboardHeight > 0 ? Math.min(panelHeightRpx, KEYBOARD_PANEL_MAX_RPX) : panelHeightRpx
}

/**
 * The soft keyboard's height for the page. `listen` comes at the end of the mount; the listener
 * goes with the page, and a mount that finishes after the page is gone registers nothing.
 */
export function pageKeyboardHeight() {
  const keyboardHeight = ref(0)
  let listening = false
  let disposed = false

  function onChange(change: KeyboardHeightChange | null | undefined): void {
    const height = Number(change?.height)
    keyboardHeight.value = Number.isFinite(height) && height > 0 ? height : 0
  }

  function listen(): void {
    if (disposed || listening) return
    listening = true
    onKeyboardHeightChange(onChange)
  }

  function stop(): void {
    disposed = true
    if (listening) offKeyboardHeightChange(onChange)
    listening = false
    keyboardHeight.value = 0
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { keyboardHeight, listen, stop }
}

import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { offKeyboardHeightChange, onKeyboardHeightChange, type KeyboardHeightChange } from '@/platform'

/** The avatar never shrinks below this share of its size, however tall the keyboard. */
export const AVATAR_MIN_SCALE = 0.55
/** px of keyboard height that would shrink the avatar to nothing */
export const AVATAR_SCALE_SPAN_PX = 1200
/** share of the keyboard height the avatar rises by */
export const AVATAR_RISE_SHARE = 0.35
/** the chat panel's height while the keyboard is open, at most */
export const KEYBOARD_PANEL_MAX_RPX = 340
export const AVATAR_KEYBOARD_TRANSITION = 'transform 0.32s cubic-bezier(0.32, 0.72, 0, 1)'

export function avatarKeyboardScale(keyboardHeight: number): number {
  return keyboardHeight > 0 ? Math.max(AVATAR_MIN_SCALE, 1 - keyboardHeight / AVATAR_SCALE_SPAN_PX) : 1
}

/** The avatar panel's style: shrunk and raised over an open keyboard, eased both ways. */
export function avatarPanelStyle(keyboardHeight: number): Record<string, string> {
  if (!(keyboardHeight > 0)) return { transform: 'none', transition: AVATAR_KEYBOARD_TRANSITION }
  const rise = Math.round(AVATAR_RISE_SHARE * keyboardHeight * 100) / 100
  return {
    transform: `translateY(${-rise}px) scale(${avatarKeyboardScale(keyboardHeight)})`,
    transition: AVATAR_KEYBOARD_TRANSITION,
  }
}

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

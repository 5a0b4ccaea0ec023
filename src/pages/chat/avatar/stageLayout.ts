// How the avatar stage gives way to the soft keyboard: shrunk and raised, eased both ways.

/** The avatar never shrinks below this share of its size, however tall the keyboard. */
export const AVATAR_MIN_SCALE = 0.55
/** px of keyboard height that would shrink the avatar to nothing */
export const AVATAR_SCALE_SPAN_PX = 1200
/** share of the keyboard height the avatar rises by */
export const AVATAR_RISE_SHARE = 0.35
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

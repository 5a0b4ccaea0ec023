export const AVATAR_PALETTE = Object.freeze([
  '#F44336', '#E91E63', '#9C27B0', '#673AB7', '#3F51B5', '#2196F3', '#03A9F4', '#00BCD4',
  '#009688', '#4CAF50', '#8BC34A', '#CDDC39', '#FFC107', '#FF9800', '#FF5722', '#795548',
])
export const BLANK_NAME_COLOR = '#9E9E9E'

const CJK = /[\u4e00-\u9fa5]/

export function avatarInitials(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim()
  if (!trimmed) return 'N'
  if (CJK.test(trimmed)) return [...trimmed][0]
  return trimmed.slice(0, 2).toUpperCase()
}

/**
 * The placeholder colour. The hash runs over the name as given; h itself is never wrapped, only
 * the shifted term is, so long names keep the colour the same name had before.
 */
export function avatarColor(name: string | null | undefined): string {
  const text = name ?? ''
  if (!text.trim()) return BLANK_NAME_COLOR
  let h = 0
  for (let i = 0; i < text.length; i++) {
    const shifted = ((h | 0) * 32) | 0
    h = text.charCodeAt(i) + (shifted - h)
  }
  return AVATAR_PALETTE[Math.abs(h) % 16]
}

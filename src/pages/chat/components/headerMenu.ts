/** One entry of the chat header's more menu. */
export interface HeaderMenuItem {
  /** identifies the entry; sent back when it is tapped */
  key: string
  label: string
  /** a short text (an emoji) shown before the label when not empty */
  icon?: string
  /** a line under this entry (never under the last one) */
  divider?: boolean
}

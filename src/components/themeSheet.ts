import { cssUrl, toStaticFileUrl } from '@/core/themeAssets'

/** The slide-out plays this long before the sheet is removed. */
export const THEME_SHEET_CLOSE_DELAY_MS = 220

const PREVIEWS = '/static/theme/base/previews/preview-theme-'
const CARD_NAMES: Readonly<Record<string, string>> = Object.freeze({ base: '基础主题', cottage: '温馨主题', cyber: '赛博主题' })

export const themeSheetCloseIcon = () => toStaticFileUrl('/static/theme/base/icons/icon-theme-sheet-close.png')
export const cottageDecoration = () => cssUrl(toStaticFileUrl('/static/theme/cottage/cottagebg.png'))

/** The preview and name a theme's card shows; an unknown theme looks like the base one. */
export function themeCard(id: string): { preview: string; name: string } {
  const known = Object.hasOwn(CARD_NAMES, id) ? id : 'base'
  return { preview: toStaticFileUrl(PREVIEWS + known + '.png'), name: CARD_NAMES[known] }
}

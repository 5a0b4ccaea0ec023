import { convertToLocalFileUrl } from '@/platform'

const PACKAGED_PREFIX = '/static/'

/** A packaged asset path ("/static/...") as an address the renderer can load; anything else unchanged. */
export function toStaticFileUrl(path: string): string {
  if (typeof path !== 'string' || !path.startsWith(PACKAGED_PREFIX)) return path
  try {
    // the converter takes the path relative to the package's root
    const converted = convertToLocalFileUrl(path.slice(1))
    if (!converted) return path
    return converted.startsWith('/') ? 'file://' + converted : converted
  } catch {
    return path
  }
}

export interface ThemeBackgroundOptions {
  size?: string
  position?: string
  repeat?: string
  /** an empty colour means none */
  backgroundColor?: string
}

// a type alias, so it fits where templates take a style object
export type ThemeBackgroundStyle = {
  backgroundImage: string
  backgroundSize: string
  backgroundPosition: string
  backgroundRepeat: string
  backgroundColor?: string
}

// The colour shown until (or instead of) a themed background picture.
const BACKGROUND_FALLBACK_COLOURS: readonly (readonly [string, string])[] = [
  ['/cyber/saibobg.png', '#0A0E14'],
  ['/cottage/cottagebg.png', '#ffffff'],
]

/**
 * An address as a quoted CSS string: quotes, backslashes and control characters are escaped,
 * so an address can never end the url() early and add declarations of its own.
 */
export function cssUrl(address: string): string {
  const escaped = address.replace(/[\\'"\u0000-\u001f\u007f]/g, (ch) =>
    ch === '\\' || ch === "'" || ch === '"' ? '\\' + ch : '\\' + ch.charCodeAt(0).toString(16) + ' ',
  )
  return "url('" + escaped + "')"
}

/** A page background made from a packaged picture, with the picture's fallback colour. */
export function themeBackgroundStyle(path: string, options: ThemeBackgroundOptions = {}): ThemeBackgroundStyle {
  const style: ThemeBackgroundStyle = {
    backgroundImage: cssUrl(toStaticFileUrl(path)),
    backgroundSize: options.size ?? 'cover',
    backgroundPosition: options.position ?? 'center',
    backgroundRepeat: options.repeat ?? 'no-repeat',
  }
  const colour = options.backgroundColor !== undefined ? options.backgroundColor : BACKGROUND_FALLBACK_COLOURS.find(([part]) => path.includes(part))?.[1]
  if (colour) style.backgroundColor = colour
  return style
}

// The page background picture of each theme that draws one; the base theme draws none.
const THEME_PAGE_PICTURES: Readonly<Record<string, string>> = {
  cyber: '/static/theme/cyber/saibobg.png',
  cottage: '/static/theme/cottage/cottagebg.png',
}

export interface ThemePageBackgroundOptions {
  /** how the picture is laid out (the cover, centred default otherwise) */
  style?: ThemeBackgroundOptions
  /** the layout of the cyber picture, where it differs */
  cyberStyle?: ThemeBackgroundOptions
}

/** A theme's page background picture; undefined where the theme draws none. */
export function themePagePicture(themeId: string): string | undefined {
  return Object.hasOwn(THEME_PAGE_PICTURES, themeId) ? THEME_PAGE_PICTURES[themeId] : undefined
}

/** A theme's page background style; undefined where the theme draws none. */
export function themePageBackground(themeId: string, options: ThemePageBackgroundOptions = {}): ThemeBackgroundStyle | undefined {
  const picture = themePagePicture(themeId)
  if (!picture) return undefined
  return themeBackgroundStyle(picture, (themeId === 'cyber' && options.cyberStyle) || options.style)
}

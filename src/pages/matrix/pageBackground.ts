import { setBackgroundColor } from '@/platform'

const PAGE_COLOURS: Readonly<Record<string, string>> = Object.freeze({ base: '#f0f4ff', cottage: '#fff5f8', cyber: '#0a0e1c' })

export const pageColourFor = (themeId: string) => (Object.hasOwn(PAGE_COLOURS, themeId) ? PAGE_COLOURS[themeId] : PAGE_COLOURS.base)

/** The colour seen behind the page when it is pulled, matched to the theme. */
export function applyPageBackgroundColor(themeId: string): void {
  const colour = pageColourFor(themeId)
  try {
    setBackgroundColor({ backgroundColor: colour, backgroundColorTop: colour }).catch(() => {})
  } catch {
    // a platform without it keeps its own colour
  }
}

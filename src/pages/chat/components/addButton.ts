/** The add picture of the input area, by theme. */
export function addButtonPicture(themeId: string): string {
  if (themeId === 'cyber') return '/static/icons/Add-write.png'
  if (themeId === 'cottage') return '/static/icons/Add-pikng.png'
  return '/static/icons/Add-black (1).png'
}

/** The bell's badge: nothing at 0, the number up to 9, "9+" above. */
export function unreadBadgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 9 ? '9+' : String(count)
}

/** The first character of the name, or "用" for none. */
export function profileInitial(name: string): string {
  return Array.from(name ?? '')[0] ?? '用'
}

/** The picture shown when an avatar fails to load: the initial in white on a violet disc. */
export function initialPicture(initial: string): string {
  const escaped = initial.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<circle cx="50" cy="50" r="50" fill="#ba8fff"/>` +
    `<text x="50" y="50" dy="0.35em" text-anchor="middle" fill="#ffffff" font-size="40" font-family="Arial">${escaped}</text></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

// Times as the stand-in's records and answers write them.

/** Now in Unix seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms))
}

const two = (n: number) => String(n).padStart(2, '0')

/** A local date-time with its offset: "2025-06-01T08:00:00+08:00". */
export function isoLocal(ms: number): string {
  const d = new Date(ms)
  const offset = -d.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${zone}`
}

/** A local calendar day: "2025-06-01". */
export function localDay(date: Date): string {
  return isoLocal(date.getTime()).slice(0, 10)
}

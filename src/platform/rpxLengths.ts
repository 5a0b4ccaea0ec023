// rpx (1/750 of the app's width) is no CSS unit: the browser drops a declaration that holds one.
// The stylesheets are mapped at build time and inline styles at run time, both through this one
// function, onto --rpx that the page host keeps current. Plain module: the build config loads it.

const RPX = /(-?\d*\.?\d+)rpx\b/g

/** Every rpx length in a CSS value as a length the browser reads; the rest stays as written. */
export function rpxLengths(value: string): string {
  return value.includes('rpx') ? value.replace(RPX, 'calc($1 * var(--rpx, 0.5px))') : value
}

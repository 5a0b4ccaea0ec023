/** The credit balance as the billing call answers it, read without trusting its types. */
export interface CreditsBalance {
  balance?: unknown
  pools?: { remaining?: unknown }[] | unknown
}

/** A whole number from 0: the balance when it is a number, else the sum of the pools' remainders. */
export function creditsFromBalance(value: CreditsBalance | null | undefined): number {
  const balance = value?.balance
  if (typeof balance === 'number' && !Number.isNaN(balance)) return Math.max(0, Math.floor(balance))
  const pools = Array.isArray(value?.pools) ? (value.pools as { remaining?: unknown }[]) : []
  const sum = pools.reduce<number>((n, pool) => (typeof pool?.remaining === 'number' && !Number.isNaN(pool.remaining) ? n + pool.remaining : n), 0)
  return Math.max(0, Math.floor(sum))
}

/*
 * Holds the shop's data in memory and hands out the operations on it through one object made by
 * `createBillingState`. Packages are looked up, turned into pending orders and stored by order id,
 * while `sign` and `signatureMatches` share one random key to make and check signatures. Queued
 * test answers (order statuses, canned replies, the verify script) are used up as they are taken.
 * `reset` reseeds the packages and empties the rest, but the key stays, so earlier signatures
 * still match.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { nowSeconds } from './clock'
import type { AccountTokenRecord, AppleTransactionRecord, OrderChannel, OrderRecord, PackageRecord } from './records'
import { seedIosPackages, seedPackages } from './seed/billing'

// The stand-in's shop: packages per platform, orders, App Store transactions and the test scripts.

/** A hand-made answer for the app's next billing calls of one route. */
export interface CannedAnswer {
  method: string
  path: string
  status: number
  body: string
  contentType: string
  times: number
}

export type VerifyScript = { answer: 'error' | 'late' | 'status'; status?: string; delay?: number; times: number }

/**
 * A bigint, because ids this large exceed what a number holds exactly; the first order after a
 * reset gets "7300000000000007919", the second "7300000000000015838".
 */
const ORDER_ID_BASE = 7300000000000000000n

export function createBillingState() {
  // signs order strings and pay fields; made per run and never sent
  const signKey = randomBytes(32)
  const packages = { android: seedPackages(), ios: seedIosPackages() }
  const orders = new Map<string, OrderRecord>()
  const transactions = new Map<string, AppleTransactionRecord>()
  const accountTokens = new Map<string, AccountTokenRecord>()
  /** order id, or "*" for any order, to the statuses its next detail calls answer */
  const statusScripts = new Map<string, string[]>()
  const canned: CannedAnswer[] = []
  let verifyScript: VerifyScript | null = null
  let orderSeq = 0n
  let txSeq = 0

  // The maps and `canned` are emptied in place because callers hold the same objects. The package
  // lists are replaced instead, so read them through `packages` or `packagesFor` and don't keep a
  // list across a reset.
  function reset(): void {
    packages.android = seedPackages()
    packages.ios = seedIosPackages()
    orders.clear()
    transactions.clear()
    accountTokens.clear()
    statusScripts.clear()
    canned.length = 0
    verifyScript = null
    orderSeq = 0n
    txSeq = 0
  }

  function packagesFor(platform: string): PackageRecord[] {
    return platform === 'ios' ? packages.ios : packages.android
  }

  // The id may come as text: "3" finds package 3, and a missing id becomes NaN, which matches
  // nothing. Without a platform the Android list is searched first and wins on a shared id.
  function findPackage(packageId: unknown, platform?: string): PackageRecord | undefined {
    const lists = platform ? [packagesFor(platform)] : [packages.android, packages.ios]
    for (const list of lists) {
      const found = list.find((p) => p.package_id === Number(packageId))
      if (found) return found
    }
    return undefined
  }

  function creditsOf(p: PackageRecord): number {
    return p.base_credits + p.bonus_credits
  }

  function newOrder(userId: string, p: PackageRecord, channel: OrderChannel): OrderRecord {
    orderSeq += 1n
    const order: OrderRecord = {
      order_id: String(ORDER_ID_BASE + orderSeq * 7919n),
      user_id: userId,
      package_id: p.package_id,
      channel,
      amount_cents: p.price_cents,
      credits: creditsOf(p),
      status: 'pending',
      created_at: nowSeconds(),
    }
    orders.set(order.order_id, order)
    return order
  }

  function sign(text: string): string {
    return createHmac('sha256', signKey).update(text).digest('base64url')
  }

  function signatureMatches(text: string, signature: unknown): boolean {
    if (typeof signature !== 'string') return false
    const expected = Buffer.from(sign(text))
    const given = Buffer.from(signature)
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    return expected.length === given.length && timingSafeEqual(expected, given)
  }

  function newTransactionId(): string {
    return String(2000000900000000 + ++txSeq)
  }

  // A script for the order itself goes before the "*" one. With "*" set to ['a', 'b'], two calls
  // answer 'a' and 'b', whichever orders they ask about; the emptied entry is then deleted and the
  // third call gets undefined.
  function nextScriptedStatus(orderId: string): string | undefined {
    for (const key of [orderId, '*']) {
      const script = statusScripts.get(key)
      if (script?.length) {
        const status = script.shift()
        if (!script.length) statusScripts.delete(key)
        return status
      }
    }
    return undefined
  }

  function takeCanned(method: string, path: string): CannedAnswer | undefined {
    const at = canned.findIndex((c) => c.method === method && c.path === path)
    if (at < 0) return undefined
    const answer = canned[at]
    // `times` counts the uses left, this one included: an answer with 1 drops to 0 and is removed,
    // yet is still returned.
    if (--answer.times <= 0) canned.splice(at, 1)
    return answer
  }

  function takeVerifyScript(): VerifyScript | null {
    const script = verifyScript
    if (script && --script.times <= 0) verifyScript = null
    return script
  }

  reset()

  return {
    packages,
    orders,
    transactions,
    accountTokens,
    statusScripts,
    canned,
    reset,
    packagesFor,
    findPackage,
    creditsOf,
    newOrder,
    sign,
    signatureMatches,
    newTransactionId,
    nextScriptedStatus,
    takeCanned,
    takeVerifyScript,
    setVerifyScript(script: VerifyScript | null) {
      verifyScript = script
    },
    // A getter, since `verifyScript` is reassigned and a plain property would keep its first
    // value.
    get verifyScript() {
      return verifyScript
    },
  }
}

export type BillingState = ReturnType<typeof createBillingState>

/*
 * Pins down the queue's hand-over rules: job order, taker order, what `clear` spares and how a
 * signal withdraws a taker. Takes that must wait are started without `await`, and their results
 * are read after `flush`, because `then` call-backs never run inside the synchronous test code.
 */
import { describe, expect, it } from 'vitest'
import { PcmJobQueue } from './pcmJobQueue'
import { flush } from '@test/avatarEngine'

describe('PcmJobQueue', () => {
  it('hands out listed jobs oldest first', async () => {
    const queue = new PcmJobQueue<string>()
    queue.put('a')
    queue.put('b')
    expect(queue.isEmpty()).toBe(false)
    expect(await queue.take()).toBe('a')
    expect(await queue.take()).toBe('b')
    expect(queue.isEmpty()).toBe(true)
  })

  it('serves waiting takers in the order they began to wait, a put going straight to the oldest', async () => {
    const queue = new PcmJobQueue<string>()
    const got: string[] = []
    // `take` registers its taker synchronously, so the call order here fixes who is served first.
    void queue.take().then((job) => got.push(`first:${job}`))
    void queue.take().then((job) => got.push(`second:${job}`))
    queue.put('a')
    expect(queue.isEmpty()).toBe(true) // handed over, not listed
    queue.put('b')
    await flush()
    expect(got).toEqual(['first:a', 'second:b'])
  })

  it('clear drops listed jobs but keeps the waiting takers', async () => {
    const queue = new PcmJobQueue<string>()
    queue.put('stale')
    queue.clear()
    expect(queue.isEmpty()).toBe(true)
    let got: string | null = null
    void queue.take().then((job) => (got = job))
    // Nothing is listed now; were the taker dropped too, 'fresh' would be listed and `got` stay
    // null.
    queue.clear()
    queue.put('fresh')
    await flush()
    expect(got).toBe('fresh')
  })

  it('a withdrawn taker never completes and gets no job; the next put is listed', async () => {
    const queue = new PcmJobQueue<string>()
    const withdraw = new AbortController()
    let got: string | null = null
    void queue.take(withdraw.signal).then((job) => (got = job))
    // The abort listener runs synchronously, so the taker is gone before the put.
    withdraw.abort()
    queue.put('a')
    await flush()
    expect(got).toBeNull()
    // A null `got` alone would not show that the job survived.
    expect(queue.size).toBe(1)
    expect(await queue.take()).toBe('a')
  })
})

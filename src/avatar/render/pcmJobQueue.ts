/** Lets a waiting `take` be withdrawn; an AbortSignal fits. */
export interface TakeSignal {
  readonly aborted: boolean
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void
}

/**
 * An awaitable first-in-first-out queue: `put` never waits, `take` waits while the queue is empty.
 * Takers are served in the order they began to wait.
 */
export class PcmJobQueue<T> {
  private jobs: T[] = []
  private takers: ((job: T) => void)[] = []

  /** Hands the job to the longest-waiting taker, or lists it. */
  put(job: T): void {
    const taker = this.takers.shift()
    if (taker) taker(job)
    else this.jobs.push(job)
  }

  /**
   * The oldest job; on an empty queue, the next one put. A taker withdrawn through the signal
   * leaves the takers and its promise never settles.
   */
  take(signal?: TakeSignal): Promise<T> {
    if (this.jobs.length > 0) return Promise.resolve(this.jobs.shift() as T)
    return new Promise<T>((resolve) => {
      if (signal?.aborted) return
      const taker = (job: T) => resolve(job)
      this.takers.push(taker)
      signal?.addEventListener(
        'abort',
        () => {
          this.takers = this.takers.filter((waiting) => waiting !== taker)
        },
        { once: true },
      )
    })
  }

  /** Drops the listed jobs; waiting takers stay. */
  clear(): void {
    this.jobs = []
  }

  isEmpty(): boolean {
    return this.jobs.length === 0
  }

  get size(): number {
    return this.jobs.length
  }
}

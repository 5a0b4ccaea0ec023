import { vi } from 'vitest'

/** A browser socket the test opens, feeds and drops by hand; every one made is kept in `made`. */
export class FakeWebSocket {
  static made: FakeWebSocket[] = []
  readyState = 0
  binaryType = 'blob'
  closedByApp = false
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    FakeWebSocket.made.push(this)
  }

  open(): void {
    this.readyState = 1
    this.onopen?.()
  }

  receive(data: string): void {
    this.onmessage?.({ data })
  }

  fail(): void {
    this.onerror?.()
  }

  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code, reason: '' })
  }

  send(): void {}

  close(): void {
    this.closedByApp = true
    this.readyState = 3
    // a real socket reports its close later; tests that care call drop()
  }

  static last(): FakeWebSocket {
    const socket = FakeWebSocket.made.at(-1)
    if (!socket) throw new Error('no socket was opened')
    return socket
  }
}

export function installFakeWebSocket(): void {
  FakeWebSocket.made = []
  vi.stubGlobal('WebSocket', FakeWebSocket)
}

// Every platform operation reports what it did here. In the app nobody listens; the test
// double listens so tests can assert on what the app did instead of on browser side effects.

export interface PlatformCall {
  op: string
  args: unknown
}

type Listener = (call: PlatformCall) => void

let listener: Listener | null = null

export function setCallListener(next: Listener | null): void {
  listener = next
}

export function recordCall(op: string, args: unknown): void {
  listener?.({ op, args })
}

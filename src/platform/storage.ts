import { recordCall } from './recorder'

export type StoredValue = string | number | boolean | null | unknown[] | Record<string, unknown>

export type StorageOp = 'get' | 'set' | 'remove' | 'clear'

/** A failure the test double asks the storage to raise: for one key or for every key. */
export interface StorageFault {
  op: StorageOp
  key?: string
  /** how many calls fail; unlimited when absent */
  times?: number
}

const PREFIX = 'qiling:'
const faults: StorageFault[] = []

function backend(): Storage {
  return globalThis.localStorage
}

function takeFault(op: StorageOp, key?: string): void {
  const index = faults.findIndex((f) => f.op === op && (f.key === undefined || f.key === key))
  if (index < 0) return
  const fault = faults[index]
  if (fault.times !== undefined && --fault.times <= 0) faults.splice(index, 1)
  throw new Error(`storage ${op} failed${key ? `: ${key}` : ''}`)
}

export function injectStorageFault(fault: StorageFault): void {
  faults.push({ ...fault })
}

export function clearStorageFaults(): void {
  faults.length = 0
}

// Values are kept with their type, as the native storage does, by wrapping them in JSON.
export function setStorageSync(key: string, value: StoredValue): void {
  recordCall('setStorage', { key, value })
  takeFault('set', key)
  backend().setItem(PREFIX + key, JSON.stringify({ v: value === undefined ? null : value }))
}

/** A never-written key reads as empty text. */
export function getStorageSync<T = StoredValue>(key: string): T | '' {
  takeFault('get', key)
  const raw = backend().getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    return (JSON.parse(raw) as { v: T }).v
  } catch {
    // written by something other than this layer: hand back the text as it stands
    return raw as unknown as T
  }
}

export function removeStorageSync(key: string): void {
  recordCall('removeStorage', { key })
  takeFault('remove', key)
  backend().removeItem(PREFIX + key)
}

export function clearStorageSync(): void {
  recordCall('clearStorage', {})
  takeFault('clear')
  const store = backend()
  for (const key of Object.keys(store)) if (key.startsWith(PREFIX)) store.removeItem(key)
}

export function getStorageKeys(): string[] {
  const store = backend()
  return Object.keys(store)
    .filter((k) => k.startsWith(PREFIX))
    .map((k) => k.slice(PREFIX.length))
}

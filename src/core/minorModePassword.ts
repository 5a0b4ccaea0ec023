import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { getRandomValues } from '@/platform'
import { readMinorModeSettings } from './minorMode'

// Apart from the guard: only the settings page hashes, so the digest stays out of every other load.
const SALT_BYTES = 16

function digestOf(salt: Uint8Array, typed: string): Uint8Array {
  const input = new Uint8Array(salt.length + utf8ToBytes(typed).length)
  input.set(salt, 0)
  input.set(utf8ToBytes(typed), salt.length)
  return sha256(input)
}

/** The stored form of a password: a fresh salt and the digest of salt and text, in hex, joined by a colon. */
export function hashMinorModePassword(typed: string): string {
  const salt = getRandomValues(SALT_BYTES)
  return `${bytesToHex(salt)}:${bytesToHex(digestOf(salt, typed))}`
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

export function verifyMinorModePassword(typed: string): boolean {
  const stored = readMinorModeSettings().password
  const match = /^([0-9a-f]{32}):([0-9a-f]{64})$/.exec(stored)
  if (!match) return false
  return sameBytes(digestOf(hexToBytes(match[1]), String(typed)), hexToBytes(match[2]))
}

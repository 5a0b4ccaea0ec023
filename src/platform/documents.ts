import { PlatformError } from './errors'
import { registerLocalFile, releaseLocalFile } from './localFiles'
import { recordCall } from './recorder'

// The app's private document folder. Its files are local files of the platform, so a written
// file's path can stand as a picture or audio source.

export type DocumentStep = 'open' | 'create' | 'write' | 'remove'

export interface DocumentFile {
  readonly name: string
  /** the file's address; a source for pictures and audio once written */
  readonly path: string
  write(data: ArrayBuffer | Uint8Array): Promise<void>
}

export interface DocumentFolder {
  /** creates (or empties) a file in the folder's root */
  createFile(name: string): Promise<DocumentFile>
}

/** A test can make any step fail; null lets it succeed again. */
export type DocumentFaults = Partial<Record<DocumentStep, string | null>>

let faults: DocumentFaults = {}

export function setDocumentFaults(next: DocumentFaults | null): void {
  faults = next ? { ...faults, ...next } : {}
}

function check(step: DocumentStep): void {
  const message = faults[step]
  if (message) throw new PlatformError(message)
}

// name to its current path, so a file created again replaces the earlier one
const documents = new Map<string, string>()

function mimeOf(name: string): string {
  if (/\.mp3$/i.test(name)) return 'audio/mpeg'
  if (/\.wav$/i.test(name)) return 'audio/wav'
  if (/\.jpe?g$/i.test(name)) return 'image/jpeg'
  if (/\.png$/i.test(name)) return 'image/png'
  return 'application/octet-stream'
}

function store(name: string, bytes: Uint8Array): string {
  const before = documents.get(name)
  if (before) releaseLocalFile(before)
  const copy = new Uint8Array(bytes.byteLength)
  copy.set(bytes)
  const path = registerLocalFile(new Blob([copy], { type: mimeOf(name) }), name)
  documents.set(name, path)
  return path
}

function safeName(name: string): string {
  // one file in the root: no folders, no parent steps
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') throw new PlatformError(`getFile:fail invalid name ${name}`)
  return name
}

export async function openDocumentFolder(): Promise<DocumentFolder> {
  recordCall('documentOpen', {})
  await Promise.resolve()
  check('open')
  return {
    async createFile(rawName) {
      recordCall('documentCreate', { name: rawName })
      await Promise.resolve()
      check('create')
      const name = safeName(rawName)
      let path = store(name, new Uint8Array(0))
      return {
        name,
        get path() {
          return path
        },
        async write(data) {
          const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
          recordCall('documentWrite', { name, size: bytes.byteLength })
          await Promise.resolve()
          check('write')
          path = store(name, bytes)
        },
      }
    },
  }
}

/** Removes a file of the folder by its path; a path that is not one of its files fails. */
export async function removeDocumentFile(path: string): Promise<void> {
  recordCall('documentRemove', { path })
  await Promise.resolve()
  check('remove')
  for (const [name, current] of documents) {
    if (current === path) {
      documents.delete(name)
      releaseLocalFile(path)
      return
    }
  }
  throw new PlatformError('remove:fail no such file')
}

/** The names of the folder's files (tests). */
export function documentNames(): string[] {
  return [...documents.keys()]
}

export function resetDocuments(): void {
  for (const path of documents.values()) releaseLocalFile(path)
  documents.clear()
  faults = {}
}

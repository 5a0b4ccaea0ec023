/** The last segment of an address or path, its query aside. */
export function fileNameOf(path: string): string {
  const clean = path.split('?')[0]
  const last = clean.split('/').pop() ?? ''
  return last || 'file'
}

// Local files: pictures picked, made or downloaded on the device are kept as blobs. Their path is
// an object address where the browser has them, so it can stand as a picture or audio source as
// it is; the file's own name is kept beside it.
interface LocalFile {
  blob: Blob
  name: string
}

const localFiles = new Map<string, LocalFile>()
let fileSeq = 0

/** A file name as the last part of a path: no separators of its own. */
function pathSafeName(name: string): string {
  return name.replace(/[\\/#?]/g, '_') || 'file'
}

export function registerLocalFile(blob: Blob, name = 'file'): string {
  const seq = ++fileSeq
  let path = `_doc/tmp/${seq}/${name}`
  try {
    const made = globalThis.URL?.createObjectURL?.(blob)
    // the name rides in the fragment, so the path ends in it as native temporary paths do;
    // loading the address ignores the fragment
    if (typeof made === 'string' && made) path = `${made}#/${pathSafeName(name)}`
  } catch {
    // no object addresses here: the plain path still reads through readLocalFile
  }
  localFiles.set(path, { blob, name })
  return path
}

export function releaseLocalFile(path: string): boolean {
  const known = localFiles.get(path)
  if (!known) return false
  localFiles.delete(path)
  if (path.startsWith('blob:')) {
    try {
      globalThis.URL?.revokeObjectURL?.(path.split('#')[0])
    } catch {
      // already gone
    }
  }
  return true
}

/** The name a local file was made under (the last segment of other paths). */
export function localFileName(path: string): string {
  return localFiles.get(path)?.name ?? fileNameOf(path)
}

export function isLocalFile(path: string): boolean {
  return localFiles.has(path)
}

export async function readLocalFile(path: string): Promise<Blob> {
  const known = localFiles.get(path)
  if (known) return known.blob
  const response = await globalThis.fetch(path)
  if (!response.ok && response.status !== 0) throw new Error(`cannot read ${path}`)
  return response.blob()
}

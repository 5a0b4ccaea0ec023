import { readLocalFile } from '@/platform'

export type PickedKind = 'image' | 'video'

const ascii = (bytes: Uint8Array, at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0))

// Boxes an MP4 or QuickTime file may open with.
const VIDEO_BOXES = ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip']

/** What a file's first bytes say it is: a PNG, JPEG, GIF or WebP picture, an MP4/MOV video, or neither. */
export function kindOfFileHead(head: Uint8Array): PickedKind | undefined {
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return 'image'
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image'
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image'
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image'
  if (head.length >= 8 && VIDEO_BOXES.some((box) => ascii(head, 4, box))) return 'video'
  return undefined
}

/** The file's kind by its first bytes; undefined when it cannot be read either. */
export async function kindOfFile(path: string): Promise<PickedKind | undefined> {
  try {
    const blob = await readLocalFile(path)
    return kindOfFileHead(new Uint8Array(await blob.slice(0, 16).arrayBuffer()))
  } catch {
    return undefined
  }
}

/** The file's own name for a message: the picker's name, else the last part of its path. */
export function shownFileName(path: string, name?: string): string {
  return name || path.replace(/\\/g, '/').split('/').pop() || path
}

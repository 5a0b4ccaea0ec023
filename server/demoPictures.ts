import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The seeded pictures the stand-in serves: PNG files drawn by scripts/assets/make-demo-art.ts and
// kept in server/pictures/, one folder a kind. Each kind is drawn at twice the largest size a page
// shows it on a 390 px wide screen (750 rpx).

export const PICTURES_PREFIX = '/pictures'
export const PICTURES_DIR = fileURLToPath(new URL('./pictures', import.meta.url))

export type PictureKind = 'portraits' | 'backdrops' | 'square' | 'generated' | 'scenes' | 'stickers'

export const PICTURE_SIZES: Record<PictureKind, { width: number; height: number }> = {
  // the voice call's 300 rpx avatar (156 px); rows, headers and bubbles are smaller
  portraits: { width: 320, height: 320 },
  // a 2D agent's picture behind its chat and call, covering the screen
  backdrops: { width: 540, height: 960 },
  // a square entry's picture: its card shows the middle 3:4 in one of two columns (about 170 px
  // wide), its page all of it behind the details
  square: { width: 360, height: 640 },
  // the image page's results, which can become an agent's backdrop
  generated: { width: 540, height: 960 },
  // a third of a post's width (about 110 px) in the feed, the whole width in the preview
  scenes: { width: 400, height: 400 },
  // a sticker in a chat bubble, 360 rpx (187 px) wide
  stickers: { width: 376, height: 376 },
}

const KINDS = Object.keys(PICTURE_SIZES) as PictureKind[]
const NAME = /^[a-z0-9-]+\.png$/

// read once per run; the folder's listing is the only set of names served
const cache = new Map<string, Buffer>()
let listing: Map<PictureKind, string[]> | null = null

/** The file names of one kind, sorted. */
export function pictureNames(kind: PictureKind): string[] {
  if (!listing) {
    listing = new Map()
    for (const k of KINDS) {
      let names: string[] = []
      try {
        names = readdirSync(join(PICTURES_DIR, k)).filter((n) => NAME.test(n)).sort()
      } catch {
        // a missing folder serves nothing
      }
      listing.set(k, names)
    }
  }
  return listing.get(kind) ?? []
}

/** The bytes of a seeded picture, or undefined for any name that is not one. */
export function seededPictureFile(kind: string, name: string): Buffer | undefined {
  if (!(KINDS as string[]).includes(kind) || !pictureNames(kind as PictureKind).includes(name)) return undefined
  const key = `${kind}/${name}`
  let file = cache.get(key)
  if (!file) cache.set(key, (file = readFileSync(join(PICTURES_DIR, kind, name))))
  return file
}

/** The full address of a seeded picture, as a real server's records carry them. */
export type SeedPicture = (kind: PictureKind, name: string) => string

/** The path a seeded picture is served at. */
export function picturePath(kind: PictureKind, name: string): string {
  return `${PICTURES_PREFIX}/${kind}/${name}.png`
}

// Where the art scripts put their pictures, and the size report each run ends with.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Canvas } from './raster'

/** The app's packaged files, addressed as "/static/..." by the app. */
const STATIC_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/static')

export interface ArtOutput {
  /** Writes the canvas (or PNG bytes) at `relative` under the output folder, making folders as needed. */
  save(relative: string, picture: Canvas | Buffer): void
  /** Prints every picture written so far with its size, then the count and the total. */
  report(): void
}

/** Output into `folder` under src/static (or another root); the report names files relative to it. */
export function artOutput(folder = '', base = STATIC_ROOT): ArtOutput {
  const root = join(base, folder)
  const written: { path: string; bytes: number }[] = []
  return {
    save(relative, picture) {
      const file = join(root, relative)
      mkdirSync(dirname(file), { recursive: true })
      const png = Buffer.isBuffer(picture) ? picture : picture.toPNG()
      writeFileSync(file, png)
      written.push({ path: relative, bytes: png.length })
    },
    report() {
      for (const { path, bytes } of written) console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${path}`)
      console.log(`${written.length} pictures, ${(written.reduce((n, w) => n + w.bytes, 0) / 1024).toFixed(1)} KB in all`)
    },
  }
}

import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const packaged = join(here, '../../src/static/live2d/qiling-nvpu')

/** Bytes of a file under the runtime's fixtures. */
export function fixtureBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(here, '../../src/platform/avatar-runtime/__fixtures__', path)))
}

/** Bytes of a file of the packaged model. */
export function packagedBytes(file: string): Uint8Array {
  return new Uint8Array(readFileSync(join(packaged, file)))
}

export function packagedJson(file: string): any {
  return JSON.parse(readFileSync(join(packaged, file), 'utf8'))
}

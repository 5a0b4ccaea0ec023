import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CubismFramework, CubismLogLevel } from '@/platform/avatar-runtime'
import { createFakeGl, type FakeGl } from './gl'
import { LAppGlManager } from '@/avatar/render/lappglmanager'
import type { LAppModelHost } from '@/avatar/render/lappmodel'
import { LAppPal } from '@/avatar/render/lapppal'
import { LAppTextureManager } from '@/avatar/render/lapptexturemanager'
import { setRenderHost, type DecodedPicture } from '@/platform/renderHost'

// Test doubles for loading and running models: model files read from disk, pictures decoded on
// request, a frame clock the test moves, and a canvas owner with a fake drawing context.

const here = dirname(fileURLToPath(import.meta.url))

/** Prefixes under which the tests address model folders. */
export const PACKAGE_PREFIX = '/package/live2d'
export const FIXTURE_PREFIX = '/fixtures'

const roots: Record<string, string> = {
  [PACKAGE_PREFIX]: join(here, '../../src/static/live2d'),
  [FIXTURE_PREFIX]: join(here, '../../src/platform/avatar-runtime/__fixtures__'),
}

export interface ModelFiles {
  /** every address read, in order */
  reads: string[]
  /** object addresses given back */
  revoked: string[]
  /** the picture bytes behind each object address */
  pictures: Map<string, Blob>
  /** file names (the address's end) that read as missing */
  missing: Set<string>
  /** decides each picture's decoding; resolves a 4096-pixel picture unless replaced */
  decode: (address: string) => Promise<DecodedPicture>
}

export const fakePicture = (width = 4096, height = 4096) => ({ width, height }) as unknown as DecodedPicture

/** Serves the packaged model and the runtime's fixtures as local files (status 0), 404 for the rest. */
export function installModelFiles(): ModelFiles {
  const files: ModelFiles = {
    reads: [],
    revoked: [],
    pictures: new Map(),
    missing: new Set(),
    decode: async () => fakePicture(),
  }
  let nextUrl = 1
  setRenderHost({
    createAudioContext: () => null,
    readFile: async (address) => {
      files.reads.push(address)
      const prefix = Object.keys(roots).find((p) => address.startsWith(`${p}/`))
      if (!prefix || [...files.missing].some((name) => address.endsWith(`/${name}`))) return { status: 404, body: null }
      try {
        const bytes = readFileSync(join(roots[prefix], address.slice(prefix.length + 1)))
        return { status: 0, body: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer }
      } catch {
        return { status: 404, body: null }
      }
    },
    createObjectUrl: (data) => {
      const address = `blob:test/${nextUrl++}`
      files.pictures.set(address, data)
      return address
    },
    revokeObjectUrl: (address) => {
      files.revoked.push(address)
    },
    decodePicture: (address) => files.decode(address),
  })
  return files
}

/** The framework started with its log lines collected. */
export function startFramework(): string[] {
  const lines: string[] = []
  CubismFramework.startUp({ logFunction: (line) => lines.push(line), loggingLevel: CubismLogLevel.Verbose })
  CubismFramework.initialize()
  return lines
}

/** A frame clock the test moves; `tick` is one frame step of that many seconds. */
export function installClock(start = 1_000_000) {
  let now = start
  setRenderHost({ now: () => now })
  const pal = new LAppPal()
  pal.updateTime()
  return {
    tick(seconds: number) {
      now += Math.round(seconds * 1000)
      pal.updateTime()
    },
    /** the step of the last tick, in seconds */
    dt: () => pal.getDeltaTime(),
    now: () => now,
  }
}

export interface FakeHost {
  host: LAppModelHost
  fake: FakeGl
  canvas: { width: number; height: number }
  textureManager: LAppTextureManager
}

/** A canvas owner with a fake WebGL2 context, a real texture manager and a canvas of that size. */
export function createModelHost(width = 1080, height = 1920): FakeHost {
  const fake = createFakeGl()
  const glManager = new LAppGlManager()
  glManager.initialize({ getContext: () => fake.gl })
  const textureManager = new LAppTextureManager()
  textureManager.setGlManager(glManager)
  const canvas = { width, height }
  const host: LAppModelHost = {
    getGlManager: () => glManager,
    getTextureManager: () => textureManager,
    getCanvas: () => canvas,
    getFrameBuffer: () => null,
  }
  return { host, fake, canvas, textureManager }
}

/** Lets pending reads and decodes run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve))

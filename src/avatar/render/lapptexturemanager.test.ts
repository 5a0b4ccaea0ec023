/*
 * Drives the texture manager with a recording WebGL context and with picture decodes that the test
 * settles by hand. A case asks for a texture, resolves or rejects the pending decode under its
 * address, lets the promise callbacks run, then compares the recorded GL calls and the callbacks
 * received. The cases cover the upload order, pictures and textures prepared ahead, the failure
 * paths with their messages, the decode timeout, and what becomes of a picture that arrives after
 * `release`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeGl, type FakeGl } from '@test/avatar/gl'
import { LAppGlManager } from './lappglmanager'
import { LAppTextureManager, TEXTURE_DECODE_TIMEOUT_MS, type TextureEntry } from './lapptexturemanager'
import { makeTextureAhead } from '@/platform/avatar-runtime/texture-upload'
import { resetRenderHost, setRenderHost, type DecodedPicture } from '@/platform/renderHost'

/**
 * Only the dimensions are filled in: the manager reads nothing else from a picture and hands the
 * object on to the upload as it is.
 */
const picture = (width: number, height: number) => ({ width, height }) as unknown as DecodedPicture

/** Pictures decode when the test says so, or fail, or never. */
function pictures() {
  // Keyed by address, so the size of the map tells how many different pictures the manager asked
  // the host to decode.
  const pending = new Map<string, { resolve: (p: DecodedPicture) => void; reject: (e: Error) => void }>()
  setRenderHost({
    decodePicture: (address) => new Promise((resolve, reject) => pending.set(address, { resolve, reject })),
  })
  return pending
}

let fake: FakeGl
let manager: LAppTextureManager

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  fake = createFakeGl()
  const glManager = new LAppGlManager()
  glManager.initialize({ getContext: () => fake.gl })
  manager = new LAppTextureManager()
  manager.setGlManager(glManager)
})
afterEach(resetRenderHost)

/**
 * A timer callback runs after the promise reactions already queued, so the decode chain has
 * finished by the time this resolves. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

describe('LAppTextureManager', () => {
  it('uploads a decoded picture premultiplied, with linear mipmap filtering and its mipmaps', async () => {
    const decoding = pictures()
    const created = vi.fn()
    manager.createTextureFromPngFile('blob:texture_00', true, created)
    const img = picture(4096, 4096)
    decoding.get('blob:texture_00')!.resolve(img)
    await settle()

    // The order matters: the texture is bound before its parameters are set, the pixel store flags
    // are set before `texImage2D` reads them, and the mipmaps are generated once level 0 exists.
    // The last call unbinds the texture.
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['createTexture'],
      ['bindTexture', 'TEXTURE_2D', { texture: 1 }],
      ['texParameteri', 'TEXTURE_2D', 'TEXTURE_MIN_FILTER', 'LINEAR_MIPMAP_LINEAR'],
      ['texParameteri', 'TEXTURE_2D', 'TEXTURE_MAG_FILTER', 'LINEAR'],
      ['pixelStorei', 'UNPACK_PREMULTIPLY_ALPHA_WEBGL', 1],
      ['pixelStorei', 'UNPACK_FLIP_Y_WEBGL', 0],
      ['texImage2D', 'TEXTURE_2D', 0, 'RGBA', 'RGBA', 'UNSIGNED_BYTE', img],
      ['generateMipmap', 'TEXTURE_2D'],
      ['bindTexture', 'TEXTURE_2D', null],
    ])
    const entry: TextureEntry = { fileName: 'blob:texture_00', width: 4096, height: 4096, id: { texture: 1 }, img, usePremultply: true }
    expect(created).toHaveBeenCalledWith(entry)
    expect(manager.getTextures()).toEqual([entry])
  })

  it.each([
    ['takes a picture decoded ahead without decoding it again', true, 0],
    ['decodes the picture itself when the one decoded ahead failed', false, 1],
  ])('%s', async (_, aheadWorks, ownDecodes) => {
    const decoding = pictures()
    const created = vi.fn()
    const ahead = picture(8, 8)
    manager.createTextureFromPngFile('blob:t', true, created, undefined, aheadWorks ? Promise.resolve(ahead) : Promise.reject(new Error('no')))
    await settle()
    // A picture decoded ahead leaves the map empty; a rejected one sends the manager to its own
    // decode, which adds one entry.
    expect(decoding.size).toBe(ownDecodes)
    // When the picture made ahead is used nothing is pending, so the optional call does nothing.
    decoding.get('blob:t')?.resolve(picture(4, 4))
    await settle()
    expect(created.mock.calls[0][0].width).toBe(aheadWorks ? 8 : 4)
  })

  it.each([
    ['takes the texture made ahead of that very picture on its context, uploading nothing', true, 0],
    ['uploads a picture itself when it is not premultiplied, whatever was made ahead', false, 1],
  ])('%s', async (_, premultiply, uploads) => {
    const decoding = pictures()
    const ahead = picture(8, 8)
    const made = makeTextureAhead(fake.gl, ahead)
    // Making the texture ahead has already recorded an upload. Emptying the list leaves only what
    // `createTextureFromPngFile` does itself.
    fake.calls.length = 0
    const created = vi.fn()
    manager.createTextureFromPngFile('blob:t', premultiply, created, undefined, Promise.resolve(ahead))
    decoding.get('blob:t')?.resolve(ahead)
    await settle()
    expect(fake.argsOf('texImage2D')).toHaveLength(uploads)
    // The entry must carry the very texture made ahead in the premultiplied case and a different
    // one in the other.
    expect(created.mock.calls[0]?.[0].id === made).toBe(premultiply)
  })

  it('leaves the premultiply flag alone when not asked for it', async () => {
    const decoding = pictures()
    const created = vi.fn()
    manager.createTextureFromPngFile('blob:plain', false, created)
    decoding.get('blob:plain')!.resolve(picture(2, 2))
    await settle()
    // WebGL leaves premultiplying off by default, so a plain upload sets just the flip flag.
    expect(fake.argsOf('pixelStorei')).toEqual([['UNPACK_FLIP_Y_WEBGL', 0]])
    expect(created.mock.calls[0][0].usePremultply).toBe(false)
  })

  it('fails with the address of a picture that cannot be decoded, and makes no texture', async () => {
    const decoding = pictures()
    const created = vi.fn()
    const failed = vi.fn()
    manager.createTextureFromPngFile('blob:broken', true, created, failed)
    decoding.get('blob:broken')!.reject(new Error('bad PNG'))
    await settle()
    // The decoder's own message lacks the address, so the manager wraps it; a reason that already
    // names the address is passed on unchanged.
    expect(failed).toHaveBeenCalledWith(new Error('Failed to decode texture picture: blob:broken (bad PNG)'))
    expect(created).not.toHaveBeenCalled()
    expect(fake.argsOf('createTexture')).toEqual([])
  })

  it('fails with the address of a picture that never decodes, and ignores a late decode', async () => {
    // The timeout is set inside `createTextureFromPngFile`, so the fake clock must be in place
    // before that call. `settle` would hang here, hence the asynchronous advances, which also let
    // promise callbacks run.
    vi.useFakeTimers()
    try {
      const decoding = pictures()
      const created = vi.fn()
      const failed = vi.fn()
      manager.createTextureFromPngFile('blob:stuck', true, created, failed)
      // One millisecond short of the limit nothing may have failed yet; the next one triggers the
      // timeout.
      await vi.advanceTimersByTimeAsync(TEXTURE_DECODE_TIMEOUT_MS - 1)
      expect(failed).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(failed).toHaveBeenCalledWith(new Error(`Texture picture not decoded within ${TEXTURE_DECODE_TIMEOUT_MS} ms: blob:stuck`))

      // The request is already settled by the timeout, so the late picture is dropped before any
      // upload.
      decoding.get('blob:stuck')!.resolve(picture(1, 1))
      await vi.advanceTimersByTimeAsync(0)
      expect(created).not.toHaveBeenCalled()
      expect(failed).toHaveBeenCalledTimes(1)
    } finally {
      // Restored even when an expectation throws, since `settle` in the following tests waits on a
      // real timer.
      vi.useRealTimers()
    }
  })

  it('fails when its manager has no drawing context', async () => {
    const decoding = pictures()
    const failed = vi.fn()
    // It never gets `setGlManager`, so the picture decodes but there is no context to upload it
    // to.
    const bare = new LAppTextureManager()
    bare.createTextureFromPngFile('blob:nowhere', true, vi.fn(), failed)
    decoding.get('blob:nowhere')!.resolve(picture(1, 1))
    await settle()
    expect(failed.mock.calls[0][0].message).toContain('blob:nowhere')
  })

  it('deletes its textures on release; a picture decoded afterwards still becomes a texture, in no list', async () => {
    const decoding = pictures()
    manager.createTextureFromPngFile('blob:a', true, vi.fn())
    manager.createTextureFromPngFile('blob:b', true, vi.fn())
    decoding.get('blob:a')!.resolve(picture(1, 1))
    await settle()
    manager.release()
    // Only `blob:a` is in the list at this point. `blob:b` is still decoding and has no texture to
    // delete.
    expect(fake.argsOf('deleteTexture')).toEqual([[{ texture: 1 }]])
    expect(manager.getTextures()).toBeNull()

    const created = vi.fn()
    manager.createTextureFromPngFile('blob:c', true, created)
    decoding.get('blob:b')!.resolve(picture(1, 1))
    decoding.get('blob:c')!.resolve(picture(1, 1))
    await settle()
    // `blob:b` was resolved first and took texture 2, so `blob:c` gets texture 3. Both are handed
    // to their callbacks, while the list stays null.
    expect(created).toHaveBeenCalledWith(expect.objectContaining({ fileName: 'blob:c', id: { texture: 3 } }))
    expect(manager.getTextures()).toBeNull()
  })
})

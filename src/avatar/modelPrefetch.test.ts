/*
 * Runs the prefetching of a model's files against a fake render host, so neither a network nor an
 * image decoder is needed. `serve` installs that host and returns the growing list of requested
 * addresses. Most tests start a prefetch, let its promise chain run with `settle`, then take
 * answers or decoded pictures out of the stores. Those stores belong to the module and outlive a
 * test, since only the host is reset afterwards; each test that really fetches therefore uses its
 * own folder: m, p, q or f.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { packagedBytes } from '@test/avatar/files'
import { resetRenderHost, setRenderHost, type FileReadResult } from '@/platform/renderHost'
import { filesNamedBy, firstPicturesDecodingAhead, prefetchModel, takeDecodedPicture, takePrefetched } from './modelPrefetch'

/**
 * Mixes usable entries with ones to skip: an expression without a file, a null motion, and a
 * sound, which is not collected.
 */
const SETTING = {
  format: 'qiling-avatar/setting',
  moc: 'm.moc3',
  textures: ['t/texture_00.png', 't/texture_01.png'],
  physics: 'm.physics3.json',
  expressions: [{ name: 'smile', file: 'e/smile.exp3.json' }, { name: 'broken' }],
  motionGroups: [
    { name: 'Idle', motions: [{ file: 'mo/idle.motion3.json' }] },
    { name: 'TapBody', motions: [{ file: 'mo/pat.motion3.json', sound: 'pat.wav' }, null] },
  ],
}

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer
/**
 * A zero timeout fires after the queued promise callbacks, so the parse and the requests that
 * follow the settings answer have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => resetRenderHost())

/**
 * An Error as answer rejects the request, as a lost connection would; an address that is not
 * listed gets a 404, which is a normal answer with no body.
 */
function serve(answers: Record<string, FileReadResult | Error>) {
  const asked: string[] = []
  setRenderHost({
    // a picture "decodes" to its bytes' text, premultiplied or not
    decodePictureData: async (data, options) => {
      const text = await data.text()
      if (text === 'broken') throw new Error('not a picture')
      return { width: 1, height: 1, text, premultiplied: options?.premultiplied } as never
    },
    requestWeb: (address) => {
      asked.push(address)
      const answer = answers[address] ?? { status: 404, body: null }
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
  })
  return asked
}

describe('model files asked for ahead', () => {
  it('names the moc, the pictures, physics, expressions and motions of a settings file, skipping what is not a file', () => {
    // There are no previews here, so the textures count as first-frame pictures and lead; naming
    // them a second time as textures adds nothing, because duplicates are removed.
    expect(filesNamedBy(SETTING)).toEqual(['t/texture_00.png', 't/texture_01.png', 'm.moc3', 'm.physics3.json', 'e/smile.exp3.json', 'mo/idle.motion3.json', 'mo/pat.motion3.json'])
    expect(filesNamedBy(null)).toEqual([])
    // the packaged model's own settings file
    const packaged: unknown = JSON.parse(new TextDecoder().decode(packagedBytes('qiling-nvpu.model3.json')))
    expect(filesNamedBy(packaged)).toEqual(expect.arrayContaining(['qiling-nvpu.moc3', 'qiling-nvpu.2048/texture_00.png', 'qiling-nvpu.physics3.json', 'head-pat.motion3.json']))
    // Each value has the wrong type: a text where a list belongs, a number for the moc, a text for
    // the motions. They are left out without an error.
    expect(filesNamedBy({ textures: 'x.png', moc: 3, motionGroups: [{ motions: 'no' }] })).toEqual([])
  })

  it('names the pictures of the first frame first: the previews, and the textures that have none', () => {
    const setting = { textures: ['a.png', 'b.png', 'c.png'], texturePreviews: ['a.small.png', null, 'c.small.png'] }
    // Texture 1 has no preview, so b.png itself belongs to the first frame. The full sheets
    // follow, and b.png is not repeated among them.
    expect(filesNamedBy(setting)).toEqual(['a.small.png', 'b.png', 'c.small.png', 'a.png', 'c.png'])
  })

  it('asks for the settings file, then for every file it names; each answer is taken once', async () => {
    const base = 'http://app/static/live2d/m/'
    // Only two addresses answer with 200. The rest get 404 but are still asked for, which is what
    // the list check needs.
    const asked = serve({ [base + 'm.model3.json']: { status: 200, body: bytes(JSON.stringify(SETTING)) }, [base + 'm.moc3']: { status: 200, body: bytes('moc') } })
    prefetchModel('http://app/static/live2d', 'm', 'm.model3.json')
    await settle()
    expect(asked).toEqual([base + 'm.model3.json', ...filesNamedBy(SETTING).map((f) => base + f)])
    expect((await takePrefetched(base + 'm.moc3'))?.status).toBe(200)
    expect(takePrefetched(base + 'm.moc3')).toBeNull()
    // the same model asked for again (a second view) reuses what nobody has taken yet
    prefetchModel('http://app/static/live2d', 'm', 'm.model3.json')
    // The settings answer was never taken, so it is still stored and is reused. The first request
    // is made synchronously, so a repeated one would show here without waiting.
    expect(asked.filter((a) => a === base + 'm.model3.json')).toHaveLength(1)
  })

  it.each([
    ['a local or package model', 'file:///pkg/static/live2d', 'm', 'm.model3.json'],
    ['a settings file of another kind', 'http://app/static/live2d', 'm', 'm.json'],
    ['no folder', 'http://app/static/live2d', '', 'm.model3.json'],
  ])('asks nothing ahead for %s', (_, prefix, folder, file) => {
    const asked = serve({})
    prefetchModel(prefix, folder, file)
    // The guards return before the first request, so there is nothing to wait for.
    expect(asked).toEqual([])
  })

  it('decodes the pictures as they come, premultiplied, each taken once; a failed decode is dropped', async () => {
    const base = 'http://app/static/live2d/p/'
    const setting = { textures: ['a.png', 'b.png'] }
    serve({
      [base + 'p.model3.json']: { status: 200, body: bytes(JSON.stringify(setting)) },
      [base + 'a.png']: { status: 200, body: bytes('pixels') },
      [base + 'b.png']: { status: 200, body: bytes('broken') },
    })
    prefetchModel('http://app/static/live2d', 'p', 'p.model3.json')
    await settle()
    // Decoding reads the blob asynchronously on top of the request steps, so a second turn is
    // given.
    await settle()
    expect(await takeDecodedPicture(base + 'a.png')).toMatchObject({ text: 'pixels', premultiplied: true })
    expect(takeDecodedPicture(base + 'a.png')).toBeNull()
    // The failed decode removes its own entry, so the loader sees null instead of a rejected
    // promise.
    expect(takeDecodedPicture(base + 'b.png')).toBeNull()
  })

  it('hands the pictures of the first frame to a canvas made ahead, not the sheets that follow it', async () => {
    const base = 'http://app/static/live2d/q/'
    const setting = { textures: ['a.png'], texturePreviews: ['a.small.png'] }
    serve({
      [base + 'q.model3.json']: { status: 200, body: bytes(JSON.stringify(setting)) },
      [base + 'a.png']: { status: 200, body: bytes('sheet') },
      [base + 'a.small.png']: { status: 200, body: bytes('preview') },
    })
    prefetchModel('http://app/static/live2d', 'q', 'q.model3.json')
    await settle()
    await settle()
    // Both pictures are being decoded, but only the preview was noted as a first-frame picture.
    // Listing does not take it out of the store.
    expect(await Promise.all(firstPicturesDecodingAhead())).toMatchObject([{ text: 'preview' }])
    await takeDecodedPicture(base + 'a.small.png')
    // Taking the preview removes it from the list as well, so a picture already handed to a model
    // is not offered again.
    expect(firstPicturesDecodingAhead()).toEqual([])
    expect(await takeDecodedPicture(base + 'a.png')).toMatchObject({ text: 'sheet' })
  })

  it('drops a request that failed, so the load asks again itself', async () => {
    const base = 'http://app/static/live2d/f/'
    serve({ [base + 'f.model3.json']: new Error('offline') })
    prefetchModel('http://app/static/live2d', 'f', 'f.model3.json')
    await settle()
    // Only a rejected request is removed from the store. The prefetch swallows the rejection
    // itself, so the caller that did not await it is not disturbed.
    expect(takePrefetched(base + 'f.model3.json')).toBeNull()
  })
})

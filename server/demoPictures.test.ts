// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createState, DEFAULT_PICTURE_ORIGIN, type StandinState } from './state'
import { PICTURE_SIZES, pictureNames, type PictureKind } from './demoPictures'
import { STANDIN_STICKERS } from './routes/sessions'
import { findVoice } from './routes/voice'
import { startDemoServer } from '../test-support/standin'

let app: FastifyInstance
let state: StandinState
let auth: { authorization: string }
// Each test gets a server and state of its own, so a control set in one test does not reach the
// next.
beforeEach(async () => ({ app, state, auth } = await startDemoServer()))
afterEach(() => app.close())

/** Width and height from a PNG's header, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // A PNG starts with these eight bytes, then a four-byte chunk length and the chunk type at 12 to
  // 15. IHDR comes first and holds the width at 16 and the height at 20, both big-endian, so 24
  // bytes are the least that can be read.
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b) || bytes.toString('ascii', 12, 16) !== 'IHDR') return null
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/**
 * Takes a full address or a bare path. Only the path is requested, through `inject`, so no port is
 * opened; the address is passed to `expect` to name the picture that failed.
 */
async function servedSize(address: string) {
  const res = await app.inject({ url: new URL(address, DEFAULT_PICTURE_ORIGIN).pathname })
  expect(res.statusCode, address).toBe(200)
  expect(res.headers['content-type'], address).toBe('image/png')
  return pngSize(res.rawPayload)
}

function kindOf(address: string): PictureKind {
  // "/pictures/square/1.png" splits into '', 'pictures', 'square' and '1.png', so the kind is at
  // index 2.
  return new URL(address, DEFAULT_PICTURE_ORIGIN).pathname.split('/')[2] as PictureKind
}

describe('seeded pictures', () => {
  it('every seeded record points at a PNG of the size its pages show', async () => {
    const addresses = [
      ...[...state.agents.values()].flatMap((a) => [a.avatar_url, a.image_url]),
      ...[...state.users.values()].map((u) => u.avatar_url).filter(Boolean),
      ...[...state.marketplace.values()].flatMap((m) => [m.avatar_url, m.image_url]),
      ...state.community.posts.flatMap((p) => p.pictures),
    ]
    // the agents' rows, headers and calls, the square's cards, the feed's pictures
    expect(new Set(addresses.map(kindOf))).toEqual(new Set(['portraits', 'backdrops', 'square', 'scenes']))
    // Records can share a picture, so the set fetches each address once.
    for (const address of new Set(addresses)) expect(await servedSize(address), address).toEqual(PICTURE_SIZES[kindOf(address)])
    // Stickers are addressed under /stickers/ with no kind in the path, so `kindOf` can't be used
    // and the expected size is named directly.
    for (const name of STANDIN_STICKERS) expect(await servedSize(`/stickers/${name}`)).toEqual(PICTURE_SIZES.stickers)
  })

  it('every drawn file has its kind\'s size', async () => {
    for (const kind of Object.keys(PICTURE_SIZES) as PictureKind[]) {
      // A missing folder lists as empty, and the loop below would then pass without checking a
      // file.
      expect(pictureNames(kind).length, kind).toBeGreaterThan(0)
      for (const name of pictureNames(kind)) expect(await servedSize(`/pictures/${kind}/${name}`), `${kind}/${name}`).toEqual(PICTURE_SIZES[kind])
    }
  })

  it('the seeded agents and users are addressed at the origin the server listens on', () => {
    for (const agent of state.agents.values()) expect(agent.avatar_url.startsWith(`${DEFAULT_PICTURE_ORIGIN}/pictures/portraits/`)).toBe(true)
    // A second state with another origin shows that the addresses follow the option and not the
    // default.
    const other = createState({ pictureOrigin: 'http://127.0.0.1:18999' })
    for (const address of [...other.agents.values()].map((a) => a.image_url).concat(other.community.posts.flatMap((p) => p.pictures))) {
      expect(address.startsWith('http://127.0.0.1:18999/pictures/')).toBe(true)
    }
    const author = state.users.get('u20003')
    // a user without a picture keeps none, so the app shows the initials
    expect(author?.avatar_url).toBe('')
  })

  // The cases are encoded steps out of the folder, a wrong extension, an unknown kind, a number
  // with no file, and a name in capitals, which must fail even where the file system ignores case.
  it.each(['/pictures/square/..%2Fportraits%2Fqiling.png', '/pictures/square/1.svg', '/pictures/nope/1.png', '/pictures/square/9999.png', '/pictures/portraits/%2e%2e.png', '/pictures/portraits/QILING.png'])(
    'answers 404 for %s',
    async (url) => {
      expect((await app.inject({ url })).statusCode).toBe(404)
    },
  )

  it('seeded names carry no digits and every voice fits its character\'s gender', () => {
    const records = [...state.agents.values(), ...state.marketplace.values()]
    for (const r of records) {
      expect(r.name, r.name).not.toMatch(/\d/)
      const voice = findVoice(r.voice_id)
      // The record carries both the voice's id and its name, so the two must agree.
      expect(voice?.name, r.name).toBe(r.voice_name)
      // The leading underscore matters: "_female_" contains "male_" but not "_male_", so a female
      // voice can't pass for a male one.
      expect(voice?.voice_type, `${r.name} (${r.gender})`).toContain(r.gender === '男' ? '_male_' : '_female_')
    }
    for (const u of state.users.values()) expect(u.username).not.toMatch(/\d/)
  })
})

describe('generated portraits', () => {
  // Switches the image control to 'urls' first, because the result is read from `data.urls`. The
  // prompt goes out as a form body, and each returned address is then fetched by its path to get
  // the bytes.
  async function generatedPictures(prompt: string): Promise<Buffer[]> {
    await app.inject({ method: 'POST', url: '/__standin/image', payload: { mode: 'urls' } })
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/image/generate',
      payload: new URLSearchParams({ prompt, size: '1600x2848' }).toString(),
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
    })
    const urls: string[] = res.json().data.urls
    return Promise.all(urls.map(async (u) => (await app.inject({ url: new URL(u).pathname })).rawPayload))
  }

  // The bytes of the drawn files in one set. `startsWith` keeps the sets apart, since
  // "female-1.png" also contains "male-".
  const drawn = (prefix: string) =>
    Promise.all(pictureNames('generated').filter((n) => n.startsWith(prefix)).map(async (n) => (await app.inject({ url: `/pictures/generated/${n}` })).rawPayload))

  // The last prompt names no person and expects the female set, which pins the fallback.
  it.each([
    ['樱花树下的少女，长发随风飘动', 'female-'],
    ['雨夜霓虹街头的少年，黑色风衣', 'male-'],
    ['古风庭院中的公子', 'male-'],
    ['a cat', 'female-'],
  ])('answers "%s" with drawn portraits from the %s set', async (prompt, prefix) => {
    const set = await drawn(prefix)
    const pictures = await generatedPictures(prompt)
    expect(pictures).toHaveLength(2)
    for (const p of pictures) {
      expect(pngSize(p)).toEqual(PICTURE_SIZES.generated)
      // Compared by bytes, so the test holds whatever name or address the picture is served under.
      expect(set.some((s) => s.equals(p))).toBe(true)
    }
    // two different portraits in one answer
    expect(pictures[0].equals(pictures[1])).toBe(false)
  })
})

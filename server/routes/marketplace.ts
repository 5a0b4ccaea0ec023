/*
 * Serves a square of published 2D characters from two shared collections: the entries by id in
 * `state.marketplace`, and user and entry pairs in `state.marketplaceFavorites`. The list routes
 * filter and sort a copy of the entries, then hand it to `page`, which checks the paging, cuts out
 * one page and shapes each entry for the caller through `view`. The writing routes check their
 * input before they touch the state, and keep an entry's favourite count in step with the stored
 * pairs. A control route refills the square for tests.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { badRequest, CONTROL_PREFIX, isInt, type StandinArea } from '../control'
import { fail, isMediaAddress, ok, route, type RouteDef } from '../route'
import { otherEntry } from '../seed/square'
import type { MarketplaceRecord, UserRecord } from '../records'
import { DEMO_USER_ID } from '../seed/users'
import type { StandinState } from '../state'

// The square: list, "my" list, favourites, detail, favourite, copy, take-down and publish.

export const MAX_PUBLISH_NAME = 100
/**
 * Both limits count code points after trimming, so spaces at the ends do not use them up.
 */
export const MAX_PUBLISH_SETTING = 500
/**
 * A larger size is refused, not cut down to this.
 */
const MAX_PAGE_SIZE = 100

// Refusals of the square carry their own text (codes the app's catalogue does not name).
export const MARKET_NOT_FOUND = 10950
export const MARKET_NOT_PUBLISHER = 10951
/**
 * One code for an unknown agent, another user's agent and a Live2D agent.
 */
export const MARKET_BAD_AGENT = 10952
/**
 * Covers bad query values and a non-boolean favourite flag as well as bad publish fields.
 */
export const MARKET_BAD_FIELD = 10953

const SORTS = new Set(['latest', 'favorite', 'copy'])

/**
 * Reads a whole number from a query value. An absent or empty value gives the fallback, while null
 * marks a bad one so that the caller can refuse it: with a range of 1 to 100, '' gives the
 * fallback, '100' gives 100, and '101', '0' or '1.5' give null.
 */
function whole(value: string | undefined, fallback: number, min: number, max: number): number | null {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  return Number.isInteger(n) && n >= min && n <= max ? n : null
}

/** Paths of this server become full addresses, so the app loads the pictures from here. */
function absolute(request: FastifyRequest, address: string): string {
  // The address is built from the Host header of the request, so stored records can keep plain
  // paths and still suit whichever host the caller used.
  return address.startsWith('/') ? `${request.protocol}://${request.headers.host}${address}` : address
}

/**
 * The entry id must stay last: the take-down finds an entry's favourites by the end of the key.
 */
const favouriteKey = (userId: string, entryId: string) => `${userId}:${entryId}`

/**
 * Spreads the record into a new object, so the full addresses and the caller's own flag never get
 * into the stored entry.
 */
function view(state: StandinState, request: FastifyRequest, user: UserRecord, entry: MarketplaceRecord) {
  return {
    ...entry,
    avatar_url: absolute(request, entry.avatar_url),
    image_url: absolute(request, entry.image_url),
    is_favorited: state.marketplaceFavorites.has(favouriteKey(user.user_id, entry.marketplace_id)),
  }
}

function newestFirst(a: MarketplaceRecord, b: MarketplaceRecord): number {
  // The creation times are ISO strings in UTC, whose text order is their time order. Equal times
  // fall back to the higher id, which keeps pages stable between requests.
  return b.created_at.localeCompare(a.created_at) || b.marketplace_id.localeCompare(a.marketplace_id)
}

/**
 * Expects entries already filtered and sorted. The total is taken before slicing, so a page past
 * the end answers an empty list with the full total. Page 3 of size 20 takes indexes 40 to 59.
 */
function page(state: StandinState, request: FastifyRequest, user: UserRecord, entries: MarketplaceRecord[], query: Record<string, string>) {
  const pageNo = whole(query.page, 1, 1, 1e6)
  const size = whole(query.size, 20, 1, MAX_PAGE_SIZE)
  if (pageNo === null || size === null) return fail(MARKET_BAD_FIELD, `page 须为正整数，size 须为 1 到 ${MAX_PAGE_SIZE}`)
  const list = entries.slice((pageNo - 1) * size, pageNo * size).map((e) => view(state, request, user, e))
  return ok({ list, total: entries.length })
}

function findEntry(state: StandinState, id: unknown): MarketplaceRecord | undefined {
  // A number is looked up by its text form. Other types give undefined, so callers answer them as
  // not found.
  return typeof id === 'string' || typeof id === 'number' ? state.marketplace.get(String(id)) : undefined
}

/**
 * Non-text values become an empty string, so they end up like a missing field.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

export const marketplaceRoutes: RouteDef[] = [
  route('GET', '/api/v1/marketplace', { auth: true }, ({ user, state, query, request }) => {
    const sort = query.sort || 'latest'
    if (!SORTS.has(sort)) return fail(MARKET_BAD_FIELD, 'sort 须为 latest、favorite 或 copy')
    const keyword = (query.keyword ?? '').trim().toLowerCase()
    // Copied into an array, because the sorts below work in place.
    let entries = [...state.marketplace.values()]
    if (keyword) entries = entries.filter((e) => [e.name, e.character, e.character_desc, e.custom_prompt].some((f) => f.toLowerCase().includes(keyword)))
    // Must run before the sorts by count: array sort is stable, so entries with equal counts stay
    // newest first.
    entries.sort(newestFirst)
    if (sort === 'favorite') entries.sort((a, b) => b.favorite_count - a.favorite_count)
    if (sort === 'copy') entries.sort((a, b) => b.copy_count - a.copy_count)
    return page(state, request, user, entries, query)
  }),

  route('GET', '/api/v1/marketplace/my', { auth: true }, ({ user, state, query, request }) => {
    const entries = [...state.marketplace.values()].filter((e) => e.publisher_id === user.user_id).sort(newestFirst)
    return page(state, request, user, entries, query)
  }),

  route('GET', '/api/v1/marketplace/favorites', { auth: true }, ({ user, state, query, request }) => {
    const entries = [...state.marketplace.values()].filter((e) => state.marketplaceFavorites.has(favouriteKey(user.user_id, e.marketplace_id))).sort(newestFirst)
    return page(state, request, user, entries, query)
  }),

  route('GET', '/api/v1/marketplace/{id}', { auth: true }, ({ user, state, params, request }) => {
    const entry = findEntry(state, params.id)
    return entry ? ok(view(state, request, user, entry)) : fail(MARKET_NOT_FOUND, '该角色已下架或不存在')
  }),

  route('POST', '/api/v1/marketplace/favorite', { auth: true }, ({ user, state, body }) => {
    const entry = findEntry(state, body.marketplace_id)
    // The entry is checked before the flag, so an unknown id is answered as not found even when
    // `favorite` is bad too.
    if (!entry) return fail(MARKET_NOT_FOUND, '该角色已下架或不存在')
    if (typeof body.favorite !== 'boolean') return fail(MARKET_BAD_FIELD, 'favorite 须为布尔值')
    const key = favouriteKey(user.user_id, entry.marketplace_id)
    // counts follow the state, so a repeated request changes nothing
    if (body.favorite && !state.marketplaceFavorites.has(key)) {
      state.marketplaceFavorites.add(key)
      // Raised only together with a newly added key; repeating the request finds the key and skips
      // both.
      entry.favorite_count++
    } else if (!body.favorite && state.marketplaceFavorites.delete(key)) {
      // Reached only when a key was really removed, and the count stops at 0.
      entry.favorite_count = Math.max(0, entry.favorite_count - 1)
    }
    return ok({ is_favorited: body.favorite, favorite_count: entry.favorite_count })
  }),

  route('POST', '/api/v1/marketplace/copy', { auth: true }, ({ state, body }) => {
    const entry = findEntry(state, body.marketplace_id)
    if (!entry) return fail(MARKET_NOT_FOUND, '该角色已下架或不存在')
    // Not tied to a user: repeated copies by the same caller each add one.
    entry.copy_count++
    return ok({ copy_count: entry.copy_count })
  }),

  route('DELETE', '/api/v1/marketplace', { auth: true }, ({ user, state, body }) => {
    const entry = findEntry(state, body.marketplace_id)
    if (!entry) return fail(MARKET_NOT_FOUND, '该角色已下架或不存在')
    if (entry.publisher_id !== user.user_id) return fail(MARKET_NOT_PUBLISHER, '只有发布者可以下架该角色')
    state.marketplace.delete(entry.marketplace_id)
    // The colon is part of the match, so an id that merely ends in the same characters is left
    // alone. Removing the current item while looping over a Set is allowed.
    for (const key of state.marketplaceFavorites) if (key.endsWith(':' + entry.marketplace_id)) state.marketplaceFavorites.delete(key)
    return ok(null)
  }),

  route('POST', '/api/v1/marketplace', { auth: true }, ({ user, state, body }) => {
    const agent = typeof body.agent_id === 'string' ? state.agents.get(body.agent_id) : undefined
    // All three cases share one answer, so the caller cannot tell an unknown agent from someone
    // else's.
    if (!agent || agent.owner_id !== user.user_id || agent.is_live2d) return fail(MARKET_BAD_AGENT, '只能发布自己的 2D 角色')
    const name = text(body.name)
    if (!name) return fail(MARKET_BAD_FIELD, '名称不能为空')
    // Spreading counts code points, so a character stored as two UTF-16 units counts once.
    if ([...name].length > MAX_PUBLISH_NAME) return fail(MARKET_BAD_FIELD, `名称不能超过${MAX_PUBLISH_NAME}个字符`)
    const setting = text(body.custom_prompt)
    if ([...setting].length > MAX_PUBLISH_SETTING) return fail(MARKET_BAD_FIELD, `个性化设定不能超过${MAX_PUBLISH_SETTING}个字符`)
    // Only the type is checked here. Absent fields pass, while null is refused because it is
    // neither undefined nor text.
    for (const key of ['character_desc', 'character', 'gender', 'image_url'] as const) {
      if (body[key] !== undefined && typeof body[key] !== 'string') return fail(MARKET_BAD_FIELD, `${key} 须为文本`)
    }
    // shown as a picture to everyone who opens the square: a web address, a path of ours, or the agent's own picture
    const picture = body.image_url
    // The agent's own picture is compared first, so it passes whatever form its address has.
    if (picture !== undefined && picture !== '' && picture !== agent.image_url && !isMediaAddress(picture)) return fail(MARKET_BAD_FIELD, 'image_url 须为 http(s) 地址')
    // Values are taken from the agent at the moment of publishing. Gender and character fall back
    // to the agent's when blank, the description does not, and the Live2D flag can be fixed to
    // false because such agents were refused above.
    const entry: MarketplaceRecord = {
      marketplace_id: `mkt_${randomBytes(6).toString('hex')}`,
      agent_id: agent.agent_id,
      publisher_id: user.user_id,
      name,
      gender: text(body.gender) || agent.gender,
      character: text(body.character) || agent.character,
      character_desc: text(body.character_desc),
      custom_prompt: setting,
      description: '',
      avatar_url: agent.avatar_url,
      image_url: typeof body.image_url === 'string' ? body.image_url : agent.image_url,
      voice_id: agent.voice_id,
      voice_name: agent.voice_name,
      is_live2d: false,
      favorite_count: 0,
      copy_count: 0,
      created_at: new Date().toISOString(),
    }
    state.marketplace.set(entry.marketplace_id, entry)
    return ok({ marketplace_id: entry.marketplace_id })
  }),
]

export const marketplaceArea: StandinArea = {
  routes: marketplaceRoutes,
  controls(control, state) {
    // Replaces the other users' square entries with `count` fresh ones; the demo user's stay.
    control.post(`${CONTROL_PREFIX}/square`, ({ body, reply }) => {
      const { count } = body
      // Checked before anything is deleted, so a refused count leaves the square as it was.
      if (!isInt(count, 0, 2000)) return badRequest(reply, 'count must be a whole number from 0 to 2000')
      for (const [id, entry] of state.marketplace) if (entry.publisher_id !== DEMO_USER_ID) state.marketplace.delete(id)
      // Numbering starts at 1, and a count of 0 leaves only the demo user's entries.
      for (let n = 1; n <= count; n++) {
        const entry = otherEntry(n)
        state.marketplace.set(entry.marketplace_id, entry)
      }
      return { ok: true, total: state.marketplace.size }
    })
  },
}

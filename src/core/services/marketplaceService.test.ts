/*
 * Drives the marketplace service as its callers do, through the lazily loaded front, and compares
 * the HTTP requests that come out at the far end. One table covers the address, method and body of
 * each operation. Two further cases cover a refusal by the server and an id that must not reach
 * the network.
 */
import { describe, expect, it } from 'vitest'
import { envelope, useApiRecorder } from '@test/apiRecorder'
import { usePlatformDouble } from '@test/platform'
import { appStorage } from '@/core/storage'
import { marketplaceService } from './marketplaceService'

const api = useApiRecorder()

describe('marketplace service', () => {
  // Each row holds a title, the call, the method, the path with its query, and the body; undefined
  // stands for a request without one.
  it.each([
    ['the default list', () => marketplaceService.getList(), 'GET', '/api/v1/marketplace?page=1&size=20&sort=latest', undefined],
    ['a sorted page without keyword', () => marketplaceService.getList(2, 20, 'copy', ''), 'GET', '/api/v1/marketplace?page=2&size=20&sort=copy', undefined],
    ['a search', () => marketplaceService.getList(1, 20, 'favorite', '温柔 猫'), 'GET', '/api/v1/marketplace?page=1&size=20&sort=favorite&keyword=%E6%B8%A9%E6%9F%94%20%E7%8C%AB', undefined],
    ['a plain detail id', () => marketplaceService.getDetail(42), 'GET', '/api/v1/marketplace/42', undefined],
    ['a detail id with a slash', () => marketplaceService.getDetail('a/../b'), 'GET', '/api/v1/marketplace/a%2F..%2Fb', undefined],
    ['a favourite', () => marketplaceService.toggleFavorite('m1', true), 'POST', '/api/v1/marketplace/favorite', { marketplace_id: 'm1', favorite: true }],
    ['an unfavourite', () => marketplaceService.toggleFavorite(7, false), 'POST', '/api/v1/marketplace/favorite', { marketplace_id: 7, favorite: false }],
    ['a copy', () => marketplaceService.recordCopy('m1'), 'POST', '/api/v1/marketplace/copy', { marketplace_id: 'm1' }],
    ['the favourites', () => marketplaceService.getFavorites(3), 'GET', '/api/v1/marketplace/favorites?page=3&size=20', undefined],
    ['my entries', () => marketplaceService.getMyList(), 'GET', '/api/v1/marketplace/my?page=1&size=20', undefined],
    ['a take-down', () => marketplaceService.deleteRecord('m9'), 'DELETE', '/api/v1/marketplace', { marketplace_id: 'm9' }],
    ['a publication', () => marketplaceService.publish({ agent_id: 'a1', name: '星野' }), 'POST', '/api/v1/marketplace', { agent_id: 'a1', name: '星野' }],
  ])('sends %s', async (_name, call, method, path, body) => {
    usePlatformDouble()
    // Stored before the call, because the expected "Bearer t" header is built from it.
    appStorage.setItem('access_token', 't')
    await call()
    // Comparing with a one-element list also proves that the call sent exactly one request.
    expect(api.seen).toEqual([expect.objectContaining({ method, path, body, authorization: 'Bearer t' })])
  })

  it('passes a refusal on to the caller', async () => {
    usePlatformDouble()
    // A non-zero code in the envelope is what makes this a refusal.
    api.answerWith(() => envelope(10000, null, 'bad'))
    await expect(marketplaceService.publish({ agent_id: 'a', name: 'n' })).rejects.toMatchObject({ name: 'ApiError', toastShown: true })
  })

  it('refuses a "." id before sending', async () => {
    // Encoding turns 'a/../b' into the single segment a%2F..%2Fb, but it leaves a bare '..' as it
    // is, which a URL would resolve to the parent path.
    await expect(marketplaceService.getDetail('..')).rejects.toThrow()
    expect(api.seen).toHaveLength(0)
  })
})

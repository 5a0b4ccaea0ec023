/*
 * Checks which page a tapped notice opens by comparing the navigations recorded by the platform
 * double with the expected list; an empty list means that nothing was opened.
 */
import { describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import { routePushClick, type PushClickPayload } from './pushClick'

describe('routePushClick', () => {
  // The ref type decides first, and the notice type counts only when no ref type case matches, so
  // credits with ref type `order` still open the shop. The number 42 is turned into text before
  // the id check. `1&next=/x` fails on its `&`, and `../../mall/index` on its dots and slashes, so
  // no address is built from them.
  it.each<[string, PushClickPayload | null | undefined, unknown[]]>([
    ['a comment', { type: 'comment_replied', ref_type: 'comment', ref_id: 42 }, [{ kind: 'navigateTo', url: '/pages/community/detail/index?post_id=42' }]],
    ['a post', { type: 'post_liked', ref_type: 'post', ref_id: 'p_7-a' }, [{ kind: 'navigateTo', url: '/pages/community/detail/index?post_id=p_7-a' }]],
    ['a post with an empty id', { type: 'post_liked', ref_type: 'post', ref_id: '' }, []],
    ['a post without an id', { type: 'post_liked', ref_type: 'post' }, []],
    ['a post id that adds a query', { ref_type: 'post', ref_id: '1&next=/x' }, []],
    ['a post id that leaves the page', { ref_type: 'comment', ref_id: '../../mall/index' }, []],
    ['a user', { type: 'user_followed', ref_type: 'user', ref_id: 'u1' }, [{ kind: 'switchTab', url: '/pages/profile/index' }]],
    ['a session', { type: 'agent_message', ref_type: 'session', ref_id: 's1' }, [{ kind: 'switchTab', url: '/pages/matrix/index' }]],
    ['a paid order', { type: 'order_paid' }, [{ kind: 'navigateTo', url: '/pages/mall/index' }]],
    ['received credits of another ref type', { type: 'credits_received', ref_type: 'order', ref_id: 'o1' }, [{ kind: 'navigateTo', url: '/pages/mall/index' }]],
    ['a like without a ref type', { type: 'post_liked' }, []],
    ['an empty payload', {}, []],
    ['no payload', null, []],
    ['an undefined payload', undefined, []],
  ])('%s', (_, payload, navigations) => {
    const calls = usePlatformDouble()
    routePushClick(payload)
    expect(calls.navigations).toEqual(navigations)
  })
})

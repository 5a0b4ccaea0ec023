import { navigateTo, switchTab } from '@/platform'

/** The payload of a tapped push notice. */
export interface PushClickPayload {
  type?: string
  ref_id?: string | number
  ref_type?: 'post' | 'comment' | 'user' | 'session' | string
}

const POST_DETAIL_PAGE = '/pages/community/detail/index'
const PROFILE_TAB = '/pages/profile/index'
const MATRIX_TAB = '/pages/matrix/index'
const SHOP_PAGE = '/pages/mall/index'
const SHOP_NOTICE_TYPES = new Set(['order_paid', 'credits_received'])

// The id comes from outside the app; only a plain id may go into a page address.
const PLAIN_ID = /^[A-Za-z0-9_-]+$/

function plainId(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const id = String(value)
  return PLAIN_ID.test(id) ? id : null
}

/** Opens the page a tapped notice is about; a payload that names none does nothing. */
export function routePushClick(payload: PushClickPayload | null | undefined): void {
  if (!payload || typeof payload !== 'object') return
  const { type, ref_id, ref_type } = payload
  switch (ref_type) {
    case 'post':
    case 'comment': {
      const id = plainId(ref_id)
      if (id) void navigateTo({ url: `${POST_DETAIL_PAGE}?post_id=${id}` })
      return
    }
    case 'user':
      void switchTab({ url: PROFILE_TAB })
      return
    case 'session':
      // The notice names the session but no agent; opening a chat with the stored agent could
      // pair it with the wrong companion, so the user picks the agent on the matrix.
      void switchTab({ url: MATRIX_TAB })
      return
    default:
      if (typeof type === 'string' && SHOP_NOTICE_TYPES.has(type)) void navigateTo({ url: SHOP_PAGE })
  }
}

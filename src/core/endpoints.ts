/** Freezes a value and everything reachable from it, so shared tables can't be edited at run time. */
export function deepFreeze<T>(value: T): T {
  const seen = new WeakSet<object>()
  const visit = (node: unknown): void => {
    if ((typeof node !== 'object' && typeof node !== 'function') || node === null || seen.has(node)) return
    seen.add(node)
    Object.freeze(node)
    for (const key of Reflect.ownKeys(node)) visit((node as Record<PropertyKey, unknown>)[key])
  }
  visit(value)
  return value
}

/** Every API path of the app, relative to `BASE_URL`; ids sit in braces until `fillPath` puts them in. */
export const API_ENDPOINTS = deepFreeze({
  USER: {
    LOGIN: '/api/v1/user/login',
    MSG_LOGIN: '/api/v1/user/msg-login',
    REGISTER: '/api/v1/user/register',
    SEND_CODE: '/api/v1/user/send-code',
    CHANGE_PASSWORD: '/api/v1/user/change-password',
    UPDATE_USERNAME: '/api/v1/user/username',
    UPDATE_BIO: '/api/v1/user/bio',
    INFO: '/api/v1/user/info',
    INFO_BY_ID: '/api/v1/user/{user_id}/info',
    AVATAR: '/api/v1/user/avatar',
    REFRESH_TOKEN: '/api/v1/user/refresh',
    DEACTIVATE: '/api/v1/user/deactivate',
    CANCEL_DEACTIVATION: '/api/v1/user/cancel-deactivation',
    WECHAT_LOGIN: '/api/v1/user/wechat-login',
    WECHAT_BIND: '/api/v1/user/wechat-bind',
  },
  AGENT: {
    CREATE: '/api/v1/agent/create',
    DETAIL: '/api/v1/agent/detail',
    LIST: '/api/v1/agent/list',
    DELETE: '/api/v1/agent/{agent_id}',
    EMOTION: '/api/v1/agent/{agent_id}/emotion',
    AVATAR: '/api/v1/agent/{agent_id}/avatar',
    VISITED: '/api/v1/agent/visited',
  },
  SESSIONS: {
    LIST: '/api/v1/sessions',
    CREATE: '/api/v1/sessions',
    UPDATE_TITLE: '/api/v1/sessions/title',
    BIND_DEVICE: '/api/v1/sessions/{session_id}/bind-device',
    MESSAGES: '/api/v1/sessions/{session_id}/messages',
    SEND_MESSAGE: '/api/v1/sessions/{session_id}/chat',
    IMAGE_UPLOAD_SIGN: '/api/v1/sessions/image-upload-sign',
    SEND_IMAGE: '/api/v1/sessions/{session_id}/image',
    MODE: '/api/v1/sessions/{session_id}/mode',
    INTERACTION_STATUS: '/api/v1/sessions/{session_id}/interaction-status',
    GET_AUDIO: '/api/v1/sessions/{session_id}/message/{message_id}/audio',
    ASR: '/api/v1/sessions/asr',
    PRESENCE: '/api/v1/sessions/{session_id}/presence',
    HEARTBEAT: '/api/v1/sessions/{session_id}/heartbeat',
    FIRST_GREETING: '/api/v1/sessions/{session_id}/first-greeting',
  },
  VOICE: {
    LIST: '/api/v1/voice/list',
  },
  IMAGE: {
    SAVE: '/api/v1/image/save',
    AGENT_IMAGES: '/api/v1/image/{agent_id}/images',
    CONFIG: '/api/v1/image/config',
    STYLES: '/api/v1/image/styles',
    GENERATE: '/api/v1/image/generate',
    JOB_STATUS: '/api/v1/image/job/{job_id}',
    OPTIMIZE_PROMPT: '/api/v1/image/optimize-prompt',
    RANDOM_PROMPT: '/api/v1/image/random-prompt',
  },
  COMMUNITY: {
    POST_LIST: '/api/v1/community/posts',
    POST_DETAIL: '/api/v1/community/posts/{post_id}',
    CREATE_POST: '/api/v1/community/posts',
    UPDATE_POST: '/api/v1/community/posts/{post_id}',
    DELETE_POST: '/api/v1/community/posts/{post_id}',
    LIKE_POST: '/api/v1/community/posts/like',
    UPLOAD_SIGN: '/api/v1/community/posts/upload-sign',
    COMMENT_LIST: '/api/v1/community/comments',
    CREATE_COMMENT: '/api/v1/community/comments',
    LIKE_COMMENT: '/api/v1/community/comments/like',
    DELETE_COMMENT: '/api/v1/community/comments/{comment_id}',
    COMMENT_REPLIES: '/api/v1/community/comments/replies',
    COMMENT_ALL_REPLIES: '/api/v1/community/comments/all-replies',
    USER_POSTS: '/api/v1/community/posts/user/{user_id}',
  },
  BILLING: {
    CREDITS: '/api/v1/billing/credits',
    PACKAGES: '/api/v1/billing/packages',
    ORDERS: '/api/v1/billing/orders',
    ORDER_DETAIL: '/api/v1/billing/orders/{order_id}',
    ORDER_PAY: '/api/v1/billing/orders/{order_id}/pay',
    ORDER_CANCEL: '/api/v1/billing/orders/{order_id}/cancel',
    APPLE_PREPARE: '/api/v1/billing/apple/prepare',
    APPLE_VERIFY: '/api/v1/billing/apple/verify',
    APPLE_SYNC: '/api/v1/billing/apple/sync',
  },
  PUSH: {
    UPLOAD_TOKEN: '/api/v1/device/push-token',
    PUSH_SETTINGS: '/api/v1/user/push-settings',
    WS: '/api/v1/ws',
    LOGOUT: '/api/v1/user/logout',
  },
  FUNCTION_CALL: {
    WEATHER: '/api/v1/weather',
  },
  STICKER: {
    SEARCH: '/api/v1/stickers/search',
    RECORD_USE: '/api/v1/stickers/record-use',
  },
  NOTIFICATIONS: {
    LIST: '/api/v1/notifications',
    UNREAD_COUNT: '/api/v1/notifications/unread-count',
    READ: '/api/v1/notifications/{id}/read',
    READ_ALL: '/api/v1/notifications/read-all',
    ANNOUNCEMENTS: '/api/v1/notifications/announcements',
  },
  MARKETPLACE: {
    LIST: '/api/v1/marketplace',
    MY: '/api/v1/marketplace/my',
    DETAIL: '/api/v1/marketplace/{id}',
    FAVORITE: '/api/v1/marketplace/favorite',
    COPY: '/api/v1/marketplace/copy',
    FAVORITES: '/api/v1/marketplace/favorites',
  },
} as const)

export type ApiEndpoints = typeof API_ENDPOINTS

// Paths of the areas that have no group of the table, kept here so every path has one home.
/** The version check, asked without a token. */
export const VERSION_CHECK_PATH = '/api/v1/version/check'

/** The daily check-in. */
export const CHECKIN_PATHS = deepFreeze({
  STATUS: '/api/v1/checkin/status',
  CHECKIN: '/api/v1/checkin',
  MAKEUP: '/api/v1/checkin/makeup',
  HISTORY: '/api/v1/checkin/history',
} as const)

/** The speech-preview socket. */
export const TTS_SOCKET_PATH = '/api/v1/ws/tts'

/** The placeholder names of a path literal: "/a/{x}/b/{y}" gives "x" | "y". */
export type PathPlaceholders<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PathPlaceholders<Rest>
  : never

export type PathIds<P extends string> = { readonly [K in PathPlaceholders<P>]: string | number }

const PLACEHOLDER = /\{(\w+)\}/g

/**
 * Puts ids into a path's placeholders. Each id is encoded as one path segment, so an id that comes
 * from a deep link or the server can't add segments, a query or a fragment and send the call
 * elsewhere; ids made of plain letters, digits, "-" and "_" come out as they went in. Pass raw ids:
 * an id encoded beforehand would be encoded twice. Placeholders without an id stay as they are.
 */
export function fillPath<P extends string>(path: P, ids: PathIds<P>): string {
  const values = ids as Readonly<Record<string, string | number | undefined>>
  return path.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(values, name) || values[name] === undefined) return whole
    const id = String(values[name])
    // "." and ".." are resolved away by URL parsing even when percent-encoded; an empty id drops a segment.
    if (id === '' || id === '.' || id === '..') throw new Error(`Invalid id for {${name}}: "${id}"`)
    return encodeURIComponent(id)
  })
}

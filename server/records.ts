// The records the stand-in keeps, as its routes and seeds read them.

export interface UserRecord {
  user_id: string
  phone: string
  /** scrypt hash with its salt; the clear password is never kept */
  passwordHash: string
  username: string
  gender: string
  avatar_url: string
  bio: string
  created_at: string
  last_login_time: string
  agent_limit: number
  is_member: boolean
  member_expires_at: string
  /** the credit balance: purchases and check-in rewards add to it, make-ups take from it */
  credits: number
}

export interface AgentRecord {
  agent_id: string
  owner_id: string
  name: string
  gender: string
  character: string
  character_desc: string
  custom_prompt: string
  birthday: string
  /** Unix seconds */
  created_at: number
  image_url: string
  avatar_url: string
  is_live2d: boolean
  status: string
  voice_id: string
  voice_name: string
  /** the voice's own rate and pitch, when the creator moved them */
  tts_speech_rate?: number
  tts_pitch?: number
  is_first_visit: boolean
}

/** A chat session; its messages live in the conversation of its user and agent. */
export interface SessionRecord {
  session_id: string
  user_id: string
  agent_id: string
  title: string
  mode: number | string
  room_id: string
  rtc_token: string
  /** a revoked room token no longer joins the room */
  rtc_revoked?: boolean
  /** why the server ended the session (its heartbeat says so) */
  end_reason?: string
  /** milliseconds */
  created_at: number
  active: boolean
  presence: string
  interaction_status: number
}

export interface MessageRecord {
  message_id: string
  session_id: string
  role: 'user' | 'assistant'
  content: string
  /** milliseconds: the app shows the number as it comes */
  created_at: number
  emotion?: string
  /** JSON text, as the server stores it */
  metadata?: string
}

/** An uploaded file served back under its key. */
export interface StoredObject {
  contentType: string
  data: Buffer
}

export interface WechatTicket {
  unionid: string
  /** Unix seconds */
  expiresAt: number
}

export interface AgentEmotionRecord {
  primary_emotion: string
  intensity: number
  emotions: Record<string, number>
}

/** A phone's push registration: its push client id and the user signed in when it was sent. */
export interface PushDeviceRecord {
  device_id: string
  push_client_id: string
  user_id: string | null
}

export interface NotificationRecord {
  id: string
  user_id: string
  type: string
  title: string
  content: string
  sender_name: string
  ref_id: string
  ref_type: string
  is_read: boolean
  /** Unix seconds */
  created_at: number
}

/** One day's check-in of a user. */
export interface CheckinRecord {
  /** YYYY-MM-DD */
  checkin_date: string
  is_makeup: boolean
  cycle_day: number
  reward_amount: number
  /** Unix seconds */
  created_at: number
}

export interface VersionState {
  latest_version: string
  /** compared with clients that report a numeric version code */
  latest_code: number
  update_type: 'force' | 'normal'
  description: string
  download_url: string
}

export interface TokenRecord {
  userId: string
  /** Unix seconds */
  expiresAt: number
}

export interface LoginTokens {
  access_token: string
  access_expire: number
  refresh_token: string
  refresh_expire: number
}

export type AccessCheck =
  | { status: 'valid'; user: UserRecord }
  | { status: 'expired' }
  | { status: 'invalid' }

export interface Fault {
  method: string
  path: string
  status?: number
  code?: number
  msg?: string
  delay?: number
  /** how many matching requests it still applies to; unlimited when absent */
  times?: number
}

export interface LogEntry {
  seq: number
  /** milliseconds since the epoch */
  at: number
  method: string
  path: string
  query: Record<string, unknown>
  /** request headers, Authorization and Cookie values redacted */
  headers: Record<string, unknown>
  /** what the bearer token was, checked against the issued tokens */
  auth: 'none' | 'valid' | 'expired' | 'invalid'
  /** parsed body, secret fields redacted */
  body: unknown
  /** answer status, filled in once the answer is sent */
  status?: number
}

export interface MarketplaceRecord {
  marketplace_id: string
  agent_id: string
  publisher_id: string
  name: string
  gender: string
  character: string
  character_desc: string
  custom_prompt: string
  description: string
  /** a path under this server ("/pictures/...") or a full address */
  avatar_url: string
  image_url: string
  voice_id: string
  voice_name: string
  is_live2d: boolean
  favorite_count: number
  copy_count: number
  /** ISO date-time text */
  created_at: string
}

// the shop

export interface PackageRecord {
  package_id: number
  name: string
  package_type: 'recharge' | 'addon'
  price_cents: number
  base_credits: number
  bonus_credits: number
  is_active: boolean
  sort_order: number
  /** App Store product, on the "ios" list only */
  apple_product_id?: string
}

export type OrderChannel = 'alipay' | 'wechat' | 'apple_iap'

export interface OrderRecord {
  /** decimal digits, longer than a double holds exactly */
  order_id: string
  user_id: string
  package_id: number
  channel: OrderChannel
  amount_cents: number
  credits: number
  status: 'pending' | 'paid'
  prepay_id?: string
  /** Unix seconds */
  created_at: number
}

export interface AppleTransactionRecord {
  transactionIdentifier: string
  productIdentifier: string
  appAccountToken: string
  transactionDate: number
  finished: boolean
  credited: boolean
}

/** An App Store account token: who prepared the purchase and for which order. */
export interface AccountTokenRecord {
  user_id: string
  order_id: string
  product_id: string
}

// the community

export interface CommunityPostRecord {
  post_id: string
  author_id: string
  title: string
  content: string
  pictures: string[]
  /** a path under the object store ("/objects/...") or a full address */
  video?: string
  /** milliseconds */
  created: number
  likedBy: Set<string>
  /** some records leave the author's avatar out so the app looks the profile up */
  hideAvatar?: boolean
}

export interface CommunityCommentRecord {
  comment_id: string
  post_id: string
  author_id: string
  parent_comment_id: string | null
  root_comment_id: string | null
  content: string
  /** milliseconds */
  created: number
  likedBy: Set<string>
  /** the reply names the comment it answers itself (others leave that to the app) */
  namesTarget?: boolean
}

export interface AnnouncementRecord {
  type: string
  title: string
  body: string
  /** Unix seconds */
  created_at: number
}

/** Conversation key of a user's chats with one agent. */
export function conversationKey(userId: string, agentId: string): string {
  return `${userId}:${agentId}`
}

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { createCommunityState } from './routes/communitySeed'
import { createBillingState } from './billingState'
import { seedSquare, type MarketplaceRecord } from './marketplaceSeed'
import { picturePath, type PictureKind } from './demoPictures'

export const DEMO_PHONE = '13800138000'
export const DEMO_USERNAME = '绮灵体验官'
export const DEFAULT_DEMO_PASSWORD = 'demo12345'

/** The app's own version: with these as the latest, no update is offered by default. */
export const SEED_LATEST_VERSION = '1.1.00'
export const SEED_LATEST_CODE = 1100

export const DEFAULT_ACCESS_TTL = 2 * 60 * 60
export const DEFAULT_REFRESH_TTL = 30 * 24 * 60 * 60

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

/** Conversation key of a user's chats with one agent. */
export function conversationKey(userId: string, agentId: string): string {
  return `${userId}:${agentId}`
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

function seedNotifications(): NotificationRecord[] {
  const now = nowSeconds()
  const base = { user_id: DEMO_USER_ID, content: '', is_read: false }
  return [
    { ...base, id: 'ntf_0001', type: 'system_announcement', title: '欢迎来到绮灵AI', sender_name: '', ref_id: '', ref_type: '', is_read: true, created_at: now - 3 * 86400 },
    { ...base, id: 'ntf_0002', type: 'post_liked', title: '星野 赞了你的动态', sender_name: '星野', ref_id: 'post_0001', ref_type: 'post', created_at: now - 2 * 3600 },
    { ...base, id: 'ntf_0003', type: 'credits_received', title: '积分到账', sender_name: '', ref_id: '', ref_type: '', created_at: now - 600 },
  ]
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

export interface StateOptions {
  demoPassword?: string
  /** where the seeded pictures are addressed: the origin the server listens on */
  pictureOrigin?: string
}

/** The stand-in's own address when it runs on its default port. */
export const DEFAULT_PICTURE_ORIGIN = 'http://127.0.0.1:8787'

/** The full address of a seeded picture, as a real server's records carry them. */
export type SeedPicture = (kind: PictureKind, name: string) => string

const LOG_LIMIT = 2000

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

// Requests hash off the event loop's thread, so many sign-ins at once stall no other request.
function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return `${salt.toString('base64url')}:${(await scryptAsync(password, salt, 32)).toString('base64url')}`
}

/** For the seed only, hashed once per run before any request. */
function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return `${salt.toString('base64url')}:${scryptSync(password, salt, 32).toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split(':')
  if (!salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  if (expected.length === 0) return false
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length)
  return timingSafeEqual(actual, expected)
}

// Hashing is slow on purpose; the seed is reset before every test, so hash each password once.
const seedHashes = new Map<string, string>()
function seedHash(password: string): string {
  let hash = seedHashes.get(password)
  if (!hash) {
    hash = hashPasswordSync(password)
    seedHashes.set(password, hash)
  }
  return hash
}

export const DEMO_USER_ID = 'u10001'

function seedUsers(demoPassword: string, picture: SeedPicture): UserRecord[] {
  return [
    {
      user_id: DEMO_USER_ID,
      phone: DEMO_PHONE,
      passwordHash: seedHash(demoPassword),
      username: DEMO_USERNAME,
      gender: '女',
      avatar_url: picture('portraits', 'demo-user'),
      bio: '',
      created_at: '2025-01-01T08:00:00+08:00',
      last_login_time: '2025-01-01T08:00:00+08:00',
      agent_limit: 5,
      is_member: false,
      member_expires_at: '',
      credits: 1280,
    },
  ]
}

function seedAgents(picture: SeedPicture): AgentRecord[] {
  const base = { owner_id: DEMO_USER_ID, status: 'active', custom_prompt: '', is_first_visit: true }
  return [
    {
      ...base,
      agent_id: 'agt_0001',
      name: '绮灵',
      gender: '女',
      character: '温柔体贴',
      character_desc: '说话轻声细语，总能察觉你的情绪。',
      birthday: '2003-05-20',
      created_at: 1735689600,
      image_url: picture('backdrops', 'qiling'),
      avatar_url: picture('portraits', 'qiling'),
      is_live2d: true,
      voice_id: 'voice_01',
      voice_name: '温柔女声',
    },
    {
      ...base,
      agent_id: 'agt_0002',
      name: '星野',
      gender: '女',
      character: '活泼开朗',
      character_desc: '元气满满，喜欢分享生活里的小事。',
      birthday: '2004-08-08',
      created_at: 1735776000,
      image_url: picture('backdrops', 'xingye'),
      avatar_url: picture('portraits', 'xingye'),
      is_live2d: false,
      voice_id: 'voice_02',
      voice_name: '元气少女',
    },
    {
      ...base,
      agent_id: 'agt_0003',
      name: '陆沉',
      gender: '男',
      character: '冷静理性',
      character_desc: '沉稳可靠，遇事先讲道理。',
      birthday: '',
      created_at: 1735862400,
      image_url: picture('backdrops', 'luchen'),
      avatar_url: picture('portraits', 'luchen'),
      is_live2d: false,
      voice_id: 'voice_03',
      voice_name: '沉稳男声',
    },
  ]
}

function seedVersion(): VersionState {
  return {
    latest_version: SEED_LATEST_VERSION,
    latest_code: SEED_LATEST_CODE,
    update_type: 'normal',
    description: '',
    download_url: '',
  }
}

export function createState(options: StateOptions = {}) {
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD
  const pictureOrigin = options.pictureOrigin ?? DEFAULT_PICTURE_ORIGIN
  const seedPicture: SeedPicture = (kind, name) => pictureOrigin + picturePath(kind, name)

  const users = new Map<string, UserRecord>()
  const agents = new Map<string, AgentRecord>()
  const sessions = new Map<string, SessionRecord>()
  const messages = new Map<string, MessageRecord[]>()
  const objects = new Map<string, StoredObject>()
  const wechatBindings = new Map<string, string>()
  const wechatTickets = new Map<string, WechatTicket>()
  const usedWechatCodes = new Set<string>()
  /** user id to the Unix second of the deactivation request */
  const deactivations = new Map<string, number>()
  const agentEmotions = new Map<string, AgentEmotionRecord>()
  // how often each sticker address was recorded as used
  const stickerUses = new Map<string, number>()
  /** the square's entries, by id */
  const marketplace = new Map<string, MarketplaceRecord>()
  /** "user id:entry id" of every favourite */
  const marketplaceFavorites = new Set<string>()
  // signs upload targets; made per run, so no key is built in
  const uploadSecret = randomBytes(32)
  /** device id to its push registration */
  const pushDevices = new Map<string, PushDeviceRecord>()
  /** user id to the push switches the user changed */
  const pushSettings = new Map<string, Record<string, boolean>>()
  const notifications: NotificationRecord[] = []
  /** user id to the user's check-ins, in the order they were made */
  const checkins = new Map<string, CheckinRecord[]>()
  /** the server's "today" for check-ins ("YYYY-MM-DD"), set by tests; the local date when null */
  const clock = { checkinDay: null as string | null }
  const accessTokens = new Map<string, TokenRecord>()
  const refreshTokens = new Map<string, TokenRecord>()
  const billing = createBillingState()
  const faults: Fault[] = []
  const log: LogEntry[] = []
  let version = seedVersion()
  let logSeq = 0
  // areas kept outside this record (generation jobs, speech-socket modes) reset with it
  const resetHooks: Array<() => void> = []
  const community = createCommunityState(users, seedPicture)

  function reset(): void {
    users.clear()
    for (const u of seedUsers(demoPassword, seedPicture)) users.set(u.user_id, u)
    agents.clear()
    for (const a of seedAgents(seedPicture)) agents.set(a.agent_id, a)
    sessions.clear()
    messages.clear()
    objects.clear()
    wechatBindings.clear()
    wechatTickets.clear()
    usedWechatCodes.clear()
    deactivations.clear()
    agentEmotions.clear()
    stickerUses.clear()
    marketplace.clear()
    for (const m of seedSquare(DEMO_USER_ID)) marketplace.set(m.marketplace_id, m)
    marketplaceFavorites.clear()
    pushDevices.clear()
    pushSettings.clear()
    notifications.length = 0
    notifications.push(...seedNotifications())
    checkins.clear()
    clock.checkinDay = null
    accessTokens.clear()
    refreshTokens.clear()
    billing.reset()
    faults.length = 0
    log.length = 0
    logSeq = 0
    version = seedVersion()
    community.reset()
    for (const hook of resetHooks) hook()
  }

  function onReset(hook: () => void): void {
    resetHooks.push(hook)
  }

  function findUserByPhone(phone: string): UserRecord | undefined {
    for (const u of users.values()) if (u.phone === phone) return u
    return undefined
  }

  function issueTokens(userId: string, ttl: { access?: number; refresh?: number } = {}): LoginTokens {
    const now = nowSeconds()
    const access: TokenRecord = { userId, expiresAt: now + (ttl.access ?? DEFAULT_ACCESS_TTL) }
    const refresh: TokenRecord = { userId, expiresAt: now + (ttl.refresh ?? DEFAULT_REFRESH_TTL) }
    const accessToken = newToken()
    const refreshToken = newToken()
    accessTokens.set(accessToken, access)
    refreshTokens.set(refreshToken, refresh)
    return {
      access_token: accessToken,
      access_expire: access.expiresAt,
      refresh_token: refreshToken,
      refresh_expire: refresh.expiresAt,
    }
  }

  function checkAccessToken(token: string): AccessCheck {
    const record = accessTokens.get(token)
    const user = record && users.get(record.userId)
    if (!record || !user) return { status: 'invalid' }
    if (record.expiresAt <= nowSeconds()) return { status: 'expired' }
    return { status: 'valid', user }
  }

  function setVersion(patch: Partial<VersionState>): VersionState {
    version = { ...version, ...patch }
    return version
  }

  function addFault(fault: Fault): void {
    // One fault per route: a new one replaces the old.
    const at = faults.findIndex((f) => f.method === fault.method && f.path === fault.path)
    if (at >= 0) faults.splice(at, 1)
    faults.push(fault)
  }

  /** The fault for a request, counted as used; `paths` are the concrete path and the route's pattern. */
  function takeFault(method: string, paths: string[]): Fault | undefined {
    const at = faults.findIndex((f) => f.method === method && paths.includes(f.path))
    if (at < 0) return undefined
    const fault = faults[at]
    if (fault.times !== undefined && --fault.times <= 0) faults.splice(at, 1)
    return fault
  }

  function record(entry: Omit<LogEntry, 'seq' | 'at'>): LogEntry {
    const full: LogEntry = { seq: ++logSeq, at: Date.now(), ...entry }
    log.push(full)
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT)
    return full
  }

  reset()

  return {
    users,
    agents,
    sessions,
    messages,
    objects,
    wechatBindings,
    wechatTickets,
    usedWechatCodes,
    deactivations,
    agentEmotions,
    stickerUses,
    marketplace,
    marketplaceFavorites,
    uploadSecret,
    pushDevices,
    pushSettings,
    notifications,
    checkins,
    clock,
    accessTokens,
    refreshTokens,
    community,
    billing,
    get version(): VersionState {
      return version
    },
    get faults(): readonly Fault[] {
      return faults
    },
    get log(): readonly LogEntry[] {
      return log
    },
    reset,
    onReset,
    findUserByPhone,
    issueTokens,
    checkAccessToken,
    setVersion,
    addFault,
    takeFault,
    record,
  }
}

export type StandinState = ReturnType<typeof createState>

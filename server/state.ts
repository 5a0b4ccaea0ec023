import { randomBytes } from 'node:crypto'
import { createCommunityState } from './communityState'
import { createBillingState } from './billingState'
import { picturePath, type SeedPicture } from './demoPictures'
import { nowSeconds } from './clock'
import type { AccessCheck, AgentEmotionRecord, AgentRecord, CheckinRecord, Fault, LogEntry, LoginTokens, MarketplaceRecord, MessageRecord, NotificationRecord, PushDeviceRecord, SessionRecord, StoredObject, TokenRecord, UserRecord, VersionState, WechatTicket } from './records'
import { seedAgents } from './seed/agents'
import { seedNotifications } from './seed/notifications'
import { seedSquare } from './seed/square'
import { DEFAULT_DEMO_PASSWORD, DEMO_USER_ID, seedUsers } from './seed/users'
import { seedVersion } from './seed/version'

export const DEFAULT_ACCESS_TTL = 2 * 60 * 60
export const DEFAULT_REFRESH_TTL = 30 * 24 * 60 * 60

export interface StateOptions {
  demoPassword?: string
  /** where the seeded pictures are addressed: the origin the server listens on */
  pictureOrigin?: string
}

/** The stand-in's own address when it runs on its default port. */
export const DEFAULT_PICTURE_ORIGIN = 'http://127.0.0.1:8787'

const LOG_LIMIT = 2000

function newToken(): string {
  return randomBytes(32).toString('base64url')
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

import { randomBytes } from 'node:crypto'
import type { StandinArea } from '../control'
import { fail, ok, route, type Envelope, type RouteDef } from '../route'
import { DEFAULT_ACCESS_TTL, type StandinState } from '../state'
import { hashPassword, verifyPassword } from '../passwords'
import { nowSeconds } from '../clock'
import type { UserRecord } from '../records'
import { isOutdated } from './version'
import { readUpload, storePicture } from './objects'

export const DEFAULT_SMS_CODE = '123456'
/** The one WeChat account the stand-in's WeChat sign-in knows. */
export const STANDIN_WECHAT_UNIONID = 'wx_standin_unionid'
/**
 * Counted in seconds, because it is added to nowSeconds(): 600 in all.
 */
const WECHAT_TICKET_TTL = 10 * 60
/**
 * Eleven digits: a 1, then 3 to 9, then nine more. Spaces or a country prefix make a number fail,
 * since nothing is stripped first.
 */
const PHONE = /^1[3-9]\d{9}$/
const MSG_TYPES = new Set(['login', 'register', 'change_pwd', 'wechat_bind'])

/** The SMS code every code check accepts: the STANDIN_SMS_CODE setting, read at each check. */
export function standinSmsCode(env: NodeJS.ProcessEnv = process.env): string {
  // A setting of only spaces trims to an empty text, so || falls back to the default where ??
  // would keep the blank.
  return env.STANDIN_SMS_CODE?.trim() || DEFAULT_SMS_CODE
}

/**
 * Missing, null and non-text fields all become '', so handlers need only one test for emptiness
 * and never call string methods on another type.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Both ends count: 8 and 20 characters pass, 7 and 21 fail. Nothing is trimmed, and the type guard
 * lets callers hand the field straight to hashPassword.
 */
function validPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 8 && value.length <= 20
}

function nowText(): string {
  return new Date().toISOString()
}

// Access tokens ended by a password change, to their users: the app still signs its device out
// with one (and may only do that).
const endedSignIns = new WeakMap<StandinState, Map<string, string>>()

/** Every sign-in of the user made before now ends: its access and refresh tokens are refused. */
function endSignIns(state: StandinState, userId: string): void {
  // The map and its reset hook are made together at the first password change of a state, so later
  // changes do not register the hook again.
  let ended = endedSignIns.get(state)
  if (!ended) {
    endedSignIns.set(state, (ended = new Map()))
    // Clears the map in place, since the WeakMap goes on handing out this same one after a reset.
    state.onReset(() => ended!.clear())
  }
  // Deleting the current entry while walking a Map is well defined in JavaScript, so no copy of
  // the tokens is needed.
  for (const [token, record] of state.accessTokens) {
    if (record.userId !== userId) continue
    state.accessTokens.delete(token)
    ended.set(token, userId)
  }
  // Refresh tokens are dropped without a trace; only access tokens are remembered for the later
  // sign-out.
  for (const [token, record] of state.refreshTokens) if (record.userId === userId) state.refreshTokens.delete(token)
}

/** The user of an access token that a password change ended, taken once; undefined for any other. */
export function takeEndedSignIn(state: StandinState, token: string | undefined): UserRecord | undefined {
  // Undefined until the first password change in this state, hence the optional call on the next
  // line.
  const ended = endedSignIns.get(state)
  const userId = token ? ended?.get(token) : undefined
  if (!userId) return undefined
  // Removed before the user is looked up, so a second call with the same token gives undefined.
  ended!.delete(token!)
  return state.users.get(userId)
}

/** What the profile call answers: everything but the password hash. */
export function userInfo(user: UserRecord) {
  // Works by leaving one field out, so a field added to UserRecord appears in the profile answer
  // by itself unless it is named here too.
  const { passwordHash: _hidden, ...info } = user
  return info
}

/**
 * Picks its fields by name, so phone, credits and the rest stay out of what one user sees of
 * another.
 */
export function publicUser(user: UserRecord) {
  return { user_id: user.user_id, username: user.username, avatar_url: user.avatar_url, is_member: user.is_member }
}

// A forced update shuts out sign-ins from clients older than the latest version.
function tooOld(state: StandinState, body: Record<string, unknown>): Envelope | null {
  // Null means the sign-in may go on. A client that sends no version, or one that is not text, is
  // let through even under a forced update. With a forced latest of "1.2.00", a client at "1.1.00"
  // gets 10010 and the download address.
  const version = text(body.version)
  if (state.version.update_type !== 'force' || !version || !isOutdated(version, state.version)) return null
  return fail(10010, '需要更新', { latest_version: state.version.latest_version, download_url: state.version.download_url })
}

/**
 * Null means the code matched. The submitted code is compared exactly, without trimming, though
 * the setting itself is trimmed.
 */
function checkCode(body: Record<string, unknown>): Envelope | null {
  return text(body.msg_code) === standinSmsCode() ? null : fail(10008, '验证码错误')
}

/**
 * Checks nothing itself: callers must have proved who the user is. It writes the login time into
 * the stored record before issuing tokens.
 */
function signIn(state: StandinState, user: UserRecord) {
  user.last_login_time = nowText()
  return ok({ ...state.issueTokens(user.user_id), username: user.username, gender: user.gender })
}

function nextUserId(state: StandinState): string {
  // Starts from the number of users, so with three stored the first try is u10004; the loop then
  // steps past ids already taken.
  let n = 10001 + state.users.size
  while (state.users.has(`u${n}`)) n++
  return `u${n}`
}

/**
 * Does not look for a duplicate phone, so callers check that first with no wait in between. An
 * empty username becomes 用户 plus the last four digits, such as 用户5678.
 */
function createUser(state: StandinState, phone: string, passwordHash: string, fields: { username?: string; gender?: string }): UserRecord {
  const now = nowText()
  const user: UserRecord = {
    user_id: nextUserId(state),
    phone,
    passwordHash,
    username: fields.username || `用户${phone.slice(-4)}`,
    gender: fields.gender ?? '',
    avatar_url: '',
    bio: '',
    created_at: now,
    last_login_time: now,
    agent_limit: 5,
    is_member: false,
    member_expires_at: '',
    credits: 0,
  }
  // The map holds the very object that is returned, so what signIn writes to it afterwards is
  // stored as well.
  state.users.set(user.user_id, user)
  return user
}

/**
 * Bindings are keyed by unionid, so finding one by user means walking the map.
 */
function boundUnionid(state: StandinState, userId: string): string | undefined {
  for (const [unionid, id] of state.wechatBindings) if (id === userId) return unionid
  return undefined
}

export const userRoutes: RouteDef[] = [
  route('POST', '/api/v1/user/login', { auth: false }, async ({ body, state }) => {
    // Runs before any input check, so an outdated client is told to update whatever else it sent.
    const old = tooOld(state, body)
    if (old) return old
    const phone = text(body.phone)
    if (!PHONE.test(phone)) return fail(10003, '手机号格式不正确')
    // Only emptiness is refused here; a password of the wrong length simply fails verification
    // with 10005.
    if (!text(body.password)) return fail(10000, '密码不能为空')
    const user = state.findUserByPhone(phone)
    if (!user) return fail(10001, '账号不存在')
    if (!(await verifyPassword(text(body.password), user.passwordHash))) return fail(10005, '手机号或密码错误')
    return signIn(state, user)
  }),

  route('POST', '/api/v1/user/msg-login', { auth: false }, ({ body, state }) => {
    const old = tooOld(state, body)
    if (old) return old
    const phone = text(body.phone)
    if (!PHONE.test(phone)) return fail(10003, '手机号格式不正确')
    // Comes before the account lookup, so a wrong code answers 10008 whether or not the number has
    // an account.
    const wrong = checkCode(body)
    if (wrong) return wrong
    const user = state.findUserByPhone(phone)
    if (!user) return fail(10001, '账号不存在')
    return signIn(state, user)
  }),

  route('POST', '/api/v1/user/send-code', { auth: false }, ({ body, state }) => {
    const phone = text(body.phone)
    const type = text(body.msg_type)
    if (!PHONE.test(phone)) return fail(10003, '手机号格式不正确')
    if (!MSG_TYPES.has(type)) return fail(10000, 'msg_type 无效')
    const known = state.findUserByPhone(phone) !== undefined
    if (type === 'register' && known) return fail(10002, '该手机号已注册')
    // wechat_bind passes with or without an account, because binding can join an existing one or
    // create one.
    if ((type === 'login' || type === 'change_pwd') && !known) return fail(10001, '账号不存在')
    // nothing is sent: every check takes the code of the setting
    return ok(null, '验证码已发送')
  }),

  route('POST', '/api/v1/user/register', { auth: false }, async ({ body, state }) => {
    const old = tooOld(state, body)
    if (old) return old
    const phone = text(body.phone)
    if (!PHONE.test(phone)) return fail(10003, '手机号格式不正确')
    if (!validPassword(body.password)) return fail(10004, '密码格式错误')
    const wrong = checkCode(body)
    if (wrong) return wrong
    // Turns a taken number away before the cost of hashing.
    if (state.findUserByPhone(phone)) return fail(10002, '该手机号已注册')
    const username = text(body.username).trim()
    // An empty name is allowed, as createUser fills one in; a name of only spaces trims to empty
    // and counts as not given.
    if (username && (username.length < 2 || username.length > 20)) return fail(10000, '用户名需为2-20个字符')
    const passwordHash = await hashPassword(body.password)
    // another registration of the number may have finished while this one hashed
    if (state.findUserByPhone(phone)) return fail(10002, '该手机号已注册')
    // No wait lies between the second phone check and this call, so two registrations of one
    // number cannot both create a user.
    return signIn(state, createUser(state, phone, passwordHash, { username, gender: text(body.gender) }))
  }),

  route('POST', '/api/v1/user/change-password', { auth: false }, async ({ body, state }) => {
    const phone = text(body.phone)
    if (!PHONE.test(phone)) return fail(10003, '手机号格式不正确')
    const wrong = checkCode(body)
    if (wrong) return wrong
    if (!validPassword(body.new_password)) return fail(10004, '密码格式错误')
    const user = state.findUserByPhone(phone)
    if (!user) return fail(10001, '账号不存在')
    user.passwordHash = await hashPassword(body.new_password)
    // Comes after the new hash is stored, so tokens issued while hashing was under way are ended
    // too.
    endSignIns(state, user.user_id)
    return ok(null, '密码修改成功')
  }),

  route('POST', '/api/v1/user/wechat-login', { auth: false }, ({ body, state }) => {
    const old = tooOld(state, body)
    if (old) return old
    const code = text(body.code)
    // an authorisation code is good for one sign-in
    if (!code || code.length > 256 || state.usedWechatCodes.has(code)) return fail(11001, '微信授权码无效')
    // The code is spent even when the answer is need_bindphone; from then on the ticket carries
    // the sign-in.
    state.usedWechatCodes.add(code)
    const userId = state.wechatBindings.get(STANDIN_WECHAT_UNIONID)
    // A binding whose user is no longer stored counts as no account, and the client gets a ticket.
    const user = userId ? state.users.get(userId) : undefined
    // signIn returns a whole envelope, so its data is unpacked to put status beside the tokens.
    if (user) return ok({ status: 'authorized', ...signIn(state, user).data })
    const wechatToken = randomBytes(24).toString('base64url')
    state.wechatTickets.set(wechatToken, { unionid: STANDIN_WECHAT_UNIONID, expiresAt: nowSeconds() + WECHAT_TICKET_TTL })
    return ok({ status: 'need_bindphone', wechat_token: wechatToken })
  }),

  route('POST', '/api/v1/user/wechat-bind', { auth: false }, async ({ body, state }) => {
    const old = tooOld(state, body)
    if (old) return old
    const ticketKey = text(body.wechat_token)
    const ticket = ticketKey ? state.wechatTickets.get(ticketKey) : undefined
    // The moment of expiry already counts as expired. A wrong phone or code further down leaves
    // the ticket in place, so the client can try again with it.
    if (!ticket || ticket.expiresAt <= nowSeconds()) return fail(11003, '微信登录会话已过期')
    const phone = text(body.phone)
    if (!PHONE.test(phone)) return fail(10003, '手机号格式不正确')
    const wrong = checkCode(body)
    if (wrong) return wrong
    // an account made by a binding gets a password nobody knows; hashed before the checks, which
    // then run with no wait between them and the binding
    const unknownPassword = await hashPassword(randomBytes(24).toString('base64url'))
    // Another request may have used up the same ticket during the hash, so its presence is tested
    // again.
    if (!state.wechatTickets.has(ticketKey)) return fail(11003, '微信登录会话已过期')
    if (state.wechatBindings.has(ticket.unionid)) return fail(11004, '该微信号已绑定其他账户')
    let user = state.findUserByPhone(phone)
    // The ticket's own unionid was just found unbound, so any binding met here belongs to a
    // different one.
    if (user && boundUnionid(state, user.user_id)) return fail(11005, '该手机号已绑定其他微信号')
    // An existing account keeps its own password; the random one goes only to a new account.
    user ??= createUser(state, phone, unknownPassword, {})
    state.wechatBindings.set(ticket.unionid, user.user_id)
    // Removed only on success, which limits a ticket to one binding.
    state.wechatTickets.delete(ticketKey)
    return signIn(state, user)
  }),

  route('POST', '/api/v1/user/refresh', { auth: false }, ({ body, state }) => {
    const token = text(body.refresh_token)
    const record = token ? state.refreshTokens.get(token) : undefined
    // An unknown token, or one whose user is gone, gives 10102, while a known token past its time
    // gives 10101.
    if (!record || !state.users.has(record.userId)) return fail(10102, '登录凭证无效')
    if (record.expiresAt <= nowSeconds()) return fail(10101, '登录已过期')
    // the refresh token stays; only a new access token is issued
    const accessToken = randomBytes(32).toString('base64url')
    // The same absolute time is stored and sent, so client and server agree on when the token
    // ends.
    const expiresAt = nowSeconds() + DEFAULT_ACCESS_TTL
    state.accessTokens.set(accessToken, { userId: record.userId, expiresAt })
    return ok({ access_token: accessToken, access_expire: expiresAt })
  }),

  route('GET', '/api/v1/user/info', { auth: true }, ({ user }) => ok(userInfo(user))),

  route('GET', '/api/v1/user/{user_id}/info', { auth: true }, ({ params, state }) => {
    const other = state.users.get(params.user_id)
    return other ? ok(publicUser(other)) : fail(130003, '用户不存在')
  }),

  route('GET', '/api/v1/user/avatar', { auth: true }, ({ user }) => ok({ avatar_url: user.avatar_url })),

  route('POST', '/api/v1/user/avatar', { auth: true }, async ({ user, state, request }) => {
    // A falsy address means no picture was stored; the handler then returns before touching the
    // old avatar.
    const address = storePicture(state, request, 'avatars', await readUpload(request))
    if (!address) return fail(10535, '请上传图片文件')
    user.avatar_url = address
    return ok({ avatar_url: address })
  }),

  route('PUT', '/api/v1/user/username', { auth: true }, ({ user, body }) => {
    const username = text(body.username).trim()
    // Unlike registration, an empty name is refused here, since nothing would fill one in.
    if (username.length < 2 || username.length > 20) return fail(10000, '用户名需为2-20个字符')
    user.username = username
    return ok({ username })
  }),

  route('PUT', '/api/v1/user/bio', { auth: true }, ({ user, body }) => {
    // An empty text is accepted and clears the bio; exactly 200 characters still pass.
    if (typeof body.bio !== 'string' || body.bio.length > 200) return fail(10000, '简介不能超过200个字符')
    user.bio = body.bio
    return ok({ bio: user.bio })
  }),

  route('POST', '/api/v1/user/deactivate', { auth: true }, ({ user, state }) => {
    // A repeated request is refused rather than stored again, so the first request's time stands.
    if (state.deactivations.has(user.user_id)) return fail(11011, '账号已提交注销申请，正在冷静期中')
    state.deactivations.set(user.user_id, nowSeconds())
    return ok(null, '注销申请已提交')
  }),

  route('POST', '/api/v1/user/cancel-deactivation', { auth: true }, ({ user, state }) => {
    // Map.delete reports whether an entry existed, which makes the check and the removal one step.
    if (!state.deactivations.delete(user.user_id)) return fail(10011, '没有待撤销的注销申请')
    return ok(null, '注销申请已撤销')
  }),
]

export const userArea: StandinArea = { routes: userRoutes }

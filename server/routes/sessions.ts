import { randomBytes, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { seededPictureFile } from '../demoPictures'
import type { StandinArea } from '../control'
import { fail, ok, route, type Envelope, type RouteDef } from '../route'
import { conversationKey, type MessageRecord, type SessionRecord, type UserRecord } from '../records'
import type { StandinState } from '../state'
import { ownAgent } from './agent'
import { signChatUpload } from './objects'
import { STANDIN_RTC_APP_ID } from './rtcRelay'
import { AI_LABEL, WEATHER_PLACES, answerWithStream, askWeather, streamCompanionReply } from './companion'

/**
 * Used when the client gives no usable limit. A larger request is lowered to the maximum below, so
 * limit=500 yields pages of 100.
 */
const DEFAULT_PAGE_SIZE = 50
const MAX_PAGE_SIZE = 100
/**
 * Counted in UTF-16 units, so an emoji may take two. The chat route refuses longer text, while the
 * picture route cuts its caption to this length.
 */
const MAX_TEXT = 2000
const MAX_PICTURES = 9

/** Canned replies, taken in turn: the stand-in has no model behind it. */
export const CANNED_REPLIES: readonly { content: string; emotion: string }[] = Object.freeze([
  { content: '嗯嗯，我在听呢，再多和我说说吧～', emotion: 'happy' },
  { content: '原来是这样呀，我明白你的感受。', emotion: 'neutral' },
  { content: '哈哈，你真有意思！', emotion: 'excited' },
  { content: '别担心，我会一直陪着你的。', emotion: 'tender' },
])
export const IMAGE_REPLY = { content: '我看到你发来的图片啦，真好看！', emotion: 'happy' }

/**
 * Callers test for 'refusal' in the result, which also lets TypeScript narrow to the session
 * afterwards.
 */
type SessionLookup = { session: SessionRecord } | { refusal: Envelope }

/**
 * A missing id, an unknown id and a session of another user all give the same refusal, so the
 * answer does not reveal whether a foreign session exists.
 */
function ownSession(state: StandinState, user: UserRecord, sessionId: string | undefined): SessionLookup {
  const session = sessionId ? state.sessions.get(sessionId) : undefined
  if (!session || session.user_id !== user.user_id) return { refusal: fail(10601, '会话不存在') }
  return { session }
}

/**
 * Returns the stored array itself, not a copy, so pushing to it changes the state. The first
 * access for a user and agent stores an empty list, even when the caller only reads.
 */
function conversation(state: StandinState, session: SessionRecord): MessageRecord[] {
  const key = conversationKey(session.user_id, session.agent_id)
  let list = state.messages.get(key)
  if (!list) state.messages.set(key, (list = []))
  return list
}

/**
 * Adds the id, session and time, and returns the very record that was stored. The list is shared
 * by all sessions of the same user and agent, so the time is compared with the last message of any
 * of them.
 */
function append(state: StandinState, session: SessionRecord, message: Omit<MessageRecord, 'message_id' | 'session_id' | 'created_at'>): MessageRecord {
  const list = conversation(state, session)
  // strictly increasing times keep the order of quick exchanges
  const last = list.at(-1)?.created_at ?? 0
  // If the last message has time 1000 and the clock reads 1000, or was set back to 990, the new
  // one gets 1001.
  const record: MessageRecord = { message_id: `msg_${randomUUID()}`, session_id: session.session_id, created_at: Math.max(Date.now(), last + 1), ...message }
  list.push(record)
  return record
}

/**
 * Besides recording the text, this sets the agent's current emotion and ends its first visit. Any
 * companion reply therefore uses up the first greeting, even one to an ordinary chat message.
 */
function reply(state: StandinState, session: SessionRecord, answer: { content: string; emotion: string }): MessageRecord {
  state.agentEmotions.set(session.agent_id, { primary_emotion: answer.emotion, intensity: 0.6, emotions: { [answer.emotion]: 0.6 } })
  const agent = state.agents.get(session.agent_id)
  if (agent) agent.is_first_visit = false
  return append(state, session, { role: 'assistant', ...answer })
}

/**
 * Missing, empty, fractional, zero and negative values become the fallback, since Number gives NaN
 * for undefined and 0 for an empty string. With a maximum of 100, '500' becomes 100.
 */
function wholeNumber(value: string | undefined, fallback: number, max: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

/** Page 1 holds the latest messages; every page is in time order. */
export function pageOfMessages(list: readonly MessageRecord[], page: number, limit: number): MessageRecord[] {
  // Pages are counted back from the newest message. With 120 messages and a limit of 50, page 3
  // ends at 20 and starts at max(0, -30), giving the 20 oldest.
  const end = list.length - (page - 1) * limit
  // The check for a negative end is needed because slice would otherwise count it from the back of
  // the list and return messages for a page past the history.
  return end <= 0 ? [] : list.slice(Math.max(0, end - limit), end)
}

export const sessionRoutes: RouteDef[] = [
  route('POST', '/api/v1/sessions', { auth: true }, ({ user, body, state }) => {
    const found = ownAgent(state, user, typeof body.agent_id === 'string' ? body.agent_id : undefined)
    if ('refusal' in found) return found.refusal
    // Eight random bytes give 16 hex digits for each id, and 24 bytes give a 32-character token
    // without padding.
    const session: SessionRecord = {
      session_id: `ses_${randomBytes(8).toString('hex')}`,
      user_id: user.user_id,
      agent_id: found.agent.agent_id,
      title: typeof body.title === 'string' ? body.title : '',
      mode: typeof body.mode === 'number' || typeof body.mode === 'string' ? body.mode : 1,
      room_id: `room_${randomBytes(8).toString('hex')}`,
      rtc_token: randomBytes(24).toString('base64url'),
      created_at: Date.now(),
      active: true,
      presence: 'active',
      interaction_status: 0,
    }
    // The stored object is the live record: the mode, presence and status routes later change it
    // in place.
    state.sessions.set(session.session_id, session)
    return ok({
      session_id: session.session_id,
      room_id: session.room_id,
      token: session.rtc_token,
      app_id: STANDIN_RTC_APP_ID,
      user_id: user.user_id,
    })
  }),

  route('GET', '/api/v1/sessions/image-upload-sign', { auth: true }, ({ query, state, request }) =>
    ok(signChatUpload(state, request, query.file_name)),
  ),

  route('GET', '/api/v1/sessions/{session_id}/messages', { auth: true }, ({ user, params, query, state }) => {
    const found = ownSession(state, user, params.session_id)
    if ('refusal' in found) return found.refusal
    // The page has practically no upper bound, as one beyond the history simply yields an empty
    // list.
    const page = wholeNumber(query.page, 1, Number.MAX_SAFE_INTEGER)
    const limit = wholeNumber(query.limit, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
    const list = conversation(state, found.session)
    // The session id is left out of each entry. The list can hold messages from several sessions
    // with the same agent.
    const chats = pageOfMessages(list, page, limit).map(({ session_id: _session, ...entry }) => entry)
    // The total counts the whole conversation, while page and limit are the values really used
    // after the fallbacks and the cap.
    return ok({ chats, total: list.length, page, limit })
  }),

  route('POST', '/api/v1/sessions/{session_id}/chat', { auth: true }, async ({ user, params, body, state, request }) => {
    const found = ownSession(state, user, params.session_id)
    if ('refusal' in found) return found.refusal
    const { session } = found
    if (!session.active) return fail(10607, '会话未激活或已过期')
    if (body.agent_id !== session.agent_id) return fail(10302, 'Agent 不属于该会话')
    const content = typeof body.content === 'string' ? body.content.trim() : ''
    if (!content || content.length > MAX_TEXT) return fail(10000, `消息内容需为1-${MAX_TEXT}个字符`)
    // Counted before the new message is appended, so the first text gets index 0 and the fifth
    // wraps round to 4 % 4 = 0. Weather, sticker and picture messages from the user count too and
    // move the rotation on.
    const before = conversation(state, session).filter((m) => m.role === 'user').length
    append(state, session, { role: 'user', content })
    let answer: { content: string; emotion: string }
    // Weather is tested first, so a text that also asks for a sticker gets the weather.
    if (content.includes('天气')) {
      // the companion asks the app for the weather and answers with what the tool said
      const place = WEATHER_PLACES.find((p) => content.includes(p)) ?? WEATHER_PLACES[0]
      // Other requests may add messages during this wait. The user's text is already stored, and
      // reply() reads the list afresh afterwards.
      const told = await askWeather(state, session, place)
      // Only undefined means that no answer came. The apology is recorded like any reply but
      // returned directly, without the streaming step below.
      if (told === undefined) {
        const silent = reply(state, session, { content: '我暂时查不到天气呢，稍后再问我吧。', emotion: 'neutral' })
        return ok({ content: silent.content, emotion: silent.emotion, message_id: silent.message_id })
      }
      answer = { content: `帮你查好啦：${told}`, emotion: 'happy' }
    } else if (content.includes('表情')) {
      answer = { content: `送你一个小表情{${stickerAddress(request, 'heart.png')}}${AI_LABEL}`, emotion: 'excited' }
    } else {
      answer = CANNED_REPLIES[before % CANNED_REPLIES.length]
    }
    // Recording comes before streaming, so the message_id in the envelope already stands in the
    // history.
    const made = reply(state, session, answer)
    return answerWithStream(state, session, made.content, ok({ content: made.content, emotion: made.emotion, message_id: made.message_id }))
  }),

  route('POST', '/api/v1/sessions/{session_id}/image', { auth: true }, ({ user, params, body, state }) => {
    const found = ownSession(state, user, params.session_id)
    if ('refusal' in found) return found.refusal
    const { session } = found
    if (!session.active) return fail(10607, '会话未激活或已过期')
    if (body.agent_id !== session.agent_id) return fail(10302, 'Agent 不属于该会话')
    const urls = body.image_urls
    // The array test comes first because the length and element checks rely on it. One unfit
    // element refuses the whole request, before anything is stored.
    if (!Array.isArray(urls) || urls.length === 0 || urls.length > MAX_PICTURES || !urls.every((u) => typeof u === 'string' && /^https?:\/\//i.test(u))) {
      return fail(10000, `image_urls 需为1-${MAX_PICTURES}个图片地址`)
    }
    // A missing caption becomes an empty string and a long one is cut, so neither stops a picture
    // from being recorded.
    const message = typeof body.message === 'string' ? body.message.slice(0, MAX_TEXT) : ''
    append(state, session, { role: 'user', content: message, metadata: JSON.stringify({ image_urls: urls }) })
    const answer = reply(state, session, IMAGE_REPLY)
    // Not awaited, so the HTTP answer does not wait for the streamed reply to end.
    void streamCompanionReply(state, session, answer.content)
    return ok({ message_id: answer.message_id })
  }),

  route('POST', '/api/v1/sessions/{session_id}/mode', { auth: true }, ({ user, params, body, state }) => {
    const found = ownSession(state, user, params.session_id)
    if ('refusal' in found) return found.refusal
    if (typeof body.mode !== 'string' || !body.mode) return fail(10000, 'mode 不能为空')
    found.session.mode = body.mode
    return ok({ mode: body.mode })
  }),

  route('POST', '/api/v1/sessions/{session_id}/interaction-status', { auth: true }, ({ user, params, body, state }) => {
    const found = ownSession(state, user, params.session_id)
    if ('refusal' in found) return found.refusal
    // Comparison is strict, so the string '2' is refused. A new session starts at 0, which this
    // route cannot set again.
    if (body.status !== 1 && body.status !== 2 && body.status !== 3) return fail(10000, 'status 必须是 1、2 或 3')
    found.session.interaction_status = body.status
    return ok(null)
  }),

  route('POST', '/api/v1/sessions/{session_id}/presence', { auth: true }, ({ user, params, body, state }) => {
    const found = ownSession(state, user, params.session_id)
    if ('refusal' in found) return found.refusal
    if (body.action !== 'active' && body.action !== 'away') return fail(11201, '无效的在线状态操作')
    found.session.presence = body.action
    return ok(null)
  }),

  route('POST', '/api/v1/sessions/{session_id}/heartbeat', { auth: true }, ({ user, params, state }) => {
    const found = ownSession(state, user, params.session_id)
    if ('refusal' in found) return found.refusal
    // The reason is empty while the session is active, and also when an ended session has none
    // recorded.
    return ok({ active: found.session.active, reason: found.session.active ? '' : (found.session.end_reason ?? '') })
  }),

  route('POST', '/api/v1/sessions/{session_id}/first-greeting', { auth: true }, ({ user, params, state }) => {
    const found = ownSession(state, user, params.session_id)
    if ('refusal' in found) return found.refusal
    const agent = state.agents.get(found.session.agent_id)
    // the greeting is said once per companion
    if (agent?.is_first_visit) {
      // reply() clears is_first_visit before this handler returns, so a repeated request skips the
      // branch.
      const greeting = reply(state, found.session, { content: `你好呀，我是${agent.name}，很高兴认识你！`, emotion: 'happy' })
      void streamCompanionReply(state, found.session, greeting.content)
    }
    return ok(null)
  }),
]

// ---------------------------------------------------------------------------------------------
// Stickers: the stand-in's own pictures and the use counts

const MAX_URL = 2048

/** Sticker pictures the companion sends, under /stickers/<name>. */
export const STANDIN_STICKERS = ['heart.png', 'smile.png', 'star.png'] as const

/**
 * The name must equal a listed one before any file is looked up. The cast is needed because
 * includes on the literal tuple would not accept an arbitrary string.
 */
export function stickerPicture(name: string): Buffer | undefined {
  return (STANDIN_STICKERS as readonly string[]).includes(name) ? seededPictureFile('stickers', name) : undefined
}

/** An http(s) address, or null. */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !value || value.length > MAX_URL) return null
  // The URL constructor throws on text that is not an absolute address, such as '/tmp/a.png', and
  // the catch turns that into null.
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null
  } catch {
    return null
  }
}

/** Where the stand-in serves one of its sticker pictures, as the caller reached the server. */
function stickerAddress(request: { headers: Record<string, unknown>; protocol?: string }, name: string): string {
  // The host header is used only if it consists of word characters, dots, colons and hyphens.
  // Anything else, or no header, gives the local default.
  const host = typeof request.headers.host === 'string' && /^[\w.:-]+$/.test(request.headers.host) ? request.headers.host : '127.0.0.1:8787'
  return `http://${host}/stickers/${name}`
}

const WEATHER: Record<string, Record<string, string | number>> = {
  北京: { city_name: '北京', text: '晴', temp: 18, feels_like: 16, humidity: 35, wind_dir: '北风', wind_scale: 3 },
  上海: { city_name: '上海', text: '多云', temp: 21, feels_like: 22, humidity: 68, wind_dir: '东南风', wind_scale: 2 },
  广州: { city_name: '广州', text: '小雨', temp: 26, feels_like: 28, humidity: 85, wind_dir: '南风', wind_scale: 2 },
  深圳: { city_name: '深圳', text: '阵雨', temp: 27, feels_like: 29, humidity: 82, wind_dir: '东风', wind_scale: 3 },
  杭州: { city_name: '杭州', text: '阴', temp: 19, feels_like: 18, humidity: 70, wind_dir: '东北风', wind_scale: 2 },
  成都: { city_name: '成都', text: '多云', temp: 17, feels_like: 17, humidity: 75, wind_dir: '无持续风向', wind_scale: 1 },
}

/**
 * Keyed by the sticker names themselves, so a name added to STANDIN_STICKERS without tags here
 * does not compile.
 */
const STICKER_TAGS: Record<(typeof STANDIN_STICKERS)[number], string[]> = {
  'heart.png': ['爱心', '喜欢', '开心'],
  'smile.png': ['微笑', '开心', '高兴'],
  'star.png': ['星星', '厉害', '棒'],
}

export const stickerRoutes: RouteDef[] = [
  // an unknown place answers without data
  route('GET', '/api/v1/weather', { auth: true }, ({ query }) => {
    const place = (query.location ?? '').trim()
    const known = WEATHER[place]
    // A copy is returned so that the shared table is not handed out. For an unknown place the
    // envelope has no data key at all, rather than null.
    return known ? ok({ ...known }) : ({ code: 0, msg: 'success' } as Envelope)
  }),

  route('POST', '/api/v1/stickers/search', { auth: true }, ({ body, request }) => {
    // Entries that are not strings are dropped. If none remain, the search counts as having no
    // tags and matches every picture.
    const tags = Array.isArray(body.query_tags) ? body.query_tags.filter((t): t is string => typeof t === 'string') : []
    // Zero, negative and fractional limits become 5, and 100 becomes 20.
    const limit = Number.isInteger(body.limit) && (body.limit as number) > 0 ? Math.min(body.limit as number, 20) : 5
    // One shared tag is enough: 开心 finds heart.png and smile.png, in the order of the sticker
    // list.
    const candidates = STANDIN_STICKERS.filter((name) => tags.length === 0 || tags.some((t) => STICKER_TAGS[name].includes(t)))
      .slice(0, limit)
      .map((name) => ({ url: stickerAddress(request, name), tags: STICKER_TAGS[name] }))
    return ok({ candidates })
  }),

  route('POST', '/api/v1/stickers/record-use', { auth: true }, ({ body, state }) => {
    const url = webAddress(body.url)
    if (!url) return fail(10000, 'url 需为 http 或 https 地址')
    // Counts are kept per address and not per user, so uses by different people add up.
    const uses = (state.stickerUses.get(url) ?? 0) + 1
    state.stickerUses.set(url, uses)
    return ok({ url, uses })
  }),
]

/**
 * Registered on the app directly because it sends picture bytes with its own headers, not an
 * envelope. It asks for no sign-in, and clients may cache a picture for an hour.
 */
function stickerPictures(app: FastifyInstance): void {
  app.get('/stickers/:name', async (request, reply) => {
    const picture = stickerPicture((request.params as { name: string }).name)
    if (!picture) return reply.code(404).send(fail(404, 'no such sticker'))
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=3600').send(picture)
  })
}

/**
 * The pictures go in the sockets slot because stickerPictures needs the app instance, which the
 * route tables do not receive.
 */
export const sessionArea: StandinArea = { routes: [...sessionRoutes, ...stickerRoutes], sockets: stickerPictures }

/*
 * Answers the requests that create, list, read and delete a signed-in user's agents, with their
 * emotion and avatar, and adds a control that sets the demo user's agent limit. Requests that name
 * an agent first pass through ownAgent, which gives either the agent or the refusal to send back.
 * It hands out the record held in the shared state, not a copy, so assigning to a field is already
 * the save. Other maps in that state refer to agents by id, so a deletion has to clear those too.
 */
import { randomBytes } from 'node:crypto'
import { badRequest, CONTROL_PREFIX, isInt, type StandinArea } from '../control'
import { fail, ok, route, type Envelope, type RouteDef } from '../route'
import { nowSeconds } from '../clock'
import { conversationKey, type AgentEmotionRecord, type AgentRecord, type UserRecord } from '../records'
import { DEMO_USER_ID } from '../seed/users'
import type { StandinState } from '../state'
import { readUpload, storePicture } from './objects'
import { findVoice } from './voice'
import { endSessionRoom } from './rtcRelay'

/**
 * Object.freeze is shallow: the inner emotions object could still be changed. The emotion route
 * therefore answers a copy with an emotions object of its own.
 */
export const NEUTRAL_EMOTION: Readonly<AgentEmotionRecord> = Object.freeze({ primary_emotion: 'neutral', intensity: 0, emotions: {} })
const BIRTHDAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * Callers test for the "refusal" key, which also narrows the type so that found.agent can be used
 * afterwards.
 */
export type AgentLookup = { agent: AgentRecord } | { refusal: Envelope }

/** The signed-in user's own agent, or the refusal to answer. */
export function ownAgent(state: StandinState, user: UserRecord, agentId: string | undefined): AgentLookup {
  // A missing or empty id skips the lookup and ends in the same refusal as an unknown one.
  const agent = agentId ? state.agents.get(agentId) : undefined
  if (!agent) return { refusal: fail(10301, 'Agent不存在') }
  if (agent.owner_id !== user.user_id) return { refusal: fail(10302, 'Agent 不属于该用户') }
  return { agent }
}

/**
 * The fields are picked by name, so a field added to AgentRecord stays out of the list until it is
 * added here as well.
 */
export function agentSummary(agent: AgentRecord) {
  const { agent_id, name, gender, character, birthday, created_at, image_url, is_live2d, status } = agent
  return { agent_id, name, gender, character, birthday, created_at, image_url, is_live2d, status }
}

export function agentDetail(agent: AgentRecord) {
  // This works the other way round from the summary: everything except owner_id goes out, so a new
  // record field appears in the detail answer by itself.
  const { owner_id: _owner, ...detail } = agent
  return detail
}

/**
 * Values that are not text become an empty string, so a number, a missing field and a blank one
 * all meet the same emptiness check.
 */
function required(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * It takes the whole record because the conversation key needs the owner's id along with the
 * agent's.
 */
function removeAgent(state: StandinState, agent: AgentRecord): void {
  state.agents.delete(agent.agent_id)
  state.agentEmotions.delete(agent.agent_id)
  state.messages.delete(conversationKey(agent.owner_id, agent.agent_id))
  // Deleting entries from a Map while looping over it is well defined in JavaScript, so no copy of
  // the sessions is needed.
  for (const [id, session] of state.sessions) {
    if (session.agent_id !== agent.agent_id) continue
    state.sessions.delete(id)
    endSessionRoom(state, session)
  }
}

export const agentRoutes: RouteDef[] = [
  route('POST', '/api/v1/agent/create', { auth: true }, ({ user, body, state }) => {
    const name = required(body.name)
    const gender = required(body.gender)
    const character = required(body.character)
    const voiceId = required(body.voice_id)
    if (!name || !gender || !character || !voiceId) return fail(10000, 'name、gender、character 和 voice_id 不能为空')
    // The length is taken after trimming: 20 passes and 21 is refused.
    if (name.length > 20) return fail(10000, '名称不能超过20个字符')
    if (body.is_live2d !== undefined && typeof body.is_live2d !== 'boolean') return fail(10000, 'is_live2d 必须是布尔值')
    for (const key of ['tts_speech_rate', 'tts_pitch'] as const) {
      // Number.isFinite converts nothing, so "35" and null are refused while 0 and negative
      // numbers pass. The casts further down rely on this check.
      if (body[key] !== undefined && !Number.isFinite(body[key])) return fail(10000, `${key} 必须是数字`)
    }
    const voice = findVoice(voiceId)
    if (!voice) return fail(10000, '音色不存在')
    const birthday = typeof body.birthday === 'string' ? body.birthday : ''
    if (birthday && !BIRTHDAY.test(birthday)) return fail(10000, '生日格式应为 YYYY-MM-DD')
    let owned = 0
    for (const a of state.agents.values()) if (a.owner_id === user.user_id) owned++
    // With a limit of 5, the fifth agent is accepted and the sixth refused. A limit lowered below
    // the current count blocks new agents but removes none.
    if (owned >= user.agent_limit) return fail(10303, '已达到最大 Agent 数量限制')

    const agent: AgentRecord = {
      agent_id: `agt_${randomBytes(6).toString('hex')}`,
      owner_id: user.user_id,
      name,
      gender,
      character,
      character_desc: '',
      custom_prompt: typeof body.custom_prompt === 'string' ? body.custom_prompt : '',
      birthday,
      created_at: nowSeconds(),
      image_url: '',
      avatar_url: '',
      is_live2d: body.is_live2d === true,
      status: 'active',
      voice_id: voiceId,
      voice_name: voice.name,
      is_first_visit: true,
    }
    // Comparing with undefined keeps a rate or pitch of 0, which a truthiness test would drop.
    if (body.tts_speech_rate !== undefined) agent.tts_speech_rate = body.tts_speech_rate as number
    if (body.tts_pitch !== undefined) agent.tts_pitch = body.tts_pitch as number
    state.agents.set(agent.agent_id, agent)
    return ok({ agent_id: agent.agent_id })
  }),

  route('GET', '/api/v1/agent/list', { auth: true }, ({ user, state }) => {
    // created_at is in whole seconds, so agents made within one second compare as equal; the
    // stable sort then leaves them in the order they were added.
    const agents = [...state.agents.values()]
      .filter((a) => a.owner_id === user.user_id)
      .sort((a, b) => a.created_at - b.created_at)
      .map(agentSummary)
    return ok({ agents, total: agents.length })
  }),

  route('GET', '/api/v1/agent/detail', { auth: true }, ({ user, query, state }) => {
    const found = ownAgent(state, user, query.agent_id)
    return 'refusal' in found ? found.refusal : ok(agentDetail(found.agent))
  }),

  route('DELETE', '/api/v1/agent/{agent_id}', { auth: true }, ({ user, params, state }) => {
    const found = ownAgent(state, user, params.agent_id)
    if ('refusal' in found) return found.refusal
    removeAgent(state, found.agent)
    return ok(null)
  }),

  route('GET', '/api/v1/agent/{agent_id}/emotion', { auth: true }, ({ user, params, state }) => {
    const found = ownAgent(state, user, params.agent_id)
    if ('refusal' in found) return found.refusal
    return ok(state.agentEmotions.get(found.agent.agent_id) ?? { ...NEUTRAL_EMOTION, emotions: {} })
  }),

  route('GET', '/api/v1/agent/{agent_id}/avatar', { auth: true }, ({ user, params, state }) => {
    const found = ownAgent(state, user, params.agent_id)
    return 'refusal' in found ? found.refusal : ok({ avatar_url: found.agent.avatar_url })
  }),

  route('PUT', '/api/v1/agent/{agent_id}/avatar', { auth: true }, async ({ user, params, state, request }) => {
    // Ownership is settled before the upload is read, so a refused request stores no picture.
    const found = ownAgent(state, user, params.agent_id)
    if ('refusal' in found) return found.refusal
    const address = storePicture(state, request, 'agents', await readUpload(request))
    if (!address) return fail(10535, '请上传图片文件')
    // Only the avatar changes; image_url, which the list shows, stays as it was.
    found.agent.avatar_url = address
    return ok({ avatar_url: address })
  }),
]

export const agentArea: StandinArea = {
  routes: agentRoutes,
  controls(control, state) {
    control.post(`${CONTROL_PREFIX}/agent-limit`, ({ body, reply }) => {
      const { agent_limit } = body
      if (!isInt(agent_limit, 0, 1000)) return badRequest(reply, 'agent_limit must be a whole number from 0 to 1000')
      const user = state.users.get(DEMO_USER_ID)
      // The user is looked up on every call because the demo user may no longer be in the state.
      if (!user) return reply.code(409).send({ error: 'the demo user is gone; reset first' })
      // The create route reads this same field, so the new limit applies from the next creation.
      user.agent_limit = agent_limit
      return { ok: true, agent_limit }
    })
  },
}

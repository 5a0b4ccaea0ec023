/*
 * Plays an image generator for the app without drawing anything: portraits are picked from seeded
 * files by a hash of the prompt. A generate request either gets picture addresses at once or a job
 * id, and polling that job moves it from running to done or failed. Control, jobs, pictures and
 * recorded requests live in one ImageState per StandinState, shared by the routes and the test
 * control. A control call must come before the generation it should affect, because a job keeps
 * its own copy. Saving a picture to an agent and the prompt helpers stand apart from the jobs.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { fail, ok, route, type RouteDef } from '../route'
import { CONTROL_PREFIX, type Controls, type StandinArea } from '../control'
import { pictureNames, seededPictureFile } from '../demoPictures'
import type { StandinState } from '../state'
import { ownAgent } from './agent'
import { readUpload, storePicture } from './objects'

export const IMAGE_CONTROL_PATH = `${CONTROL_PREFIX}/image`
/**
 * Used both to build the addresses in makePictures and as the path of the route that serves them,
 * so the two stay in step.
 */
export const GENERATED_PREFIX = '/generated'
/** A prompt holding this word is refused by the prompt check. */
export const MARKED_WORD = '违禁'
const PICTURES_PER_GENERATION = 2
/**
 * Counted in UTF-16 units after trimming: 2000 passes, 2001 is refused.
 */
const MAX_PROMPT = 2000

/**
 * How the next generations answer: pictures at once ("urls"), or a job that finishes after some
 * polls, fails, or keeps running.
 */
export interface ImageControl {
  mode: 'urls' | 'job'
  /**
   * Has an effect in "job" mode alone; "urls" answers before a job is made.
   */
  job: 'finish' | 'fail' | 'run'
  /** polls answered "running" before the job finishes or fails */
  pollsBefore: number
}

interface JobRecord {
  job_id: string
  user_id: string
  prompt: string
  /**
   * Polls answered so far, those answered "running" included.
   */
  polls: number
  /**
   * Empty until the first poll that finds the job done, then fixed.
   */
  urls: string[]
  /**
   * The control as it was when the job was made, so later control calls leave running jobs alone.
   */
  control: ImageControl
}

interface ImageState {
  control: ImageControl
  jobs: Map<string, JobRecord>
  pictures: Map<string, Buffer>
  /** the generation requests received: prompt, size and whether a reference picture came */
  requests: { prompt: string; size: string; reference: boolean }[]
  /**
   * Running number handed to generatedPortrait as the turn, one step for each picture made.
   */
  seq: number
}

const DEFAULT_CONTROL: ImageControl = { mode: 'job', job: 'finish', pollsBefore: 0 }
const states = new WeakMap<StandinState, ImageState>()

/**
 * Creates the state on first use and hooks it to the reset once. The reset empties this same
 * object instead of replacing it, which matters because imageControls holds on to it for good.
 */
export function imageStateOf(state: StandinState): ImageState {
  let area = states.get(state)
  if (!area) {
    const made: ImageState = { control: { ...DEFAULT_CONTROL }, jobs: new Map(), pictures: new Map(), requests: [], seq: 0 }
    state.onReset(() => {
      made.control = { ...DEFAULT_CONTROL }
      made.jobs.clear()
      made.pictures.clear()
      made.requests.length = 0
    })
    states.set(state, made)
    area = made
  }
  return area
}

// a prompt that asks for a man gets one of the men's portraits, any other one of the women's
const MALE_PROMPT = /少年|男|公子|先生|王子|帅哥|大叔|爷爷/

/**
 * Mixes the text into a 32-bit number, one UTF-16 unit at a time. Math.imul keeps the product
 * within 32 bits, and the shift by 0 makes it unsigned; a negative value would give a negative
 * index in generatedPortrait.
 */
function promptHash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0
  return h
}

/** One of the drawn portraits for the prompt: the same prompt gets the same ones, in turn. */
export function generatedPortrait(prompt: string, turn: number): Buffer {
  // A single match decides, so a prompt naming both a girl and a 少年 gets a man's portrait.
  const kind = MALE_PROMPT.test(prompt) ? 'male-' : 'female-'
  const names = pictureNames('generated').filter((n) => n.startsWith(kind))
  // The turn shifts the start given by the hash and wraps round. With 5 names and a hash that
  // leaves 3, turns 0, 1 and 2 pick names 3, 4 and 0. An empty list is caught first, as a
  // remainder by 0 would be NaN.
  const picture = names.length ? seededPictureFile('generated', names[(promptHash(prompt) + turn) % names.length]) : undefined
  if (!picture) throw new Error('the generated portraits are missing: run scripts/assets/make-demo-art.ts')
  return picture
}

/**
 * Stores new pictures and moves the running number on at each call, so a caller that wants stable
 * addresses must keep the result. Host and protocol come from the current request.
 */
function makePictures(area: ImageState, request: FastifyRequest, prompt: string): string[] {
  const urls: string[] = []
  for (let i = 0; i < PICTURES_PER_GENERATION; i++) {
    // 8 bytes give 16 hex digits, the exact shape the serving route accepts; change one and the
    // other must follow.
    const name = `${randomBytes(8).toString('hex')}.png`
    area.pictures.set(name, generatedPortrait(prompt, area.seq++))
    urls.push(`${request.protocol}://${request.host}${GENERATED_PREFIX}/${name}`)
  }
  return urls
}

const RANDOM_PROMPTS = [
  '樱花树下的少女，长发随风飘动，温柔的微笑，柔和的春日光线',
  '雨夜霓虹街头的少年，黑色风衣，眼神坚定，赛博朋克风格',
  '海边灯塔旁的女孩，白色连衣裙，夕阳余晖，清新治愈',
  '古风庭院中的公子，青衫折扇，月下竹影，水墨意境',
]

/**
 * Brings both encodings down to string fields. In a plain body, values that are not strings are
 * dropped, so a prompt sent as a number counts as missing.
 */
async function readGenerationBody(request: FastifyRequest): Promise<{ fields: Record<string, string>; reference: boolean }> {
  if (request.isMultipart()) {
    const upload = await readUpload(request, 'image')
    // An empty file does not count as a reference.
    return { fields: upload.fields, reference: !!upload.file && upload.file.data.length > 0 }
  }
  const body = request.body
  const fields: Record<string, string> = {}
  if (body && typeof body === 'object') for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v
  return { fields, reference: false }
}

export const imageRoutes: RouteDef[] = [
  route('POST', '/api/v1/image/generate', { auth: true }, async ({ request, user, state }) => {
    const area = imageStateOf(state)
    const { fields, reference } = await readGenerationBody(request)
    const prompt = (fields.prompt ?? '').trim()
    const size = fields.size ?? ''
    if (!prompt) return fail(10000, 'prompt 不能为空')
    if (prompt.length > MAX_PROMPT) return fail(10000, 'prompt 过长')
    // Two to five digits on either side: 1600x2848 passes, 5x900 and big do not.
    if (!/^\d{2,5}x\d{2,5}$/.test(size)) return fail(10000, 'size 格式应为 宽x高')
    // Recorded after the checks on form but before the marked word, so a prompt refused with 10801
    // shows up in the requests and a malformed one does not.
    area.requests.push({ prompt, size, reference })
    if (prompt.includes(MARKED_WORD)) return fail(10801, '内容包含敏感信息，请修改后重试')
    const control = { ...area.control }
    if (control.mode === 'urls') return ok({ urls: makePictures(area, request, prompt) })
    const job: JobRecord = { job_id: `job_${randomBytes(6).toString('hex')}`, user_id: user.user_id, prompt, polls: 0, urls: [], control }
    area.jobs.set(job.job_id, job)
    return ok({ job_id: job.job_id, status: 'queued' })
  }),

  route('GET', '/api/v1/image/job/{job_id}', { auth: true }, ({ params, request, user, state }) => {
    const area = imageStateOf(state)
    const job = area.jobs.get(params.job_id ?? '')
    if (!job || job.user_id !== user.user_id) return fail(10000, '任务不存在')
    // Takes the count before raising it. With pollsBefore 2 the first two polls see 0 and 1 and
    // answer running, the third sees 2 and goes on.
    const polled = job.polls++
    // "run" never gets past this line, and pollsBefore delays a failure just as it delays a
    // finish.
    if (job.control.job === 'run' || polled < job.control.pollsBefore) return ok({ job_id: job.job_id, status: 'running' })
    // The poll itself succeeded, so the failure travels as a status inside an ok answer.
    if (job.control.job === 'fail') return ok({ job_id: job.job_id, status: 'failed', error: '图片生成失败，请稍后重试' }, 'job failed')
    // Made once, on the first finished poll; later polls repeat the same addresses.
    if (job.urls.length === 0) job.urls = makePictures(area, request, job.prompt)
    return ok({ job_id: job.job_id, status: 'done', urls: job.urls })
  }),

  route('POST', '/api/v1/image/save', { auth: true }, async ({ request, user, state }) => {
    // The agent id is a field of the form, so the upload has to be read before ownership can be
    // checked.
    const upload = await readUpload(request, 'image')
    const found = ownAgent(state, user, upload.fields.agent_id)
    if ('refusal' in found) return found.refusal
    // Stored after the ownership check, so a refused save leaves no picture behind.
    const address = storePicture(state, request, 'agents', upload)
    if (!address) return fail(10535, '请上传图片文件')
    found.agent.image_url = address
    return ok({ image_url: address })
  }),

  route('POST', '/api/v1/image/optimize-prompt', { auth: true }, ({ body }) => {
    const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : ''
    if (!prompt) return fail(10000, 'prompt 不能为空')
    if (prompt.includes(MARKED_WORD)) return fail(10801, '内容包含敏感信息，请修改后重试')
    return ok({ optimized_prompt: `${prompt}，精致的五官，柔和的光影，细腻的画质，完整的人物全身` })
  }),

  route('POST', '/api/v1/image/random-prompt', { auth: true }, () => ok({ prompt: RANDOM_PROMPTS[Math.floor(Math.random() * RANDOM_PROMPTS.length)] })),

  route('GET', `${GENERATED_PREFIX}/{name}`, { auth: false }, ({ params, reply, state }) => {
    const area = imageStateOf(state)
    // A name of any other shape skips the lookup and ends in the same 404 as an unknown one.
    const picture = /^[0-9a-f]{16}\.png$/.test(params.name ?? '') ? area.pictures.get(params.name) : undefined
    if (!picture) {
      reply.code(404)
      return fail(404, 'no such picture')
    }
    reply.header('Content-Type', 'image/png').header('X-Content-Type-Options', 'nosniff').send(picture)
  }),
]

/**
 * The body is untyped JSON and the casts below check nothing at run time; these sets do.
 */
const MODES = new Set(['urls', 'job'])
const JOB_OUTCOMES = new Set(['finish', 'fail', 'run'])

/** Test control: how later generations answer, and the requests seen so far. */
function imageControls(control: Controls, state: StandinState): void {
  const area = imageStateOf(state)
  control.post(IMAGE_CONTROL_PATH, ({ body, reply }) => {
    // Changes go to a copy that replaces the control at the end. If mode is valid but job is not,
    // the 400 leaves both as they were.
    const next = { ...area.control }
    if (body.mode !== undefined) {
      if (!MODES.has(body.mode as string)) return reply.code(400).send({ error: 'mode must be "urls" or "job"' })
      next.mode = body.mode as ImageControl['mode']
    }
    if (body.job !== undefined) {
      if (!JOB_OUTCOMES.has(body.job as string)) return reply.code(400).send({ error: 'job must be "finish", "fail" or "run"' })
      next.job = body.job as ImageControl['job']
    }
    if (body.pollsBefore !== undefined) {
      if (!Number.isInteger(body.pollsBefore) || (body.pollsBefore as number) < 0 || (body.pollsBefore as number) > 1000) return reply.code(400).send({ error: 'pollsBefore must be a whole number' })
      next.pollsBefore = body.pollsBefore as number
    }
    area.control = next
    return { ok: true, control: area.control, requests: area.requests }
  })
}

export const imageArea: StandinArea = { routes: imageRoutes, controls: imageControls }

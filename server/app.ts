import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { AREAS } from './areas'
import { wait } from './clock'
import { CONTROL_PREFIX, registerControls } from './control'
import { docsArea } from './docs'
import { checkRequestAuth, fail, registerRoutes } from './route'
import { MAX_ROOM_MESSAGE_BYTES } from './routes/rtcRelay'
import { createState, type StandinState } from './state'
import type { LogEntry } from './records'

export const DEFAULT_APP_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
]

/** Headers the app sends: the API calls' own plus the documents fetch's no-cache pair. */
export const ALLOWED_HEADERS = ['Authorization', 'Cache-Control', 'Pragma', 'Content-Type', 'Accept']

const DOCS_DIR = fileURLToPath(new URL('./docs', import.meta.url))

export interface ServerOptions {
  /** origins allowed to call from a browser */
  appOrigins?: string[]
  /** folder served under /docs/ */
  docsDir?: string
  /** the demo account's password */
  demoPassword?: string
  /** the origin the seeded pictures are addressed at */
  pictureOrigin?: string
  /** a state to share, e.g. with a test; a fresh seeded one otherwise */
  state?: StandinState
  logger?: boolean
}

const SECRET_FIELD = /password|token|secret|msg_code/i

function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || !value || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_FIELD.test(key) && v !== undefined && v !== null && v !== '' ? '[redacted]' : redact(v, depth + 1)
  }
  return out
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? request.url
  const at = url.indexOf('?')
  return at < 0 ? url : url.slice(0, at)
}

// Read as the router reads it: "/%5F%5Fstandin/reset" is the reset too. Each escape is read on
// its own, so a path with a broken escape elsewhere still decodes where it matters.
function isControl(request: FastifyRequest): boolean {
  const path = pathOf(request).replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`)
}

const logEntries = new WeakMap<FastifyRequest, LogEntry>()

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const state = options.state ?? createState({ demoPassword: options.demoPassword, pictureOrigin: options.pictureOrigin })
  const app = Fastify({ logger: options.logger ?? false })

  // The app sends "Content-Type: application/json" on every call, bodiless DELETEs included.
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined)
    parseJson(request, body as string, done)
  })

  // the image generation request comes form-encoded
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  const appOrigins = options.appOrigins ?? DEFAULT_APP_ORIGINS
  // The test controls reset and fault the server: a page of another origin must not reach them,
  // even by a request CORS would let through unread. Tools and tests send no Origin header.
  app.addHook('onRequest', async (request, reply) => {
    if (!isControl(request)) return
    const origin = request.headers.origin
    if (origin !== undefined && !appOrigins.includes(origin)) return reply.code(403).send({ error: 'origin not allowed' })
  })

  app.register(cors, {
    origin: appOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ALLOWED_HEADERS,
  })
  // one room message at most (a frame of the data channel in its envelope); larger ones close the socket with 1009
  app.register(websocket, { options: { maxPayload: MAX_ROOM_MESSAGE_BYTES } })
  app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024 } })

  app.addHook('preHandler', async (request, reply) => {
    if (isControl(request)) return
    const check = checkRequestAuth(request, state)
    const headers: Record<string, unknown> = { ...request.headers }
    if (headers.authorization !== undefined) headers.authorization = '[redacted]'
    if (headers.cookie !== undefined) headers.cookie = '[redacted]'
    logEntries.set(
      request,
      state.record({
        method: request.method,
        path: pathOf(request),
        // the notification socket's address carries the access token
        query: redact({ ...(request.query as Record<string, unknown>) }) as Record<string, unknown>,
        headers,
        auth: check ? check.status : 'none',
        body: redact(request.body),
      }),
    )

    const paths = [pathOf(request)]
    if (request.routeOptions.url) paths.push(request.routeOptions.url)
    const fault = state.takeFault(request.method, paths)
    if (!fault) return
    if (fault.delay) await wait(fault.delay)
    if (fault.status !== undefined) {
      return reply.code(fault.status).send(fail(fault.code ?? fault.status, fault.msg ?? 'injected fault'))
    }
    if (fault.code !== undefined) return reply.send(fail(fault.code, fault.msg ?? 'injected fault'))
  })

  app.addHook('onResponse', async (request, reply) => {
    const entry = logEntries.get(request)
    if (entry) entry.status = reply.statusCode
  })

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(fail(404, `no route for ${request.method} ${pathOf(request)}`))
  })

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) request.log.error(error)
    reply.code(status).send(fail(status, status >= 500 ? 'internal error' : (error.message ?? 'bad request')))
  })

  // Routes go in after the plugins above have loaded, so later socket and upload routes can rely on them.
  app.register(async (scope) => {
    const areas = [...AREAS, docsArea(options.docsDir ?? DOCS_DIR)]
    for (const area of areas) if (area.routes) registerRoutes(scope, state, area.routes)
    for (const area of areas) area.sockets?.(scope, state)
    registerControls(scope, state, areas)
  })

  return app
}

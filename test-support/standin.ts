import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { createState, type StandinState } from '../server/state'
import { DEFAULT_DEMO_PASSWORD, DEMO_PHONE, DEMO_USER_ID } from '../server/seed/users'

// Helpers shared by the route tests.

export interface MultipartFile {
  field?: string
  filename: string
  type: string
  data: Buffer
}

/** A multipart body as a browser sends it. */
export function multipart(fields: Record<string, string>, file?: MultipartFile): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----standin-test-boundary'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** Signs the demo account in and answers its bearer header. */
export async function signInDemo(app: FastifyInstance): Promise<{ authorization: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/user/login', payload: { phone: DEMO_PHONE, password: DEFAULT_DEMO_PASSWORD, platform: 'android', version: '1.1.00' } })
  return { authorization: `Bearer ${res.json().data.access_token}` }
}

export interface DemoServer {
  app: FastifyInstance
  state: StandinState
  auth: { authorization: string }
  token: string
}

/**
 * A ready stand-in over fresh state with the demo account signed in: through the login route,
 * or with tokens issued straight from the state where the test is not about signing in.
 */
export async function startDemoServer(signIn: 'login' | 'issued' = 'login'): Promise<DemoServer> {
  const state = createState()
  const app = buildServer({ state })
  await app.ready()
  const token = signIn === 'login' ? (await signInDemo(app)).authorization.slice('Bearer '.length) : state.issueTokens(DEMO_USER_ID).access_token
  return { app, state, auth: { authorization: `Bearer ${token}` }, token }
}

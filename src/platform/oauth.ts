import { PlatformError } from './errors'
import { dropWaitingProviders, installWaitingProviders } from './lateProviders'
import { recordCall } from './recorder'

export interface OAuthService {
  id: string
  description: string
  /** whether the provider's own app is installed on the phone */
  nativeClient: boolean
}

export interface OAuthResult {
  /** the one-time authorisation code */
  code?: string
  authResult?: { code?: string }
}

/** A provider as the shell offers it; a browser has none unless a test or a demo installs one. */
export interface OAuthProvider extends OAuthService {
  authorize(): Promise<OAuthResult>
}

/** An authorisation the user turned down, as the phone's services report it. */
export class OAuthError extends PlatformError {
  readonly code: number
  constructor(code: number, errMsg: string) {
    super(errMsg)
    this.code = code
  }
}

export const OAUTH_USER_CANCELLED = -2

const providers = new Map<string, OAuthProvider>()
let listFails = false

export function installOAuthProvider(provider: OAuthProvider): void {
  providers.set(provider.id, provider)
}

export function resetOAuthProviders(): void {
  providers.clear()
  dropWaitingProviders('oauth')
  listFails = false
}

/** Makes the service list fail, as it can on a phone without the services. */
export function failOAuthServiceList(fail: boolean): void {
  listFails = fail
}

// providers installed to load later are in place before any use
async function installed(op: string): Promise<void> {
  try {
    await installWaitingProviders('oauth')
  } catch (err) {
    throw new PlatformError(`${op}:fail ${err instanceof Error ? err.message : String(err)}`)
  }
}

/** The phone's OAuth services. */
export async function getOAuthServices(): Promise<OAuthService[]> {
  recordCall('getOAuthServices', {})
  if (listFails) throw new PlatformError('getProvider:fail service not available')
  await installed('getProvider')
  return [...providers.values()].map(({ id, description, nativeClient }) => ({ id, description, nativeClient }))
}

/** Runs the authorisation of one service: resolves with its code or rejects as the service does. */
export async function oauthAuthorize(serviceId: string): Promise<OAuthResult> {
  recordCall('oauthAuthorize', { serviceId })
  await installed('login')
  const provider = providers.get(serviceId)
  if (!provider) throw new PlatformError(`login:fail service ${serviceId} not found`)
  return provider.authorize()
}

/**
 * A provider whose authorisation asks an address for a one-time code: how a shell without the
 * provider's app (a browser) still runs the sign-in road end to end.
 */
export function installRemoteOAuthProvider(id: string, description: string, codeUrl: string): void {
  installOAuthProvider({
    id,
    description,
    nativeClient: true,
    async authorize() {
      const { request } = await import('./http')
      const response = await request<{ code?: string }>({ url: codeUrl, method: 'GET', timeout: 10000 })
      if (response.statusCode !== 200) throw new OAuthError(-1, `login:fail HTTP ${response.statusCode}`)
      return { code: typeof response.data?.code === 'string' ? response.data.code : undefined }
    },
  })
}

import { DEFAULT_APP_ORIGINS } from './app'
import { DEFAULT_DEMO_PASSWORD } from './state'

export const DEFAULT_PORT = 8787
export const HOST = '127.0.0.1'

export interface StandinSettings {
  port: number
  appOrigins: string[]
  demoPassword: string
}

/** Settings from the environment: STANDIN_PORT, STANDIN_APP_ORIGINS (comma-separated), STANDIN_DEMO_PASSWORD. */
export function readSettings(env: NodeJS.ProcessEnv): StandinSettings {
  const port = Number(env.STANDIN_PORT)
  const origins = (env.STANDIN_APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT,
    appOrigins: origins.length ? origins : DEFAULT_APP_ORIGINS,
    demoPassword: env.STANDIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  }
}

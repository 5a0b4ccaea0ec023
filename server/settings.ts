/*
 * Turns environment variables into complete settings, replacing missing or unusable values with
 * defaults instead of throwing.
 */
import { DEFAULT_APP_ORIGINS } from './app'
import { DEFAULT_DEMO_PASSWORD } from './seed/users'

export const DEFAULT_PORT = 8787
export const HOST = '127.0.0.1'

export interface StandinSettings {
  port: number
  appOrigins: string[]
  demoPassword: string
}

/**
 * A missing value becomes NaN and an empty one 0, so both give null, as do fractions and numbers
 * outside 1 to 65535.
 */
function validPort(value: string | undefined): number | null {
  const port = Number(value)
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null
}

/**
 * Settings from the environment: STANDIN_PORT, STANDIN_APP_ORIGINS (comma-separated),
 * STANDIN_DEMO_PASSWORD, and APP_PORT, the app's own port, whose local origins are always allowed.
 */
export function readSettings(env: NodeJS.ProcessEnv): StandinSettings {
  const port = Number(env.STANDIN_PORT)
  const origins = (env.STANDIN_APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
  // `||` makes an empty password fall back to the default as well.
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT,
    appOrigins: withAppPort(origins.length ? origins : DEFAULT_APP_ORIGINS, validPort(env.APP_PORT)),
    demoPassword: env.STANDIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  }
}

function withAppPort(origins: string[], appPort: number | null): string[] {
  if (appPort === null) return origins
  // The Set drops repeats and keeps first-seen order, so configured origins stay in front.
  return [...new Set([...origins, `http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`])]
}

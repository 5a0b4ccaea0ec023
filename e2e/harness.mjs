// Shared set-up of the browser tests: where things run and how to reach Chromium.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4273)
export const API_PORT = Number(process.env.E2E_API_PORT ?? 18787)
export const APP_URL = `http://127.0.0.1:${APP_PORT}`
export const API_URL = `http://127.0.0.1:${API_PORT}`

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/**
 * A path set in CHROMIUM_PATH wins, and a wrong one throws instead of falling back to the search.
 * The search goes directory by directory, so a google-chrome in the first PATH directory beats a
 * chromium in the second.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH is set to ${configured}, but no file is there`)
    return configured
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name)
      // An empty PATH entry is skipped, since joining it would give a bare name looked up in the
      // working directory.
      if (dir && existsSync(file)) return file
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary')
}

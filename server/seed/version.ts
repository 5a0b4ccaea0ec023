import type { VersionState } from '../records'

/** The app's own version: with these as the latest, no update is offered by default. */
export const SEED_LATEST_VERSION = '1.1.00'
export const SEED_LATEST_CODE = 1100

export function seedVersion(): VersionState {
  return {
    latest_version: SEED_LATEST_VERSION,
    latest_code: SEED_LATEST_CODE,
    update_type: 'normal',
    description: '',
    download_url: '',
  }
}

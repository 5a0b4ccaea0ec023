import { hashPasswordSync } from '../passwords'
import type { SeedPicture } from '../demoPictures'
import type { UserRecord } from '../records'

// The demo account: the one that signs in with a password.

export const DEMO_PHONE = '13800138000'
export const DEMO_USERNAME = '绮灵体验官'
export const DEFAULT_DEMO_PASSWORD = 'demo12345'
export const DEMO_USER_ID = 'u10001'

// Hashing is slow on purpose; the seed is reset before every test, so hash each password once.
const seedHashes = new Map<string, string>()
function seedHash(password: string): string {
  let hash = seedHashes.get(password)
  if (!hash) {
    hash = hashPasswordSync(password)
    seedHashes.set(password, hash)
  }
  return hash
}

export function seedUsers(demoPassword: string, picture: SeedPicture): UserRecord[] {
  return [
    {
      user_id: DEMO_USER_ID,
      phone: DEMO_PHONE,
      passwordHash: seedHash(demoPassword),
      username: DEMO_USERNAME,
      gender: '女',
      avatar_url: picture('portraits', 'demo-user'),
      bio: '',
      created_at: '2025-01-01T08:00:00+08:00',
      last_login_time: '2025-01-01T08:00:00+08:00',
      agent_limit: 5,
      is_member: false,
      member_expires_at: '',
      credits: 1280,
    },
  ]
}

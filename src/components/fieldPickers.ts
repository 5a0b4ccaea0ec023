import { isRecord } from '@/platform'
import { toStaticFileUrl } from '@/core/themeAssets'

// Community records come from several server versions that spell the same field differently.


/** The first field present (neither absent nor null) as trimmed text; an empty value ends the search. */
function firstPresent(record: unknown, keys: readonly string[]): string {
  if (!isRecord(record)) return ''
  for (const key of keys) {
    const value = record[key]
    if (value !== undefined && value !== null) return String(value).trim()
  }
  return ''
}

const AUTHOR_AVATAR_KEYS = ['AuthorAvatar', 'author_avatar', 'authorAvatar', 'avatar_url', 'avatarUrl', 'AvatarURL', 'author_avatar_url', 'user_avatar', 'UserAvatar', 'avatar', 'Avatar'] as const
const AUTHOR_ID_KEYS = ['AuthorID', 'author_id', 'user_id', 'UserID', 'uid', 'UID'] as const
const PROFILE_AVATAR_KEYS = ['avatar_url', 'avatar', 'AvatarURL', 'avatarUrl'] as const

/** A media address as the renderer can load it: protocol-relative gets https, packaged paths are converted. */
export function normalizeMediaUrl(url?: string | null): string {
  const text = typeof url === 'string' ? url.trim() : ''
  if (!text) return ''
  if (/^https?:\/\//i.test(text)) return text
  if (text.startsWith('//')) return 'https:' + text
  if (text.startsWith('/static/')) return toStaticFileUrl(text)
  return text
}

export function pickAuthorAvatar(item: unknown): string {
  return firstPresent(item, AUTHOR_AVATAR_KEYS)
}

export function pickAuthorId(item: unknown): string {
  return firstPresent(item, AUTHOR_ID_KEYS)
}

export function pickProfileAvatar(profile: unknown): string {
  return firstPresent(profile, PROFILE_AVATAR_KEYS)
}

import type { SeedPicture } from './demoPictures'
import type { AnnouncementRecord, CommunityCommentRecord, CommunityPostRecord, StoredObject, UserRecord } from './records'
import { seedAnnouncements, seedCommunityAuthors, seedCommunityComments, seedCommunityPosts, SEED_VIDEO_KEY } from './seed/community'

// The community's posts, comments, announcements and test switches.

export type SignatureShape = 'slash-url' | 'empty-key' | 'url-holds-key' | 'form-key'
export const SIGNATURE_SHAPES: readonly SignatureShape[] = ['slash-url', 'empty-key', 'url-holds-key', 'form-key']

export interface CommunityControls {
  /** list answers leave out `total` */
  omitTotal: boolean
  /** the last post of each feed page comes again as the first of the next */
  repeatAcrossPages: boolean
  signatureShape: SignatureShape
}

export function createCommunityState(users: Map<string, UserRecord>, picture: SeedPicture) {
  const posts: CommunityPostRecord[] = []
  const comments: CommunityCommentRecord[] = []
  const announcements: AnnouncementRecord[] = []
  /** files the store holds from the start, beside what is uploaded */
  const seedObjects = new Map<string, StoredObject>()
  const controls: CommunityControls = { omitTotal: false, repeatAcrossPages: false, signatureShape: 'slash-url' }
  let seq = 0

  function reset(): void {
    for (const a of seedCommunityAuthors(picture)) users.set(a.user_id, a)
    // not a playable film: the feed shows its poster, which the store makes on request
    seedObjects.set(SEED_VIDEO_KEY, { contentType: 'video/mp4', data: Buffer.from('stand-in video') })
    const now = Date.now()
    posts.splice(0, posts.length, ...seedCommunityPosts(picture, now))
    comments.splice(0, comments.length, ...seedCommunityComments(now))
    announcements.splice(0, announcements.length, ...seedAnnouncements())
    Object.assign(controls, { omitTotal: false, repeatAcrossPages: false, signatureShape: 'slash-url' })
    seq = 0
  }

  return {
    posts,
    comments,
    announcements,
    seedObjects,
    controls,
    reset,
    nextId(prefix: string): string {
      return `${prefix}_n${++seq}`
    },
  }
}

export type CommunityState = ReturnType<typeof createCommunityState>

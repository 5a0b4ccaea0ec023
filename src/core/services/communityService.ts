import { isRecord } from '@/platform'
import { serviceFront } from './serviceFront'
import type { communityService as Calls } from './communityCalls'

export type { PostMediaType, UploadMediaType, PostId, CreatePostRequest, CreateCommentRequest, LikeResult, ListData, SystemAnnouncement, PartialUploadSignature } from './communityCalls'

/** The post of a detail answer: under `post`, or the data itself on older servers. */
export function postOfDetail(data: unknown): unknown {
  return isRecord(data) && data.post !== undefined && data.post !== null ? data.post : data
}

/** The community API; its code loads with the first call, after the first paint. */
export const communityService = serviceFront<typeof Calls>(() => import('./communityCalls').then((m) => m.communityService), {
  getSystemAnnouncement: true,
  getUpdateAnnouncement: true,
  getUploadSignature: true,
  uploadFileToTos: true,
  createPost: true,
  getPostList: true,
  getPostDetail: true,
  likePost: true,
  createComment: true,
  getCommentList: true,
  likeComment: true,
  getAllCommentReplies: true,
  deletePost: true,
})

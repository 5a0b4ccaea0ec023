/*
 * Builds the requests of the community API, and of two paths that go round it: reading a text file
 * from the documents site and posting a file to the upload store. The ordinary calls go through
 * `apiClient`; the two others use the platform's `request` and `uploadFile` directly, so they test
 * the HTTP status themselves and throw. An upload needs getUploadSignature first, then
 * uploadFileToTos with that signature, and the address it returns can go into createPost. Nothing
 * is kept between calls.
 */
import { isRecord, request, uploadFile } from '@/platform'
import { apiClient, type ApiEnvelope } from '@/core/apiClient'
import { API_ENDPOINTS, fillPath } from '@/core/endpoints'
import type { UploadSignature } from '@/core/services/sessionService'
import { DOCS_BASE_URL } from '@/core/settings'

export type PostMediaType = 'text' | 'image' | 'video'
export type UploadMediaType = 'image' | 'video'
export type PostId = string | number

export interface CreatePostRequest {
  title: string
  content: string
  media_type: PostMediaType
  image_urls?: string[]
  video_url?: string
}

export interface CreateCommentRequest {
  post_id: PostId
  content: string
  media_type?: string
  parent_comment_id?: PostId
}

export interface LikeResult {
  liked: boolean
  like_count: number
}

/**
 * Items are `unknown` unless the caller names a type, so they must be narrowed before use.
 */
export interface ListData<T = unknown> {
  list?: T[]
  total?: number
}

export interface SystemAnnouncement {
  title: string
  body: string
}

/** A signature as the server may send it: after a "too old" answer any field can be missing. */
export type PartialUploadSignature = Partial<Pick<UploadSignature, 'upload_url' | 'key'>> & {
  form_data?: Record<string, string> | null
}

export const UPDATE_NOTES_FILE = '更新公告.txt'
export const MISSING_POST_FIELDS = '缺少必填字段：title / content / media_type'

/**
 * Being a type guard, it can narrow a value in a condition and serve as a `filter` callback.
 * Nothing is trimmed, so a string of spaces passes.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** A plain GET of a documents-site file as text: no token, no API headers, no toast. */
export async function fetchAnnouncementText(fileName: string): Promise<string> {
  const response = await request<unknown>({
    url: `${DOCS_BASE_URL}/downloads/${encodeURIComponent(fileName)}`,
    method: 'GET',
    responseType: 'text',
  })
  // A missing status becomes 0, which lies outside 200 to 299 and so fails as "HTTP 0" instead of
  // passing for a success.
  const status = response.statusCode || 0
  if (status < 200 || status > 299) throw new Error(`获取公告失败: HTTP ${status}`)
  // the text rules are first needed by the answer, after the first paint
  const { cleanDocumentText, documentBodyText } = await import('@/core/documentText')
  return cleanDocumentText(documentBodyText(response.data))
}

/**
 * Copies `form_data` into a new object, so the caller's signature is not changed by the added key.
 */
export function uploadFormFields(signature: PartialUploadSignature): Record<string, string> {
  const fields: Record<string, string> = { ...(isRecord(signature.form_data) ? signature.form_data : {}) }
  const key = signature.key
  // The form's own key wins: key "k2" with form_data { key: "k1" } sends "k1". `hasOwn` tests
  // presence, so even an empty key in the form is kept, while an empty `signature.key` adds
  // nothing.
  if (key && !Object.hasOwn(fields, 'key')) fields.key = key
  return fields
}

export const communityService = {
  // Asks for a single item and reads it defensively: an answer without a list, an empty list or a
  // field that is not text gives empty strings, not an error. A failure of the client itself still
  // rejects.
  async getSystemAnnouncement(): Promise<SystemAnnouncement> {
    const envelope = await apiClient.get(API_ENDPOINTS.NOTIFICATIONS.ANNOUNCEMENTS, { type: 'system', page: 1, page_size: 1 })
    const list: unknown = isRecord(envelope.data) ? envelope.data.list : undefined
    const first: unknown = Array.isArray(list) ? list[0] : undefined
    if (!isRecord(first)) return { title: '', body: '' }
    return { title: nonEmptyText(first.title) ? first.title : '', body: nonEmptyText(first.body) ? first.body : '' }
  },

  getUpdateAnnouncement(): Promise<string> {
    return fetchAnnouncementText(UPDATE_NOTES_FILE)
  },

  async getUploadSignature(mediaType: UploadMediaType, fileName: string): Promise<PartialUploadSignature> {
    const envelope = await apiClient.get<PartialUploadSignature>(API_ENDPOINTS.COMMUNITY.UPLOAD_SIGN, { media_type: mediaType, file_name: fileName })
    return envelope.data
  },

  /**
   * Posts the file straight to the store under the signature. It goes beside the API client on purpose:
   * the store must never see our token, and its refusals are not API errors.
   */
  async uploadFileToTos(filePath: string, signature: PartialUploadSignature | null | undefined): Promise<string> {
    const uploadUrl = isRecord(signature) && nonEmptyText(signature.upload_url) ? signature.upload_url : ''
    // a "too old" answer can leave the signature without an address: nothing to post to
    if (!uploadUrl || !signature) throw new Error('直传失败: HTTP 0')
    const response = await uploadFile({ url: uploadUrl, filePath, name: 'file', formData: uploadFormFields(signature), method: 'POST' })
    const status = response.statusCode || 0
    if (status < 200 || status > 299) throw new Error(`直传失败: HTTP ${status}`)
    const { publicFileUrl } = await import('@/core/uploadAddress')
    // The address is worked out from the upload address and the key; the store's answer body is
    // not read. With an upload address ending in "/b" and key "community/a.png" the result ends in
    // "/b/community/a.png". An empty key is passed as undefined.
    return publicFileUrl(uploadUrl, signature.key || undefined)
  },

  async createPost(post: CreatePostRequest): Promise<ApiEnvelope> {
    // The `?.` makes a missing post fail with the same error as an empty field. The method is
    // async, so the caller sees a rejected promise, and no request goes out.
    if (!nonEmptyText(post?.title) || !nonEmptyText(post?.content) || !nonEmptyText(post?.media_type)) throw new Error(MISSING_POST_FIELDS)
    // A new body is built instead of sending `post` on, so that addresses not fitting the media
    // type are dropped: a text post with `image_urls` sends just these three fields.
    const body: CreatePostRequest = { title: post.title, content: post.content, media_type: post.media_type }
    if (post.media_type === 'image') {
      // Empty entries are removed, and if none remain the field is left out: ['', ''] sends no
      // `image_urls` at all.
      const urls = (post.image_urls ?? []).filter(nonEmptyText)
      if (urls.length > 0) body.image_urls = urls
    }
    if (post.media_type === 'video' && nonEmptyText(post.video_url)) body.video_url = post.video_url
    return apiClient.post(API_ENDPOINTS.COMMUNITY.CREATE_POST, body)
  },

  getPostList(page = 1, pageSize = 20): Promise<ApiEnvelope<ListData>> {
    return apiClient.get(API_ENDPOINTS.COMMUNITY.POST_LIST, { page, page_size: pageSize })
  },

  getPostDetail(postId: PostId): Promise<ApiEnvelope> {
    // The id must go in through `fillPath`, which encodes it as one segment; joined in raw, an id
    // with "/" or "?" would change the route.
    return apiClient.get(fillPath(API_ENDPOINTS.COMMUNITY.POST_DETAIL, { post_id: postId }))
  },

  likePost(postId: PostId, like: boolean): Promise<ApiEnvelope<LikeResult>> {
    return apiClient.post(API_ENDPOINTS.COMMUNITY.LIKE_POST, { post_id: postId, like })
  },

  createComment(comment: CreateCommentRequest): Promise<ApiEnvelope<{ comment_id?: PostId; created_at?: number | string }>> {
    const body: CreateCommentRequest = { post_id: comment.post_id, content: comment.content, media_type: comment.media_type || 'text' }
    const parent = comment.parent_comment_id
    // Names the absent values one by one instead of testing for truth, so a parent id of 0 would
    // still be sent.
    if (parent !== undefined && parent !== null && parent !== '') body.parent_comment_id = parent
    return apiClient.post(API_ENDPOINTS.COMMUNITY.CREATE_COMMENT, body)
  },

  getCommentList(postId: PostId, page = 1, pageSize = 20): Promise<ApiEnvelope<ListData>> {
    return apiClient.get(API_ENDPOINTS.COMMUNITY.COMMENT_LIST, { post_id: postId, page, page_size: pageSize })
  },

  likeComment(commentId: PostId, like: boolean): Promise<ApiEnvelope<LikeResult>> {
    return apiClient.post(API_ENDPOINTS.COMMUNITY.LIKE_COMMENT, { comment_id: commentId, like })
  },

  getAllCommentReplies(commentId: PostId, page = 1, pageSize = 50): Promise<ApiEnvelope<ListData>> {
    return apiClient.get(API_ENDPOINTS.COMMUNITY.COMMENT_ALL_REPLIES, { comment_id: commentId, page, page_size: pageSize })
  },

  deletePost(postId: PostId): Promise<ApiEnvelope> {
    return apiClient.delete(fillPath(API_ENDPOINTS.COMMUNITY.DELETE_POST, { post_id: postId }))
  },
}

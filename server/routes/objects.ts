import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { StandinArea } from '../control'
import { fail, route, type RouteDef } from '../route'
import { nowSeconds } from '../clock'
import type { StandinState } from '../state'

// Stand-in object storage: uploaded pictures are kept in memory and served back under /objects/.

export const OBJECTS_PREFIX = '/objects'
export const COMMUNITY_FOLDER = 'community'
export const VIDEO_LIMIT = 50 * 1024 * 1024
export const PICTURE_LIMIT = 10 * 1024 * 1024
const SIGNATURE_TTL = 15 * 60

const PICTURE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
})
const TYPE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
})
const FOLDERS = new Set(['avatars', 'agents', 'chat', COMMUNITY_FOLDER])
// Object names are made here (a UUID and a picture extension); anything else is not ours.
const OBJECT_NAME = /^[A-Za-z0-9-]+\.(png|jpg|jpeg|gif|webp)$/
// Community posts also carry videos, and keep a cleaned form of the file's own name.
const COMMUNITY_OBJECT_NAME = /^[A-Za-z0-9-]+\.(png|jpg|jpeg|gif|webp|mp4|mov|m4v|webm)$/

export interface Upload {
  fields: Record<string, string>
  file?: { filename: string; mimetype: string; data: Buffer }
}

/** The fields and the first file of a multipart body; none for any other body. */
export async function readUpload(request: FastifyRequest, fileField = 'file', fileSize = PICTURE_LIMIT): Promise<Upload> {
  const upload: Upload = { fields: {} }
  if (!request.isMultipart()) return upload
  for await (const part of request.parts({ limits: { fileSize } })) {
    if (part.type === 'file') {
      // a file over the limit throws here, and the error handler answers 413
      const data = await part.toBuffer()
      if (part.fieldname === fileField && !upload.file) upload.file = { filename: part.filename, mimetype: part.mimetype, data }
    } else if (typeof part.value === 'string') {
      upload.fields[part.fieldname] = part.value
    }
  }
  return upload
}

/** The extension a picture is stored under, from its type or else its name; null for anything that is not a picture we serve. */
export function pictureExtension(filename: string | undefined, mimetype: string | undefined): string | null {
  const byType = mimetype ? TYPE_EXTENSIONS[mimetype.toLowerCase()] : undefined
  if (byType) return byType
  const match = /\.([A-Za-z0-9]+)$/.exec(filename ?? '')
  const ext = match?.[1].toLowerCase()
  return ext && PICTURE_TYPES[ext] ? (ext === 'jpeg' ? 'jpg' : ext) : null
}

export function newObjectKey(folder: string, ext: string): string {
  return `${folder}/${randomUUID()}.${ext}`
}

/** The address the app loads an object from, on the origin the request came to. */
export function objectUrl(request: FastifyRequest, key: string): string {
  return `${request.protocol}://${request.host}${OBJECTS_PREFIX}/${key}`
}

/** Keeps an uploaded picture and answers its address, or null when the upload holds no picture. */
export function storePicture(state: StandinState, request: FastifyRequest, folder: string, upload: Upload): string | null {
  const file = upload.file
  if (!file || file.data.length === 0) return null
  const ext = pictureExtension(file.filename, file.mimetype)
  if (!ext) return null
  const key = newObjectKey(folder, ext)
  state.objects.set(key, { contentType: PICTURE_TYPES[ext], data: file.data })
  return objectUrl(request, key)
}

function signature(state: StandinState, key: string, expires: string): string {
  return createHmac('sha256', state.uploadSecret).update(`${key}\n${expires}`).digest('hex')
}

export interface UploadSignatureData {
  upload_url: string
  key: string
  form_data: Record<string, string>
}

/** A signed target for one direct upload of a chat picture. */
export function signChatUpload(state: StandinState, request: FastifyRequest, fileName: string | undefined): UploadSignatureData {
  const ext = pictureExtension(fileName, undefined) ?? 'jpg'
  const key = newObjectKey('chat', ext)
  const expires = String(nowSeconds() + SIGNATURE_TTL)
  return {
    upload_url: objectUrl(request, key),
    key,
    form_data: { key, expires, signature: signature(state, key, expires) },
  }
}

function validSignature(state: StandinState, key: string, fields: Record<string, string>): boolean {
  const { expires, signature: given } = fields
  if (fields.key !== key || !/^\d+$/.test(expires ?? '') || Number(expires) < nowSeconds()) return false
  const expected = Buffer.from(signature(state, key, expires), 'hex')
  const actual = Buffer.from(typeof given === 'string' ? given : '', 'hex')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

function objectKey(params: Record<string, string>): string | null {
  const { folder, name } = params
  const pattern = folder === COMMUNITY_FOLDER ? COMMUNITY_OBJECT_NAME : OBJECT_NAME
  return FOLDERS.has(folder) && pattern.test(name ?? '') ? `${folder}/${name}` : null
}

// ---- community uploads ------------------------------------------------------------------------

const VIDEO_TYPES: Readonly<Record<string, string>> = Object.freeze({
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
})
const COMMUNITY_TYPES: Readonly<Record<string, string>> = Object.freeze({ ...PICTURE_TYPES, ...VIDEO_TYPES })

/** A community key: a UUID, the file's own name cut to letters, digits and dashes, and its extension. */
export function communityObjectKey(mediaType: 'image' | 'video', fileName: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(fileName)
  const given = match?.[1].toLowerCase() ?? ''
  const allowed = mediaType === 'video' ? VIDEO_TYPES : PICTURE_TYPES
  const ext = allowed[given] ? (given === 'jpeg' ? 'jpg' : given) : mediaType === 'video' ? 'mp4' : 'jpg'
  const stem = (match ? fileName.slice(0, -match[0].length) : fileName)
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
  return `${COMMUNITY_FOLDER}/${randomUUID()}${stem ? '-' + stem : ''}.${ext}`
}

export type CommunitySignatureShape = 'slash-url' | 'empty-key' | 'url-holds-key' | 'form-key'

/** A signed target for one community file, in one of the shapes stores answer with. */
export function signCommunityUpload(state: StandinState, request: FastifyRequest, key: string, shape: CommunitySignatureShape): UploadSignatureData {
  const expires = String(nowSeconds() + SIGNATURE_TTL)
  const signed = { expires, signature: signature(state, key, expires) }
  const bucket = `${request.protocol}://${request.host}${OBJECTS_PREFIX}/`
  switch (shape) {
    case 'empty-key':
      return { upload_url: objectUrl(request, key), key: '', form_data: signed }
    case 'url-holds-key':
      return { upload_url: objectUrl(request, key), key, form_data: signed }
    case 'form-key':
      return { upload_url: bucket, key, form_data: { key, ...signed } }
    default:
      return { upload_url: bucket, key, form_data: signed }
  }
}

/** The poster a store makes of a video: a fixed 8 by 8 grey JPEG, built here rather than kept as a file. */
export function posterJpeg(): Buffer {
  const quant = [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array(64).fill(1)]
  const frame = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00]
  // one code each: DC category 8, AC end-of-block
  const dcTable = [0xff, 0xc4, 0x00, 0x14, 0x00, 1, ...new Array(15).fill(0), 0x08]
  const acTable = [0xff, 0xc4, 0x00, 0x14, 0x10, 1, ...new Array(15).fill(0), 0x00]
  const scan = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]
  // DC code "0", the value 200 (grey 153) in 8 bits, EOB "0", padded with ones
  const data = [0x64, 0x3f]
  return Buffer.from([0xff, 0xd8, ...quant, ...frame, ...dcTable, ...acTable, ...scan, ...data, 0xff, 0xd9])
}

const SNAPSHOT_PARAMS = ['x-tos-process', 'x-oss-process']

function hasAuthorization(request: FastifyRequest): boolean {
  return request.headers.authorization !== undefined
}

async function storeCommunityUpload(state: StandinState, request: FastifyRequest, reply: FastifyReply, key: string | null) {
  // the store is not our API: a bearer token sent to it is a leak
  if (hasAuthorization(request)) {
    reply.code(400)
    return fail(400, 'authorization header not allowed')
  }
  const upload = await readUpload(request, 'file', VIDEO_LIMIT)
  const target = key ?? upload.fields.key ?? ''
  const fields = { ...upload.fields, key: upload.fields.key ?? target }
  const allowed = target.startsWith(COMMUNITY_FOLDER + '/') && COMMUNITY_OBJECT_NAME.test(target.slice(COMMUNITY_FOLDER.length + 1))
  if (!allowed || (key !== null && upload.fields.key !== undefined && upload.fields.key !== key) || !validSignature(state, target, fields) || state.objects.has(target)) {
    reply.code(403)
    return fail(403, 'upload not allowed')
  }
  return keepUpload(state, reply, target, upload, COMMUNITY_TYPES)
}

/** Keeps the uploaded file under its signed key, typed by the key's extension: 204, or 400 without a file. */
function keepUpload(state: StandinState, reply: FastifyReply, key: string, upload: Upload, types: Readonly<Record<string, string>>) {
  if (!upload.file || upload.file.data.length === 0) {
    reply.code(400)
    return fail(400, 'file missing')
  }
  const ext = key.slice(key.lastIndexOf('.') + 1)
  state.objects.set(key, { contentType: types[ext], data: upload.file.data })
  reply.code(204).send()
}

export const objectRoutes: RouteDef[] = [
  route('GET', `${OBJECTS_PREFIX}/{folder}/{name}`, { auth: false }, ({ params, state, reply, query }) => {
    const key = objectKey(params)
    const object = key ? (state.objects.get(key) ?? state.community.seedObjects.get(key)) : undefined
    if (!object) {
      reply.code(404)
      return fail(404, 'no such object')
    }
    if (params.folder === COMMUNITY_FOLDER && object.contentType.startsWith('video/') && SNAPSHOT_PARAMS.some((p) => Object.hasOwn(query, p))) {
      reply.header('Content-Type', 'image/jpeg').header('X-Content-Type-Options', 'nosniff').send(posterJpeg())
      return
    }
    reply.header('Content-Type', object.contentType).header('X-Content-Type-Options', 'nosniff').send(object.data)
  }),

  // the bucket itself: the key comes as a form field
  route('POST', `${OBJECTS_PREFIX}/`, { auth: false }, ({ state, request, reply }) => storeCommunityUpload(state, request, reply, null)),

  // The signed upload target: only a key this server signed, before it expires, once.
  route('POST', `${OBJECTS_PREFIX}/{folder}/{name}`, { auth: false }, async ({ params, state, request, reply }) => {
    const key = objectKey(params)
    if (params.folder === COMMUNITY_FOLDER) return storeCommunityUpload(state, request, reply, key)
    const upload = await readUpload(request)
    if (!key || params.folder !== 'chat' || !validSignature(state, key, upload.fields) || state.objects.has(key)) {
      reply.code(403)
      return fail(403, 'upload not allowed')
    }
    return keepUpload(state, reply, key, upload, PICTURE_TYPES)
  }),
]

export const objectArea: StandinArea = { routes: objectRoutes }

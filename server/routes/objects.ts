import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { fail, route, type RouteDef } from '../route'
import { nowSeconds, type StandinState } from '../state'

// Stand-in object storage: uploaded pictures are kept in memory and served back under /objects/.

export const OBJECTS_PREFIX = '/objects'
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
const FOLDERS = new Set(['avatars', 'agents', 'chat'])
// Object names are made here (a UUID and a picture extension); anything else is not ours.
const OBJECT_NAME = /^[A-Za-z0-9-]+\.(png|jpg|jpeg|gif|webp)$/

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
  return FOLDERS.has(folder) && OBJECT_NAME.test(name ?? '') ? `${folder}/${name}` : null
}

export const objectRoutes: RouteDef[] = [
  route('GET', `${OBJECTS_PREFIX}/{folder}/{name}`, { auth: false }, ({ params, state, reply }) => {
    const key = objectKey(params)
    const object = key ? state.objects.get(key) : undefined
    if (!object) {
      reply.code(404)
      return fail(404, 'no such object')
    }
    reply.header('Content-Type', object.contentType).header('X-Content-Type-Options', 'nosniff').send(object.data)
  }),

  // The signed upload target: only a key this server signed, before it expires, once.
  route('POST', `${OBJECTS_PREFIX}/{folder}/{name}`, { auth: false }, async ({ params, state, request, reply }) => {
    const key = objectKey(params)
    const upload = await readUpload(request)
    if (!key || params.folder !== 'chat' || !validSignature(state, key, upload.fields) || state.objects.has(key)) {
      reply.code(403)
      return fail(403, 'upload not allowed')
    }
    if (!upload.file || upload.file.data.length === 0) {
      reply.code(400)
      return fail(400, 'file missing')
    }
    const ext = key.slice(key.lastIndexOf('.') + 1)
    state.objects.set(key, { contentType: PICTURE_TYPES[ext], data: upload.file.data })
    reply.code(204).send()
  }),
]

import { request } from '@/platform'
import { DOCS_BASE_URL } from '@/core/settings'
import { cleanDocumentText, documentBodyText } from '@/core/documentText'
import type { BuiltinAgreementKey } from './builtinAgreementTexts'

export type DocumentFormat = 'html' | 'markdown'

export interface AgreementDocument {
  content: string
  format: DocumentFormat
}

export type AgreementType = 'user' | 'privacy' | 'member' | 'member-renewal'

export interface AgreementTypeEntry {
  title: string
  /** file name on the documents site, under "/downloads/" */
  fileName: string
  /** the packaged copy, loaded only when the site cannot be read (see `loadBuiltinAgreementText`) */
  builtin: BuiltinAgreementKey
}

export const AGREEMENT_TYPES: Readonly<Record<AgreementType, Readonly<AgreementTypeEntry>>> = Object.freeze({
  user: Object.freeze({ title: '用户协议', fileName: '用户协议.txt', builtin: 'user' }),
  privacy: Object.freeze({ title: '隐私政策', fileName: '隐私政策.txt', builtin: 'privacy' }),
  member: Object.freeze({ title: '会员协议', fileName: '绮灵AI会员服务协议.txt', builtin: 'member' }),
  'member-renewal': Object.freeze({
    title: '会员续费协议',
    fileName: '绮灵AI会员自动续费服务协议.txt',
    builtin: 'memberRenewal',
  }),
})

// Callers may pass any text; an unknown one reads as the user agreement under a neutral title.
const OTHER_TYPE: Readonly<AgreementTypeEntry> = Object.freeze({ ...AGREEMENT_TYPES.user, title: '协议详情' })

export function agreementTypeEntry(type: string): Readonly<AgreementTypeEntry> {
  return Object.prototype.hasOwnProperty.call(AGREEMENT_TYPES, type) ? AGREEMENT_TYPES[type as AgreementType] : OTHER_TYPE
}

/** A packaged copy; the long texts stay out of the sign-in pages' load until a fetch has failed. */
export async function loadBuiltinAgreementText(key: BuiltinAgreementKey): Promise<string> {
  const { builtinAgreementTexts } = await import('./builtinAgreementTexts')
  return builtinAgreementTexts[key]
}

const DOCTYPE_HTML = /^<!doctype\s+html/i
const HTML_ROOT = /^<html/i
const KNOWN_TAG = /<(?:p|div|span|h[1-6]|ul|ol|li|br|strong|em|a)(?![A-Za-z0-9_])/i

export function detectDocumentFormat(text: string): DocumentFormat {
  const head = text.trimStart()
  if (DOCTYPE_HTML.test(head) || HTML_ROOT.test(head) || KNOWN_TAG.test(head)) return 'html'
  return 'markdown'
}

export async function fetchAgreementDocument(fileName: string): Promise<AgreementDocument> {
  // The time stamp and the no-cache headers make every showing read the file as it is now.
  const url = `${DOCS_BASE_URL}/downloads/${encodeURIComponent(fileName)}?_t=${Date.now()}`
  const response = await request<unknown>({
    url,
    method: 'GET',
    responseType: 'text',
    header: { 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' },
  })
  const status = response.statusCode || 0
  if (status < 200 || status > 299) throw new Error(`获取协议失败: HTTP ${status}`)
  const content = cleanDocumentText(documentBodyText(response.data))
  return { content, format: detectDocumentFormat(content) }
}

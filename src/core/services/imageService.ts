/*
 * Turns a prompt, with or without a reference picture, into picture URLs, and stores a picture for
 * an agent. A generation goes out through the platform's own request or upload call. Its answer
 * carries either the URLs or a job id, and a job id is polled through apiClient until the job ends
 * or time runs out. Both ways of saving end in the same upload, one of them after downloading the
 * picture to a temporary file. Nothing is kept between calls.
 */
import { downloadFile, isRecord, request, uploadFile, wait } from '@/platform'
import { apiClient, APP_CONFIG, type ApiEnvelope } from '@/core/apiClient'
import { errorText, requireOk } from '@/core/apiError'
import { bearerHeader } from '@/core/storage'
import { API_ENDPOINTS, fillPath } from '@/core/endpoints'

/** Every generation asks for this portrait size. */
export const IMAGE_GENERATE_SIZE = '1600x2848'
export const POLL_WAIT_EARLY = 10000
export const POLL_WAIT_LATE = 5000
/** Polls wait longer while no more than this has passed since polling began. */
export const POLL_EARLY_PHASE = 60000
/**
 * Counted from the first poll, not from the submission, and tested only before a round. A round
 * begun at 239 s still waits 5 s and sends its request at about 244 s.
 */
export const POLL_DEADLINE = 240000

export interface GenerationResult {
  code: 0
  msg: string
  data: { urls: string[] }
}

export interface ImageJobStatus {
  status?: string
  urls?: string[]
  error?: string
  err_msg?: string
  message?: string
}

export interface SaveImageData {
  image_url?: string
}

type Body = Record<string, unknown>

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : ''
}

/**
 * Takes a body as text or already parsed. Text that is not JSON gives undefined instead of
 * throwing, so callers treat it like any other body that is no record.
 */
function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

/** Settles the direct generation answer: only 200 with code 0 is success. */
export function settleImageGenerateResponse(statusCode: number, body: unknown): ApiEnvelope {
  if (statusCode !== 200) {
    // The server's own msg wins over the fixed texts: a 504 with {"msg":"busy"} throws "busy",
    // while a 504 with an HTML page falls through to the time-out text.
    const parsed = parseBody(body)
    const msg = isRecord(parsed) ? nonEmptyText(parsed.msg) : ''
    if (msg) throw new Error(msg)
    // Has to come before the 5xx test, which 504 would also meet.
    if (statusCode === 504 || statusCode === 408) throw new Error('生成超时，请稍后重试（服务端处理时间较长）')
    if (statusCode >= 500) throw new Error('服务暂时不可用，请稍后重试')
    throw new Error(`请求失败 (${statusCode})`)
  }
  const parsed = parseBody(body)
  // A body that is no object becomes an empty envelope, so requireOk judges it by its missing
  // code.
  const envelope = (isRecord(parsed) ? parsed : {}) as unknown as ApiEnvelope
  requireOk(envelope, '生成失败')
  return envelope
}

async function submitImageGeneration(prompt: string, size: string, referenceFile?: string): Promise<ApiEnvelope> {
  const url = APP_CONFIG.BASE_URL + API_ENDPOINTS.IMAGE.GENERATE
  let statusCode: number
  let body: unknown
  try {
    // An empty path counts as no reference picture and takes the form-encoded request.
    if (referenceFile) {
      const res = await uploadFile({ url, filePath: referenceFile, name: 'image', formData: { prompt, size }, header: bearerHeader() })
      statusCode = res.statusCode
      body = res.data
    } else {
      const res = await request({
        url,
        method: 'POST',
        data: { prompt, size },
        header: { ...bearerHeader(), 'Content-Type': 'application/x-www-form-urlencoded' },
      })
      statusCode = res.statusCode
      body = res.data
    }
  } catch (err) {
    throw new Error(errorText(err, '生成请求失败'))
  }
  // Stands outside the try so that the messages it throws are not reworded as a failed transfer.
  return settleImageGenerateResponse(statusCode, body)
}

const FINISHED = new Set(['done', 'success', 'completed'])
const FAILED = new Set(['failed', 'error'])

/** Polls a generation job until it finishes, fails or runs out of time; gives its picture URLs. */
export async function pollImageJob(jobId: string): Promise<string[]> {
  const path = fillPath(API_ENDPOINTS.IMAGE.JOB_STATUS, { job_id: jobId })
  const start = Date.now()
  const deadline = start + POLL_DEADLINE
  let first = true
  while (Date.now() < deadline) {
    // The first poll goes out at once. If answers took no time, polls would fall at 0, 10, ... 60
    // and 70 s, then every 5 s, because exactly 60 s still counts as early.
    if (!first) await wait(Date.now() - start <= POLL_EARLY_PHASE ? POLL_WAIT_EARLY : POLL_WAIT_LATE)
    first = false
    // A rejected status call is not caught, so it ends the polling with its own error.
    const envelope = await apiClient.get<ImageJobStatus>(path, {}, { silent: true })
    const data: unknown = envelope?.data
    const job: Body = isRecord(data) ? data : {}
    // A missing or unknown status matches neither set and simply leads to another round.
    const status = typeof job.status === 'string' ? job.status.trim().toLowerCase() : ''
    if (FINISHED.has(status)) {
      const urls = Array.isArray(job.urls) ? (job.urls as unknown[]).filter((u): u is string => typeof u === 'string' && u !== '') : []
      // A finished job without one usable URL is a failure, so callers never get an empty list
      // from here.
      if (urls.length === 0) throw new Error('未返回图片')
      return urls
    }
    if (FAILED.has(status)) {
      // The first non-empty text wins, from the job's own fields to the envelope's msg.
      throw new Error(nonEmptyText(job.error) || nonEmptyText(job.err_msg) || nonEmptyText(job.message) || nonEmptyText(envelope?.msg) || '生成失败')
    }
  }
  throw new Error('生成超时，请稍后重试')
}

/**
 * Shared by both ways of saving; refusedText words only a refusal by the server, not a broken
 * transfer.
 */
async function uploadToSave(agentId: string, filePath: string, refusedText: string): Promise<ApiEnvelope<SaveImageData>> {
  let data: unknown
  try {
    const res = await uploadFile({
      url: APP_CONFIG.BASE_URL + API_ENDPOINTS.IMAGE.SAVE,
      filePath,
      name: 'image',
      formData: { agent_id: agentId },
      header: bearerHeader(),
    })
    data = res.data
  } catch (err) {
    throw new Error(errorText(err, '上传失败'))
  }
  // the body decides, whatever the status
  const body = parseBody(data)
  if (!isRecord(body)) throw new Error('解析响应失败')
  const answer = body as unknown as ApiEnvelope<SaveImageData>
  requireOk(answer, refusedText)
  return answer
}

/** The server's picture area: generation, saving an agent's picture, and prompt help. */
export const imageService = {
  async generateImages(prompt: string, size: string = IMAGE_GENERATE_SIZE, referenceFile?: string): Promise<GenerationResult> {
    const answer = await submitImageGeneration(prompt, size, referenceFile)
    const data: Body = isRecord(answer.data) ? answer.data : {}
    const msg = typeof answer.msg === 'string' ? answer.msg : ''
    if (Array.isArray(data.urls) && data.urls.length > 0) return { code: 0, msg, data: { urls: data.urls as string[] } }
    // Only null or undefined lets jobId step in; an empty or numeric job_id ends in the error
    // below.
    const jobId = data.job_id ?? data.jobId
    if (typeof jobId !== 'string' || jobId === '') throw new Error('未返回任务 ID')
    return { code: 0, msg, data: { urls: await pollImageJob(jobId) } }
  },

  /** Downloads a picture (no header) and saves it as the agent's picture. */
  async saveGeneratedImage(agentId: string, url: string): Promise<ApiEnvelope<SaveImageData>> {
    let downloaded: { statusCode: number; tempFilePath: string }
    try {
      downloaded = await downloadFile({ url })
    } catch (err) {
      throw new Error(errorText(err, '下载失败'))
    }
    if (downloaded.statusCode !== 200) throw new Error('下载图片失败')
    return uploadToSave(agentId, downloaded.tempFilePath, '保存失败')
  },

  async saveImage(agentId: string, filePath: string): Promise<ApiEnvelope<SaveImageData>> {
    return uploadToSave(agentId, filePath, '保存图片失败')
  },

  async optimizePrompt(prompt: string): Promise<ApiEnvelope<{ optimized_prompt?: string }>> {
    return apiClient.post(API_ENDPOINTS.IMAGE.OPTIMIZE_PROMPT, { prompt })
  },

  async randomPrompt(): Promise<ApiEnvelope<{ prompt?: string }>> {
    return apiClient.post(API_ENDPOINTS.IMAGE.RANDOM_PROMPT, {})
  },
}

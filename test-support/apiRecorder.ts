import { afterAll, afterEach, beforeAll } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { APP_CONFIG } from '@/core/apiClient'

// For service tests: one MSW server that records every call to the API origin and answers as told.

export interface SeenRequest {
  method: string
  /** path and query as sent */
  path: string
  authorization: string | null
  /** the JSON body when there is one (key order kept), else the raw text */
  body: unknown
}

export type Answer = (seen: SeenRequest) => Response | Promise<Response>

export const envelope = (code: number, data: unknown = null, msg = 'ok') => HttpResponse.json({ code, msg, data })

export function useApiRecorder() {
  const seen: SeenRequest[] = []
  let answer: Answer = () => envelope(0)
  const server = setupServer(
    http.all(`${APP_CONFIG.BASE_URL}/*`, async ({ request }) => {
      const url = new URL(request.url)
      const type = request.headers.get('content-type') ?? ''
      const text = type.startsWith('multipart/') ? '' : await request.text()
      let body: unknown = text || undefined
      if (text) {
        try {
          body = JSON.parse(text)
        } catch {
          // kept as text
        }
      }
      const record = { method: request.method, path: url.pathname + url.search, authorization: request.headers.get('authorization'), body }
      seen.push(record)
      return answer(record)
    }),
  )
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    server.resetHandlers()
    seen.length = 0
    answer = () => envelope(0)
  })
  afterAll(() => server.close())

  return {
    seen,
    server,
    /** how every later call is answered (until the test ends) */
    answerWith(next: Answer) {
      answer = next
    },
  }
}

/*
 * Drives the request, upload, download and socket calls against an in-process mock server, so the
 * real encoding, time-out and error paths run without a network. Handlers answer with fixed data
 * or note what arrived, and the tests compare that with what was asked for. Two socket tests
 * replace the global WebSocket instead, to get failures the mock server does not produce. The
 * platform double is set up at the start of each test, and some tests read their recorded calls
 * from it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay, ws } from 'msw'
import { setupServer } from 'msw/node'
import { downloadFile, readLocalFile, registerLocalFile, request, uploadFile } from './http'
import { connectSocket } from './socket'
import { usePlatformDouble } from '@test/platform'

const API = 'http://api.test'
/**
 * What the echo handler received, in order of arrival; the tests read the first entry as their own
 * request.
 */
const seen: { method: string; url: string; type: string | null; body: string }[] = []
const socket = ws.link('ws://api.test/ws')

const server = setupServer(
  http.all(`${API}/echo`, async ({ request: req }) => {
    seen.push({ method: req.method, url: req.url, type: req.headers.get('content-type'), body: await req.text() })
    return HttpResponse.json({ code: 0, msg: 'ok', data: { echoed: true } })
  }),
  http.get(`${API}/status/:code`, ({ params }) => HttpResponse.json({ reason: 'x' }, { status: Number(params.code) })),
  http.get(`${API}/text`, () => HttpResponse.text('12345678901234567890')),
  http.get(`${API}/slow`, async () => {
    // Ten times the 20 ms time-out of the test that calls it, so the client gives up well before
    // the answer.
    await delay(200)
    return HttpResponse.json({})
  }),
  http.get(`${API}/broken`, () => HttpResponse.error()),
  http.all(`${API}/upload`, async ({ request: req }) => {
    const form = await req.formData()
    const file = form.get('file') as File
    // The JSON goes out as text because an upload hands its body back unparsed; the test parses it
    // itself.
    return HttpResponse.text(JSON.stringify({ method: req.method, agent: form.get('agent_id'), name: file.name, size: file.size }), { status: 201 })
  }),
  http.get(`${API}/file.bin`, () => new HttpResponse(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'application/octet-stream' } })),
  socket.addEventListener('connection', ({ client }) => {
    client.addEventListener('message', (event) => {
      if (typeof event.data === 'string') client.send(`echo:${event.data}`)
      else client.send(new Uint8Array([9, 8]).buffer)
    })
  }),
)

// A request no handler matches is an error, so a wrongly built address fails its test instead of
// reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  // Emptied in place, since the echo handler keeps pushing to this same array; a leftover entry
  // would be taken for the next test's request.
  seen.length = 0
})
afterAll(() => server.close())

describe('request', () => {
  // Each row gives a name, the options and what the server must see. A space becomes %20 in both
  // the query and the form body, and a request without a body carries no content type.
  it.each<[string, Parameters<typeof request>[0], { method: string; query: string; type: string | null; body: string }]>([
    ['GET puts data in the query', { url: `${API}/echo`, data: { page: 1, q: '你 好' } }, { method: 'GET', query: '?page=1&q=%E4%BD%A0%20%E5%A5%BD', type: null, body: '' }],
    ['POST sends JSON', { url: `${API}/echo`, method: 'POST', data: { a: 1 } }, { method: 'POST', query: '', type: 'application/json', body: '{"a":1}' }],
    [
      'a form body when asked for',
      { url: `${API}/echo`, method: 'POST', data: { a: 1, b: 'x y' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      { method: 'POST', query: '', type: 'application/x-www-form-urlencoded', body: 'a=1&b=x%20y' },
    ],
    ['DELETE without a body', { url: `${API}/echo`, method: 'DELETE' }, { method: 'DELETE', query: '', type: null, body: '' }],
  ])('%s', async (_name, options, expected) => {
    usePlatformDouble()
    const response = await request(options)
    expect(response.statusCode).toBe(200)
    expect(response.data).toEqual({ code: 0, msg: 'ok', data: { echoed: true } })
    const [req] = seen
    expect({ method: req.method, query: new URL(req.url).search, type: req.type, body: req.body }).toEqual(expected)
  })

  it.each([201, 204, 401, 403, 500])('hands status %i to the caller as a response', async (status) => {
    usePlatformDouble()
    // An error status still resolves: only transport failures and time-outs reject, so callers
    // must look at statusCode themselves.
    const response = await request({ url: `${API}/status/${status}` })
    expect(response.statusCode).toBe(status)
  })

  it('keeps the body as text when asked, so long numbers survive', async () => {
    usePlatformDouble()
    // Twenty digits are beyond what a JavaScript number holds exactly, so the default JSON parsing
    // would change the last ones.
    expect((await request({ url: `${API}/text`, responseType: 'text' })).data).toBe('12345678901234567890')
  })

  it('fails with a message that says timeout after its own time-out', async () => {
    usePlatformDouble()
    await expect(request({ url: `${API}/slow`, timeout: 20 })).rejects.toThrow(/timeout/)
  })

  it('fails on a transport error without the word timeout', async () => {
    usePlatformDouble()
    const err = await request({ url: `${API}/broken` }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    // Callers tell a time-out from other failures by the word in the message, so both the prefix
    // and the absence of "timeout" matter.
    expect((err as Error).message).toMatch(/^request:fail/)
    expect((err as Error).message).not.toMatch(/timeout/)
  })

  it('is recorded with the default time-out', async () => {
    const calls = usePlatformDouble()
    await request({ url: `${API}/echo`, method: 'POST', data: {} })
    // The options set no time-out, so 60000 shows that the default is filled in before the call is
    // recorded.
    expect(calls.requests[0]).toMatchObject({ url: `${API}/echo`, method: 'POST', timeout: 60000 })
  })
})

describe('upload and download', () => {
  it('uploads a local file as a multipart field with form fields, by PUT', async () => {
    usePlatformDouble()
    const path = registerLocalFile(new Blob([new Uint8Array(10)], { type: 'image/jpeg' }), 'a.jpg')
    const res = await uploadFile({ url: `${API}/upload`, filePath: path, name: 'file', formData: { agent_id: 'a1' }, method: 'PUT' })
    expect(res.statusCode).toBe(201)
    // No fileName was passed, so a.jpg can only come from the name the file was registered under.
    expect(JSON.parse(res.data)).toEqual({ method: 'PUT', agent: 'a1', name: 'a.jpg', size: 10 })
  })

  it('downloads into a local file', async () => {
    usePlatformDouble()
    const res = await downloadFile({ url: `${API}/file.bin` })
    expect(res.statusCode).toBe(200)
    const blob = await readLocalFile(res.tempFilePath)
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })
})

describe('socket', () => {
  it('opens, exchanges text and binary frames and closes', async () => {
    const calls = usePlatformDouble()
    const task = connectSocket({ url: 'ws://api.test/ws' })
    const received: (string | ArrayBuffer)[] = []
    // Waits for the connection, so both frames below are sent on an open socket.
    await new Promise<void>((resolve) => task.onOpen(resolve))
    task.onMessage((m) => received.push(m.data))
    task.send('hi')
    task.send(new Uint8Array([1]).buffer)
    await expect.poll(() => received.length).toBe(2)
    expect(received[0]).toBe('echo:hi')
    expect(new Uint8Array(received[1] as ArrayBuffer)).toEqual(new Uint8Array([9, 8]))
    // Listens before closing, so the close event cannot slip by unheard.
    const closed = new Promise<number>((resolve) => task.onClose((e) => resolve(e.code)))
    task.close(1000)
    expect(await closed).toBe(1000)
    expect(calls.sockets).toEqual([{ url: 'ws://api.test/ws' }])
  })

  it('reports a connection that cannot be made as an error and a close', async () => {
    usePlatformDouble()
    // This constructor throws at once, while the handlers are attached only after connectSocket
    // returns. The test passes only if the failure is held back and reported later.
    vi.stubGlobal('WebSocket', class {
      constructor(url: string) {
        throw new SyntaxError(`invalid url ${url}`)
      }
    })
    const task = connectSocket({ url: 'not a url' })
    const order: string[] = []
    task.onError(() => order.push('error'))
    await new Promise<void>((resolve) =>
      task.onClose(() => {
        order.push('close')
        resolve()
      }),
    )
    expect(order).toEqual(['error', 'close'])
    expect(task.readyState).toBe('closed')
    vi.unstubAllGlobals()
  })

  it('fails a connection that never opens after 60000 ms: error, then close, and lets the socket go', () => {
    usePlatformDouble()
    // Switched on before connecting, so the connection's time-out is set on the fake clock.
    vi.useFakeTimers()
    const made: Array<{ closed: boolean; onclose: unknown }> = []
    vi.stubGlobal('WebSocket', class {
      readyState = 0
      closed = false
      onclose: unknown = null
      constructor() {
        // Keeps the instance, so the test can check afterwards what was done to it.
        made.push(this)
      }
      close() {
        this.closed = true
      }
    })
    const task = connectSocket({ url: 'ws://api.test/silent' })
    const order: string[] = []
    task.onError((e) => order.push(`error ${e.errMsg}`))
    task.onClose((e) => order.push(`close ${e.code}`))
    // One millisecond short of the limit nothing may have happened; the next millisecond brings
    // both events.
    vi.advanceTimersByTime(59999)
    expect(order).toEqual([])
    expect(task.readyState).toBe('connecting')
    vi.advanceTimersByTime(1)
    expect(order).toEqual(['error connectSocket:fail timeout', 'close 1006'])
    expect(task.readyState).toBe('closed')
    // With onclose detached, a late close event of the dropped socket cannot report a second close
    // to the caller.
    expect(made[0]).toMatchObject({ closed: true, onclose: null })
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
})

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// A real HTTP server on a free port for tests that need the network as the browser meets it:
// stalled bodies, answers that arrive late. It allows any origin, as the page under test has its own.

export interface LocalRequest {
  method: string
  path: string
  authorization: string
  body: string
}

export type LocalHandler = (request: LocalRequest, response: ServerResponse) => void | Promise<void>

export interface LocalServer {
  url: string
  seen: LocalRequest[]
  close(): Promise<void>
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (text += chunk))
    req.on('end', () => resolve(text))
  })
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' })
  response.end(JSON.stringify(body))
}

export async function startLocalServer(handler: LocalHandler): Promise<LocalServer> {
  const seen: LocalRequest[] = []
  const open = new Set<ServerResponse>()
  const server = createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
    if (req.method === 'OPTIONS') {
      res.writeHead(204)
      res.end()
      return
    }
    open.add(res)
    res.on('close', () => open.delete(res))
    const request: LocalRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      authorization: req.headers.authorization ?? '',
      body: await readBody(req),
    }
    seen.push(request)
    await handler(request, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // stalled answers would hold the server open
        for (const res of open) res.destroy()
        server.close(() => resolve())
      }),
  }
}

import { readFile, realpath, stat } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { StandinArea } from './control'

export const DOCS_PREFIX = '/docs/'

/** The file under `root` that a request names, or null when it names nothing there. */
export async function resolveDocument(root: string, name: string): Promise<string | null> {
  if (!name || name.includes('\0') || name.includes('\\')) return null
  if (name.split('/').some((part) => part === '..')) return null
  try {
    const base = await realpath(root)
    // realpath also unmasks a link that leads out of the folder.
    const file = await realpath(resolve(base, name))
    if (!file.startsWith(base + sep)) return null
    return (await stat(file)).isFile() ? file : null
  } catch {
    return null
  }
}

/** Plain-text files of the documents site, by name; the query (the app's cache breaker) is ignored. */
function registerDocs(app: FastifyInstance, root: string): void {
  app.get(`${DOCS_PREFIX}*`, async (request, reply) => {
    const name = (request.params as { '*': string })['*']
    const file = await resolveDocument(root, name)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.type('text/plain; charset=utf-8').send(await readFile(file))
  })
}

/** The documents site over the files under `root`. */
export function docsArea(root: string): StandinArea {
  return { sockets: (app) => registerDocs(app, root) }
}

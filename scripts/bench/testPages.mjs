// The test pages' build (the app with e2e/pages/), made once per bench run and served statically.
import { spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'

const MIME = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.json': 'application/json', '.wav': 'audio/wav', '.mp3': 'audio/mpeg' }
let served = null

/** The address of the test pages' build for this run (`work` is the run's own folder). */
export function testPages({ root, work, apiUrl }) {
  served ??= new Promise((resolve, reject) => {
    const dir = join(work, 'test-pages')
    const run = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, QILING_E2E_HOOKS: '1', QILING_API_BASE_URL: apiUrl },
    })
    if (run.status !== 0) return reject(new Error('the test pages did not build'))
    const server = createServer((req, res) => {
      const file = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0])))
      if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end()
      res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' })
      createReadStream(file).pipe(res)
    })
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      server.unref()
      resolve(`http://127.0.0.1:${server.address().port}`)
    })
  })
  return served
}

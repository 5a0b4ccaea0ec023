// npm start: the stand-in API server and the app side by side.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const apiPort = process.env.STANDIN_PORT ?? '8787'
const appPort = process.env.APP_PORT ?? '5173'
// APP_PORT reaches the stand-in too, which then allows the app's own origin whatever port it has
const env = { ...process.env, STANDIN_PORT: apiPort, APP_PORT: appPort, QILING_API_BASE_URL: process.env.QILING_API_BASE_URL ?? `http://127.0.0.1:${apiPort}` }
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const children = [
  spawn(npx, ['tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env }),
  spawn(npx, ['vite', '--port', appPort, '--strictPort'], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], env }),
]

children[1].stdout.on('data', (chunk) => process.stdout.write(chunk))
setTimeout(() => console.log(`\n  绮灵AI: open http://127.0.0.1:${appPort}/ at phone size (API at ${env.QILING_API_BASE_URL})\n`), 1500)

const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())

// Builds the app against the stand-in server, starts both, and runs every e2e/*.test.ts in Chromium.
import { spawn } from 'node:child_process'
import { readdirSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { API_PORT, API_URL, APP_PORT, APP_URL, findChromium } from './harness.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, '.e2e-tmp', 'dist')
const children = []

/**
 * For steps that must finish before the next begins. A child ended by a signal exits with code
 * null, which rejects just as a non-zero code does.
 */
function run(cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))))
  })
}

/**
 * For servers that keep running. On POSIX, detached gives the child its own process group, which
 * stopAll relies on. Its output is read even when not printed, since a full pipe would block the
 * child.
 */
function start(cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env }, detached: true })
  child.stdout.on('data', (d) => process.env.E2E_VERBOSE && process.stdout.write(d))
  children.push(child)
  return child
}

/**
 * Any status below 500 counts as up, even a 404. A refused connection makes fetch throw, and the
 * loop tries again after 200 ms for up to 30 seconds.
 */
async function waitFor(url, what) {
  const until = Date.now() + 30000
  while (Date.now() < until) {
    try {
      const res = await fetch(url)
      if (res.status < 500) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${what} did not come up at ${url}`)
}

function stopAll() {
  for (const child of children) {
    try {
      // The negative id signals the whole group, reaching the server that npx started as well as
      // npx itself.
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
}

// Also covers exits outside the try block. A second run is harmless, as signalling a group that
// has gone only throws into the catch.
process.on('exit', stopAll)
// Exiting explicitly makes the exit handler run on Ctrl+C; 130 is the usual 128 plus signal number
// 2.
process.on('SIGINT', () => process.exit(130))

try {
  const chromium = findChromium()
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
  rmSync(outDir, { recursive: true, force: true })
  await run(npx, ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    QILING_API_BASE_URL: API_URL,
    QILING_E2E_HOOKS: '1',
  })
  start(npx, ['tsx', 'server/main.ts'], { STANDIN_PORT: String(API_PORT), STANDIN_APP_ORIGINS: `${APP_URL},http://localhost:${APP_PORT}` })
  start(npx, ['vite', 'preview', '--outDir', outDir, '--port', String(APP_PORT), '--strictPort'])
  await Promise.all([waitFor(`${API_URL}/__standin/log`, 'stand-in server'), waitFor(APP_URL, 'app server')])
  // files named on the command line run alone: node e2e/run.mjs e2e/signin.test.ts;
  // E2E_ONLY=name runs only the files whose name holds it
  const named = process.argv.slice(2)
  // With E2E_ONLY=rtc, for example, the listing is narrowed to rtc.test.ts.
  const files = named.length
    ? named
    : readdirSync(join(root, 'e2e'))
        .filter((f) => f.endsWith('.test.ts'))
        .filter((f) => !process.env.E2E_ONLY || f.includes(process.env.E2E_ONLY))
        .map((f) => join('e2e', f))
  await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    CHROMIUM_PATH: chromium,
    E2E_APP_URL: APP_URL,
    E2E_API_URL: API_URL,
  })
  stopAll()
  process.exit(0)
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  stopAll()
  process.exit(1)
}

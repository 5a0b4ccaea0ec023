// npm run bench: size of what the entry route loads, time to the first paint in headless Chromium,
// and the speech reader's WAV decoding beside a plain conversion.
import { spawn, spawnSync } from 'node:child_process'
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const RUNS = 7
const PORT = 4373

// First, before the build and the browser load the machine.
const wavRun = spawnSync('npx', ['tsx', 'scripts/bench-wav.ts'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
if (wavRun.status !== 0) process.exit(wavRun.status ?? 1)
const { wavDecode } = JSON.parse(wavRun.stdout.trim().split('\n').at(-1))

const build = spawnSync('npx', ['vite', 'build', '--manifest', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const seen = new Set()
const js = new Set()
const css = new Set()
function walk(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  js.add(chunk.file)
  for (const file of chunk.css ?? []) css.add(file)
  for (const dep of chunk.imports ?? []) walk(dep)
}
walk(entryKey)
const gz = (files) => [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0)

// Vite refuses a second preview of the project (the browser tests may be running one); this one
// has a port of its own, so it can run beside them.
const server = spawn('npx', ['vite', 'preview', '--port', String(PORT), '--strictPort', '--bypass-lock'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], detached: true })
const url = `http://127.0.0.1:${PORT}/`
let up = false
for (let i = 0; i < 300 && !up; i++) {
  try {
    await fetch(url)
    up = true
  } catch {
    await new Promise((r) => setTimeout(r, 100))
  }
}
if (!up) {
  console.error(`the preview server did not come up at ${url}`)
  process.kill(-server.pid, 'SIGTERM')
  process.exit(1)
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] })
const paints = []
const loadedScripts = new Set()
for (let i = 0; i < RUNS; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  page.on('request', (req) => req.resourceType() === 'script' && loadedScripts.add(new URL(req.url()).pathname.slice(1)))
  const started = Date.now()
  await page.goto(url)
  await page.waitForSelector('.platform-page')
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null)
  paints.push(fcp ?? Date.now() - started)
  await context.close()
}
await browser.close()
process.kill(-server.pid, 'SIGTERM')

paints.sort((a, b) => a - b)
const pageChunks = Object.values(manifest).filter((c) => c.isDynamicEntry && /src\/pages\//.test(c.src ?? ''))
// what the entry page really pulled in: the entry chunk, its imports and the entry page's own chunk
for (const file of loadedScripts) if (existsSync(join(dist, file))) js.add(file)
const report = {
  entryJsGzipKB: +(gz(js) / 1024).toFixed(1),
  entryCssGzipKB: +(gz(css) / 1024).toFixed(1),
  firstPaintMedianMs: Math.round(paints[Math.floor(paints.length / 2)]),
  runs: RUNS,
  pageChunksBuilt: pageChunks.length,
  scriptsLoadedAtEntry: [...loadedScripts].sort(),
  wavDecode,
}
console.log(JSON.stringify(report, null, 2))
const ok = report.entryJsGzipKB <= 90
console.log(ok ? 'entry JavaScript within 90 KB gzipped' : 'entry JavaScript over 90 KB gzipped')
const wavOk = wavDecode.ratio <= wavDecode.goalRatio
console.log(
  `WAV decoding ${wavDecode.readerMBps} MB/s, plain conversion ${wavDecode.plainMBps} MB/s: ${wavDecode.ratio} times, ` +
    (wavOk ? `within ${wavDecode.goalRatio}` : `over ${wavDecode.goalRatio}`),
)
if (!ok || !wavOk) process.exitCode = 1

// Decoding of the real-time data channel's frames (base64 text to records, a mix of kinds), in MB/s
// of frame bytes; the goal is 100 or more.
{
  const { tsImport } = await import('tsx/esm/api')
  const { benchFrameDecoding } = await tsImport('./benchFrames.ts', import.meta.url)
  const frames = benchFrameDecoding()
  console.log(JSON.stringify({ frameDecoding: frames }, null, 2))
  console.log(frames.frameDecodeMBps >= 100 ? 'frame decoding at 100 MB/s or more' : `frame decoding below the 100 MB/s goal (${frames.frameDecodeMBps} MB/s)`)
}

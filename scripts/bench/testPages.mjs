// The test pages' build (the app with e2e/pages/), made once per bench run and served statically.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

let served = null

/** The address of the test pages' build for this run (`work` is the run's own folder). */
export function testPages({ root, work, apiUrl }) {
  served ??= new Promise((resolve, reject) => {
    const dir = join(work, 'test-pages')
    const run = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      // the sections on these pages time frames, not the first paint: no first screens to draw
      env: { ...process.env, QILING_E2E_HOOKS: '1', QILING_API_BASE_URL: apiUrl, QILING_FIRST_SCREENS: '0' },
    })
    if (run.status !== 0) return reject(new Error('the test pages did not build'))
    import('tsx/esm/api')
      .then(({ tsImport }) => tsImport('../lib/staticServer.ts', import.meta.url))
      .then(({ serveFolder }) => serveFolder(dir, 'no-cache'))
      .then(({ origin }) => resolve(origin), reject)
  })
  return served
}

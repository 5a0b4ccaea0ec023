import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, cpSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { APP_SHELL_CONFIG, FIRST_PAGE_IMPORT } from './src/app/config.ts'
import { firstScreenChunks, preloadAddressedPage, sideEffectFreeModules } from './scripts/lib/loadPath.ts'
import { rpxLengths as mapRpx } from './src/platform/rpxLengths.ts'
import { PHONE_FRAME } from './src/platform/viewport.ts'
import { writeFirstScreens } from './scripts/lib/firstScreens.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = resolve(root, 'src/static')

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
}

// Packaged assets live in src/static but are addressed as "/static/..." like files of the app package.
function packagedStatic(): Plugin {
  let outDir = resolve(root, 'dist')
  let building = false
  return {
    name: 'packaged-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      // the test runner closes a bundle too, into a folder of its own
      building = config.command === 'build' && !process.env.VITEST
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0])
        if (!path.startsWith('/static/')) return next()
        const file = normalize(join(staticDir, path.slice('/static/'.length)))
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', MIME[extname(file).toLowerCase()] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (building && existsSync(staticDir)) cpSync(staticDir, resolve(outDir, 'static'), { recursive: true })
    },
  }
}

// Styles are written in rpx (1/750 of the app's width); vh and vw measure the app too, which in a
// wide window is the phone frame, not the window. The page host keeps --rpx, --vh and --vw current.
const rpxLengths = {
  postcssPlugin: 'rpx-lengths',
  Declaration(decl: { value: string }) {
    decl.value = mapRpx(decl.value)
    // A changed declaration is visited again; one already mapped (it holds the fallback) is left.
    if (/\d(vh|vw)\b/.test(decl.value) && !/var\(--v[hw]/.test(decl.value)) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)(vh|vw)\b/g, 'calc($1 * var(--$2, 1$2))')
    }
  },
}

// the font the page host sets for the whole app
function appFontFamily(): string {
  const css = readFileSync(resolve(root, 'src/platform/host/platform.css'), 'utf8')
  const family = /font-family:\s*([^;]*,[^;]*);/.exec(css)?.[1]
  if (!family) throw new Error('no font family in src/platform/host/platform.css')
  return family.trim()
}

// every page under e2e/pages/ joins the test build, named like avatar-module.html -> avatarModule
function e2ePages(): Record<string, string> {
  const dir = resolve(root, 'e2e/pages')
  const pages: Record<string, string> = {}
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.html'))) {
    pages[file.slice(0, -5).replace(/-(\w)/g, (_, c: string) => c.toUpperCase())] = resolve(dir, file)
  }
  return pages
}

const chunks = firstScreenChunks({
  html: resolve(root, 'index.html'),
  entry: resolve(root, 'src/main.ts'),
  start: resolve(root, 'src/app/start.ts'),
  pageTable: resolve(root, 'src/app/routes.ts'),
  srcDir: resolve(root, 'src'),
  barrel: resolve(root, 'src/components/index.ts'),
})

export default defineConfig({
  css: { postcss: { plugins: [rpxLengths] } },
  envPrefix: ['VITE_', 'QILING_'],
  // every component is written with setup; the runtime's support for the options style is dead weight
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  base: './',
  publicDir: false,
  // packaged files keep their /static/... addresses instead of being bundled
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    packagedStatic(),
    sideEffectFreeModules(
      ['src/components', 'src/platform', 'src/rtc'].map((d) => resolve(root, d)),
      // these start work when loaded: the first-paint watch and the host's layer watch
      ['src/platform/firstPaint.ts', 'src/platform/host/uiLayerLoad.ts'].map((d) => resolve(root, d)),
    ),
    preloadAddressedPage({
      pageTable: resolve(root, 'src/app/routes.ts'),
      srcDir: resolve(root, 'src'),
      entryRoute: APP_SHELL_CONFIG.entryPage,
      firstPage: FIRST_PAGE_IMPORT,
      font: { family: appFontFamily(), weights: [400, 600, 700] },
    }),
    chunks.plugin,
    writeFirstScreens({
      pageTable: resolve(root, 'src/app/routes.ts'),
      srcDir: resolve(root, 'src'),
      viewport: PHONE_FRAME,
      names: FIRST_PAGE_IMPORT,
      // the browser the browser tests use (CHROMIUM_PATH or one on the PATH)
      cacheDir: resolve(root, 'node_modules/.cache/first-screens'),
      self: resolve(root, 'scripts/lib/firstScreens.ts'),
      findBrowser: async () => ((await import(pathToFileURL(resolve(root, 'e2e/harness.mjs')).href)) as { findChromium: () => string }).findChromium(),
    }),
  ],
  resolve: { alias: { '@': resolve(root, 'src'), '@test': resolve(root, 'test-support') } },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    modulePreload: {
      // every browser the app runs in has module preloading
      polyfill: false,
      // the start's loads of pages take their scripts' hints from the built page's own file table
      // (hintPageFiles): a second list of them in the start's code would only weigh on every start
      resolveDependencies: (_file, deps, { hostId, hostType }) => (hostType === 'js' && /(^|\/)start-[\w-]+\.js$/.test(hostId) ? deps.filter((d) => d.endsWith('.css')) : deps),
    },
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // browser tests add their own test pages; the app build has only the app
      input: {
        main: resolve(root, 'index.html'),
        ...(process.env.QILING_E2E_HOOKS === '1'
          ? e2ePages()
          : {}),
      },
      output: { codeSplitting: chunks.codeSplitting },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['test-support/setup.ts'],
    restoreMocks: true,
  },
})

/*
 * Checks two steps of the build's load planning on hand-written input. `plan` gives
 * `planFirstScreenChunks` a small import graph, seen from both directions, with made-up sizes, and
 * the tests read which chunk each module was given and what the start reaches. A module missing
 * from the chunk map is one the plan leaves alone. The last group checks how an import of the
 * shared components' index is narrowed to the modules behind the names it takes.
 */
import { describe, expect, it } from 'vitest'
import { importsThroughBarrel, planFirstScreenChunks } from '../../scripts/lib/loadPath'

// A small app: the start (Vue, the platform's index), two auth pages and a shop page, some helpers.
const IMPORTS: Record<string, string[]> = {
  start: ['vue', 'platform/index'],
  'platform/index': ['platform/ui', 'platform/http'],
  'pages/login.vue': ['vue', 'platform/index', 'auth/form.ts', 'helpers/safeArea.ts', 'helpers/dialog.ts', 'helpers/withApi.ts'],
  'pages/register.vue': ['vue', 'auth/form.ts', 'helpers/safeArea.ts', 'helpers/dialog.ts', 'helpers/withApi.ts', 'register/meter.ts'],
  'pages/mall.vue': ['vue', 'helpers/safeArea.ts', 'helpers/dialog.ts', 'helpers/withApi.ts', 'mall/cards.ts', 'mall/Card.vue'],
  'helpers/safeArea.ts': ['vue'],
  'helpers/dialog.ts': ['vue', 'platform/ui'],
  // small and shared by every page, but it brings the request client (large) along
  'helpers/withApi.ts': ['core/apiClient.ts'],
  'core/apiClient.ts': ['platform/http'],
  // the register page's meter is also used by a sheet that loads later
  'lazy/sheet.vue': ['register/meter.ts'],
}
const IMPORTERS: Record<string, string[]> = {}
// Turns the graph round, so both directions always agree: "register/meter.ts" gets the register
// page and the lazy sheet as its importers.
for (const [by, deps] of Object.entries(IMPORTS)) for (const dep of deps) (IMPORTERS[dep] ??= []).push(by)

function plan(sizes: Record<string, number> = {}) {
  return planFirstScreenChunks({
    imports: (id) => IMPORTS[id] ?? [],
    importers: (id) => IMPORTERS[id] ?? [],
    // A test's own size wins; otherwise only the request client, at 5000, is above the `smallSize`
    // of 500, and the other modules count 100.
    size: (id) => sizes[id] ?? (id === 'core/apiClient.ts' ? 5000 : 100),
    start: ['start'],
    pages: new Map([
      ['pages/auth/login', 'pages/login.vue'],
      ['pages/auth/register/index', 'pages/register.vue'],
      ['pages/mall/index', 'pages/mall.vue'],
    ]),
    sharedBy: 3,
    smallSize: 500,
  })
}

describe('the first screens’ chunks', () => {
  it('puts each module where its pages load it with the fewest files', () => {
    const { chunks } = plan()
    // Chunk names drop the leading "pages" and a closing "index", so "pages/auth/register/index"
    // becomes "auth-register". The mall's two modules have one importer and go with it. The two
    // helpers are imported by three pages, which meets `sharedBy`, and are small; what they import
    // themselves is already in the start.
    expect(Object.fromEntries(chunks)).toEqual({
      'pages/login.vue': 'auth-login',
      'pages/register.vue': 'auth-register',
      'pages/mall.vue': 'mall',
      'mall/cards.ts': 'mall',
      'mall/Card.vue': 'mall',
      // plain helpers nearly every page imports: one file
      'helpers/safeArea.ts': 'common',
      'helpers/dialog.ts': 'common',
    })
  })

  // Each case fails a different condition. The meter has an importer outside the pages, `withApi`
  // is small itself but leads to 5000 more, and the form has two importing pages where three are
  // needed.
  it.each([
    ['what the start reaches, the platform through its index too', ['vue', 'platform/ui', 'platform/http']],
    ['a module also imported by a part loaded later (the page chunk hands out the page alone)', ['register/meter.ts']],
    ['a shared module that would bring the request client into every page', ['helpers/withApi.ts', 'core/apiClient.ts']],
    ['a module shared by fewer pages than it takes', ['auth/form.ts']],
  ])('leaves to the bundler %s', (_, ids) => {
    const { chunks } = plan()
    // The id is passed as the message, so a failure names the module.
    for (const id of ids) expect(chunks.has(id), id).toBe(false)
  })

  it('keeps a large shared helper out of every page', () => {
    // The dialog helper still has its three pages; only its size changed, from 100 to 5000, so
    // size alone keeps it out.
    expect(plan({ 'helpers/dialog.ts': 5000 }).chunks.has('helpers/dialog.ts')).toBe(false)
  })

  it('hands out what the start reaches', () => {
    // Sorted, since the order in which modules are reached does not matter. The start counts as
    // reached by itself.
    expect([...plan().startReach].sort()).toEqual(['platform/http', 'platform/index', 'platform/ui', 'start', 'vue'])
  })
})

describe('imports through the shared components\' index', () => {
  // The names the index re-exports, each with its module; `Unknown` is left out on purpose for the
  // fallback case.
  const through = new Map([
    ['PageHeader', '/src/components/PageHeader.vue'],
    ['codeCountdown', '/src/components/codeCountdown.ts'],
  ])
  const barrel = '/src/components/index.ts'
  // The import that is not the index passes through untouched and keeps its place. When a name or
  // the import's form cannot be resolved, the index itself stays in the list, so no dependency is
  // lost.
  it.each([
    ['the modules of the names it takes', `import { PageHeader } from '@/components'`, ['/src/core/a.ts', '/src/components/PageHeader.vue']],
    ['names taken under another name, through the index file', `import { PageHeader as Header, codeCountdown } from "@/components/index"`, ['/src/core/a.ts', '/src/components/PageHeader.vue', '/src/components/codeCountdown.ts']],
    ['a name the index does not re-export: all of it', `import { Unknown } from '@/components'`, ['/src/core/a.ts', barrel]],
    ['an import it cannot read: all of it', `import * as c from '@/components'`, ['/src/core/a.ts', barrel]],
  ])('%s', (_what, code, expected) => {
    expect(importsThroughBarrel('/src/pages/p.vue', ['/src/core/a.ts', barrel], code, barrel, through)).toEqual(expected)
  })
})

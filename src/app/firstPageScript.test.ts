/*
 * Runs the generated page scripts as text in the test's own document and checks what they add to
 * it, what they leave on the window and what they mark on the root element. Nodes meant for the
 * head are caught by a spy, so the checks work on the list of caught nodes rather than on the
 * page. The first group covers the page the address opens, the second the script hints made later
 * from the same file table, and the last the font warm-up. The table on the window and the route
 * attribute outlive a run, so they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hintPageFiles } from '@/platform/firstPaint'
import { firstPageScript, warmUpScript } from '../../scripts/lib/loadPath'
import { APP_SHELL_CONFIG, FIRST_PAGE_IMPORT } from './config'

/**
 * The numbers of a route are places in `files`: the login page needs the two scripts 0 and 1 and
 * the stylesheet 2, the entry page only script 3.
 */
const table: { files: string[]; routes: Record<string, number[]> } = {
  files: ['assets/login-a.js', 'assets/form-b.js', 'assets/login-c.css', 'assets/splash-d.js'],
  routes: { 'pages/auth/login': [0, 1, 2], [APP_SHELL_CONFIG.entryPage]: [3] },
}

function runAt(hash: string, pages = table) {
  // The bare path stands in for an empty address, which drops the hash set by the run before.
  history.replaceState(null, '', hash || location.pathname)
  // kept out of the document: the test page would fetch the hinted files
  const added: Element[] = []
  // The comma expression notes the node and then gives it back, as the real `appendChild` does,
  // for a script that goes on using the result.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => (added.push(node as unknown as Element), node))
  // The script is a string, as it stands in the page. `new Function` runs it in the global scope,
  // where it finds `window`, `document` and the hash set above.
  new Function(firstPageScript(pages, APP_SHELL_CONFIG.entryPage, FIRST_PAGE_IMPORT))()
  // With no import map among the nodes this parses to an empty object, and the check below then
  // fails before `imports` is read.
  const map = JSON.parse(added.find((n) => n.getAttribute('type') === 'importmap')?.textContent ?? '{}') as { imports: Record<string, string> }
  // the map goes in before any hint starts a module load
  expect(added[0]?.getAttribute('type')).toBe('importmap')
  // A hint reads as rel, address and, where set, its `blocking` value, so a stylesheet that holds
  // the paint gives "stylesheet ./assets/login-c.css render".
  const hints = added.filter((n): n is HTMLLinkElement => n.tagName === 'LINK').map((l) => `${l.rel} ${l.getAttribute('href')}${l.getAttribute('blocking') ? ' ' + l.getAttribute('blocking') : ''}`)
  return { page: map.imports[FIRST_PAGE_IMPORT.specifier], route: document.documentElement.getAttribute(FIRST_PAGE_IMPORT.attribute), hints }
}

afterEach(() => {
  // A table left behind would give the next test files to hint that it never set up.
  delete (window as unknown as Record<string, unknown>)[FIRST_PAGE_IMPORT.fileTable]
  // The case without a chunk expects no route at all, so one named by an earlier run must not
  // remain.
  document.documentElement.removeAttribute(FIRST_PAGE_IMPORT.attribute)
})

describe('the built page hands the entry its first page', () => {
  // The query is not part of the route: "pages/auth/login" is found although a redirect follows
  // it. No route and an unknown route both end at the entry page.
  it.each([
    ['#/pages/auth/login?redirect=%2Fpages%2Fmall%2Findex', './assets/login-a.js', 'pages/auth/login'],
    ['', './assets/splash-d.js', APP_SHELL_CONFIG.entryPage],
    ['#/pages/nowhere/index', './assets/splash-d.js', APP_SHELL_CONFIG.entryPage],
  ])('address %j maps the first page to %s', (hash, page, route) => {
    const seen = runAt(hash)
    expect(seen.page).toBe(page)
    expect(seen.route).toBe(route)
  })

  it('puts in the page\'s styles, holding the first paint for them, and hints the page chunk and its imports', () => {
    // File 2, the stylesheet, comes out ahead of scripts 0 and 1 although the table lists it last.
    expect(runAt('#/pages/auth/login').hints).toEqual(['stylesheet ./assets/login-c.css render', 'modulepreload ./assets/login-a.js', 'modulepreload ./assets/form-b.js'])
    // and leaves the table for the later pages' hints
    expect((window as unknown as Record<string, unknown>)[FIRST_PAGE_IMPORT.fileTable]).toMatchObject({ f: table.files, r: table.routes })
  })

  it('where the page holds its scripts back, only the styles at once; the modules when the table\'s js is called, once', () => {
    // Set before the run, because the script decides while it runs whether the modules go in now
    // or later.
    document.documentElement.setAttribute(FIRST_PAGE_IMPORT.lateScripts, '')
    try {
      const seen = runAt('#/pages/auth/login')
      expect(seen.hints).toEqual(['stylesheet ./assets/login-c.css render'])
      const later = (window as unknown as Record<string, { js: (() => void) | null }>)[FIRST_PAGE_IMPORT.fileTable]
      const added: string[] = []
      // A second list, so that only what the late call adds is counted and not the stylesheet from
      // the run.
      vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => (added.push((node as unknown as HTMLLinkElement).getAttribute('href')!), node))
      later.js!()
      expect(added).toEqual(['./assets/login-a.js', './assets/form-b.js'])
      // The function gives itself up after its call, which is what keeps the modules from being
      // added twice.
      expect(later.js).toBeNull()
    } finally {
      // The shared clean-up does not cover this attribute, so it goes here even when a check
      // fails.
      document.documentElement.removeAttribute(FIRST_PAGE_IMPORT.lateScripts)
    }
  })

  it('without a chunk for the page, the import still resolves, to no page, and names no route', () => {
    const seen = runAt('#/pages/auth/login', { files: [], routes: {} })
    // The entry's import needs something to load in any case; this inline module exports null, the
    // value the entry's type allows for a missing page.
    expect(seen.page).toMatch(/^data:text\/javascript,export default null$/)
    expect(seen.route).toBeNull()
  })
})

describe('a later page\'s scripts are hinted from the table the built page left', () => {
  it('hints each script once, never its styles, and nothing without the table', () => {
    hintPageFiles(FIRST_PAGE_IMPORT.fileTable, 'pages/auth/login')
    const added: Element[] = []
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => (added.push(node as unknown as Element), node))
    expect(added).toEqual([])

    ;(window as unknown as Record<string, unknown>)[FIRST_PAGE_IMPORT.fileTable] = { f: table.files, r: table.routes }
    hintPageFiles(FIRST_PAGE_IMPORT.fileTable, 'pages/auth/login')
    hintPageFiles(FIRST_PAGE_IMPORT.fileTable, 'pages/auth/login')
    hintPageFiles(FIRST_PAGE_IMPORT.fileTable, 'pages/nowhere/index')
    // Three calls leave two hints: the repeated route adds nothing, the unknown route has no
    // files, and stylesheet 2 is passed over.
    expect(added.map((l) => `${(l as HTMLLinkElement).rel} ${l.getAttribute('href')}`)).toEqual(['modulepreload ./assets/login-a.js', 'modulepreload ./assets/form-b.js'])
  })
})

describe('the font set-up while the scripts download', () => {
  it('lays its text out in a later task, unseen, and leaves nothing in the document', () => {
    // In place before the script runs, so that its later task waits for `runAllTimers`.
    vi.useFakeTimers()
    const before = document.documentElement.children.length
    const added: string[] = []
    vi.spyOn(document.documentElement, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
      const el = node as unknown as HTMLElement
      added.push(`${el.style.visibility} ${el.getAttribute('aria-hidden')} ${el.children.length}`)
      // Goes through the prototype because the element's own method is now the spy, which would
      // call itself without end. The node really is inserted, so the child count below can show
      // that it was taken out again.
      return HTMLElement.prototype.appendChild.call(document.documentElement, node) as T
    })
    new Function(warmUpScript('sans-serif', [400, 600, 700]))()
    expect(added).toEqual([])
    vi.runAllTimers()
    vi.useRealTimers()
    // Hidden from sight and from assistive technology, with three children for the three weights
    // passed in.
    expect(added).toEqual(['hidden true 3'])
    expect(document.documentElement.children.length).toBe(before)
  })
})

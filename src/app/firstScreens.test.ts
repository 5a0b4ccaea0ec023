/*
 * Follows a page's first screen from being planned to being drawn in the browser. A fake app
 * answers the planner's captures, and the planned screens are checked for the keys they are used
 * under and the stored values that must be absent. `loadPage` then builds a page with such
 * screens, runs its scripts by hand in browser order and reports what was drawn and what was added
 * to the head. Local storage, the root element and the window's file table are shared by these
 * runs, so each run resets what it depends on. The last group checks the text edits by which one
 * screen is written in terms of another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { phoneViewport, PHONE_FRAME } from '@/platform/viewport'
import { ACCESS_EXPIRE, ACCESS_TOKEN, IS_LOGGED_IN, SELECTED_THEME } from '@/core/storage'
import { THEMES } from '@/core/theme'
import { CAPTURE_TIME, planFirstScreens, type CaptureFn } from '../../scripts/lib/firstScreens'
import { applyEdits, DATE_MARK, MONTH_MARK, DEFAULT_THEME, FIRST_SCREEN_THEMES, LATE_SCRIPTS_MAX_MS, SESSION_KEYS, THEME_KEY, firstScreenTemplates, RECORD_MARK, textEdits, withFirstScreens, type FirstScreen } from '../../scripts/lib/firstScreenText'
import { firstPageScript } from '../../scripts/lib/loadPath'
import { FIRST_PAGE_IMPORT } from './config'

// A stand-in for the built app drawn in a browser: what each route draws on its first frame.
const READS = ['qiling:version_last_check_at', 'qiling:minor_mode_enabled', 'qiling:username']
/**
 * Each route is drawn to depend on one thing, such as the width, a stored value, the session, the
 * clock or the record, so a test sees how the planner treats that one dependence.
 */
const fakeApp: CaptureFn = async (state, options = {}) => {
  const stored = options.stored ?? {}
  // A null in `stored` means that no theme is stored, and the app then draws the base theme
  // whatever the state says.
  const theme = stored['qiling:selectedTheme'] === null ? 'base' : state.theme
  const width = options.size?.width ?? 390
  const minor = stored['qiling:minor_mode_enabled'] === 'true'
  // `reads` names the stored keys the start looks at, whether or not they change the markup. The
  // planner has to find out which of them show.
  const view = (body: string) => ({ html: `<div class="app-container theme-${theme}" data-theme="${theme}">${minor ? '<p>青少年模式</p>' : ''}${body}</div>`, reads: READS })
  switch (state.route) {
    case 'pages/steady':
      return view('<h1>绮灵</h1>')
    case 'pages/sized':
      // The length follows the window: 88 * 390 / 750 gives 45.76px at the default width and
      // another value at any other, so no single markup fits all phones.
      return view(`<main style="top: ${(88 * width) / 750}px"></main>`)
    case 'pages/named': {
      const name = stored['qiling:username']
      return view(`<p class="name">${typeof name === 'string' ? name : '未命名用户'}</p>`)
    }
    case 'pages/session':
      // signed out, the app goes to the sign-in page at once
      return state.signedIn ? view('<h1>我的</h1>') : { html: null, reads: READS }
    case 'pages/dated': {
      // a form whose day field starts at today, in the drawing's time zone
      const day = new Date(new Date(options.time ?? CAPTURE_TIME).getTime() + 8 * 3600_000).toISOString().slice(0, 10)
      // Eight hours are added before the UTC date is cut out, which gives the day in UTC+8: 20:00
      // UTC already counts as the next day. `Number` drops the month's leading zero. The "13月"
      // text looks like a month but is none, and must come through unchanged.
      return view(`<input value="${day}"><span class="month">${Number(day.slice(5, 7))}月</span><span>13月卡</span>`)
    }
    case 'pages/spring':
      // a month of its own, not the clock's
      return view('<h1>3月活动</h1>')
    case 'pages/record':
      return view(`<h1>${state.query ?? '无'}</h1>`)
    case 'pages/backdrop': {
      // a picture stored for the record the page opens
      const key = `qiling:bg_${state.query}`
      // The key holds the record's id, so it is reported along with the common ones and differs
      // from record to record.
      return { ...view(`<img src="${typeof stored[key] === 'string' ? stored[key] : '/static/bg.png'}">`), reads: [...READS, key] }
    }
    default:
      // A mistyped route in a test fails here instead of passing as a page without a screen.
      throw new Error(state.route)
  }
}

const plan = (routes: string[]) => planFirstScreens(routes, fakeApp)
/**
 * One screen can serve several keys, so they are flattened, and sorted so that the order of
 * planning does not matter.
 */
const keysOf = (screens: FirstScreen[]) => screens.flatMap((s) => s.keys).sort()

// the build step cannot load the app's modules: it names the keys and themes itself
it('reads the keys and themes the app stores and falls back on', () => {
  // The build's copies of these names must equal the app's. If they drifted apart, the page's
  // script would look under keys the app never writes.
  expect([THEME_KEY, SESSION_KEYS.signedIn, SESSION_KEYS.token, SESSION_KEYS.expire]).toEqual([SELECTED_THEME, IS_LOGGED_IN, ACCESS_TOKEN, ACCESS_EXPIRE])
  expect([...FIRST_SCREEN_THEMES]).toEqual(THEMES.map((t) => t.id))
  expect(DEFAULT_THEME).toBe(THEMES[0].id)
})

describe('which first screens are written', () => {
  it('a steady page in every theme, signed in and out, with a record or none; the stored values it does not show are not asked for', async () => {
    const screens = await plan(['pages/steady'])
    // Three themes, signed in or out, with a record or without: 3 * 2 * 2 = 12. A key reads route,
    // signed in, theme, record, joined by bars.
    expect(keysOf(screens)).toHaveLength(12)
    // Of the three keys read, only the minor mode changes this page's markup, so the other two set
    // no condition.
    expect(screens.every((s) => s.absent.join() === 'qiling:minor_mode_enabled')).toBe(true)
    expect(screens.find((s) => s.keys.includes('pages/steady|1|cyber|0'))?.html).toContain('theme-cyber')
  })

  it.each([
    ['a page laid out in pixels of the window', 'pages/sized', []],
    ['a page that shows the record it opens: only without one', 'pages/record', ['pages/record|0|base|0', 'pages/record|1|base|0']],
    ['a session page: only signed in', 'pages/session', ['pages/session|1|base|0', 'pages/session|1|base|1']],
  ])('%s', async (_what, route, written) => {
    // The base theme's keys are enough here and keep the expected lists short.
    const keys = keysOf(await plan([route])).filter((k) => k.includes('|base|'))
    expect(keys).toEqual(written)
  })

  it('a page that shows today\'s date in a field: written with the date left to the day it is drawn', async () => {
    const [screen] = await plan(['pages/dated'])
    // The field's date and the lone month become marks to be filled in when the page is opened;
    // the "13月" beside them stays as it is.
    expect(screen.html).toContain(`value="${DATE_MARK}"><span class="month">${MONTH_MARK}月</span><span>13月卡</span>`)
    // This month does not move with the clock, and the page gets no screen at all.
    expect(await plan(['pages/spring'])).toEqual([])
  })

  it('a page that shows a stored value is used only while that value is absent', async () => {
    const [screen] = await plan(['pages/named'])
    expect(screen.absent.sort()).toEqual(['qiling:minor_mode_enabled', 'qiling:username'])
  })

  it('a stored value named after the record is asked for under the address\'s record', async () => {
    const screens = await plan(['pages/backdrop'])
    const withRecord = screens.find((s) => s.keys.includes('pages/backdrop|1|base|1'))!
    // The id used for the drawing is replaced by a mark, so the condition can be asked for
    // whichever record the address names.
    expect(withRecord.absent).toContain(`qiling:bg_${RECORD_MARK}`)
  })
})

// the page as the bundler writes it: the entry, its hinted import and its styles in the head
const BUILT_PAGE = `<!doctype html>
<html lang="zh-Hans">
  <head>
    <meta charset="UTF-8" />
    <script type="module" crossorigin src="./assets/main-a.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/start-b.js">
    <link rel="stylesheet" crossorigin href="./assets/start-c.css">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`
/**
 * Both routes use script 0 and stylesheet 1, so the same files are expected whichever of the two
 * the address falls to.
 */
const PAGE_FILES = { files: ['assets/pages-d.js', 'assets/pages-e.css'], routes: { 'pages/a': [0, 1], 'pages/splash/index': [0, 1] } }

/**
 * Loads `withFirstScreens`' page as the browser runs it: the root element's attributes, the scripts
 * of the head in order (the page's file table first), the body and its script. What the scripts add
 * to the head is noted, not loaded.
 */
function loadPage(screens: readonly FirstScreen[], address: string) {
  const page = withFirstScreens(BUILT_PAGE, screens, PHONE_FRAME, FIRST_PAGE_IMPORT)!
  location.hash = address
  const root = document.documentElement
  // Attributes set by an earlier load, such as the route or the mark that holds scripts back,
  // would steer this one, so all but the language go.
  for (const a of [...root.attributes]) if (a.name !== 'lang') root.removeAttribute(a.name)
  // The test's root element is not the page's own, so the attributes written on the page's html
  // tag are copied over before any script looks at them.
  for (const [, name, value] of /<html\b([^>]*)>/.exec(page)![1].matchAll(/ ([\w-]+)="([^"]*)"/g)) root.setAttribute(name, value)
  const added: string[] = []
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
    const el = node as unknown as HTMLElement
    // The import map goes in on every run and is left out of the list. Scripts are noted by type
    // and address, links by rel and address, in the order they were added.
    if (el.getAttribute('type') !== 'importmap') added.push(el.tagName === 'SCRIPT' ? `${el.getAttribute('type')} ${(el as HTMLScriptElement).getAttribute('src') ?? ''}`.trim() : `${el.getAttribute('rel')} ${el.getAttribute('href')}`)
    return node
  })
  const [head, body] = page.split('<body>')
  // Run ahead of the head's own scripts, so that the file table is already on the window when they
  // look for it.
  new Function(firstPageScript(PAGE_FILES, 'pages/splash/index', FIRST_PAGE_IMPORT))()
  for (const m of head.matchAll(/<script>([\s\S]*?)<\/script>/g)) new Function(m[1])()
  // Scripts set through `innerHTML` do not run, so the body's script is cut out here and run by
  // hand once the markup it works on is in place.
  document.body.innerHTML = body.replace(/<script>[\s\S]*<\/script>/, '').replace('</body>\n</html>', '')
  new Function(/<script>([\s\S]*?)<\/script>/.exec(body)![1])()
  // The drawn screen is the inert child of the app's element; null means that nothing was drawn
  // before the scripts.
  const drawn = document.querySelector('#app > [inert]')
  return { page, added, drawn: drawn ? drawn.innerHTML : null }
}

afterEach(() => {
  // Gives the head its real `appendChild` back, since every load puts a spy on it.
  vi.restoreAllMocks()
  delete (window as unknown as Record<string, unknown>)[FIRST_PAGE_IMPORT.fileTable]
})

describe('the first screen drawn before the scripts', () => {
  // `absent` lists the stored keys that rule a screen out when present. The first three screens
  // differ only in the theme's name, while the two of "pages/me" differ in their style as well.
  const screens: FirstScreen[] = [
    { html: '<div class="app-container theme-base" data-theme="base"><h1>绮灵</h1></div>', keys: ['pages/a|0|base|0'], absent: ['qiling:minor_mode_enabled'] },
    { html: '<div class="app-container theme-cottage" data-theme="cottage"><h1>绮灵</h1></div>', keys: ['pages/a|0|cottage|0'], absent: ['qiling:minor_mode_enabled'] },
    { html: '<div class="app-container theme-cyber" data-theme="cyber"><h1>绮灵</h1></div>', keys: ['pages/a|0|cyber|0'], absent: ['qiling:minor_mode_enabled'] },
    { html: '<div class="app-container theme-cyber" style="background: #000"><h1>我的</h1></div>', keys: ['pages/me|1|cyber|0', 'pages/me|1|cyber|1'], absent: ['qiling:username'] },
    { html: '<div class="app-container theme-base"><h1>我的</h1></div>', keys: ['pages/me|1|base|0', 'pages/me|1|base|1'], absent: ['qiling:username'] },
    { html: '<div class="app-container theme-base"><h1>聊天</h1></div>', keys: ['pages/chat|1|base|1'], absent: [`qiling:bg_${RECORD_MARK}`] },
    { html: `<input value="${DATE_MARK}"><b>${MONTH_MARK}月</b>`, keys: ['pages/form|0|base|0'], absent: [] },
  ]
  // In seconds, not milliseconds, and an hour ahead, so the session is still running while the
  // tests are.
  const later = Math.floor(Date.now() / 1000) + 3600
  const session = { isLoggedIn: 'true', access_token: 'tok', access_expire: later }

  function open(address: string, stored: Record<string, unknown> = {}) {
    localStorage.clear()
    // Values are wrapped in an object under `v`, and short names get the app's prefix; a name that
    // already has a colon is used as it stands.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k.includes(':') ? k : `qiling:${k}`, JSON.stringify({ v }))
    return loadPage(screens, address).drawn
  }

  beforeEach(() => localStorage.clear())

  // An unknown theme falls back just like a missing one. In the record case a picture is stored
  // for a2 while a1 is opened, so it does not rule the screen out.
  it.each([
    ['the stored theme, its name filled in', '#/pages/a', { selectedTheme: 'cottage' }, 'theme-cottage" data-theme="cottage"><h1>绮灵'],
    ['no stored theme: the default one', '#/pages/a', {}, 'theme-base" data-theme="base"'],
    ['an unknown stored theme: the default one', '#/pages/a', { selectedTheme: 'neon' }, 'theme-base'],
    ['a screen of its own for a theme that differs', '#/pages/me?id=p1', { ...session, selectedTheme: 'cyber' }, 'background: #000'],
    ['a record with nothing stored for it', '#/pages/chat?agentId=a1', { ...session, bg_a2: '/mine.png' }, '聊天'],
    ['today\'s date and month where the screen shows them', '#/pages/form', {}, `value="${new Date().getFullYear()}-${String(new Date().getMonth() + 1).padStart(2, '0')}-${String(new Date().getDate()).padStart(2, '0')}"><b>${new Date().getMonth() + 1}月</b>`],
  ])('%s', (_what, address, stored, expected) => {
    expect(open(address, stored)).toContain(expected)
  })

  // In doubt nothing is drawn. The minor mode stored as "false" still counts as present, since the
  // condition asks for absence and not for a value. An expiry of 1000 seconds lies far in the
  // past, and "from" is a query key that no screen here was drawn with.
  it.each([
    ['a session page signed out', '#/pages/me', {}],
    ['a session page whose session has ended', '#/pages/me', { ...session, access_expire: 1000 }],
    ['a session page signed in without a token', '#/pages/me', { ...session, access_token: '' }],
    ['a stored value the screen would show', '#/pages/me', { ...session, username: '小绮' }],
    ['a stored value of the start it would show', '#/pages/a', { minor_mode_enabled: 'false' }],
    ['a query key it was not drawn for', '#/pages/a?from=share', {}],
    ['a value stored for the record it opens', '#/pages/chat?agentId=a1', { ...session, bg_a1: '/mine.png' }],
    ['a route with no screen', '#/pages/none', {}],
    ['no route in the address', '', {}],
  ])('nothing before the scripts for %s', (_what, address, stored) => {
    expect(open(address, stored)).toBeNull()
  })

  it('the screen cannot be used until the app draws its own (which clears the element); the texts of the screens go', () => {
    open('#/pages/a')
    const drawn = document.querySelector('#app > div')!
    expect(drawn.hasAttribute('inert')).toBe(true)
    // With `contents` the wrapper makes no box of its own, so the screen is laid out as if it
    // stood directly in the app's element.
    expect((drawn as HTMLElement).style.display).toBe('contents')
    // The screens' texts travel in textareas, which must be gone both when one was drawn and,
    // below, when none was.
    expect(document.querySelectorAll('textarea').length).toBe(0)
    open('#/pages/none')
    expect(document.querySelectorAll('textarea').length).toBe(0)
  })

  it('a screen written as the edits of another theme\'s is drawn whole, in each theme', () => {
    // long enough that the edits weigh less than the screen; the themes differ beyond their names
    const rows = Array.from({ length: 30 }, (_, i) => `<li data-v-1a2b3c4d="" class="row">第${i}行</li>`).join('')
    // The third theme has an extra backdrop and the first another picture name, so replacing the
    // theme's name alone would not turn one screen into another.
    const themed = FIRST_SCREEN_THEMES.map((theme, i): FirstScreen => ({
      html: `<div class="app-container theme-${theme}" data-theme="${theme}">${i === 2 ? '<div class="bg" style="background: #000"></div>' : ''}<ul>${rows}</ul><img src="/static/theme/${theme}/${i ? 'x' : 'y'}.png"></div>`,
      keys: [`pages/list|0|${theme}|0`],
      absent: [],
    }))
    const templates = firstScreenTemplates(themed).html
    // One of the three screens is written whole and the other two as edits of another. Three whole
    // copies would come to about three times the length, well over the limit checked next.
    expect(templates.match(/data-from=/g)).toHaveLength(2)
    expect(templates.length).toBeLessThan(themed[0].html.length * 1.5)
    for (const [i, theme] of FIRST_SCREEN_THEMES.entries()) {
      localStorage.clear()
      localStorage.setItem('qiling:selectedTheme', JSON.stringify({ v: theme }))
      const expected = document.createElement('div')
      // Parsed and read back, because the drawn screen is also read from the document and both
      // then have the same serialised form.
      expected.innerHTML = themed[i].html
      expect(loadPage(themed, '#/pages/list').drawn).toBe(expected.innerHTML)
    }
  })

  describe('the app\'s scripts', () => {
    // Set once the page starts to observe paints, so a call with `!` also proves that it did.
    let painted: (() => void) | null
    beforeEach(() => {
      painted = null
      // the browser's paint timing, told by the test when the screen is on screen
      vi.stubGlobal('PerformanceObserver', class {
        constructor(private readonly seen: (list: { getEntriesByName: (n: string) => unknown[] }, o: { disconnect: () => void }) => void) {}
        observe() {
          // Reports one first contentful paint to the page's callback. Disconnecting clears the
          // function, as an observer that has stopped reports nothing more.
          painted = () => this.seen({ getEntriesByName: (n) => (n === 'first-contentful-paint' ? [{}] : []) }, { disconnect: () => (painted = null) })
        }
      })
      // Must come before the page is loaded, or its longest wait would run on the real clock.
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
      vi.unstubAllGlobals()
    })
    // In the order they are added: the page's own module, the start's, and the entry last.
    const ENTRY = ['modulepreload ./assets/pages-d.js', 'modulepreload ./assets/start-b.js', 'module ./assets/main-a.js']

    it('with a screen drawn: none before it is painted, then the page\'s modules and the entry, once', () => {
      const { page, added } = loadPage(screens, '#/pages/a')
      // the entry's own tags are gone from the page: nothing loads before the screen
      expect(page).not.toMatch(/<script type="module"|<link rel="modulepreload"/)
      expect(added).toEqual(['stylesheet ./assets/pages-e.css'])
      painted!()
      // Runs past the longest wait as well, to show that the timer does not add the scripts a
      // second time after the paint.
      vi.advanceTimersByTime(LATE_SCRIPTS_MAX_MS)
      expect(added).toEqual(['stylesheet ./assets/pages-e.css', ...ENTRY])
      expect(document.documentElement.hasAttribute(FIRST_PAGE_IMPORT.lateScripts)).toBe(false)
    })

    it('with a screen that is never painted: after the longest wait', () => {
      const { added } = loadPage(screens, '#/pages/a')
      // One millisecond short of the limit only the stylesheet has been added; the next
      // millisecond brings the rest.
      vi.advanceTimersByTime(LATE_SCRIPTS_MAX_MS - 1)
      expect(added).toHaveLength(1)
      vi.advanceTimersByTime(1)
      expect(added.slice(1)).toEqual(ENTRY)
    })

    it.each<[string, string, Record<string, string>]>([
      ['no screen for the route', '#/pages/none', {}],
      ['a stored value the screen would show', '#/pages/a', { minor_mode_enabled: 'false' }],
    ])('%s: hinted from the top of the page, the entry at once', (_what, address, stored) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(`qiling:${k}`, JSON.stringify({ v }))
      const { added, drawn } = loadPage(screens, address)
      expect(drawn).toBeNull()
      // Sorted, as the order of the two hints is not fixed here; the entry's place at the end is
      // checked on its own below.
      expect(added.filter((a) => a.startsWith('modulepreload')).sort()).toEqual(ENTRY.slice(0, 2))
      expect(added.at(-1)).toBe(ENTRY[2])
      // With no screen drawn the page may not be observing at all, so the call is optional.
      // Neither a paint nor a timer may add the entry again.
      painted?.()
      vi.runAllTimers()
      expect(added.filter((a) => a === ENTRY[2])).toHaveLength(1)
    })
  })

  it('markup that would end its text is kept whole', () => {
    // A closing textarea tag inside an attribute would cut the stored text short if it were
    // written as it is, and the entities must not be decoded once too often.
    const tricky = [{ html: '<p title="a &amp; </textarea> b">x &lt; y</p>', keys: ['pages/t|0|base|0'], absent: [] }]
    loadPage(tricky, '#/pages/t')
    expect(document.querySelector('#app p')?.outerHTML).toBe(tricky[0].html)
  })

  it.each([
    [390, 844],
    [360, 740],
    [1280, 900],
    [1280, 500],
  ])('lengths of a %i x %i window as the page host sets them', (width, height) => {
    // Set before the page is opened, because its script takes the window's size while it loads.
    Object.assign(window, { innerWidth: width, innerHeight: height })
    open('#/pages/a')
    const v = phoneViewport(width, height)
    const root = document.documentElement
    expect(root.classList.contains('platform-framed')).toBe(v.framed)
    // The script works the lengths out by itself, so they are compared with the app's own
    // calculation. A frame 390 wide gives an rpx of 390 / 750 = 0.52px.
    expect(['--rpx', '--vw', '--vh', '--frame-width', '--frame-height'].map((p) => root.style.getPropertyValue(p))).toEqual([
      `${v.width / 750}px`,
      `${v.width / 100}px`,
      `${v.height / 100}px`,
      `${v.width}px`,
      `${v.height}px`,
    ])
  })
})

describe('the edits of one screen into another', () => {
  const screen = '<div class="page theme-base"><h1 class="title">绮灵</h1><p>你好</p><img src="/a.png"></div>'
  // The number is how many separate edits are expected. Neighbouring changes make one edit, while
  // changes with unchanged markup between them stay apart and give two.
  it.each([
    ['the same', screen, 0],
    ['a tag added', screen.replace('<p>', '<span class="dot"></span><p>'), 1],
    ['a tag taken away', screen.replace('<p>你好</p>', ''), 1],
    ['an attribute changed', screen.replace('/a.png', '/b.png'), 1],
    ['a text changed', screen.replace('你好', '再见'), 1],
    ['changes far apart', screen.replace('page ', 'page dark ').replace('/a.png', '/b.png'), 2],
    ['all of it', '<main>别的</main>', 1],
    ['to nothing', '', 1],
  ])('%s', (_what, to, count) => {
    const edits = textEdits(screen, to)
    // The exact round trip matters most: a wrong edit would draw broken markup. The count then
    // shows that the edits stay few.
    expect(applyEdits(screen, edits)).toBe(to)
    expect(edits).toHaveLength(count)
  })

  it('from nothing, and the same tag repeated', () => {
    expect(applyEdits('', textEdits('', screen))).toBe(screen)
    const list = '<li>a</li>'.repeat(5)
    const to = '<li>a</li>'.repeat(3) + '<li>b</li>' + '<li>a</li>'.repeat(2)
    const edits = textEdits(list, to)
    expect(applyEdits(list, edits)).toBe(to)
    // An edit's second part is the length removed and its third the text put in. The longer list
    // has six items against five, so nothing is removed and the 10 characters of one item go in,
    // even though the items around it are all alike.
    expect(edits.map(([, removed, inserted]) => [removed, inserted.length])).toEqual([[0, 10]])
  })
})

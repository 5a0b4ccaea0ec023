// How the first screens go into the page: the texts written at the end of its body, and the script
// after them that draws the one the address, the stored theme and the session name.

export const FIRST_SCREEN_THEMES = ['base', 'cottage', 'cyber'] as const
/** the theme the app falls back on when none (or an unknown one) is stored */
export const DEFAULT_THEME = 'base'
/** the stored keys the inline script reads itself: the theme and the session */
export const STORAGE_PREFIX = 'qiling:'
export const THEME_KEY = 'selectedTheme'
export const SESSION_KEYS = { signedIn: 'isLoggedIn', token: 'access_token', expire: 'access_expire' } as const
/** the query keys a first screen may be written for (the record a page opens); any other key and the page is drawn by the app */
export const QUERY_KEYS = ['id', 'agentId'] as const

/** Where a screen drawn in every theme differs only by the theme's name, its one template holds this in its place. */
export const THEME_MARK = '\u2063t'
/** Where a screen shows today's date (a form's default day), the day it is drawn on goes in its place. */
export const DATE_MARK = '\u2063d'
/** Where a screen shows the current month's number (as in "3月"), the month it is drawn in goes in its place. */
export const MONTH_MARK = '\u2063m'
/** In a stored key that must be absent, where the id of the record the address opens goes. */
export const RECORD_MARK = '\u2063i'
const themeWords = (theme: string) => new RegExp(`(\\btheme-|data-theme="|/theme/)${theme}\\b`, 'g')

/** A first screen and the states of the app it is written for. */
export interface FirstScreen {
  html: string
  /** `route|signedIn|theme|query` words, the query being 1 or 0 */
  keys: string[]
  /** stored keys (whole) that must be absent for the screen to be used */
  absent: string[]
}

/** One screen for every theme, with the theme's name marked, where filling the mark gives each theme's own. */
export function foldThemes(byTheme: ReadonlyMap<string, string>): string | null {
  const folded = [...byTheme].map(([theme, html]) => html.replace(themeWords(theme), `$1${THEME_MARK}`))
  if (folded.some((f) => f !== folded[0])) return null
  return [...byTheme].every(([theme, html]) => folded[0].split(THEME_MARK).join(theme) === html) ? folded[0] : null
}

/** An edit of a text: at this offset of it, so many characters give way to that text. */
export type TextEdit = [at: number, removed: number, inserted: string]

/** The tags and texts of markup, in order. */
const markupTokens = (html: string) => html.match(/<[^>]*>|[^<]+/g) ?? []

/**
 * The edits that turn `from` into `to`: the longest run of tags and texts the two share, in order,
 * is kept, and where they part, only the characters that differ are edited.
 */
export function textEdits(from: string, to: string): TextEdit[] {
  const a = markupTokens(from)
  const b = markupTokens(to)
  let head = 0
  while (head < a.length && head < b.length && a[head] === b[head]) head++
  let tail = 0
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++
  const n = a.length - head - tail
  const m = b.length - head - tail
  // shared[i * (m + 1) + j]: the longest shared run of a's and b's middles from i and j on
  const shared = new Uint32Array((n + 1) * (m + 1))
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      shared[i * (m + 1) + j] = a[head + i] === b[head + j] ? shared[(i + 1) * (m + 1) + j + 1] + 1 : Math.max(shared[(i + 1) * (m + 1) + j], shared[i * (m + 1) + j + 1])
    }
  }
  const edits: TextEdit[] = []
  let at = a.slice(0, head).join('').length
  let start = at
  let removed = ''
  let inserted = ''
  const flush = () => {
    let p = 0
    while (p < removed.length && p < inserted.length && removed[p] === inserted[p]) p++
    let q = 0
    while (q < removed.length - p && q < inserted.length - p && removed[removed.length - 1 - q] === inserted[inserted.length - 1 - q]) q++
    if (removed.length || inserted.length) edits.push([start + p, removed.length - p - q, inserted.slice(p, inserted.length - q)])
    removed = inserted = ''
  }
  let i = 0
  let j = 0
  while (i < n || j < m) {
    if (i < n && j < m && a[head + i] === b[head + j]) {
      flush()
      at += a[head + i].length
      start = at
      i++
      j++
    } else if (j >= m || (i < n && shared[(i + 1) * (m + 1) + j] >= shared[i * (m + 1) + j + 1])) {
      removed += a[head + i]
      at += a[head + i].length
      i++
    } else {
      inserted += b[head + j]
      j++
    }
  }
  flush()
  return edits
}

/** `text` with `edits` made (as the inline script makes them). */
export function applyEdits(text: string, edits: readonly TextEdit[]): string {
  let out = ''
  let i = 0
  for (const [at, removed, inserted] of edits) {
    out += text.slice(i, at) + inserted
    i = at + removed
  }
  return out + text.slice(i)
}

/** Which screen each way of opening a page has, read by the script at the top of the page. */
export interface ScreenIndex {
  routes: string[]
  /** per screen, in the page's order: its states (`route index|signedIn|theme or *|query` words) and the stored keys that must be absent */
  screens: [states: string, absent: string][]
}

/**
 * The screens for the end of the page's body, and their index:
 * - the themes of one state share one where they differ only by the theme's name (`foldThemes`);
 * - a screen of its own theme holds the mark in place of that theme's name where that gives it back;
 * - a screen close to one written before it, of the same route (another theme's, most often), is
 *   written as the edits that make it of that one.
 */
export function firstScreenTemplates(screens: readonly FirstScreen[]): { html: string; index: ScreenIndex } {
  // kept as text, which the page's parser only reads through; the one used is parsed when it is drawn
  const text = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  // The comments Vue leaves for what it did not draw stay out (nothing takes the screen over), and
  // its scoping attributes go without their empty value, which parses the same.
  const compact = (html: string) => html.replace(/<!---->/g, '').replace(/ (data-v-[0-9a-f]{8})=""/g, ' $1')
  // a state's themes: its key without the theme
  const stateOf = (key: string) => key.replace(/\|[^|]+\|([01])$/, '|*|$1')
  const groups = new Map<string, { theme: string; screen: FirstScreen; key: string }[]>()
  for (const screen of screens) for (const key of screen.keys) {
    const state = `${stateOf(key)}\n${screen.absent.join(' ')}`
    groups.set(state, [...(groups.get(state) ?? []), { theme: key.split('|')[2], screen, key }])
  }
  const folded = new Map<string, { keys: string[]; absent: string[] }>()
  const single = new Map<FirstScreen, string[]>()
  for (const members of groups.values()) {
    const html = members.length === FIRST_SCREEN_THEMES.length ? foldThemes(new Map(members.map((m) => [m.theme, compact(m.screen.html)]))) : null
    if (html === null) {
      for (const m of members) single.set(m.screen, [...(single.get(m.screen) ?? []), m.key])
      continue
    }
    const id = `${html}\n${members[0].screen.absent.join(' ')}`
    const entry = folded.get(id) ?? { keys: [], absent: members[0].screen.absent }
    entry.keys.push(stateOf(members[0].key))
    folded.set(id, entry)
  }
  const entries = [
    ...[...folded].map(([id, { keys, absent }]) => ({ text: id.slice(0, id.lastIndexOf('\n')), keys, absent })),
    ...[...single].map(([screen, keys]) => {
      const themes = new Set(keys.map((k) => k.split('|')[2]))
      const html = compact(screen.html)
      const own = themes.size === 1 ? foldThemes(new Map([[[...themes][0], html]])) : null
      return { text: own ?? html, keys, absent: screen.absent }
    }),
  ]
  const index: ScreenIndex = { routes: [], screens: [] }
  const written: { text: string; route: string; index: number }[] = []
  const html = entries
    .map(({ text: t, keys, absent }, at) => {
      const route = keys[0].split('|')[0]
      if (!index.routes.includes(route)) index.routes.push(route)
      index.screens.push([keys.map((k) => k.replace(/^[^|]*/, (r) => String(index.routes.indexOf(r)))).join(' '), absent.join(' ')])
      let best: { from: number; edits: string } | null = null
      for (const w of written) {
        if (w.route !== route) continue
        const edits = JSON.stringify(textEdits(w.text, t))
        if (!best || edits.length < best.edits.length) best = { from: w.index, edits }
      }
      const close = best !== null && best.edits.length < t.length / 2
      if (!close) written.push({ text: t, route, index: at })
      return `<textarea hidden data-screen${close ? ` data-from="${best!.from}"` : ''}>${text(close ? best!.edits : t)}</textarea>`
    })
    .join('')
  return { html, index }
}

/** What the page's HTML loads of the app: its entry module and the modules hinted with it. */
export interface AppScripts {
  module: string
  preloads: string[]
}

/** Names the page's scripts share with the app's build. */
export interface FirstScreenNames {
  /**
   * The root element's attribute that holds the app's scripts back: in the HTML as written, then
   * the screen and theme chosen, or gone where there is none (the scripts then load at once).
   */
  lateScripts: string
  /** the window's property holding the page's table of files, whose `js` hints the first page's modules */
  fileTable: string
}

/** After a screen is drawn, the app's scripts start once it is on screen, or after this long at most. */
export const LATE_SCRIPTS_MAX_MS = 300

const hintScripts = (list: string) => `${list}.forEach(h=>{const k=d.createElement('link');k.rel='modulepreload';k.crossOrigin='';k.href=h;d.head.appendChild(k)})`

/**
 * The script at the top of the page, before anything loads: the screen for the address's route in
 * the stored theme and session, if one is written and no stored value it would show is set. With
 * one, the app's scripts wait for it to be painted; without, they are hinted at once.
 */
export function firstScreenChoiceScript(index: ScreenIndex, scripts: AppScripts, names: FirstScreenNames): string {
  const j = JSON.stringify
  return (
    `(()=>{const d=document,R=d.documentElement,X=${j(index)};let i=-1,t;try{` +
    `const g=k=>{try{return JSON.parse(localStorage.getItem(${j(STORAGE_PREFIX)}+k)).v}catch(e){}},[,r='',q='']=/^#\\/([^?]*)\\??(.*)$/.exec(location.hash)||[],ids=[],ri=X.routes.indexOf(r);let ok=ri>=0;` +
    `q&&q.split('&').forEach(x=>{const[k,v='']=x.split('=');if(!${j(QUERY_KEYS)}.includes(k))ok=0;try{ids.push(decodeURIComponent(v))}catch(e){ok=0}});` +
    `t=g(${j(THEME_KEY)});if(!${j(FIRST_SCREEN_THEMES)}.includes(t))t=${j(DEFAULT_THEME)};` +
    // signed in as the session counts it: the flag, a token, and an expiry (whole seconds) still ahead
    `const o=g(${j(SESSION_KEYS.token)}),e=/^\\s*(\\d+)/.exec(g(${j(SESSION_KEYS.expire)})),n=g(${j(SESSION_KEYS.signedIn)})==='true'&&typeof o=='string'&&o&&e&&Date.now()/1e3<e[1],` +
    `b=' '+ri+'|'+(n?1:0)+'|',z='|'+(q?1:0)+' ';if(ok)X.screens.some(([s,a],at)=>{const k=' '+s+' ';` +
    // a screen of every theme, or of the stored one
    `if(!k.includes(b+'*'+z)&&!k.includes(b+t+z))return false;` +
    `if(!a.split(' ').some(x=>{try{return x&&(x.includes(${j(RECORD_MARK)})?ids.some(v=>localStorage.getItem(x.split(${j(RECORD_MARK)}).join(v))!==null):localStorage.getItem(x)!==null)}catch(y){return 1}}))i=at;return true})` +
    `}catch(e){i=-1}` +
    `if(i>=0)R.setAttribute(${j(names.lateScripts)},i+' '+t);else{R.removeAttribute(${j(names.lateScripts)});const T=window[${j(names.fileTable)}];T&&T.js&&T.js();${hintScripts(j(scripts.preloads))}}})()`
  )
}

/**
 * The script after the screens: the page's viewport lengths as the page host sets them, and the
 * screen chosen at the top of the page, drawn into the app's element, inert, until the app draws it
 * itself (mounting clears the element). Then the app's entry: once that screen is on screen, or at
 * once without one.
 */
export function firstScreenScript(viewport: { minWindowWidth: number; width: number; height: number; margin: number }, scripts: AppScripts, names: FirstScreenNames): string {
  const j = JSON.stringify
  const late = j(names.lateScripts)
  return (
    `(()=>{const d=document,R=d.documentElement,L=d.querySelectorAll('textarea[data-screen]'),A=R.getAttribute(${late});let drawn=false;try{` +
    // the page host's lengths, as it sets them once it runs
    `const W=innerWidth,H=innerHeight,f=W>=${viewport.minWindowWidth},v=f?${viewport.width}:W,h=f?Math.min(${viewport.height},Math.max(H-${2 * viewport.margin},Math.min(H,560))):H;` +
    `R.classList.toggle('platform-framed',f);[['rpx',v/750],['vw',v/100],['vh',h/100],['frame-width',v],['frame-height',h]].forEach(([k,n])=>R.style.setProperty('--'+k,n+'px'));` +
    // the screen and the theme chosen at the top
    `const[n,t]=(A||'').split(' '),m=n?L[+n]:null,c=d.getElementById('app');if(m&&c){` +
    // a screen written as edits of another: those made
    `let u=m.textContent,F=m.dataset.from;if(F){const B=L[+F].textContent;let o='',i=0;for(const[a,l,x]of JSON.parse(u)){o+=B.slice(i,a)+x;i=a+l}u=o+B.slice(i)}` +
    `const D=new Date(),p=x=>('0'+x).slice(-2),s=d.createElement('div');u=u.split(${j(DATE_MARK)}).join(D.getFullYear()+'-'+p(D.getMonth()+1)+'-'+p(D.getDate())).split(${j(MONTH_MARK)}).join(D.getMonth()+1);` +
    `s.inert=true;s.style.display='contents';s.innerHTML=u.split(${j(THEME_MARK)}).join(t);c.append(s);drawn=true}` +
    // the screens' texts go, used or not: the page keeps only what it draws
    `}catch(e){}finally{L.forEach(x=>x.remove())}` +
    `let gone=false;const go=()=>{if(gone)return;gone=true;if(R.hasAttribute(${late})){R.removeAttribute(${late});const T=window[${j(names.fileTable)}];T&&T.js&&T.js();${hintScripts(j(scripts.preloads))}}` +
    `const s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${j(scripts.module)};d.head.appendChild(s)};` +
    `if(!drawn)return go();setTimeout(go,${LATE_SCRIPTS_MAX_MS});try{new PerformanceObserver((l,o)=>{if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();go()}}).observe({type:'paint',buffered:true})}catch(e){go()}})()`
  )
}

/**
 * The page's HTML with its first screens: the screens and the script that draws one at the end of
 * the body, the choice at the top of the head in place of the entry's own tags, whose loading the
 * scripts take over. Null when the HTML does not hold the tags looked for.
 */
export function withFirstScreens(page: string, screens: readonly FirstScreen[], viewport: Parameters<typeof firstScreenScript>[0], names: FirstScreenNames): string | null {
  const entry = /[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/.exec(page)
  const root = /<html\b[^>]*>/.exec(page)
  if (!entry || !root || !page.includes('</body>')) return null
  const hints = [...page.matchAll(/[ \t]*<link rel="modulepreload" crossorigin href="([^"]+)">\n?/g)]
  const scripts: AppScripts = { module: entry[1], preloads: hints.map((h) => h[1]) }
  const { html, index } = firstScreenTemplates(screens)
  let out = page.replace(root[0], `${root[0].slice(0, -1)} ${names.lateScripts}="">`)
  for (const h of hints) out = out.replace(h[0], '')
  out = out.replace(entry[0], `<script>${firstScreenChoiceScript(index, scripts, names)}</script>\n`)
  return out.replace('</body>', `${html}<script>${firstScreenScript(viewport, scripts, names)}</script>\n  </body>`)
}

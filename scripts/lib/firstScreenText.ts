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

/**
 * The screens for the end of the page's body:
 * - the themes of one state share one where they differ only by the theme's name (`foldThemes`);
 * - a screen of its own theme holds the mark in place of that theme's name where that gives it back;
 * - a screen close to one written before it, of the same route (another theme's, most often), is
 *   written as the edits that make it of that one.
 */
export function firstScreenTemplates(screens: readonly FirstScreen[]): string {
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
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
  const written: { text: string; route: string; index: number }[] = []
  return entries
    .map(({ text: t, keys, absent }, index) => {
      const route = keys[0].split('|')[0]
      let best: { from: number; edits: string } | null = null
      for (const w of written) {
        if (w.route !== route) continue
        const edits = JSON.stringify(textEdits(w.text, t))
        if (!best || edits.length < best.edits.length) best = { from: w.index, edits }
      }
      const close = best !== null && best.edits.length < t.length / 2
      if (!close) written.push({ text: t, route, index })
      return (
        `<textarea hidden data-screen="${attr(keys.join(' '))}"${absent.length ? ` data-absent="${attr(absent.join(' '))}"` : ''}` +
        `${close ? ` data-from="${best!.from}"` : ''}>${text(close ? best!.edits : t)}</textarea>`
      )
    })
    .join('')
}

/**
 * The script after the templates: the page's viewport lengths as the page host sets them, and the
 * screen of the address's route in the stored theme and session, drawn into the app's element,
 * inert, until the app draws it itself (mounting clears the element).
 */
export function firstScreenScript(viewport: { minWindowWidth: number; width: number; height: number; margin: number }): string {
  const j = JSON.stringify
  return (
    `(()=>{const d=document,R=d.documentElement,L=d.querySelectorAll('textarea[data-screen]');try{` +
    // the page host's lengths, as it sets them once it runs
    `const W=innerWidth,H=innerHeight,f=W>=${viewport.minWindowWidth},v=f?${viewport.width}:W,h=f?Math.min(${viewport.height},Math.max(H-${2 * viewport.margin},Math.min(H,560))):H;` +
    `R.classList.toggle('platform-framed',f);[['rpx',v/750],['vw',v/100],['vh',h/100],['frame-width',v],['frame-height',h]].forEach(([k,n])=>R.style.setProperty('--'+k,n+'px'));` +
    `const g=k=>{try{return JSON.parse(localStorage.getItem(${j(STORAGE_PREFIX)}+k)).v}catch(e){}},[,r='',q='']=/^#\\/([^?]*)\\??(.*)$/.exec(location.hash)||[],ids=[];let ok=!!r;` +
    `q&&q.split('&').forEach(x=>{const[k,v='']=x.split('=');if(!${j(QUERY_KEYS)}.includes(k))ok=0;try{ids.push(decodeURIComponent(v))}catch(e){ok=0}});` +
    `let t=g(${j(THEME_KEY)});if(!${j(FIRST_SCREEN_THEMES)}.includes(t))t=${j(DEFAULT_THEME)};` +
    // signed in as the session counts it: the flag, a token, and an expiry (whole seconds) still ahead
    `const o=g(${j(SESSION_KEYS.token)}),e=/^\\s*(\\d+)/.exec(g(${j(SESSION_KEYS.expire)})),n=g(${j(SESSION_KEYS.signedIn)})==='true'&&typeof o=='string'&&o&&e&&Date.now()/1e3<e[1],` +
    `b=' '+r+'|'+(n?1:0)+'|',z='|'+(q?1:0)+' ',c=d.getElementById('app');if(ok&&c)for(const m of L){const k=' '+m.dataset.screen+' ';` +
    // a screen of every theme, or of the stored one
    `if(!k.includes(b+'*'+z)&&!k.includes(b+t+z))continue;` +
    `if((m.dataset.absent||'').split(' ').some(x=>{try{return x&&(x.includes(${j(RECORD_MARK)})?ids.some(v=>localStorage.getItem(x.split(${j(RECORD_MARK)}).join(v))!==null):localStorage.getItem(x)!==null)}catch(z){return 1}}))break;` +
    // a screen written as edits of another: those made
    `let u=m.textContent,F=m.dataset.from;if(F){const B=L[+F].textContent;let o='',i=0;for(const[a,l,x]of JSON.parse(u)){o+=B.slice(i,a)+x;i=a+l}u=o+B.slice(i)}` +
    `const D=new Date(),p=x=>('0'+x).slice(-2),s=d.createElement('div');u=u.split(${j(DATE_MARK)}).join(D.getFullYear()+'-'+p(D.getMonth()+1)+'-'+p(D.getDate())).split(${j(MONTH_MARK)}).join(D.getMonth()+1);` +
    `s.inert=true;s.style.display='contents';s.innerHTML=u.split(${j(THEME_MARK)}).join(t);c.append(s);break}` +
    // the screens' texts go, used or not: the page keeps only what it draws
    `}finally{L.forEach(x=>x.remove())}})()`
  )
}

// Draws the app's own packaged pictures: the start pictures, the app icon, the sign-in form icons
// and the themed form icons. Run: npx tsx scripts/assets/make-app-art.ts
// Everything is built from shapes with a seeded generator, so re-running gives the same bytes.
import {
  Canvas,
  circle,
  inflate,
  intersect,
  line,
  linearGradient,
  outline,
  petal,
  polygon,
  polyline,
  radialGradient,
  rgba,
  roundRect,
  seededRandom,
  star,
  subtract,
  union,
  withAlpha,
  type Paint,
  type RGBA,
  type Shape,
} from '../lib/raster'
import { artOutput } from '../lib/artOutput'

const { save, report } = artOutput()

// ---- palette -------------------------------------------------------------------------------

const INDIGO = rgba('#6b7bff')
const VIOLET = rgba('#a27bff')
const ROSE = rgba('#ff7eb6')
const WHITE = rgba('#ffffff')
const NAVY = rgba('#201f32')
const MUTED = rgba('#8a8ca0')
const GREEN = rgba('#22c55e')
const WECHAT_GREEN = rgba('#07c160')

/** An axis-aligned ellipse; the distance is scaled from the unit circle, close enough for edges. */
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    bounds: { x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry },
    sd: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry),
  }
}

// ---- the emblem: a bloom of six petals around a spark, on a violet disc ----------------------

function drawEmblem(c: Canvas, cx: number, cy: number, r: number, withGlow: boolean): void {
  const disc = circle(cx, cy, r)
  if (withGlow) c.glow(disc, VIOLET, r * 0.75, { opacity: 0.32 })
  c.fill(disc, linearGradient(cx - r, cy - r, cx + r, cy + r, [[0, INDIGO], [0.55, VIOLET], [1, ROSE]]))
  // a soft highlight on the upper left gives the disc some depth
  c.fill(disc, radialGradient(cx - r * 0.35, cy - r * 0.45, r * 0.9, [[0, withAlpha(WHITE, 0.35)], [1, withAlpha(WHITE, 0)]]))
  const petals: Shape[] = []
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3 - Math.PI / 2
    petals.push(petal(cx + Math.cos(a) * r * 0.34, cy + Math.sin(a) * r * 0.34, r * 0.6, r * 0.27, a))
  }
  c.fill(union(...petals), WHITE, { opacity: 0.92 })
  c.fill(circle(cx, cy, r * 0.17), radialGradient(cx, cy, r * 0.17, [[0, rgba('#ffe3f1')], [1, ROSE]]))
  c.fill(star(cx + r * 0.62, cy - r * 0.62, r * 0.16, r * 0.045, 4), WHITE)
}

// ---- start pictures ------------------------------------------------------------------------

/** "AI" drawn as strokes, centred on (cx, cy), letter height h. */
function aiLetters(cx: number, cy: number, h: number, stroke: number): Shape {
  const half = h / 2
  const aLeft = cx - h * 0.22
  const a = union(
    polyline([[aLeft - h * 0.34, cy + half], [aLeft, cy - half], [aLeft + h * 0.34, cy + half]], stroke),
    line([aLeft - h * 0.17, cy + h * 0.14], [aLeft + h * 0.17, cy + h * 0.14], stroke * 0.85),
  )
  const iX = cx + h * 0.48
  const i = line([iX, cy - half], [iX, cy + half], stroke)
  return union(a, i)
}

function drawStartPicture(width: number, height: number, seed: number): Canvas {
  const c = new Canvas(width, height)
  const k = width / 720
  c.background(linearGradient(0, 0, 0, height, [[0, rgba('#eef0ff')], [0.55, rgba('#f6f1ff')], [1, rgba('#ffeaf4')]]))
  const blobs: [number, number, number, RGBA][] = [
    [width * 0.9, height * 0.08, 360 * k, rgba('#c9cfff', 0.55)],
    [width * 0.05, height * 0.34, 300 * k, rgba('#e3d3ff', 0.5)],
    [width * 0.85, height * 0.7, 340 * k, rgba('#ffd1e6', 0.5)],
    [width * 0.12, height * 0.95, 320 * k, rgba('#ffd9ea', 0.55)],
  ]
  for (const [x, y, r, colour] of blobs) c.fill(circle(x, y, r), radialGradient(x, y, r, [[0, colour], [1, withAlpha(colour, 0)]]))

  const rand = seededRandom(seed)
  for (let i = 0; i < 28; i++) {
    const x = rand() * width
    const y = rand() * height
    const colour = i % 3 === 0 ? ROSE : i % 3 === 1 ? INDIGO : VIOLET
    if (i % 4 === 0) {
      const r = (8 + rand() * 10) * k
      c.fill(star(x, y, r, r * 0.3, 4), colour, { opacity: 0.35 + rand() * 0.25 })
    } else c.fill(circle(x, y, (2 + rand() * 3) * k), colour, { opacity: 0.18 + rand() * 0.2 })
  }

  const cx = width / 2
  const cy = height * 0.4
  const r = 132 * k
  c.fill(outline(circle(cx, cy, r * 1.32), 3 * k), withAlpha(VIOLET, 0.35))
  c.fill(outline(circle(cx, cy, r * 1.6), 2 * k), withAlpha(ROSE, 0.2))
  drawEmblem(c, cx, cy, r, true)

  const lettersY = cy + r * 1.6 + 110 * k
  const letters = aiLetters(cx, lettersY, 96 * k, 20 * k)
  c.fill(letters, linearGradient(cx - 90 * k, 0, cx + 90 * k, 0, [[0, INDIGO], [1, VIOLET]]))
  // a short bar stands where a slogan would sit
  const bar = roundRect(cx - 110 * k, lettersY + 96 * k, 220 * k, 12 * k, 6 * k)
  c.fill(bar, linearGradient(cx - 110 * k, 0, cx + 110 * k, 0, [[0, withAlpha(INDIGO, 0.45)], [1, withAlpha(ROSE, 0.45)]]))
  return c
}

function startPictures(): void {
  const sizes: [number, number][] = [
    [480, 762],
    [720, 1242],
    [1080, 1882],
  ]
  for (const [w, h] of sizes) save(`start/${w}x${h}-1.png`, drawStartPicture(w, h, 2101))
}

// ---- app icon ------------------------------------------------------------------------------

function appIcon(): void {
  const size = 180
  const c = new Canvas(size, size)
  const tile = roundRect(0, 0, size, size, 40)
  c.fill(tile, linearGradient(0, 0, size, size, [[0, rgba('#f3f1ff')], [1, rgba('#ffe6f2')]]))
  drawEmblem(c, size / 2, size / 2, 66, false)
  save('applogoicon/180x180.png', c)
}

// ---- sign-in form icons ----------------------------------------------------------------------
// Drawn on a 24-unit grid and scaled onto 96 x 96 pixels.

const ICON = 96
const U = ICON / 24

function eyeShape(): Shape {
  // the lens between two large circles makes the almond of the eye
  return intersect(circle(12 * U, 2.2 * U, 14.6 * U), circle(12 * U, 21.8 * U, 14.6 * U))
}

function openEye(): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(outline(eyeShape(), 1.8 * U), MUTED)
  c.fill(circle(12 * U, 12 * U, 3.3 * U), MUTED)
  c.fill(circle(13.1 * U, 10.9 * U, 1 * U), WHITE)
  return c
}

function closedEye(): Canvas {
  const c = new Canvas(ICON, ICON)
  const slash = line([5 * U, 4.5 * U], [19 * U, 19.5 * U], 1.8 * U)
  const gap = inflate(slash, 1.4 * U)
  c.fill(subtract(union(outline(eyeShape(), 1.8 * U), circle(12 * U, 12 * U, 3.3 * U)), gap), MUTED)
  c.fill(slash, MUTED)
  return c
}

function wechatButton(): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(circle(48, 48, 46), WECHAT_GREEN)
  const back = union(ellipse(40, 42, 22, 18), line([26, 54], [22, 62], 5))
  const front = union(ellipse(58, 56, 18, 15), line([69, 66], [73, 72], 4.5))
  c.fill(subtract(back, inflate(front, 3)), WHITE)
  c.fill(front, WHITE)
  for (const [x, y, r] of [[33, 37, 3], [47, 37, 3], [52, 53, 2.4], [64, 53, 2.4]] as const) c.fill(circle(x, y, r), WECHAT_GREEN)
  return c
}

function successMark(): Canvas {
  const size = 160
  const c = new Canvas(size, size)
  const disc = circle(80, 80, 70)
  c.glow(disc, GREEN, 9, { opacity: 0.25 })
  c.fill(disc, linearGradient(0, 10, 0, 150, [[0, rgba('#4ade80')], [1, GREEN]]))
  c.fill(polyline([[48, 82], [70, 103], [113, 60]], 13), WHITE)
  return c
}

function formIcons(): void {
  save('icons/see.png', openEye())
  save('icons/cannotsee.png', closedEye())
  save('icons/wxlogin.png', wechatButton())
  save('icons/right.png', successMark())
}

// ---- themed form icons ---------------------------------------------------------------------
// The gender list's arrow and tick and the password tip, in each theme's colours.

type ThemeId = 'base' | 'cottage' | 'cyber'

const THEME_INK: Record<ThemeId, { ink: Paint; glow?: RGBA }> = {
  base: { ink: NAVY },
  cottage: { ink: rgba('#ff5c93') },
  cyber: { ink: rgba('#ff5de6'), glow: rgba('#ff5de6') },
}

function themedIcon(theme: ThemeId, shape: Shape): Canvas {
  const c = new Canvas(ICON, ICON)
  const { ink, glow } = THEME_INK[theme]
  if (glow) c.glow(shape, glow, 8, { opacity: 0.45 })
  c.fill(shape, ink)
  return c
}

function tipShape(): Shape {
  const ringShape = outline(circle(12 * U, 12 * U, 9 * U), 1.8 * U)
  return union(ringShape, circle(12 * U, 7.8 * U, 1.25 * U), line([12 * U, 11 * U], [12 * U, 16.6 * U], 2 * U))
}

function themedIcons(): void {
  const shapes: Record<string, Shape> = {
    'icon-arrow-down': polyline([[6 * U, 9 * U], [12 * U, 15 * U], [18 * U, 9 * U]], 2.2 * U),
    'icon-check': polyline([[5 * U, 12.5 * U], [10 * U, 17.5 * U], [19 * U, 7 * U]], 2.4 * U),
    'icon-tip': tipShape(),
  }
  for (const theme of ['base', 'cottage', 'cyber'] as const)
    for (const [name, shape] of Object.entries(shapes)) save(`theme/${theme}/icons/${name}.png`, themedIcon(theme, shape))
}

// ---- check-in and notification pictures ----------------------------------------------------

const GOLD = rgba('#f7b733')
const GOLD_DEEP = rgba('#e08a1e')
const GOLD_LIGHT = rgba('#ffe08a')

/** A gold coin with a four-point spark stamped in it. */
function coin(): Canvas {
  const c = new Canvas(ICON, ICON)
  const cx = ICON / 2
  const r = ICON * 0.44
  c.fill(circle(cx, cx + 2, r), GOLD_DEEP)
  c.fill(circle(cx, cx, r), radialGradient(cx - r * 0.3, cx - r * 0.35, r * 1.3, [[0, GOLD_LIGHT], [0.6, GOLD], [1, GOLD_DEEP]]))
  c.fill(outline(circle(cx, cx, r * 0.76), r * 0.07), withAlpha(GOLD_DEEP, 0.7))
  c.fill(star(cx, cx, r * 0.46, r * 0.14, 4), WHITE, { opacity: 0.92 })
  return c
}

/** The reward dialog's picture: a coin under a ribbon of sparks on a soft violet halo. */
function rewardPicture(): Canvas {
  const size = 240
  const c = new Canvas(size, size)
  const cx = size / 2
  c.fill(circle(cx, cx, 110), radialGradient(cx, cx, 110, [[0, withAlpha(VIOLET, 0.28)], [1, withAlpha(VIOLET, 0)]]))
  const rand = seededRandom(7104)
  for (let i = 0; i < 10; i++) {
    const a = (i / 10) * Math.PI * 2
    const d = 84 + rand() * 18
    const colour = i % 3 === 0 ? ROSE : i % 3 === 1 ? INDIGO : GOLD
    c.fill(star(cx + Math.cos(a) * d, cx + Math.sin(a) * d, 9 + rand() * 6, 3, 4), colour, { opacity: 0.75 })
  }
  const r = 62
  c.glow(circle(cx, cx, r), GOLD, 10, { opacity: 0.35 })
  c.fill(circle(cx, cx + 4, r), GOLD_DEEP)
  c.fill(circle(cx, cx, r), radialGradient(cx - r * 0.3, cx - r * 0.35, r * 1.3, [[0, GOLD_LIGHT], [0.6, GOLD], [1, GOLD_DEEP]]))
  c.fill(outline(circle(cx, cx, r * 0.76), 4), withAlpha(GOLD_DEEP, 0.7))
  c.fill(polyline([[cx - 24, cx + 2], [cx - 6, cx + 20], [cx + 26, cx - 16]], 11), WHITE)
  return c
}

const THEME_CARD: Record<ThemeId, { from: RGBA; to: RGBA; ink: RGBA; glow?: RGBA }> = {
  base: { from: rgba('#8fa0ff'), to: INDIGO, ink: WHITE },
  cottage: { from: rgba('#ffa3c4'), to: rgba('#ff5c93'), ink: WHITE },
  cyber: { from: rgba('#3a2a5c'), to: rgba('#1a1330'), ink: rgba('#ff5de6'), glow: rgba('#ff5de6') },
}

/** A letter in a rounded bubble, in each theme's colours: the rows of the notification list and the profile bell. */
function messagePicture(theme: ThemeId): Canvas {
  const size = 160
  const c = new Canvas(size, size)
  const { from, to, ink, glow } = THEME_CARD[theme]
  const bubble = union(roundRect(16, 18, 128, 106, 30), polygon([[44, 116], [40, 146], [76, 118]]))
  if (glow) c.glow(bubble, glow, 10, { opacity: 0.5 })
  c.fill(bubble, linearGradient(16, 18, 144, 146, [[0, from], [1, to]]))
  const letter = roundRect(42, 46, 76, 52, 8)
  c.fill(letter, theme === 'cyber' ? withAlpha(WHITE, 0.08) : WHITE, { opacity: theme === 'cyber' ? 1 : 0.95 })
  c.fill(polyline([[44, 50], [80, 76], [116, 50]], 5), theme === 'cyber' ? ink : to)
  if (theme === 'cyber') c.fill(outline(letter, 4), ink)
  return c
}

function checkinArt(): void {
  save('theme/base/icons/icon-coin.png', coin())
  save('theme/base/icons/makeupsuccess.png', rewardPicture())
  for (const theme of ['base', 'cottage', 'cyber'] as const) save(`theme/${theme}/icons/profile/message.png`, messagePicture(theme))
}

// ---- profile tab pictures -------------------------------------------------------------------

/** The credits card's star coin, the wallet of its top-up button and the menu rows' chevron, per theme. */
function profileIcons(theme: ThemeId): Record<string, Canvas> {
  const { from, to, glow } = THEME_CARD[theme]
  const tint = (shape: Shape, c: Canvas) => {
    if (glow) c.glow(shape, glow, 6, { opacity: 0.45 })
    c.fill(shape, linearGradient(0, 0, ICON, ICON, [[0, from], [1, to]]))
  }

  const score = new Canvas(ICON, ICON)
  tint(circle(48, 48, 42), score)
  score.fill(star(48, 49, 24, 10, 5, -Math.PI / 2), theme === 'cyber' ? rgba('#ff5de6') : GOLD_LIGHT)

  // white on the coloured top-up button
  const wallet = new Canvas(ICON, ICON)
  const body = roundRect(14, 26, 68, 52, 10)
  wallet.fill(subtract(body, roundRect(56, 42, 30, 20, 8)), WHITE)
  wallet.fill(outline(roundRect(56, 42, 30, 20, 8), 5), WHITE)
  wallet.fill(circle(66, 52, 4), WHITE)
  wallet.fill(roundRect(22, 16, 48, 12, 5), WHITE, { opacity: 0.75 })

  const chevron = new Canvas(ICON, ICON)
  chevron.fill(polyline([[38, 24], [62, 48], [38, 72]], 8), theme === 'cyber' ? rgba('#ff5de6') : MUTED)

  return { 'icon-profile-score': score, 'icon-profile-wallet': wallet, 'icon-profile-chevron': chevron }
}

/** The membership badge: a crown over "VIP" in gold (neon in cyber). */
function vipBadge(theme: ThemeId): Canvas {
  const c = new Canvas(192, 72)
  const plate = roundRect(4, 8, 184, 56, 28)
  const ink = theme === 'cyber' ? rgba('#ff5de6') : GOLD_DEEP
  if (theme === 'cyber') c.glow(plate, ink, 6, { opacity: 0.5 })
  c.fill(plate, theme === 'cyber' ? rgba('#1a1330') : linearGradient(0, 8, 0, 64, [[0, GOLD_LIGHT], [1, GOLD]]))
  if (theme === 'cyber') c.fill(outline(plate, 3), ink)
  c.fill(polygon([[24, 48], [20, 24], [34, 34], [42, 18], [50, 34], [64, 24], [60, 48]]), ink)
  // V, I and P as strokes
  c.fill(polyline([[78, 22], [92, 50], [106, 22]], 7), ink)
  c.fill(line([120, 22], [120, 50], 7), ink)
  c.fill(union(line([136, 22], [136, 50], 7), outline(roundRect(136, 22, 28, 18, 9), 6)), ink)
  return c
}

function profileArt(): void {
  for (const theme of ['base', 'cottage', 'cyber'] as const) {
    for (const [name, canvas] of Object.entries(profileIcons(theme))) save(`theme/${theme}/icons/profile/${name}.png`, canvas)
    save(`theme/${theme}/icons/viplogo.png`, vipBadge(theme))
  }
}

// ---- run -----------------------------------------------------------------------------------

startPictures()
appIcon()
formIcons()
themedIcons()
checkinArt()
profileArt()
report()

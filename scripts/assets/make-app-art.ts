// Draws the app's own packaged pictures: the start pictures, the app icon, the sign-in form icons
// the themed form icons and the shop's coin and pay-method marks. Run: npx tsx scripts/assets/make-app-art.ts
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

// ---- shop pictures: the credit coin and the two pay methods ----------------------------------

const GOLD = rgba('#f5b93a')
const GOLD_DEEP = rgba('#d98a1c')
const ALIPAY_BLUE = rgba('#1677ff')

function creditCoin(): Canvas {
  const size = 160
  const c = new Canvas(size, size)
  const rim = circle(80, 80, 70)
  c.glow(rim, GOLD, 10, { opacity: 0.3 })
  c.fill(rim, linearGradient(20, 10, 140, 150, [[0, rgba('#ffe08a')], [0.6, GOLD], [1, GOLD_DEEP]]))
  c.fill(outline(circle(80, 80, 54), 5), withAlpha(WHITE, 0.55))
  // the app's spark in the middle of the coin
  c.fill(star(80, 80, 34, 13, 4, Math.PI / 4), withAlpha(WHITE, 0.95))
  c.fill(rim, radialGradient(55, 45, 60, [[0, withAlpha(WHITE, 0.35)], [1, withAlpha(WHITE, 0)]]))
  return c
}

function alipayMark(): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(roundRect(4, 4, 88, 88, 22), ALIPAY_BLUE)
  // a bar, a stem and a sweep: an abstract pay sign, no lettering
  const sign = union(
    line([26, 32], [70, 32], 7),
    line([48, 20], [48, 46], 7),
    line([24, 48], [72, 48], 7),
    polyline([[62, 48], [50, 66], [28, 76]], 7),
    polyline([[40, 58], [58, 70], [76, 74]], 7),
  )
  c.fill(sign, WHITE)
  return c
}

function wechatPayMark(): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(roundRect(4, 4, 88, 88, 22), WECHAT_GREEN)
  c.fill(polyline([[24, 50], [40, 66], [72, 32]], 10), WHITE)
  return c
}

function shopPictures(): void {
  save('theme/base/icons/recharge/icon-coin.png', creditCoin())
  save('icons/alipay.png', alipayMark())
  save('icons/wxpay.png', wechatPayMark())
}

// ---- run -----------------------------------------------------------------------------------

startPictures()
appIcon()
formIcons()
themedIcons()
shopPictures()
report()

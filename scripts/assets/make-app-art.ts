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
  polygon,
  polyline,
  radialGradient,
  rect,
  heart,
  ring,
  rotate,
  rgba,
  roundRect,
  scale,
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

/**
 * Pictures are handed to save under a relative path, and report is called once at the very end.
 */
const { save, report } = artOutput()

// ---- palette -------------------------------------------------------------------------------

const INDIGO = rgba('#6b7bff')
const VIOLET = rgba('#a27bff')
const ROSE = rgba('#ff7eb6')
const WHITE = rgba('#ffffff')
/**
 * callGlyph writes this same hex value out for its navy paint, so a change here needs the same
 * change there.
 */
const NAVY = rgba('#201f32')
const MUTED = rgba('#8a8ca0')
const GREEN = rgba('#22c55e')
const WECHAT_GREEN = rgba('#07c160')

/** An axis-aligned ellipse; the distance is scaled from the unit circle, close enough for edges. */
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    bounds: { x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry },
    // The result is negative inside, zero on the edge and positive outside. With radii 22 and 18
    // the centre gives -18, and a point 44 to the right gives (2 - 1) * 18 = 18, although the true
    // distance is 22. Both radii must be above zero because they are divisors.
    sd: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry),
  }
}

// ---- the emblem: a bloom of six petals around a spark, on a violet disc ----------------------

function drawEmblem(c: Canvas, cx: number, cy: number, r: number, withGlow: boolean): void {
  // Layers are painted from back to front: glow, disc, highlight, petals, centre, spark. Sizes are
  // fractions of r, so the same drawing serves the 132 * k, 66 and 48 radii used by the callers.
  const disc = circle(cx, cy, r)
  if (withGlow) c.glow(disc, VIOLET, r * 0.75, { opacity: 0.32 })
  c.fill(disc, linearGradient(cx - r, cy - r, cx + r, cy + r, [[0, INDIGO], [0.55, VIOLET], [1, ROSE]]))
  // a soft highlight on the upper left gives the disc some depth
  c.fill(disc, radialGradient(cx - r * 0.35, cy - r * 0.45, r * 0.9, [[0, withAlpha(WHITE, 0.35)], [1, withAlpha(WHITE, 0)]]))
  const petals: Shape[] = []
  for (let i = 0; i < 6; i++) {
    // Petals sit 60 degrees apart. The first is at -90 degrees, which is straight up because y
    // grows downward.
    const a = (i * Math.PI) / 3 - Math.PI / 2
    petals.push(petal(cx + Math.cos(a) * r * 0.34, cy + Math.sin(a) * r * 0.34, r * 0.6, r * 0.27, a))
  }
  // The petals are joined before filling so that overlaps are painted once. Six separate fills at
  // 0.92 would leave overlaps at 1 - 0.08 * 0.08 = 0.9936, and the seams would show.
  c.fill(union(...petals), WHITE, { opacity: 0.92 })
  c.fill(circle(cx, cy, r * 0.17), radialGradient(cx, cy, r * 0.17, [[0, rgba('#ffe3f1')], [1, ROSE]]))
  c.fill(star(cx + r * 0.62, cy - r * 0.62, r * 0.16, r * 0.045, 4), WHITE)
}

// ---- start pictures ------------------------------------------------------------------------

/** "AI" drawn as strokes, centred on (cx, cy), letter height h. */
function aiLetters(cx: number, cy: number, h: number, stroke: number): Shape {
  // Everything scales with h. The A's feet stand 0.34h either side of its tip, and the crossbar
  // reaches only 0.17h each way, while the legs are about 0.22h out at that height. At h = 96 that
  // gap is under 5 pixels, which the 20 pixel stroke of the legs covers.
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
  // Sizes are designed for a width of 720, so k is 1 there, 0.67 at 480 and 1.5 at 1080. Vertical
  // anchors use height instead, because the proportions of the pictures differ slightly.
  const k = width / 720
  c.background(linearGradient(0, 0, 0, height, [[0, rgba('#eef0ff')], [0.55, rgba('#f6f1ff')], [1, rgba('#ffeaf4')]]))
  const blobs: [number, number, number, RGBA][] = [
    [width * 0.9, height * 0.08, 360 * k, rgba('#c9cfff', 0.55)],
    [width * 0.05, height * 0.34, 300 * k, rgba('#e3d3ff', 0.5)],
    [width * 0.85, height * 0.7, 340 * k, rgba('#ffd1e6', 0.5)],
    [width * 0.12, height * 0.95, 320 * k, rgba('#ffd9ea', 0.55)],
  ]
  // Each blob fades to its own colour at zero alpha exactly at its radius, so no circle edge is
  // visible and the hue does not drift on the way out.
  for (const [x, y, r, colour] of blobs) c.fill(circle(x, y, r), radialGradient(x, y, r, [[0, colour], [1, withAlpha(colour, 0)]]))

  // The order of rand() calls decides the picture. Both branches below take four numbers per round
  // (x, y, size, opacity), so changing one mark's size range does not move the others, but an
  // added call would shift everything after it.
  const rand = seededRandom(seed)
  for (let i = 0; i < 28; i++) {
    const x = rand() * width
    const y = rand() * height
    // Colour repeats every three rounds and the star shape every four, so the pairing repeats only
    // after twelve. Of the 28 marks, 7 are stars.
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

  // Placed below the outer ring, whose radius is 1.6r. At 720 x 1242 the centre is at 496.8 and
  // the ring ends at 708, so the letters centre on 818 and their tops are near 770.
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
  // The seed is the same for each size, so the scattered marks land at the same relative places in
  // all three pictures.
  for (const [w, h] of sizes) save(`start/${w}x${h}-1.png`, drawStartPicture(w, h, 2101))
}

// ---- app icon ------------------------------------------------------------------------------

function appIcon(): void {
  const size = 180
  const c = new Canvas(size, size)
  const tile = roundRect(0, 0, size, size, 40)
  c.fill(tile, linearGradient(0, 0, size, size, [[0, rgba('#f3f1ff')], [1, rgba('#ffe6f2')]]))
  // Radius 66 in a 180 pixel tile leaves 24 pixels of tile on each side of the disc.
  drawEmblem(c, size / 2, size / 2, 66, false)
  save('applogoicon/180x180.png', c)
}

// ---- sign-in form icons ----------------------------------------------------------------------
// Drawn on a 24-unit grid and scaled onto 96 x 96 pixels.

const ICON = 96
/**
 * One grid unit is 4 pixels, so the grid's centre, 12 * U, falls on pixel 48.
 */
const U = ICON / 24

/**
 * The circle centres are 19.6 units apart, so the lens is 14.6 - 9.8 = 4.8 units high each way
 * from the middle and about 10.8 wide each way. The pupil's radius of 3.3 therefore fits between
 * the lids.
 */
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
  // The slash is widened by 1.4 units and cut out of the eye, which leaves 5.6 clear pixels on
  // each side of it. The slash itself must be filled afterwards, since cutting the joined shape
  // would remove it as well.
  const gap = inflate(slash, 1.4 * U)
  c.fill(subtract(union(outline(eyeShape(), 1.8 * U), circle(12 * U, 12 * U, 3.3 * U)), gap), MUTED)
  c.fill(slash, MUTED)
  return c
}

function wechatButton(): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(circle(48, 48, 46), WECHAT_GREEN)
  // These coordinates are plain pixels on the 96 pixel canvas, not grid units.
  const back = union(ellipse(40, 42, 22, 18), line([26, 54], [22, 62], 5))
  const front = union(ellipse(58, 56, 18, 15), line([69, 66], [73, 72], 4.5))
  // Both bubbles are white, so the front one, grown by 3, is first cut from the back one. Without
  // that green gap they would merge into a single blob.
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
  // The gradient runs from 10 to 150, the top and bottom of the disc (80 - 70 and 80 + 70), so the
  // full colour range is used.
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

/**
 * The Record type makes the compiler ask for an entry when a theme is added to ThemeId. The theme
 * lists in the loops below are written out separately and have to be extended by hand. Only cyber
 * has a glow.
 */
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

/**
 * The letter i in a ring. The dot ends at 9.05 units and the stem's line starts at 11, so the two
 * stay apart at icon size.
 */
function tipShape(): Shape {
  const ringShape = outline(circle(12 * U, 12 * U, 9 * U), 1.8 * U)
  return union(ringShape, circle(12 * U, 7.8 * U, 1.25 * U), line([12 * U, 11 * U], [12 * U, 16.6 * U], 2 * U))
}

function themedIcons(): void {
  // The shapes carry no colour, so they are built once and painted for each theme, giving nine
  // files. The keys become the file names.
  const shapes: Record<string, Shape> = {
    'icon-arrow-down': polyline([[6 * U, 9 * U], [12 * U, 15 * U], [18 * U, 9 * U]], 2.2 * U),
    'icon-check': polyline([[5 * U, 12.5 * U], [10 * U, 17.5 * U], [19 * U, 7 * U]], 2.4 * U),
    'icon-tip': tipShape(),
  }
  for (const theme of ['base', 'cottage', 'cyber'] as const)
    for (const [name, shape] of Object.entries(shapes)) save(`theme/${theme}/icons/${name}.png`, themedIcon(theme, shape))
}

// ---- shop pictures: the credit coin (the check-in's coin) and the two pay methods ----------------------------------

const ALIPAY_BLUE = rgba('#1677ff')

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

/**
 * coin() is declared further down and reads colour constants defined there. This works because the
 * drawing functions are called at the end of the script, and calling this one before those
 * constants would throw.
 */
function shopPictures(): void {
  save('theme/base/icons/recharge/icon-coin.png', coin())
  save('icons/alipay.png', alipayMark())
  save('icons/wxpay.png', wechatPayMark())
}

// ---- community -----------------------------------------------------------------------------
// The announcement banner and modals (one look in every theme), the post card's icons per theme,
// the member badge, and the feed's and composer's buttons.

const COMMUNITY = 'theme/base/icons/community/'

function bannerMask(): Canvas {
  const w = 690
  const h = 260
  const c = new Canvas(w, h)
  c.fill(roundRect(0, 0, w, h, 36), linearGradient(0, 0, w, h, [[0, rgba('#7b6bff')], [0.55, rgba('#a77bff')], [1, rgba('#ff8cc0')]]))
  // Each round takes three numbers (x, y, size) in either branch, so the layout depends on the
  // seed and the number of rounds. Every third mark is a star, 5 of 14.
  const rand = seededRandom(3101)
  for (let i = 0; i < 14; i++) {
    const x = rand() * w
    const y = rand() * h
    if (i % 3 === 0) c.fill(star(x, y, 10 + rand() * 8, 3, 4), WHITE, { opacity: 0.35 })
    else c.fill(circle(x, y, 3 + rand() * 4), WHITE, { opacity: 0.18 })
  }
  c.fill(circle(w - 60, 40, 120), radialGradient(w - 60, 40, 120, [[0, withAlpha(WHITE, 0.35)], [1, withAlpha(WHITE, 0)]]))
  // The emblem's centre is (600, 180) and its radius 48, which leaves 42 pixels to the right edge
  // and 32 to the bottom.
  drawEmblem(c, w - 90, h - 80, 48, false)
  return c
}

function modalSurface(): Canvas {
  const w = 620
  const h = 840
  const c = new Canvas(w, h)
  c.fill(roundRect(0, 0, w, h, 32), linearGradient(0, 0, 0, h, [[0, rgba('#efeaff')], [0.35, rgba('#fbf9ff')], [1, WHITE]]))
  c.fill(circle(w - 40, 30, 180), radialGradient(w - 40, 30, 180, [[0, withAlpha(ROSE, 0.28)], [1, withAlpha(ROSE, 0)]]))
  c.fill(circle(40, 120, 140), radialGradient(40, 120, 140, [[0, withAlpha(INDIGO, 0.18)], [1, withAlpha(INDIGO, 0)]]))
  return c
}

/**
 * The disc is painted before the callback runs, so whatever draw adds lies on top. The disc stops
 * 2 pixels short of the canvas edge, giving a radius of 46 at the default size.
 */
function badgeIcon(paint: Paint, draw: (c: Canvas) => void, size = ICON): Canvas {
  const c = new Canvas(size, size)
  c.fill(circle(size / 2, size / 2, size / 2 - 2), paint)
  draw(c)
  return c
}

function announcementArt(): void {
  save(COMMUNITY + 'community-banner-mask.png', bannerMask())
  save(COMMUNITY + 'community-modal-surface-alt.png', modalSurface())
  const brand = linearGradient(0, 0, ICON, ICON, [[0, INDIGO], [1, ROSE]])
  save(COMMUNITY + 'icon-community-new.png', badgeIcon(brand, (c) => c.fill(star(48, 48, 26, 10, 5, -Math.PI / 2), WHITE)))
  const arrow = new Canvas(ICON, ICON)
  arrow.fill(polyline([[38, 24], [62, 48], [38, 72]], 9), rgba('#7a6cff'))
  save(COMMUNITY + 'icon-community-arrow.png', arrow)
  save(COMMUNITY + 'icon-community-content-lead.png', badgeIcon(brand, (c) => {
    for (const y of [34, 48, 62]) c.fill(line([30, y], [66, y], 6), WHITE)
  }))
  const close = new Canvas(ICON, ICON)
  close.fill(circle(48, 48, 44), withAlpha(WHITE, 0.92))
  // The two strokes are joined first so that their crossing is one shape.
  close.fill(union(line([32, 32], [64, 64], 7), line([64, 32], [32, 64], 7)), rgba('#6d6f85'))
  save(COMMUNITY + 'icon-community-modal-close.png', close)
}

const THEME_MUTED: Record<ThemeId, RGBA> = {
  base: rgba('#9a9cad'),
  cottage: rgba('#b48a9b'),
  cyber: rgba('#b9a7d9'),
}
const LIKE_RED = rgba('#ff4d6d')

/**
 * Only the more, time, comment and outlined like icons take the theme's muted colour. The female
 * mark, the active like and the member badge look the same in each theme but are still saved per
 * theme folder.
 */
function cardIcons(theme: ThemeId): void {
  const muted = THEME_MUTED[theme]
  const folder = `theme/${theme}/icons/community/`
  // Gives each icon a fresh canvas, so nothing drawn for one can show up in the next.
  const icon = (draw: (c: Canvas) => void) => {
    const c = new Canvas(ICON, ICON)
    draw(c)
    return c
  }
  // the female mark: a ring above a cross
  save(folder + 'icon-community-female.png', icon((c) => c.fill(union(ring(48, 36, 18, 7), line([48, 56], [48, 84], 7), line([36, 72], [60, 72], 7)), rgba('#ff6fa5'))))
  save(folder + 'icon-community-more.png', icon((c) => {
    for (const x of [24, 48, 72]) c.fill(circle(x, 48, 7), muted)
  }))
  save(folder + 'icon-community-time.png', icon((c) => c.fill(union(ring(48, 48, 32, 6), polyline([[48, 28], [48, 50], [62, 58]], 6)), muted)))
  // The tail is joined to the bubble before the outline is taken. Outlining them separately would
  // draw a line across the place where they meet.
  const bubble = union(roundRect(16, 20, 64, 46, 16), polygon([[30, 62], [30, 80], [48, 64]]))
  save(folder + 'icon-community-comment.png', icon((c) => c.fill(outline(bubble, 6), muted)))
  save(folder + 'icon-community-like.png', icon((c) => c.fill(outline(heart(48, 52, 58), 6), muted)))
  save(folder + 'icon-community-like-active.png', icon((c) => c.fill(heart(48, 52, 58), LIKE_RED)))
  // the member badge
  const vip = new Canvas(ICON, 48)
  vip.fill(roundRect(2, 4, 92, 40, 20), linearGradient(0, 0, ICON, 0, [[0, rgba('#ffcf5a')], [1, rgba('#ff9a3c')]]))
  // The letters are built from strokes, so the badge does not depend on a font. The P is a stem
  // plus an outlined rounded box at its top.
  const v = polyline([[22, 14], [32, 34], [42, 14]], 6)
  const i = line([52, 14], [52, 34], 6)
  const p = union(line([64, 14], [64, 34], 6), outline(roundRect(64, 12, 14, 13, 6), 5))
  vip.fill(union(v, i, p), WHITE)
  save(`theme/${theme}/icons/viplogo.png`, vip)
  // the composer's add cell is the themed add icon of scripts/assets/make-theme-art.ts
}

function roundButton(paint: Paint, glyph: RGBA): Canvas {
  // The canvas is 144 pixels with its middle at 72. The disc's radius is 69.12 - 6 = 63.12, which
  // leaves almost 9 pixels around it for the glow.
  const c = new Canvas(ICON * 1.5, ICON * 1.5)
  const r = ICON * 0.72
  const m = ICON * 0.75
  c.glow(circle(m, m, r - 6), withAlpha(VIOLET, 0.6), 6, { opacity: 0.35 })
  c.fill(circle(m, m, r - 6), paint)
  // a pen over a line
  c.fill(rotate(roundRect(m - 8, m - 40, 16, 58, 5), Math.PI / 4, m, m), glyph)
  // The tip starts at m + 18, exactly where the pen's body ends. Both are turned by the same angle
  // around the same point, so they stay joined; changing one rotation alone would break the pen
  // apart.
  c.fill(rotate(polygon([[m - 8, m + 18], [m + 8, m + 18], [m, m + 32]]), Math.PI / 4, m, m), glyph)
  c.fill(line([m - 30, m + 34], [m + 30, m + 34], 5), glyph, { opacity: 0.8 })
  return c
}

function toolIcon(ink: RGBA, shape: Shape): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(shape, ink)
  return c
}

function feedAndComposerIcons(): void {
  save('icons/Add-write.png', roundButton(linearGradient(0, 0, ICON * 1.5, ICON * 1.5, [[0, rgba('#2b2d5a')], [1, rgba('#ff5de6')]]), WHITE))
  save('icons/Add-write-pink.png', roundButton(linearGradient(0, 0, ICON * 1.5, ICON * 1.5, [[0, rgba('#ff8cb6')], [1, rgba('#ff5c93')]]), WHITE))
  save('icons/Add-write-black.png', roundButton(NAVY, WHITE))
  const picture = union(outline(roundRect(14, 20, 68, 56, 10), 6), polygon([[22, 68], [42, 44], [56, 60], [64, 52], [76, 68]]), circle(64, 36, 6))
  const film = union(outline(roundRect(12, 26, 52, 44, 9), 6), polygon([[66, 40], [84, 30], [84, 66], [66, 56]]))
  // The mouth is a disc of radius 18 with its part above y = 54 and an inner disc of radius 12
  // removed, leaving a smile 6 pixels thick. Inflating by 0 leaves the inner disc as it is.
  const face = union(ring(48, 48, 34, 6), circle(36, 40, 5), circle(60, 40, 5), subtract(circle(48, 52, 18), rect(26, 30, 44, 24), inflate(circle(48, 52, 12), 0)))
  for (const [suffix, ink] of [['w', WHITE], ['b', NAVY]] as const) {
    save(`icons/picture-${suffix}.png`, toolIcon(ink, picture))
    save(`icons/vedio-${suffix}.png`, toolIcon(ink, film))
    save(`icons/emoji-${suffix}.png`, toolIcon(ink, face))
  }
  // the retry mark of a failed feed page: a circular arrow
  const reset = new Canvas(ICON, ICON)
  // The triangle cuts an opening in the upper right of the ring, from 45 down to about 9 degrees
  // above the horizontal. The arrowhead filled next sits over the ring's upper cut end.
  reset.fill(subtract(ring(48, 48, 28, 7), polygon([[48, 48], [96, 0], [96, 40]])), MUTED)
  reset.fill(polygon([[70, 12], [82, 36], [58, 36]]), MUTED)
  save('icons/icon-reset.png', reset)
}

function communityArt(): void {
  announcementArt()
  for (const theme of ['base', 'cottage', 'cyber'] as const) cardIcons(theme)
  feedAndComposerIcons()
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
  // A darker disc 2 pixels lower shows below the face as the coin's thickness. The canvas is
  // square, so cx serves as the vertical centre too.
  c.fill(circle(cx, cx + 2, r), GOLD_DEEP)
  // The light is centred towards the upper left. The far rim is about 1.46r from that point while
  // the gradient ends at 1.3r, so the lower right reaches the deepest gold.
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
    // Sparks sit between 84 and 102 pixels from the centre with tips of 9 to 15. The farthest tip
    // stays below 117, inside the half size of 120, and the nearest stays above 69, clear of the
    // coin's radius of 62.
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

/**
 * from and to are the ends of a gradient, shared by messagePicture and profileIcons, so a change
 * here recolours both. As in THEME_INK, a missing glow means none is drawn.
 */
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
  // Cyber's letter is an almost clear pane that gets its form from the outline below, while the
  // other themes use a nearly solid white sheet.
  c.fill(letter, theme === 'cyber' ? withAlpha(WHITE, 0.08) : WHITE, { opacity: theme === 'cyber' ? 1 : 0.95 })
  // The flap uses the bubble's end colour in base and cottage because their ink is white and would
  // vanish on the white letter.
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
  // The gradient spans the whole canvas rather than the shape, and the glow goes down first so the
  // shape covers its middle.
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
  // The clasp's area is cut out of the body and then only outlined, because everything here is
  // white and a filled clasp would disappear. It reaches x = 86, 4 pixels beyond the body's right
  // edge.
  wallet.fill(subtract(body, roundRect(56, 42, 30, 20, 8)), WHITE)
  wallet.fill(outline(roundRect(56, 42, 30, 20, 8), 5), WHITE)
  wallet.fill(circle(66, 52, 4), WHITE)
  wallet.fill(roundRect(22, 16, 48, 12, 5), WHITE, { opacity: 0.75 })

  const chevron = new Canvas(ICON, ICON)
  chevron.fill(polyline([[38, 24], [62, 48], [38, 72]], 8), theme === 'cyber' ? rgba('#ff5de6') : MUTED)

  // The keys are used as file names by profileArt, so renaming one renames the saved picture.
  return { 'icon-profile-score': score, 'icon-profile-wallet': wallet, 'icon-profile-chevron': chevron }
}

function profileArt(): void {
  for (const theme of ['base', 'cottage', 'cyber'] as const) {
    for (const [name, canvas] of Object.entries(profileIcons(theme))) save(`theme/${theme}/icons/profile/${name}.png`, canvas)
  }
}

// ---- call pages: microphone, muted microphone, audio output ---------------------------------
// Drawn on a 24-unit grid; white on the translucent buttons, navy on the light muted button,
// neon on cyber's buttons.

const CALL_ICON = 96

/**
 * Returns steps + 1 points so that both end angles are included; steps must be at least 1, as 0
 * would divide by zero. Angles grow clockwise on screen because y points down, so 0 to Math.PI
 * passes through the bottom.
 */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 24): [number, number][] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as [number, number]
  })
}

function micGlyph(): Shape {
  const capsule = roundRect(8.6, 2.6, 6.8, 11.6, 3.4)
  // A half circle open at the top. Its lowest point is 10.6 + 6.3 = 16.9, which is where the stand
  // begins, so moving the cradle means moving the stand too.
  const cradle = polyline(arc(12, 10.6, 6.3, 0, Math.PI), 1.9)
  const stand = union(line([12, 16.9], [12, 20.6], 1.9), line([8.4, 20.8], [15.6, 20.8], 1.9))
  return union(capsule, cradle, stand)
}

function micClosedGlyph(): Shape {
  const slash = line([4, 3.5], [20.5, 20.5], 1.9)
  // The widened slash is cut out before the real one is added, which leaves 1.4 units clear on
  // both sides. In the opposite order the slash would be cut away with the rest.
  return union(subtract(micGlyph(), inflate(slash, 1.4)), slash)
}

function speakerGlyph(): Shape {
  const body = polygon([[3, 9], [7.2, 9], [12.4, 4.4], [12.4, 19.6], [7.2, 15], [3, 15]])
  // Both waves are centred on the speaker's front edge at x = 12.4. The outer one reaches 20.4
  // plus half its stroke, still inside the 24-unit grid.
  const near = polyline(arc(12.4, 12, 4.3, -Math.PI / 4, Math.PI / 4, 12), 1.8)
  const far = polyline(arc(12.4, 12, 8, -Math.PI / 3.4, Math.PI / 3.4, 16), 1.8)
  return union(body, near, far)
}

function speakerOffGlyph(): Shape {
  // These are the same points as in speakerGlyph. Change them together, or the speaker will differ
  // between the two icons.
  const body = polygon([[3, 9], [7.2, 9], [12.4, 4.4], [12.4, 19.6], [7.2, 15], [3, 15]])
  const cross = union(line([15.2, 9], [21, 15], 1.9), line([21, 9], [15.2, 15], 1.9))
  return union(body, cross)
}

function cameraGlyph(): Shape {
  const body = roundRect(2.4, 6.6, 13.6, 10.8, 2.4)
  // The lens starts at 16.8 and the body ends at 16, so a gap of 0.8 units, 3.2 pixels in the
  // saved icon, separates them.
  const lens = polygon([[16.8, 10.4], [21.6, 7.4], [21.6, 16.6], [16.8, 13.6]])
  return union(body, lens)
}

function cameraClosedGlyph(): Shape {
  const slash = line([3.5, 3.5], [20.5, 20.5], 1.9)
  return union(subtract(cameraGlyph(), inflate(slash, 1.4)), slash)
}

function cameraFlipGlyph(): Shape {
  const body = union(roundRect(2.4, 6.4, 19.2, 13.2, 2.6), roundRect(8.4, 4.2, 7.2, 3.4, 1.2))
  // two turning arrows cut out of the body
  const upper = polyline(arc(12, 13, 3.8, Math.PI * 1.05, Math.PI * 1.9, 14), 1.5)
  // The lower arc is the upper one turned by half a circle around (12, 13), since 1.05 and 1.9
  // become 0.05 and 0.9. The arrowheads mirror in the same way: (15.6, 9.4) becomes (8.4, 16.6).
  const lower = polyline(arc(12, 13, 3.8, Math.PI * 0.05, Math.PI * 0.9, 14), 1.5)
  const heads = union(polygon([[15.6, 9.4], [17.4, 12.6], [13.8, 12.2]]), polygon([[8.4, 16.6], [6.6, 13.4], [10.2, 13.8]]))
  return subtract(body, upper, lower, heads)
}

function handsetGlyph(): Shape {
  // a receiver lying on its back: the handle's arc and the two ear pieces
  const handle = polyline(arc(12, 19.4, 9.2, Math.PI * 1.16, Math.PI * 1.84, 20), 3.4)
  // Each ear piece tilts around its own centre, here (5, 14.4). The handle's left end falls at
  // about (3.9, 15), within this piece, so the parts join. The right side is the mirror image
  // around x = 12.
  const left = rotate(roundRect(2.2, 12.2, 5.6, 4.4, 1.6), -0.35, 5, 14.4)
  const right = rotate(roundRect(16.2, 12.2, 5.6, 4.4, 1.6), 0.35, 19, 14.4)
  return union(handle, left, right)
}

function callGlyph(shape: Shape, paint: 'white' | 'navy' | 'neon'): Canvas {
  const c = new Canvas(CALL_ICON, CALL_ICON)
  // The shape is enlarged by 4 before it is painted, so edges are computed at full size instead of
  // stretching pixels.
  const glyph = scale(shape, CALL_ICON / 24)
  if (paint === 'neon') {
    c.glow(glyph, rgba('#ff5de6'), CALL_ICON / 10, { opacity: 0.5 })
    c.fill(glyph, rgba('#ff5de6'))
    // Shrinking the glyph by 1.6 pixels leaves a pink rim around a pale core, like a lit tube. A
    // stroke 7.6 pixels wide keeps a core of 4.4, but strokes under 3.2 pixels would have none.
    c.fill(inflate(glyph, -CALL_ICON / 60), rgba('#ffd6f7'))
  } else c.fill(glyph, paint === 'white' ? rgba('#ffffff') : rgba('#201f32'))
  return c
}

function callArt(): void {
  save('theme/base/chat/mic.png', callGlyph(micGlyph(), 'white'))
  save('theme/base/chat/micclose.png', callGlyph(micClosedGlyph(), 'navy'))
  save('theme/base/chat/audio.png', callGlyph(speakerGlyph(), 'white'))
  save('theme/cyber/chat/mic.png', callGlyph(micGlyph(), 'neon'))
  save('theme/cyber/chat/micclose.png', callGlyph(micClosedGlyph(), 'neon'))
  save('theme/cyber/chat/audio.png', callGlyph(speakerGlyph(), 'neon'))
  // the video call's own controls
  for (const theme of ['base', 'cyber'] as const) {
    // Base tells the states apart by colour, white for on and navy for off. Cyber uses neon for
    // both, so there only the glyph shows the state.
    const on = theme === 'cyber' ? 'neon' : 'white'
    const off = theme === 'cyber' ? 'neon' : 'navy'
    save(`theme/${theme}/chat/hangup.png`, callGlyph(handsetGlyph(), theme === 'cyber' ? 'neon' : 'white'))
    save(`theme/${theme}/chat/audioclose.png`, callGlyph(speakerOffGlyph(), off))
    save(`theme/${theme}/chat/camera.png`, callGlyph(cameraGlyph(), on))
    save(`theme/${theme}/chat/cameraclose.png`, callGlyph(cameraClosedGlyph(), off))
    save(`theme/${theme}/chat/cameratrans.png`, callGlyph(cameraFlipGlyph(), on))
  }
}

// ---- run -----------------------------------------------------------------------------------

startPictures()
appIcon()
formIcons()
themedIcons()
shopPictures()
communityArt()
checkinArt()
profileArt()
callArt()
// Comes after all the drawing calls, so every save has been made by then.
report()

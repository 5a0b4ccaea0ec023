// Draws the packaged theme pictures under src/static/theme/. Run: npx tsx scripts/assets/make-theme-art.ts
// Every picture is made here from shapes, so re-running gives the same bytes.
import {
  Canvas,
  circle,
  heart,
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
  rgba,
  rotate,
  roundRect,
  scale,
  seededRandom,
  star,
  subtract,
  translate,
  union,
  withAlpha,
  type Paint,
  type RGBA,
  type Shape,
} from '../lib/raster'
import { artOutput } from '../lib/artOutput'

/**
 * Each id is also the first folder of the paths passed to save. In drawTabIcon, themedGlyph,
 * drawFab and drawDetailSurface the last else draws cyber, so a new id would get the neon look
 * there until it has a branch of its own.
 */
type ThemeId = 'base' | 'cottage' | 'cyber'
/**
 * The order matters: petalTextures adds the index to its seed, so moving or inserting an id
 * redraws the petal layers of the themes after it.
 */
const THEME_IDS: readonly ThemeId[] = ['base', 'cottage', 'cyber']

const { save, report } = artOutput('theme')

// ---- palettes ------------------------------------------------------------------------------

const NAVY = rgba('#201f32')
const GREY = rgba('#a9aaac')
const PINK = rgba('#ff5c93')
const PINK_LIGHT = rgba('#ff9fc0')
const WARM_GREY = rgba('#8c8387')
const MAGENTA = rgba('#ff5de6')
const CYAN = rgba('#3df2ff')
const PALE = rgba('#dddddd')
const WHITE = rgba('#ffffff')

// ---- tab-bar icons -------------------------------------------------------------------------
// Drawn on a 24-unit grid and scaled onto 96 x 96 pixels.

const ICON = 96
/**
 * Comes to 4 pixels per grid unit: a 1.9-unit stroke is 7.6 pixels wide, and the grid centre (12,
 * 12) lands on pixel (48, 48).
 */
const UNIT = ICON / 24

type TabIcon = 'home' | 'community' | 'my'

/**
 * All shapes here are in grid units. Inactive icons draw only the strokes; base and cottage draw
 * the active form from back and body, while cyber's active form uses the strokes too, as its neon
 * rim.
 */
interface IconParts {
  /** the outlines of the inactive form */
  strokes: Shape[]
  /** the solid body of the active form, cut-outs already removed */
  body: Shape
  /** a secondary solid drawn lighter behind the body */
  back?: Shape
}

function homeParts(): IconParts {
  const roof = inflate(polygon([[12, 3.6], [20.4, 10.6], [3.6, 10.6]]), 0.9)
  // The walls start at y 9, above the roof's lower edge at 10.6, so the two overlap and the union
  // has no seam.
  const walls = roundRect(5.4, 9, 13.2, 11.6, 2)
  const house = union(roof, walls)
  // The door ends at y 20.8, just past the walls' end at 20.6, so subtracting it opens the bottom
  // edge instead of leaving a thin sill.
  const door = roundRect(10.1, 14.2, 3.8, 6.6, 1.2)
  return {
    strokes: [outline(house, 1.9), line([12, 15.6], [12, 20.2], 1.9)],
    body: subtract(house, door),
  }
}

/**
 * Returns one solid made of a rounded box and a tail. The tail's upper edge lies 1 unit inside the
 * box so that they join. For the front bubble (8.6, 8.8, 12.8, 9.4, right) tx is 18.2 and the tail
 * runs from y 17.2 down to 20.8, before inflate rounds it.
 */
function bubble(x: number, y: number, w: number, h: number, tail: 'left' | 'right'): Shape {
  const body = roundRect(x, y, w, h, 3.6)
  const tx = tail === 'left' ? x + 3.2 : x + w - 3.2
  // Mirrors the tail's horizontal offsets, so one set of numbers serves both sides and the tip
  // leans towards the nearer side of the box.
  const dir = tail === 'left' ? -1 : 1
  const tip = inflate(polygon([[tx - 1.8 * dir, y + h - 1], [tx + 1.6 * dir, y + h - 1], [tx + 1.2 * dir, y + h + 2.6]]), 0.35)
  return union(body, tip)
}

function communityParts(): IconParts {
  const front = bubble(8.6, 8.8, 12.8, 9.4, 'right')
  const backBubble = bubble(2.6, 3.6, 12, 9, 'left')
  // The front bubble grown by 1.6 units is cut out of the back one in both forms. This keeps a
  // clear strip between them; without it the half-transparent back would touch the body and the
  // outlines would cross.
  const gap = inflate(front, 1.6)
  // The middle dot sits on the front bubble's centre, (15, 13.5). The same shape is drawn as a
  // stroke when inactive and cut out as holes when active, so both states line up.
  const dots = union(circle(11.8, 13.5, 1.15), circle(15, 13.5, 1.15), circle(18.2, 13.5, 1.15))
  return {
    strokes: [outline(front, 1.9), subtract(outline(backBubble, 1.9), gap), dots],
    body: subtract(front, dots),
    back: subtract(backBubble, gap),
  }
}

function myParts(): IconParts {
  const head = circle(12, 8, 4.4)
  // The big circle tops out at y 15, below the head's lowest point at 12.4, and the rectangle cuts
  // it flat at 20.6 so the shoulders end on a straight base.
  const shoulders = intersect(circle(12, 24.6, 9.6), rect(0, 0, 24, 20.6))
  const body = inflate(shoulders, -0.2)
  return {
    strokes: [outline(head, 1.9), outline(body, 1.9)],
    body: union(head, subtract(body, inflate(head, 1.4))),
  }
}

/**
 * Holds builders rather than finished shapes, so drawTabIcon and drawPreview each build the parts
 * and apply their own scale. The Record type makes the compiler ask for an entry for every
 * TabIcon.
 */
const PARTS: Record<TabIcon, () => IconParts> = { home: homeParts, community: communityParts, my: myParts }

const toIcon = (s: Shape) => scale(s, UNIT)

/**
 * The parts are scaled to pixels first, so every number below this point, such as gradient ends,
 * glow widths and the glint's position, is in 96-pixel space and not on the grid. Later fills
 * cover earlier ones, which is why back is drawn before body.
 */
function drawTabIcon(theme: ThemeId, icon: TabIcon, active: boolean): Canvas {
  const c = new Canvas(ICON, ICON)
  const parts = PARTS[icon]()
  const strokes = parts.strokes.map(toIcon)
  const body = toIcon(parts.body)
  const back = parts.back ? toIcon(parts.back) : undefined

  if (theme === 'base') {
    if (!active) for (const s of strokes) c.fill(s, GREY)
    else {
      if (back) c.fill(back, withAlpha(NAVY, 0.35))
      c.fill(body, NAVY)
    }
  } else if (theme === 'cottage') {
    if (!active) for (const s of strokes) c.fill(s, WARM_GREY)
    else {
      const warm = linearGradient(0, 10, 0, 86, [[0, PINK_LIGHT], [1, PINK]])
      if (back) c.fill(back, withAlpha(PINK_LIGHT, 0.55))
      c.fill(body, warm)
      // a small heart in the wall, a glint on the top left
      if (icon === 'home') c.fill(heart(48, 52, 13), WHITE, { opacity: 0.95 })
      // The community glint moves right to x 44, grid 11, inside the front bubble. At 30, grid
      // 7.5, it would fall mostly in the gap between the bubbles.
      c.fill(circle(icon === 'community' ? 44 : 30, icon === 'my' ? 24 : 46, 3.2), WHITE, { opacity: 0.7 })
    }
  } else {
    if (!active) for (const s of strokes) c.fill(s, PALE)
    else {
      // The strokes are merged before the glow so that overlapping parts are lit once, not once
      // per stroke.
      const rim = union(...strokes)
      c.glow(rim, MAGENTA, 9, { opacity: 0.5 })
      if (back) c.fill(back, withAlpha(CYAN, 0.25))
      c.fill(body, withAlpha(MAGENTA, 0.22))
      c.fill(rim, MAGENTA)
      // Shrinking the rim leaves a thinner, paler core inside the magenta line, which reads as a
      // lit tube.
      c.fill(inflate(rim, -1.6), withAlpha(rgba('#ffd6f7'), 0.9))
    }
  }
  return c
}

/**
 * Writes 18 files: three themes by three icons by two states. The inactive file has no suffix. The
 * folder name is part of the output path, so changing its spelling here moves the files.
 */
function tabIcons(): void {
  for (const theme of THEME_IDS)
    for (const icon of ['home', 'community', 'my'] as const)
      for (const active of [false, true]) save(`${theme}/toobar/icon-${icon}${active ? '-active' : ''}.png`, drawTabIcon(theme, icon, active))
}

// ---- back arrows ---------------------------------------------------------------------------

function chevron(): Shape {
  return toIcon(polyline([[15, 4.8], [7.8, 12], [15, 19.2]], 2.4))
}

function backArrows(): void {
  // Relies on fill returning the canvas it drew on, so the result can go straight to save.
  save('base/back.png', new Canvas(ICON, ICON).fill(chevron(), NAVY))
  const cyber = new Canvas(ICON, ICON)
  cyber.glow(chevron(), MAGENTA, 10, { opacity: 0.5 })
  cyber.fill(chevron(), MAGENTA)
  // The chevron's stroke is 2.4 units, or 9.6 pixels; taking 2.2 off each side leaves a light core
  // of about 5 pixels.
  cyber.fill(inflate(chevron(), -2.2), rgba('#ffd6f7'))
  save('cyber/icons/icon-back.png', cyber)
}

// ---- petal decoration ----------------------------------------------------------------------
// Petals and sparkles gather in the top-right corner, where the layer is pinned, and thin out towards the page.

interface PetalPalette {
  petals: RGBA[]
  sparkles: RGBA[]
  glow?: boolean
}

/**
 * The cyber petal colours carry their own alpha, which multiplies with the opacity given at each
 * fill, so overlapping petals show through one another more than in the other themes.
 */
const PETAL_PALETTES: Record<ThemeId, PetalPalette> = {
  base: { petals: [rgba('#c7cde0'), rgba('#dfe3ee'), rgba('#b7bfd6')], sparkles: [rgba('#9aa3bf'), rgba('#c2c8da')] },
  cottage: { petals: [rgba('#ffb3cb'), rgba('#ffd0df'), rgba('#ff8fb5'), rgba('#ffe1b8')], sparkles: [rgba('#ff8fb5'), rgba('#ffc46b')] },
  cyber: { petals: [withAlpha(MAGENTA, 0.75), withAlpha(CYAN, 0.6), withAlpha(rgba('#a35bff'), 0.7)], sparkles: [rgba('#ffffff'), CYAN], glow: true },
}

function drawPetals(theme: ThemeId, size: number, seed: number): Canvas {
  const c = new Canvas(size, size)
  const palette = PETAL_PALETTES[theme]
  // One random stream feeds every petal and then every sparkle. Adding, removing or reordering a
  // rand() call changes everything drawn after it, even with the same seed.
  const rand = seededRandom(seed)
  // Distances below are written for a 360-pixel square; k rescales them, and is 1 for the size
  // petalTextures asks for.
  const k = size / 360
  for (let i = 0; i < 22; i++) {
    // distance from the top-right corner grows as the petals thin out
    const reach = Math.pow(rand(), 1.35) * 330 * k
    // The angle runs from a quarter to a half turn, where cosine is zero or negative and sine zero
    // or positive. Centres therefore go left and down from the top-right corner: a reach of 100 at
    // the middle angle lands about 71 pixels left and 71 down.
    const a = Math.PI / 2 + rand() * (Math.PI / 2)
    const x = size + Math.cos(a) * reach
    const y = Math.sin(a) * reach
    // Petals shrink with distance: at the furthest reach of 330 the factor is 1 - 0.917 × 0.45,
    // about 0.59, so a 50-pixel petal becomes about 29.
    const len = (26 + rand() * 30) * k * (1 - (reach / (360 * k)) * 0.45)
    const shape = petal(x, y, len, len * (0.48 + rand() * 0.16), rand() * Math.PI)
    // Needs rand() to stay below 1; a value of exactly 1 would index past the end of the array.
    const colour = palette.petals[Math.floor(rand() * palette.petals.length)]
    // Falls from 1 at the corner to 0.45 at the furthest reach, and scales the glow and the fill
    // alike.
    const fade = 1 - (reach / (360 * k)) * 0.6
    if (palette.glow) c.glow(shape, colour, 8 * k, { opacity: 0.35 * fade })
    // The light centre is shifted up and left by a fifth of the length, so all petals seem lit
    // from the same side whatever their rotation.
    const tone = radialGradient(x - len * 0.2, y - len * 0.2, len * 0.8, [[0, mix3(colour, 0.45)], [1, colour]])
    c.fill(shape, tone, { opacity: 0.9 * fade })
  }
  for (let i = 0; i < 14; i++) {
    // The exponent is closer to 1 than for the petals, so sparkles spread more evenly: a draw of
    // 0.5 reaches about 149 pixels here against about 129 there.
    const reach = Math.pow(rand(), 1.1) * 320 * k
    const a = Math.PI / 2 + rand() * (Math.PI / 2)
    const x = size + Math.cos(a) * reach
    const y = Math.sin(a) * reach
    const colour = palette.sparkles[i % palette.sparkles.length]
    const fade = 1 - (reach / (360 * k)) * 0.5
    // Gives five stars (i = 0, 3, 6, 9, 12) and nine dots. A star takes two random draws and a dot
    // one, so changing this test also moves the sparkles that follow.
    if (i % 3 === 0) {
      const r = (7 + rand() * 7) * k
      const s = star(x, y, r, r * 0.28, 4, rand() < 0.5 ? 0 : Math.PI / 4)
      if (palette.glow) c.glow(s, colour, 7 * k, { opacity: 0.5 * fade })
      c.fill(s, colour, { opacity: fade })
    } else c.fill(circle(x, y, (1.6 + rand() * 2.4) * k), colour, { opacity: 0.8 * fade })
  }
  return c
}

/** The colour lightened towards white, for the sheen of a petal. */
function mix3(colour: RGBA, t: number): RGBA {
  // t of 0 keeps the colour and 1 gives white: a channel of 143 at 0.45 becomes 143 + 112 × 0.45 =
  // 193.4. Alpha is passed through, so translucent petals stay translucent.
  return [colour[0] + (255 - colour[0]) * t, colour[1] + (255 - colour[1]) * t, colour[2] + (255 - colour[2]) * t, colour[3]]
}

function petalTextures(): void {
  // Seeds are 1109, 1110 and 1111 in THEME_IDS order, so each theme has its own arrangement.
  THEME_IDS.forEach((theme, i) => save(`${theme}/decor/petal-sparkle-texture.png`, drawPetals(theme, 360, 1109 + i)))
}

// ---- page backgrounds ----------------------------------------------------------------------

function paintCottage(c: Canvas, k: number, seed: number): void {
  const W = c.width
  const H = c.height
  c.background(linearGradient(0, 0, 0, H, [[0, rgba('#ffe6ef')], [0.45, rgba('#fff7f1')], [1, rgba('#ffeaf2')]]))
  // Each entry is x, y, radius, colour and alpha at the centre. Positions are fractions of the
  // canvas while radii are scaled by k, so the layout also fits the preview, whose proportions
  // differ from the full page.
  const blobs: [number, number, number, string, number][] = [
    [W * 0.95, H * 0.06, 380, '#ffc2d6', 0.55],
    [W * 0.02, H * 0.3, 300, '#ffe0c7', 0.5],
    [W * 0.9, H * 0.62, 340, '#ffd3e1', 0.45],
    [W * 0.15, H * 0.92, 360, '#ffc9da', 0.5],
  ]
  for (const [x, y, r, hex, a] of blobs) {
    const rr = r * k
    // The gradient ends at the circle's own radius in the same colour with alpha 0, so the blob
    // fades out without a hard rim or a shift of hue.
    c.fill(circle(x, y, rr), radialGradient(x, y, rr, [[0, rgba(hex, a)], [1, rgba(hex, 0)]]))
  }
  const rand = seededRandom(seed)
  for (let i = 0; i < 26; i++) {
    const x = rand() * W
    const y = rand() * H
    const s = (10 + rand() * 16) * k
    // Every third shape is a heart tilted up to 0.4 radians either way about its own centre; the
    // rest are dots. Only hearts take the extra random draw for the tilt.
    const shape = i % 3 === 0 ? rotate(heart(x, y, s), (rand() - 0.5) * 0.8, x, y) : circle(x, y, s * 0.22)
    c.fill(shape, rgba(i % 2 ? '#ff9fc0' : '#ffc08f'), { opacity: 0.18 + rand() * 0.14 })
  }
}

function paintCyber(c: Canvas, k: number, seed: number): void {
  const W = c.width
  const H = c.height
  // The background gradient has a stop at the same 0.66, so its brightest purple meets the floor.
  // Change both together.
  const horizon = H * 0.66
  c.background(linearGradient(0, 0, 0, H, [[0, rgba('#0a0e14')], [0.5, rgba('#140b26')], [0.66, rgba('#2a0f3d')], [1, rgba('#0a0e14')]]))
  const rand = seededRandom(seed)
  for (let i = 0; i < 70; i++) {
    const x = rand() * W
    // Stars stop at 92% of the horizon's height, which keeps the strip just above it clear.
    const y = rand() * horizon * 0.92
    c.fill(circle(x, y, (0.6 + rand() * 1.3) * k * 2), i % 5 === 0 ? CYAN : WHITE, { opacity: 0.25 + rand() * 0.5 })
  }
  // the sun sinking at the horizon, cut by widening gaps
  const sunR = 190 * k
  const sunY = horizon - 40 * k
  // The centre is 40 units above the horizon and the radius is 190, so the lower part of the disc
  // would hang below it; the rectangle trims that off.
  const sun = intersect(circle(W / 2, sunY, sunR), rect(0, 0, W, horizon))
  const cuts: Shape[] = []
  for (let i = 0; i < 6; i++) {
    // The first cut starts 148.2 units above the horizon and each next one 25 lower, with
    // thickness growing from 2 to 11. The last ends about 12 above the horizon, so every cut
    // crosses the visible sun.
    const y = horizon - sunR * 0.78 + i * 25 * k
    cuts.push(rect(0, y, W, (2 + i * 1.8) * k))
  }
  // Uses the uncut sun, so the halo is even and does not follow the gaps.
  c.glow(sun, MAGENTA, 120 * k, { opacity: 0.28 })
  c.fill(subtract(sun, ...cuts), linearGradient(0, sunY - sunR, 0, horizon, [[0, rgba('#ffd36b')], [0.55, rgba('#ff6ab5')], [1, rgba('#c13bff')]]), { opacity: 0.8 })
  // the floor: a grid in perspective below the horizon
  const floor = rect(0, horizon, W, H - horizon)
  c.fill(floor, linearGradient(0, horizon, 0, H, [[0, rgba('#3a0f4f', 0.9)], [1, rgba('#0a0e14', 1)]]))
  c.fill(rect(0, horizon - 1.5 * k, W, 3 * k), MAGENTA)
  c.glow(rect(0, horizon - 1.5 * k, W, 3 * k), MAGENTA, 40 * k, { opacity: 0.5 })
  const lines: Shape[] = []
  for (let i = 1; i <= 12; i++) {
    const t = (i / 12) ** 2
    const y = horizon + t * (H - horizon)
    // Lines also thicken as they come nearer, from about 1.2 to 3.2 units.
    lines.push(rect(0, y - k, W, 2 * k * (0.6 + t)))
  }
  for (let i = -10; i <= 10; i++) {
    // Neighbouring lines are 14 units apart at the horizon and 120 at the bottom, so the 21 of
    // them fan out from the middle. They run 4 pixels past the bottom edge so that their ends do
    // not show.
    const xBottom = W / 2 + i * 120 * k
    lines.push(line([W / 2 + i * 14 * k, horizon], [xBottom, H + 4], 2 * k))
  }
  // Clipping to the floor removes whatever part of the lines pokes above the horizon.
  const grid = intersect(union(...lines), floor)
  // a flat band instead of a falling-off glow: it reads the same at this size and compresses far better
  c.fill(intersect(inflate(union(...lines), 3 * k), floor), MAGENTA, { opacity: 0.14 })
  c.fill(grid, linearGradient(0, horizon, 0, H, [[0, withAlpha(MAGENTA, 0.5)], [1, withAlpha(CYAN, 0.7)]]))
}

function backgrounds(): void {
  // A width of 750 is what the painters' sizes are written for, hence the k of 1 in both calls.
  const cottage = new Canvas(750, 1334)
  paintCottage(cottage, 1, 2024)
  save('cottage/cottagebg.png', cottage)
  const cyber = new Canvas(750, 1334)
  paintCyber(cyber, 1, 2077)
  save('cyber/saibobg.png', cyber)
}

// ---- theme previews ------------------------------------------------------------------------
// A small picture of a themed page: header, two agent cards and the floating tab bar.

interface PreviewStyle {
  /**
   * Has to run before anything else is drawn, since it covers the whole canvas.
   */
  paintBackground(c: Canvas): void
  card: Paint
  /**
   * Edges both the cards and the tab bar. The cards' glow needs this as well as glow, because it
   * takes its colour from here.
   */
  cardEdge?: RGBA
  text: RGBA
  muted: RGBA
  accent: RGBA
  bar: Paint
  glow?: boolean
}

const PREVIEW_W = 360
const PREVIEW_H = 480

const PREVIEWS: Record<ThemeId, PreviewStyle> = {
  base: {
    paintBackground: (c) => c.background(linearGradient(0, 0, 0, PREVIEW_H, [[0, rgba('#f0f4ff')], [1, rgba('#f8f8f8')]])),
    card: WHITE,
    text: NAVY,
    muted: rgba('#c9ccd6'),
    accent: NAVY,
    bar: WHITE,
  },
  cottage: {
    // k is 360 / 750 = 0.48, so hearts and blobs keep their size relative to the page width. The
    // separate seed gives the preview its own scatter.
    paintBackground: (c) => paintCottage(c, PREVIEW_W / 750, 7),
    card: rgba('#ffffff', 0.85),
    text: rgba('#5b3a47'),
    muted: rgba('#ffc9da'),
    accent: PINK,
    bar: rgba('#ffffff', 0.9),
  },
  cyber: {
    paintBackground: (c) => paintCyber(c, PREVIEW_W / 750, 9),
    card: rgba('#10131c', 0.8),
    cardEdge: withAlpha(MAGENTA, 0.8),
    text: rgba('#f2f2f2'),
    muted: rgba('#3a3f52'),
    accent: MAGENTA,
    bar: rgba('#000000', 0.55),
    glow: true,
  },
}

function drawPreview(theme: ThemeId): Canvas {
  const s = PREVIEWS[theme]
  const c = new Canvas(PREVIEW_W, PREVIEW_H)
  s.paintBackground(c)
  // header: title bar and a pill button
  c.fill(roundRect(24, 30, 120, 18, 9), s.text, { opacity: 0.9 })
  c.fill(roundRect(256, 28, 80, 22, 11), s.accent, { opacity: 0.9 })
  // capsule switch
  c.fill(roundRect(24, 70, 180, 34, 17), s.card)
  c.fill(roundRect(28, 74, 86, 26, 13), s.accent)
  // two agent cards
  for (const [i, y] of [118, 250].entries()) {
    // Cards are 116 high and start 132 apart, leaving a gap of 16; the second ends at 366, clear
    // of the bar at 398.
    const card = roundRect(24, y, 312, 116, 18)
    if (s.glow && s.cardEdge) c.glow(card, s.cardEdge, 10, { opacity: 0.35 })
    c.fill(card, s.card)
    if (s.cardEdge) c.fill(outline(card, 2), s.cardEdge)
    // The gradient spans y + 24 to y + 92, exactly the height of this circle of radius 34 centred
    // at y + 58.
    c.fill(circle(76, y + 58, 34), linearGradient(0, y + 24, 0, y + 92, [[0, withAlpha(s.accent, 0.35)], [1, withAlpha(s.accent, 0.8)]]))
    c.fill(roundRect(126, y + 30, 120 - i * 24, 14, 7), s.text, { opacity: 0.85 })
    c.fill(roundRect(126, y + 56, 170, 10, 5), s.muted)
    c.fill(roundRect(126, y + 76, 140, 10, 5), s.muted)
  }
  // the floating tab bar with three icons, the first active
  const bar = roundRect(24, 398, 312, 60, 30)
  if (s.glow) c.glow(bar, MAGENTA, 12, { opacity: 0.3 })
  c.fill(bar, s.bar)
  if (s.cardEdge) c.fill(outline(bar, 2), s.cardEdge)
  const tabs: TabIcon[] = ['home', 'community', 'my']
  tabs.forEach((icon, i) => {
    const parts = PARTS[icon]()
    // An icon is 24 × 1.3 = 31.2 pixels wide; subtracting half of that, 15.6, centres the three at
    // x 84, 180 and 276.
    const place = (shape: Shape) => translate(scale(shape, 1.3), 180 + (i - 1) * 96 - 15.6, 410)
    if (i === 0) c.fill(place(parts.body), s.accent)
    else for (const stroke of parts.strokes) c.fill(place(stroke), s.muted)
  })
  return c
}

/**
 * All three previews go under base, with the theme only in the file name.
 */
function previews(): void {
  for (const theme of THEME_IDS) save(`base/previews/preview-theme-${theme}.png`, drawPreview(theme))
}


// ---- home tab: agent rows, header, floating button, detail card ---------------------------
// Themed icons come in three looks: navy on white (base), warm pink (cottage), neon outline (cyber).

/** Fills a themed glyph: `shape` on the 24-unit grid. */
function themedGlyph(theme: ThemeId, shape: Shape, size = ICON): Canvas {
  const c = new Canvas(size, size)
  const glyph = scale(shape, size / 24)
  if (theme === 'base') c.fill(glyph, NAVY)
  else if (theme === 'cottage') c.fill(glyph, linearGradient(0, 0, 0, size, [[0, PINK_LIGHT], [1, PINK]]))
  else {
    c.glow(glyph, MAGENTA, size / 10, { opacity: 0.5 })
    c.fill(glyph, MAGENTA)
    // The glow and this inset scale with size, so the neon look keeps its proportions; at 96
    // pixels the inset is 1.6, the same as on the active cyber tab icons.
    c.fill(inflate(glyph, -size / 60), rgba('#ffd6f7'))
  }
  return c
}

function chatGlyph(): Shape {
  const body = roundRect(3, 4.5, 18, 12.5, 5)
  const tail = polygon([[7, 15.5], [12, 15.5], [6.5, 20.5]])
  const dots = [8, 12, 16].map((x) => circle(x, 10.8, 1.35))
  // The dots are holes, so the button behind the icon shows through them.
  return subtract(union(body, tail), ...dots)
}

function spaceSwitchGlyph(): Shape {
  // two overlapping planets: the spaces one moves between
  const ring = subtract(circle(9.5, 10, 6.2), circle(9.5, 10, 4.2))
  const small = subtract(circle(16, 15.5, 5), circle(16, 15.5, 3.1))
  const orbit = rotate(subtract(roundRect(1.5, 11.2, 21, 2.2, 1.1), circle(16, 15.5, 3.1)), -0.45, 12, 12)
  return union(ring, small, orbit)
}

function drawFab(theme: ThemeId): Canvas {
  const size = 160
  const c = new Canvas(size, size)
  // A radius of 64 on a 160-pixel canvas leaves 16 pixels on each side, which is the room the glow
  // has before the edge cuts it.
  const disc = circle(80, 80, 64)
  const plus = union(roundRect(74, 48, 12, 64, 6), roundRect(48, 74, 64, 12, 6))
  if (theme === 'base') {
    c.glow(disc, rgba('#201f32', 0.35), 14, { opacity: 0.5 })
    c.fill(disc, linearGradient(0, 16, 0, 144, [[0, rgba('#3a3950')], [1, NAVY]]))
    c.fill(plus, WHITE)
  } else if (theme === 'cottage') {
    c.glow(disc, PINK, 14, { opacity: 0.35 })
    c.fill(disc, linearGradient(0, 16, 0, 144, [[0, PINK_LIGHT], [1, PINK]]))
    c.fill(plus, WHITE)
    c.fill(heart(104, 50, 12), WHITE, { opacity: 0.6 })
  } else {
    c.glow(disc, MAGENTA, 16, { opacity: 0.55 })
    c.fill(disc, rgba('#10131c'))
    c.fill(outline(disc, 4), MAGENTA)
    c.glow(plus, CYAN, 8, { opacity: 0.6 })
    c.fill(plus, CYAN)
  }
  return c
}

function drawDetailSurface(theme: ThemeId): Canvas {
  const W = 640
  const H = 760
  // No background is laid down: only the upper part is painted, and each theme's gradient reaches
  // alpha 0 at the bottom of its rectangle, so the decoration fades out with no visible edge.
  const c = new Canvas(W, H)
  if (theme === 'base') {
    c.fill(rect(0, 0, W, 260), linearGradient(0, 0, 0, 260, [[0, rgba('#dfe6ff')], [1, rgba('#ffffff', 0)]]))
    c.fill(circle(560, 40, 120), radialGradient(560, 40, 120, [[0, rgba('#c7d2ff', 0.6)], [1, rgba('#c7d2ff', 0)]]))
  } else if (theme === 'cottage') {
    c.fill(rect(0, 0, W, 300), linearGradient(0, 0, 0, 300, [[0, rgba('#ffd3e1')], [1, rgba('#fff7fa', 0)]]))
    const rand = seededRandom(31)
    // Each heart draws x, y, size and opacity from the stream in that order; swapping the
    // arguments' random calls would change the picture.
    for (let i = 0; i < 12; i++) c.fill(heart(rand() * W, rand() * 220 + 20, 10 + rand() * 14), PINK, { opacity: 0.12 + rand() * 0.1 })
  } else {
    c.fill(rect(0, 0, W, 280), linearGradient(0, 0, 0, 280, [[0, rgba('#2a0f3d')], [1, rgba('#10131c', 0)]]))
    for (let x = 0; x <= W; x += 64) c.fill(rect(x, 0, 1.5, 200), MAGENTA, { opacity: 0.12 })
    for (let y = 0; y <= 200; y += 40) c.fill(rect(0, y, W, 1.5), CYAN, { opacity: 0.1 })
  }
  return c
}

function crossGlyph(): Shape {
  return union(rotate(roundRect(4, 10.9, 16, 2.2, 1.1), Math.PI / 4, 12, 12), rotate(roundRect(4, 10.9, 16, 2.2, 1.1), -Math.PI / 4, 12, 12))
}

function drawDetailClose(theme: ThemeId): Canvas {
  const c = new Canvas(ICON, ICON)
  const disc = circle(48, 48, 40)
  // Scales about the origin straight to pixels, at 0.6 × 4 = 2.4 per unit, which puts the cross's
  // centre at 28.8. The next line moves it by 19.2 to reach 48, the disc's centre.
  const cross = scale(inflate(crossGlyph(), -0.2), 0.6 * UNIT, 0, 0)
  const placed = translate(cross, 48 - 12 * 0.6 * UNIT, 48 - 12 * 0.6 * UNIT)
  if (theme === 'cyber') {
    c.fill(disc, rgba('#10131c', 0.85))
    c.fill(outline(disc, 2.5), MAGENTA)
    c.fill(placed, MAGENTA)
  } else {
    c.fill(disc, rgba('#ffffff', 0.85))
    c.fill(placed, theme === 'cottage' ? PINK : NAVY)
  }
  return c
}

function drawGender(male: boolean): Canvas {
  const c = new Canvas(ICON, ICON)
  // The ring is 2 units thick, matching the width of the lines joined to it, so the symbol has one
  // even weight.
  const ring = subtract(circle(male ? 10 : 12, male ? 14 : 9.5, 5.6), circle(male ? 10 : 12, male ? 14 : 9.5, 3.6))
  const mark = male
    ? union(line([13.8, 10.2], [20, 4], 2), line([14.5, 4], [20, 4], 2), line([20, 4], [20, 9.5], 2))
    : union(line([12, 15], [12, 21.5], 2), line([9, 18.5], [15, 18.5], 2))
  c.fill(toIcon(union(ring, mark)), WHITE)
  return c
}

function drawDefaultAgent(): Canvas {
  const S = 512
  const c = new Canvas(S, S)
  c.background(linearGradient(0, 0, S, S, [[0, rgba('#d9dcff')], [1, rgba('#f6d9ec')]]))
  c.fill(circle(400, 90, 160), radialGradient(400, 90, 160, [[0, rgba('#ffffff', 0.6)], [1, rgba('#ffffff', 0)]]))
  // a soft figure: hair, face, shoulders
  const shoulders = roundRect(96, 360, 320, 240, 150)
  c.fill(shoulders, linearGradient(0, 360, 0, 512, [[0, rgba('#8f93d9')], [1, rgba('#6b6fbf')]]))
  const hair = union(circle(256, 210, 118), roundRect(140, 200, 232, 150, 60))
  c.fill(hair, rgba('#4a4680'))
  c.fill(circle(256, 226, 92), rgba('#ffe9e0'))
  // Drawn after the face on purpose: the face circle begins at y 134, and this strip from 120 to
  // 190 covers its top as a fringe.
  c.fill(roundRect(160, 120, 192, 70, 35), rgba('#4a4680'))
  for (const x of [222, 290]) c.fill(circle(x, 236, 9), rgba('#4a4680'))
  c.fill(circle(212, 262, 14), rgba('#ffb3c6', 0.55))
  c.fill(circle(300, 262, 14), rgba('#ffb3c6', 0.55))
  c.fill(roundRect(240, 272, 32, 8, 4), rgba('#d9798f'))
  c.fill(star(120, 110, 18, 7, 4), WHITE, { opacity: 0.8 })
  c.fill(star(412, 300, 12, 5, 4), WHITE, { opacity: 0.7 })
  return c
}

function drawMore(): Canvas {
  const c = new Canvas(ICON, ICON)
  for (const y of [6, 12, 18]) c.fill(toIcon(circle(12, y, 1.9)), rgba('#8a8b99'))
  return c
}

function drawOnlineDot(): Canvas {
  const c = new Canvas(32, 32)
  // The radius of 8 in a 32-pixel square leaves 8 pixels around the dot, enough for the glow width
  // of 6.
  c.glow(circle(16, 16, 8), rgba('#2fbf71'), 6, { opacity: 0.4 })
  c.fill(circle(16, 16, 8), rgba('#2fbf71'))
  c.fill(circle(13.5, 13.5, 2.5), WHITE, { opacity: 0.6 })
  return c
}

function drawSheetClose(): Canvas {
  const c = new Canvas(ICON, ICON)
  c.fill(toIcon(circle(12, 12, 11)), rgba('#201f32', 0.08))
  // Shrinks about (12, 12) while still on the grid, so the cross stays centred and needs no shift
  // afterwards, unlike in drawDetailClose.
  c.fill(toIcon(scale(crossGlyph(), 0.6, 12, 12)), rgba('#5a5a6a'))
  return c
}

function homeTabArt(): void {
  for (const theme of THEME_IDS) {
    // the chat button is filled with the theme's accent, so its glyph is light (dark on cyber's neon)
    save(`${theme}/icons/icon-agent-chat.png`, new Canvas(ICON, ICON).fill(toIcon(chatGlyph()), theme === 'cyber' ? rgba('#0a0e14') : WHITE))
    save(`${theme}/icons/icon-space-switch.png`, themedGlyph(theme, spaceSwitchGlyph()))
    save(`${theme}/icons/icon-matrix-fab-plus.png`, drawFab(theme))
    save(`${theme}/icons/matrix-agent-detail-surface.png`, drawDetailSurface(theme))
    save(`${theme}/icons/icon-agent-detail-close.png`, drawDetailClose(theme))
  }
  save('base/lumobeidai.png', drawDefaultAgent())
  save('base/icons/icon-agent-more.png', drawMore())
  save('base/icons/icon-online-dot.png', drawOnlineDot())
  save('base/icons/icon-agent-gender-man.png', drawGender(true))
  save('base/icons/icon-agent-gender-women.png', drawGender(false))
  save('base/icons/icon-theme-sheet-close.png', drawSheetClose())
}

// ---- agent creation: the logo avatar and the add box ---------------------------------------

/** The packaged avatar of a Live2D agent made with the default choice: the app's petal mark on a soft disc. */
function drawLogoAvatar(): Canvas {
  const S = 512
  const c = new Canvas(S, S)
  c.background(linearGradient(0, 0, S, S, [[0, rgba('#7b8cff')], [1, rgba('#f28db2')]]))
  c.fill(circle(380, 120, 200), radialGradient(380, 120, 200, [[0, rgba('#ffffff', 0.45)], [1, rgba('#ffffff', 0)]]))
  const petals = [0, 72, 144, 216, 288].map((deg) => {
    const a = (deg * Math.PI) / 180
    // Sine for x and minus cosine for y start the first circle at the top, (256, 186), and go
    // round clockwise in steps of 72 degrees.
    return circle(256 + Math.sin(a) * 70, 256 - Math.cos(a) * 70, 62)
  })
  // Neighbouring circles are about 82 pixels apart with a radius of 62, so they overlap. Filling
  // their union once keeps the 0.92 opacity even; separate fills would leave brighter patches.
  c.fill(union(...petals), WHITE, { opacity: 0.92 })
  c.fill(circle(256, 256, 44), rgba('#ffd1e1'))
  c.fill(star(256, 256, 26, 11, 4), WHITE)
  c.fill(star(110, 400, 16, 6, 4), WHITE, { opacity: 0.8 })
  return c
}

function plusGlyph(): Shape {
  return union(line([12, 6], [12, 18], 2.2), line([6, 12], [18, 12], 2.2))
}

function creationArt(): void {
  for (const theme of THEME_IDS) save(`${theme}/icons/icon-create-modal-add.png`, themedGlyph(theme, plusGlyph()))
  save('base/lumologo.png', drawLogoAvatar())
}

// ---- run -----------------------------------------------------------------------------------

tabIcons()
backArrows()
petalTextures()
backgrounds()
previews()
homeTabArt()
creationArt()
// Stays last, after every group above has made its save calls.
report()

// Draws the stand-in's seeded pictures into server/pictures/: portraits of the seeded agents and
// users, the 2D agents' backdrops, the square's cards, the image page's generated portraits, the
// community's scenes and the three stickers. Run: npx tsx scripts/assets/make-demo-art.ts
// Faces come from DiceBear's Lorelei style (CC0, by Lisa Wischofsky), everything around them is
// drawn here as SVG; resvg renders it without system fonts, so re-running gives the same bytes.
import { createAvatar } from '@dicebear/core'
import * as lorelei from '@dicebear/lorelei'
import { Resvg } from '@resvg/resvg-js'
import { encodePNG, seededRandom } from '../lib/raster'
import { artOutput } from '../lib/artOutput'
import { PICTURE_SIZES, PICTURES_DIR, type PictureKind } from '../../server/demoPictures'
import { SQUARE_ROSTER } from '../../server/seed/square'
import { COMMUNITY_SCENES } from '../../server/seed/community'

/**
 * With PICTURES_DIR given, save takes paths of the form kind/name.png, which render builds.
 */
const { save, report } = artOutput('', PICTURES_DIR)

/**
 * The one way from SVG text to a saved file. The viewBox equals the pixel size, so callers work in
 * the picture's own pixels and pass only the inner elements, including any defs they refer to.
 */
function render(kind: PictureKind, name: string, body: string): void {
  const { width, height } = PICTURE_SIZES[kind]
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render()
  save(`${kind}/${name}.png`, encodePNG(image.width, image.height, new Uint8Array(image.pixels)))
}

/**
 * Keeps one decimal to shorten the SVG text; turning it back into a number drops a trailing zero,
 * so 12.04 is written as 12. Too coarse for scale factors, which bust formats itself.
 */
const f = (n: number) => Number(n.toFixed(1))

// ---- characters ------------------------------------------------------------------------------

interface Character {
  /**
   * Handed to DiceBear, which uses it to choose whatever face does not pin down.
   */
  seed: string
  female: boolean
  hair: number
  /**
   * Hex digits without the leading #, as DiceBear expects; the same holds for skin. The outfit and
   * sky colours do carry the #, because they go straight into SVG attributes.
   */
  hairColor: string
  skin: string
  eyes: number
  /**
   * A full variant name such as happy02, whereas hair and eyes are plain numbers that pad turns
   * into names.
   */
  mouth: string
  /** outfit and its trim */
  outfit: [string, string]
  /** the backdrop's top and bottom */
  sky: [string, string]
  /**
   * Left out counts as no: face turns a missing flag into a probability of 0.
   */
  glasses?: boolean
  flowers?: boolean
  earrings?: boolean
}

/**
 * Two digits are required by the variant names: 7 becomes variant07, 48 becomes variant48.
 */
const pad = (n: number) => `variant${String(n).padStart(2, '0')}`

/**
 * Picks go by position, so adding, removing or reordering entries in any of these lists gives
 * existing characters other looks on the next run.
 */
const FEMALE_HAIR = [10, 11, 13, 15, 16, 18, 19, 21, 23, 24, 26, 29, 31, 35, 37, 40, 41, 42, 45, 48]
const MALE_HAIR = [1, 2, 3, 4, 7, 8, 9, 12, 20, 22, 43, 47]
const FEMALE_EYES = [2, 6, 7, 9, 12, 14, 20, 21, 23, 24]
const MALE_EYES = [2, 4, 10, 17, 20, 24]
const FEMALE_MOUTHS = ['happy01', 'happy02', 'happy03', 'happy05', 'happy06', 'happy08', 'happy13']
const MALE_MOUTHS = ['happy01', 'happy02', 'happy03', 'happy04', 'happy10']
/**
 * The order matters: male characters draw from the first seven only, so the last four shades
 * appear on female ones alone.
 */
const HAIR_COLOURS = ['2c1b1f', '4a2e2a', '7a4a32', '8c3b2e', '6b5a55', '2f3552', '5b3a4a', 'c77b94', '9b86c9', 'b8b5c9', 'b7864a']
const SKINS = ['fbe7da', 'f9e1d0', 'f5d6c0', 'f2cfb3', 'efc7a8']
const OUTFITS: [string, string][] = [
  ['#f6f1ff', '#b9a4ec'], ['#ffd9e4', '#f08fb0'], ['#2f3a5a', '#8fa3d6'], ['#fff4d6', '#e8b04f'], ['#d8f1ea', '#6fc3a8'],
  ['#3b3040', '#c69ad8'], ['#e8eefc', '#7f9be0'], ['#ffe6d2', '#f19a6a'], ['#ffffff', '#c8c8d8'], ['#40545e', '#9fd0dd'],
]
/**
 * The backdrops judge day or night by the first colour. The two entries starting with #2b2f5c and
 * #3a3f66 come out as night, the other eight as day.
 */
const SKIES: [string, string][] = [
  ['#e9dcff', '#ffd6e8'], ['#d8f0ff', '#fbe3ff'], ['#ffe3cf', '#ffc2d4'], ['#dff5ec', '#d9e6ff'], ['#fff1c9', '#ffd0c2'],
  ['#2b2f5c', '#8a6fc8'], ['#cfe0ff', '#f4d9ff'], ['#ffd9e1', '#ffeccf'], ['#c9ecff', '#d6fff1'], ['#3a3f66', '#d57aa5'],
]

/**
 * Uses up exactly one random number whatever the list's length. It relies on rand staying below 1,
 * as 1 itself would index past the end.
 */
function pick<T>(list: readonly T[], rand: () => number): T {
  return list[Math.floor(rand() * list.length)]
}

/** A character of the given gender, all its looks from the seed. */
function character(seed: string, female: boolean, n: number): Character {
  // Only the length of the name enters here, so n is what tells characters apart: two names of
  // equal length with the same n and gender would draw the same looks. For demo-user with n = 901
  // this is 901 * 7919 + 9 = 7135028.
  const rand = seededRandom(n * 7919 + seed.length)
  // The fields are evaluated from top to bottom and share one random sequence, so moving a line or
  // adding a draw changes the looks that follow it. At the end a male character draws once, for
  // glasses, and a female one twice, for flowers and earrings.
  return {
    seed,
    female,
    hair: pick(female ? FEMALE_HAIR : MALE_HAIR, rand),
    hairColor: female ? pick(HAIR_COLOURS, rand) : pick(HAIR_COLOURS.slice(0, 7), rand),
    skin: pick(SKINS, rand),
    eyes: pick(female ? FEMALE_EYES : MALE_EYES, rand),
    mouth: pick(female ? FEMALE_MOUTHS : MALE_MOUTHS, rand),
    outfit: pick(OUTFITS, rand),
    sky: pick(SKIES, rand),
    glasses: !female && rand() < 0.25,
    flowers: female && rand() < 0.2,
    earrings: female && rand() < 0.4,
  }
}

function face(c: Character): string {
  // Lists of one entry leave DiceBear no choice, and probabilities of 0 or 100 turn its chances
  // into switches. Only options left open here, and which of the four frames is worn, still depend
  // on the seed. The casts are needed because the built names are plain strings, not the library's
  // literal types.
  return createAvatar(lorelei, {
    seed: c.seed,
    hair: [pad(c.hair)] as never,
    hairColor: [c.hairColor],
    skinColor: [c.skin],
    eyes: [pad(c.eyes)] as never,
    mouth: [c.mouth] as never,
    mouthColor: [c.female ? 'd9607a' : 'b0605a'],
    eyebrowsColor: [c.hairColor === 'b8b5c9' ? '6b6880' : '2c1b1f'],
    // clear frames only: the style's sunglasses hide the eyes
    glasses: ['variant01', 'variant03', 'variant04', 'variant05'],
    glassesProbability: c.glasses ? 100 : 0,
    earringsProbability: c.earrings ? 100 : 0,
    earringsColor: ['e8b04f'],
    hairAccessoriesProbability: c.flowers ? 100 : 0,
    hairAccessoriesColor: ['ffffff'],
    frecklesProbability: 0,
    beardProbability: 0,
  }).toString()
}

/**
 * The character's bust in the 980-unit box of the face: shoulders and outfit below the neck, then
 * the face on top so that long hair falls over the shoulders.
 */
function bust(c: Character, x: number, y: number, size: number): string {
  const [cloth, trim] = c.outfit
  // Widens male shoulders by 40 units on each side: the right shoulder point moves from 780 to
  // 820, the left from 200 to 160.
  const wide = c.female ? 0 : 40
  // The cloth runs down to 2600, far below the 980-unit face box, so that no gap opens under the
  // figure in tall pictures. On a card the box starts at 0.14 of the height and is half the height
  // in size, so the cloth ends near 0.14 + 2600 / 980 * 0.5 = 1.47 heights, well past the edge.
  const body =
    `<path d="M330 820 C330 890 290 915 ${200 - wide} 945 C${95 - wide} 980 ${45 - wide} 1050 ${30 - wide} 1220 L${-40 - wide} 2600 L${1020 + wide} 2600 L${950 + wide} 1220 ` +
    `C${935 + wide} 1050 ${885 + wide} 980 ${780 + wide} 945 C690 915 650 890 650 820 Z" fill="${cloth}"/>`
  const collar = c.female
    ? `<path d="M300 905 C380 1010 600 1010 680 905" stroke="${trim}" stroke-width="26" fill="none" stroke-linecap="round"/>` +
      `<circle cx="490" cy="1040" r="22" fill="${trim}"/>`
    : `<path d="M330 880 L490 1060 L420 1100 L300 930 Z" fill="${trim}"/><path d="M650 880 L490 1060 L560 1100 L680 930 Z" fill="${trim}"/>` +
      `<path d="M490 1060 L470 1300 L490 1330 L510 1300 Z" fill="${trim}" opacity="0.7"/>`
  // Its outer edge repeats the left side of the body path point for point. Change the two
  // together, or the shading slips off the cloth.
  const shade = `<path d="M${200 - wide} 945 C${95 - wide} 980 ${45 - wide} 1050 ${30 - wide} 1220 L${-40 - wide} 2600 L120 2600 C130 1300 160 1100 ${260 - wide / 2} 960 Z" fill="#000" opacity="0.06"/>`
  // Maps the 980-unit box to the wanted size: 490 pixels gives 0.5. It keeps five decimals below,
  // since one decimal could shift a large figure visibly.
  const s = size / 980
  // The face comes out as a complete svg element, and nesting it without a width and height would
  // stretch it to the outer viewport. Replacing the first tag's opening pins it to the 980-unit
  // box that the body and collar are drawn in.
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${s.toFixed(5)})">${body}${shade}${collar}${face(c).replace('<svg ', '<svg width="980" height="980" ')}</g>`
}

// ---- backgrounds -----------------------------------------------------------------------------

let ids = 0
/**
 * Returns the definition and the reference separately: the caller must place def inside defs and
 * use ref as a fill. Ids come from a counter shared by the whole run, so several gradients in one
 * picture never clash. The end point is a fraction of the filled shape's box, and the default 0, 1
 * runs from top to bottom.
 */
function gradient(stops: [number, string, number?][], x2 = 0, y2 = 1): { def: string; ref: string } {
  const id = `g${++ids}`
  // Compares with undefined rather than testing for truth, because an opacity of 0 is meaningful:
  // the glow's outer stop uses it to fade out completely.
  const s = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('')
  return { def: `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`, ref: `url(#${id})` }
}
/**
 * Has no centre or radius of its own, so SVG's defaults apply: it starts in the middle of the
 * filled shape and ends at its edge.
 */
function radial(stops: [number, string, number?][]): { def: string; ref: string } {
  const id = `r${++ids}`
  const s = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('')
  return { def: `<radialGradient id="${id}">${s}</radialGradient>`, ref: `url(#${id})` }
}

function sparkle(x: number, y: number, r: number, colour: string, opacity = 0.9): string {
  // The curves' control points sit close to the centre, which pulls the sides in and leaves four
  // thin points. With r = 10 they lie 2.2 from the centre on each axis; a larger factor makes the
  // star fatter.
  const q = r * 0.22
  return `<path d="M${f(x)} ${f(y - r)} Q${f(x + q)} ${f(y - q)} ${f(x + r)} ${f(y)} Q${f(x + q)} ${f(y + q)} ${f(x)} ${f(y + r)} Q${f(x - q)} ${f(y + q)} ${f(x - r)} ${f(y)} Q${f(x - q)} ${f(y - q)} ${f(x)} ${f(y - r)} Z" fill="${colour}" opacity="${opacity}"/>`
}

/** A soft backdrop: the sky's gradient, a glow behind the head, bokeh and a few sparkles. */
function softBackdrop(w: number, h: number, sky: [string, string], seed: number, headY: number): string {
  const rand = seededRandom(seed)
  const bg = gradient([[0, sky[0]], [1, sky[1]]])
  const glow = radial([[0, '#ffffff', 0.75], [1, '#ffffff', 0]])
  // Reads only the red part of the top colour, which must be written as #rrggbb. For #2b2f5c that
  // is 43, below 128 and so dark; for #c9ecff it is 201, so light.
  const dark = parseInt(sky[0].slice(1, 3), 16) < 0x80
  let decor = ''
  for (let i = 0; i < 7; i++) {
    // Radii run from 0.04 to 0.14 of the width. The radius is drawn before the position and
    // opacity, so the order of these calls is part of the picture.
    const r = (0.04 + rand() * 0.1) * w
    decor += `<circle cx="${f(rand() * w)}" cy="${f(rand() * h * 0.8)}" r="${f(r)}" fill="#ffffff" opacity="${(0.12 + rand() * 0.2).toFixed(2)}"/>`
  }
  for (let i = 0; i < 5; i++) decor += sparkle(rand() * w, rand() * h * 0.7, (0.015 + rand() * 0.025) * w, dark ? '#fff6c9' : '#ffffff')
  // The glow goes on after the bokeh and sparkles and softens those near the head. Equal radii
  // make the ellipse a circle whatever the picture's proportions.
  return `<defs>${bg.def}${glow.def}</defs><rect width="${w}" height="${h}" fill="${bg.ref}"/>${decor}<ellipse cx="${w / 2}" cy="${f(headY)}" rx="${f(w * 0.48)}" ry="${f(w * 0.48)}" fill="${glow.ref}"/>`
}

/** A taller scene behind a backdrop's figure: sky, a moon or sun, far hills or roofs and petals. */
function sceneBackdrop(w: number, h: number, sky: [string, string], seed: number): string {
  const rand = seededRandom(seed)
  const bg = gradient([[0, sky[0]], [0.65, sky[1]], [1, '#ffffff']])
  const dark = parseInt(sky[0].slice(1, 3), 16) < 0x80
  let out = `<defs>${bg.def}</defs><rect width="${w}" height="${h}" fill="${bg.ref}"/>`
  const orbX = w * (0.2 + rand() * 0.6)
  // The night moon is a crescent made by covering a pale disc with a slightly smaller one in the
  // sky's top colour. That works only near the top edge, where the gradient has hardly left that
  // colour.
  out += dark
    ? `<circle cx="${f(orbX)}" cy="${f(h * 0.14)}" r="${f(w * 0.09)}" fill="#fff6d8"/><circle cx="${f(orbX + w * 0.04)}" cy="${f(h * 0.13)}" r="${f(w * 0.08)}" fill="${sky[0]}"/>`
    : `<circle cx="${f(orbX)}" cy="${f(h * 0.16)}" r="${f(w * 0.12)}" fill="#ffffff" opacity="0.7"/>`
  for (let i = 0; i < (dark ? 26 : 6); i++) out += sparkle(rand() * w, rand() * h * 0.45, (dark ? 0.006 + rand() * 0.012 : 0.015 + rand() * 0.02) * w, '#ffffff', dark ? 0.8 : 0.7)
  // two rows of far hills
  for (const [base, tone] of [[0.5, 0.35], [0.58, 0.55]] as const) {
    // Each row starts at its base line, and the loop adds one arc per eighth of the width. The
    // last arc begins at the right edge and falls outside the picture, after which the path closes
    // along the bottom.
    let d = `M0 ${f(h * base)}`
    // Control points lie 0.03 to 0.07 of the height above the base, but a quadratic curve rises
    // only half as far as its control point, so the crests reach 0.015 to 0.035.
    for (let x = 0; x <= w; x += w / 8) d += ` Q${f(x + w / 16)} ${f(h * (base - 0.03 - rand() * 0.04))} ${f(x + w / 8)} ${f(h * base)}`
    out += `<path d="${d} L${w} ${h} L0 ${h} Z" fill="#ffffff" opacity="${tone}"/>`
  }
  for (let i = 0; i < 12; i++) {
    const x = rand() * w
    const y = rand() * h
    // Each petal turns about its own centre; without the centre in the rotation it would swing
    // around the picture's top left corner.
    out += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(w * 0.014)}" ry="${f(w * 0.008)}" transform="rotate(${Math.round(rand() * 180)} ${f(x)} ${f(y)})" fill="#ffc7da" opacity="0.85"/>`
  }
  return out
}

// ---- portraits, backdrops, cards -------------------------------------------------------------

function portrait(name: string, c: Character, seed: number): void {
  const { width: w, height: h } = PICTURE_SIZES.portraits
  // The bust takes 92% of the width with 4% free at each side, and begins slightly above the top
  // edge. The glow's centre at 0.42 of the height sits behind the face.
  render('portraits', name, softBackdrop(w, h, c.sky, seed, h * 0.42) + bust(c, w * 0.04, h * -0.02, w * 0.92))
}

function backdrop(kind: 'backdrops' | 'generated', name: string, c: Character, seed: number): void {
  const { width: w, height: h } = PICTURE_SIZES[kind]
  // At 1.16 widths and an offset of -0.08 the figure is cut equally on both sides, while its top
  // at 0.3 of the height leaves the scene's sky free.
  render(kind, name, sceneBackdrop(w, h, c.sky, seed) + bust(c, w * -0.08, h * 0.3, w * 1.16))
}

/**
 * A square entry's one picture: the card shows its middle 3:4, the entry's page all of it behind a
 * panel over the lower half, and an agent copied from it the middle square, so the head sits
 * from a fifth to a half of the height.
 */
function card(name: string, c: Character, seed: number): void {
  const { width: w, height: h } = PICTURE_SIZES.square
  // Sized by height, not width, because the head's place is fixed in fractions of the height. The
  // box's top is 0.19 - 0.05 = 0.14 of the height and its bottom 0.64; the tenth taken off allows
  // for the space above the hair.
  const size = h * 0.5
  render('square', name, sceneBackdrop(w, h, c.sky, seed) + bust(c, (w - size) / 2, h * 0.19 - size * 0.1, size))
}

// purple hair and a light blue dress with a white collar, like the avatar figure
const QILING: Character = { seed: 'qiling', female: true, hair: 21, hairColor: '7b5cb0', skin: 'fbe7da', eyes: 21, mouth: 'happy02', outfit: ['#bcdcf7', '#ffffff'], sky: ['#e4d6ff', '#ffd6ea'], earrings: true }
/**
 * These three are written out by hand and do not go through character, so changes to the lists
 * above leave them alone.
 */
const XINGYE: Character = { seed: 'xingye', female: true, hair: 26, hairColor: 'b7864a', skin: 'f9e1d0', eyes: 9, mouth: 'happy05', outfit: ['#ffe6d2', '#f19a6a'], sky: ['#ffe3cf', '#ffc2d4'] }
const LUCHEN: Character = { seed: 'luchen', female: false, hair: 47, hairColor: '2f3552', skin: 'f5d6c0', eyes: 4, mouth: 'happy04', outfit: ['#2f3a5a', '#8fa3d6'], sky: ['#cfe0ff', '#e9e4ff'], glasses: true }

// Portrait and backdrop share the character and the seed, so clothes and sky colours agree between
// the two. These calls run while the module loads, so the constants and the id counter they use
// must be declared above them.
for (const [name, c, seed] of [['qiling', QILING, 11], ['xingye', XINGYE, 12], ['luchen', LUCHEN, 13]] as const) {
  portrait(name, c, seed)
  backdrop('backdrops', name, c, seed)
}
// The overrides come after the spread and so win. All random draws have already been made by then,
// which means fixing the hair here does not disturb the skin, eyes or mouth.
portrait('demo-user', { ...character('demo-user', true, 901), hair: 19, hairColor: '4a2e2a', sky: ['#ffd9e1', '#ffeccf'], outfit: ['#ffd9e4', '#f08fb0'] }, 21)
portrait('user-xingye', { ...character('user-xingye', true, 902), hair: 31, hairColor: '7a4a32' }, 22)
portrait('user-luchen', { ...character('user-luchen', false, 903), hair: 12 }, 23)
// Grey sky and grey clothes replace the drawn ones, setting this portrait apart from the coloured
// rest.
portrait('user-mimic', { ...character('user-mimic', false, 904), hair: 2, sky: ['#e4e6ec', '#cfd3dc'], outfit: ['#6b7280', '#c4c8d0'] }, 24)

// Files are numbered from 1 by position in the roster, and the position also feeds the looks and
// the scene. Inserting an entry anywhere but at the end therefore redraws every later card under a
// new number. A gender other than 女 is drawn as male.
SQUARE_ROSTER.forEach(({ name, gender }, i) => card(String(i + 1), character(name, gender === '女', i + 1), 100 + i))
card('demo', LUCHEN, 13)

// The number serves both as the character's n and as the scene's seed: 501 to 504 here, 601 to 603
// for the men below.
for (let i = 1; i <= 4; i++) backdrop('generated', `female-${i}`, character(`generated-f${i}`, true, 500 + i), 500 + i)
for (let i = 1; i <= 3; i++) backdrop('generated', `male-${i}`, character(`generated-m${i}`, false, 600 + i), 600 + i)

// ---- community scenes ------------------------------------------------------------------------

const S = PICTURE_SIZES.scenes.width

/**
 * Five arcs, one random number each. With amp = 40 the control points rise 16 to 56 above the
 * base, so the visible crests reach 8 to 28. The shape is filled down to the bottom edge, which
 * lets nearer hills simply be painted over farther ones.
 */
function hills(base: number, amp: number, colour: string, rand: () => number, opacity = 1): string {
  let d = `M0 ${f(base)}`
  const step = S / 5
  for (let x = 0; x < S; x += step) d += ` Q${f(x + step / 2)} ${f(base - amp * (0.4 + rand()))} ${f(x + step)} ${f(base)}`
  return `<path d="${d} L${S} ${S} L0 ${S} Z" fill="${colour}" opacity="${opacity}"/>`
}
function cloud(x: number, y: number, r: number, opacity = 0.9): string {
  // The opacity belongs to the group, so the three overlapping parts fade as one cloud; set on
  // each part, it would show the overlaps as brighter patches.
  return `<g fill="#ffffff" opacity="${opacity}"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(r * 1.6)}" ry="${f(r * 0.7)}"/><circle cx="${f(x - r * 0.5)}" cy="${f(y - r * 0.35)}" r="${f(r * 0.6)}"/><circle cx="${f(x + r * 0.35)}" cy="${f(y - r * 0.5)}" r="${f(r * 0.75)}"/></g>`
}
/**
 * Mind the order: the middle colour comes last, after the bottom one. Without it the gradient has
 * just two stops.
 */
function sky(top: string, bottom: string, mid?: string): string {
  const g = gradient(mid ? [[0, top], [0.55, mid], [1, bottom]] : [[0, top], [1, bottom]])
  return `<defs>${g.def}</defs><rect width="${S}" height="${S}" fill="${g.ref}"/>`
}
function stars(rand: () => number, count: number, maxY: number): string {
  let out = ''
  // Every fourth star is a sparkle, the others plain dots: a count of 40 gives 10 sparkles and 30
  // dots.
  for (let i = 0; i < count; i++) out += i % 4 === 0 ? sparkle(rand() * S, rand() * maxY, 4 + rand() * 5, '#fff8d6') : `<circle cx="${f(rand() * S)}" cy="${f(rand() * maxY)}" r="${f(0.8 + rand() * 1.6)}" fill="#ffffff" opacity="${(0.5 + rand() * 0.5).toFixed(2)}"/>`
  return out
}
/**
 * The point x, y is the centre of the note's head, and the rest grows up from it. At size 60 the
 * stem is 60 tall and 5.4 wide, starting 13.2 to the right.
 */
function note(x: number, y: number, size: number, colour: string): string {
  return `<g fill="${colour}"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(size * 0.32)}" ry="${f(size * 0.24)}" transform="rotate(-20 ${f(x)} ${f(y)})"/><rect x="${f(x + size * 0.22)}" y="${f(y - size)}" width="${f(size * 0.09)}" height="${f(size)}"/><path d="M${f(x + size * 0.22)} ${f(y - size)} q${f(size * 0.35)} ${f(size * 0.1)} ${f(size * 0.4)} ${f(size * 0.45)} q${f(-size * 0.12)} ${f(-size * 0.22)} ${f(-size * 0.4)} ${f(-size * 0.22)} Z"/></g>`
}

/**
 * Each entry returns the body of one scene for render. The variant v selects from lists of three,
 * so it must be 0, 1 or 2. Scenes that declare no rand look the same for any seed.
 */
const SCENES: Record<string, (v: number, rand: () => number) => string> = {
  sunset(v, rand) {
    const tones = [['#6d5bd0', '#ffb38a', '#ff7f9f'], ['#3f4aa8', '#ff9f7a', '#ffd08a'], ['#8a5bc8', '#ffc2a0', '#ff8fb1']][v]
    const sunY = S * (0.55 + v * 0.04)
    // The paint order sinks the sun behind the hills: in the last variant its lower edge is at
    // 0.63 + 0.12 = 0.75 of the height, below the far hills' base at 0.68.
    return sky(tones[0], tones[1], tones[2]) + `<circle cx="${f(S * (0.35 + v * 0.15))}" cy="${f(sunY)}" r="${f(S * 0.12)}" fill="#fff1c4"/>` + cloud(S * 0.25, S * 0.25, 26, 0.5) + cloud(S * 0.75, S * 0.35, 20, 0.45) + hills(S * 0.68, 40, '#6a4a8c', rand, 0.8) + hills(S * 0.8, 30, '#3f2e5e', rand)
  },
  night(v, rand) {
    const tones = [['#141a3d', '#40357a'], ['#0f2240', '#2d4f7a'], ['#1d1638', '#5a3b78']][v]
    let city = ''
    // The step is taken at the end of the body, since each house has its own width. The last one
    // may run past the right edge, where the picture cuts it off.
    for (let x = 0; x < S; ) {
      const bw = 30 + rand() * 40
      const bh = 70 + rand() * 140
      city += `<rect x="${f(x)}" y="${f(S - bh)}" width="${f(bw)}" height="${f(bh)}" fill="#1b1a33"/>`
      // Each window uses a random number whether it is lit or not, and about a third are. In a
      // house 40 wide the columns start 7 and 20 from its left wall; the next, at 33, fails the
      // limit of 32.
      for (let wy = S - bh + 12; wy < S - 10; wy += 18) for (let wx = x + 7; wx < x + bw - 8; wx += 13) if (rand() < 0.35) city += `<rect x="${f(wx)}" y="${f(wy)}" width="6" height="8" fill="#ffd98a" opacity="0.9"/>`
      x += bw + 2
    }
    // The city has already used its random numbers before the stars draw theirs, although it is
    // painted last. Changing the houses therefore moves the stars too.
    return sky(tones[0], tones[1]) + stars(rand, 40, S * 0.6) + `<circle cx="${f(S * (0.7 - v * 0.2))}" cy="${f(S * 0.22)}" r="38" fill="#fff3c8"/><circle cx="${f(S * (0.7 - v * 0.2) + 16)}" cy="${f(S * 0.2)}" r="34" fill="${tones[0]}"/>` + city
  },
  voice(v) {
    const bgs = [['#ffe1ec', '#e7dcff'], ['#dff3ff', '#f3e1ff'], ['#fff0d9', '#ffd9e6']][v]
    const ink = ['#b58cf0', '#7fa8e8', '#f29ab6'][v]
    let waves = ''
    // Farther arcs are taller and fainter: heights 84, 108 and 132 with opacities 0.75, 0.5 and
    // 0.25. Each starts half its height above the middle, so all three stay centred on it.
    for (let i = 1; i <= 3; i++) waves += `<path d="M${S / 2 + 70 + i * 22} ${S / 2 - 30 - i * 12} q${18 + i * 4} ${30 + i * 12} 0 ${60 + i * 24}" stroke="${ink}" stroke-width="8" fill="none" stroke-linecap="round" opacity="${1 - i * 0.25}"/>`
    return (
      sky(bgs[0], bgs[1]) +
      `<path d="M120 230 C120 120 280 120 280 230" stroke="#4b4470" stroke-width="18" fill="none" stroke-linecap="round"/>` +
      `<rect x="92" y="210" width="56" height="92" rx="26" fill="${ink}"/><rect x="252" y="210" width="56" height="92" rx="26" fill="${ink}"/>` +
      `<rect x="104" y="226" width="20" height="60" rx="10" fill="#ffffff" opacity="0.5"/><rect x="264" y="226" width="20" height="60" rx="10" fill="#ffffff" opacity="0.5"/>` +
      waves +
      sparkle(80, 90, 16, '#ffffff') +
      sparkle(320, 330, 12, '#ffffff')
    )
  },
  theme(v) {
    const cards = [
      ['#f3edff', '#b38df2'],
      ['#ffe3ee', '#ff5c93'],
      ['#121426', '#33f0ff'],
    ]
    // Rotates the three cards so that each variant puts another one in front. The last in the list
    // is painted on top: card 2 for v = 0, card 0 for v = 1, card 1 for v = 2.
    const order = [v, (v + 1) % 3, (v + 2) % 3]
    let out = sky(['#fdf6ff', '#f2f7ff', '#fff6f0'][v], ['#e6e0ff', '#ffe3ee', '#dff8ff'][v])
    order.forEach((k, i) => {
      // The cards step 70 right and 30 down, and tilt by -8, 0 and 8 degrees. Each turns about x +
      // 70, y + 120, the centre of its 140 by 240 rectangle, giving a fan.
      const x = 60 + i * 70
      const y = 70 + i * 30
      const [bg, ink] = cards[k]
      out +=
        `<g transform="rotate(${-8 + i * 8} ${x + 70} ${y + 120})"><rect x="${x}" y="${y}" width="140" height="240" rx="22" fill="${bg}" stroke="#ffffff" stroke-width="6"/>` +
        `<rect x="${x + 18}" y="${y + 26}" width="104" height="22" rx="11" fill="${ink}" opacity="0.85"/>` +
        `<circle cx="${x + 40}" cy="${y + 90}" r="18" fill="${ink}" opacity="0.6"/><rect x="${x + 66}" y="${y + 80}" width="56" height="10" rx="5" fill="${ink}" opacity="0.5"/><rect x="${x + 66}" y="${y + 96}" width="40" height="8" rx="4" fill="${ink}" opacity="0.35"/>` +
        `<rect x="${x + 18}" y="${y + 130}" width="104" height="60" rx="14" fill="${ink}" opacity="0.25"/></g>`
    })
    return out
  },
  sea(v, rand) {
    const tones = [['#8fd3ff', '#e6f7ff'], ['#ffc9a8', '#ffe9d6'], ['#a9c8ff', '#ffe0ef']][v]
    let waves = ''
    for (let i = 0; i < 6; i++) {
      const y = S * 0.58 + i * 18
      // One random number sets where the line starts and another shifts it sideways, together up
      // to 320. The t commands mirror the previous curve, so crest and trough alternate.
      waves += `<path d="M${f(rand() * 60)} ${f(y)} q20 -8 40 0 t40 0 t40 0" stroke="#ffffff" stroke-width="3" fill="none" opacity="0.6" transform="translate(${f(rand() * 260)} 0)"/>`
    }
    // Needs its own defs next to the sky's. The water is painted after the sun and covers any part
    // of it below 0.55 of the height.
    const sea = gradient([[0, ['#3a8fd8', '#e98a7a', '#6f86d8'][v]], [1, '#7fd4e8']])
    return (
      sky(tones[0], tones[1]) +
      `<circle cx="${f(S * 0.7)}" cy="${f(S * 0.5)}" r="40" fill="#fff4cc" opacity="0.9"/>` +
      cloud(90, 90, 24, 0.85) +
      cloud(300, 130, 18, 0.7) +
      `<defs>${sea.def}</defs><rect y="${f(S * 0.55)}" width="${S}" height="${f(S * 0.45)}" fill="${sea.ref}"/>` +
      waves +
      `<path d="M0 ${f(S * 0.86)} Q${S / 2} ${f(S * 0.78)} ${S} ${f(S * 0.88)} L${S} ${S} L0 ${S} Z" fill="#f7e3bf"/>` +
      (v === 1 ? `<rect x="300" y="${f(S * 0.36)}" width="16" height="80" fill="#ffffff"/><rect x="296" y="${f(S * 0.34)}" width="24" height="14" fill="#e46a6a"/>` : '') +
      (v === 2 ? `<path d="M70 ${f(S * 0.82)} q-6 -40 30 -60 q-10 30 -30 60" fill="#3e8a6a"/>` : '')
    )
  },
  song(v) {
    const bgs = [['#2b2450', '#6d4fa0'], ['#ffe6ef', '#e2dcff'], ['#1c3340', '#3f7f8c']][v]
    const ink = ['#ffd4f0', '#b38df2', '#9ff0e6'][v]
    return (
      sky(bgs[0], bgs[1]) +
      `<circle cx="170" cy="230" r="120" fill="#1a1a22"/><circle cx="170" cy="230" r="100" fill="none" stroke="#34343f" stroke-width="3"/><circle cx="170" cy="230" r="78" fill="none" stroke="#34343f" stroke-width="3"/>` +
      `<circle cx="170" cy="230" r="40" fill="${ink}"/><circle cx="170" cy="230" r="6" fill="#1a1a22"/>` +
      `<path d="M100 160 A100 100 0 0 1 170 130" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.25" stroke-linecap="round"/>` +
      note(300, 130, 60, ink) +
      note(330, 260, 40, ink) +
      note(250, 70, 34, ink) +
      sparkle(60, 70, 12, '#ffffff')
    )
  },
  morning(v, rand) {
    const tones = [['#ffe7b8', '#fff8ea'], ['#cfeaff', '#fff3df'], ['#ffd6e0', '#fff1d6']][v]
    return (
      sky(tones[0], tones[1]) +
      `<circle cx="${f(S * (0.3 + v * 0.2))}" cy="${f(S * 0.42)}" r="56" fill="#ffcf6e"/>` +
      cloud(300, 90, 22, 0.9) +
      hills(S * 0.62, 30, '#9fd89a', rand) +
      hills(S * 0.74, 26, '#6cbf7d', rand) +
      // a cup of coffee in front
      `<rect x="228" y="286" width="96" height="84" rx="18" fill="#ffffff"/><path d="M322 306 q34 6 0 44" stroke="#ffffff" stroke-width="12" fill="none"/>` +
      `<ellipse cx="276" cy="292" rx="44" ry="10" fill="#8a5a3c"/>` +
      `<path d="M258 262 q-10 -14 0 -28 M280 262 q-10 -14 0 -28 M302 262 q-10 -14 0 -28" stroke="#ffffff" stroke-width="5" fill="none" opacity="0.8" stroke-linecap="round"/>`
    )
  },
  rain(v, rand) {
    const tones = [['#6f7fa8', '#b7c3dc'], ['#5a6d8a', '#a6b8c8'], ['#7d6f9e', '#c2b7d8']][v]
    let drops = ''
    for (let i = 0; i < 50; i++) {
      const x = rand() * S
      const y = rand() * S
      // Each drop falls 20 and drifts 6 to the left, so all the rain slants alike.
      drops += `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x - 6)}" y2="${f(y + 20)}" stroke="#ffffff" stroke-width="2" opacity="0.55" stroke-linecap="round"/>`
    }
    let lights = ''
    for (let i = 0; i < 8; i++) lights += `<circle cx="${f(rand() * S)}" cy="${f(S * 0.6 + rand() * S * 0.3)}" r="${f(10 + rand() * 16)}" fill="${pick(['#ffd98a', '#ff9fb8', '#9fd8ff'], rand)}" opacity="0.45"/>`
    // Only the canopy's colour depends on v. Its lower edge is four scallops of 45, exactly the
    // 180 between its ends at 300 and 120.
    const umbrella = ['#ff8fb1', '#ffd166', '#8fd3ff'][v]
    // Painted from far to near: lights, umbrella, rain, then the window frame, which must come
    // last so that the drops appear outside it.
    return (
      sky(tones[0], tones[1]) +
      lights +
      `<path d="M120 250 A90 80 0 0 1 300 250 q-22 -14 -45 0 q-22 -14 -45 0 q-22 -14 -45 0 q-22 -14 -45 0 Z" fill="${umbrella}"/>` +
      `<path d="M210 250 L210 340 q0 18 -18 18 q-14 0 -14 -14" stroke="#4b4470" stroke-width="7" fill="none" stroke-linecap="round"/>` +
      drops +
      // the window's frame
      `<rect x="6" y="6" width="${S - 12}" height="${S - 12}" rx="10" fill="none" stroke="#f2eee8" stroke-width="12"/><line x1="${S / 2}" y1="0" x2="${S / 2}" y2="${S}" stroke="#f2eee8" stroke-width="8" opacity="0.8"/>`
    )
  },
  hello(_v, rand) {
    let flowers = ''
    for (let i = 0; i < 26; i++) {
      const x = rand() * S
      const y = S * 0.68 + rand() * S * 0.3
      const r = 6 + rand() * 6
      const c = pick(['#ff8fb1', '#ffd166', '#ffffff', '#c9a4ff'], rand)
      // Five petals stand 72 degrees apart on a circle of radius r, and at 0.7 r each they overlap
      // into one flower. The centre follows them so that it lies on top.
      flowers += `<g fill="${c}">${[0, 72, 144, 216, 288].map((a) => `<circle cx="${f(x + Math.cos((a * Math.PI) / 180) * r)}" cy="${f(y + Math.sin((a * Math.PI) / 180) * r)}" r="${f(r * 0.7)}"/>`).join('')}</g><circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.5)}" fill="#ffb347"/>`
    }
    return sky('#9fd6ff', '#eaf7ff') + `<circle cx="320" cy="80" r="40" fill="#fff2b0"/>` + cloud(110, 100, 30) + cloud(250, 160, 20, 0.8) + hills(S * 0.64, 36, '#a8e0a0', rand) + `<rect y="${f(S * 0.7)}" width="${S}" height="${f(S * 0.3)}" fill="#8fd18c"/>` + flowers
  },
}

render('scenes', 'hello', SCENES.hello(0, seededRandom(7)))
COMMUNITY_SCENES.forEach((scene, t) => {
  // Steps of ten keep the seeds of different scenes apart: the third scene's second variant gets
  // 1000 + 20 + 1 = 1021. Reordering the scene list changes the seeds and with them the drawings
  // that use rand.
  for (let v = 0; v < 3; v++) render('scenes', `${scene}-${v + 1}`, SCENES[scene](v, seededRandom(1000 + t * 10 + v)))
})

// ---- stickers --------------------------------------------------------------------------------

const T = PICTURE_SIZES.stickers.width

/**
 * Calls shape once per layer, each time with another fill. The shape must set no stroke of its
 * own, because it inherits outline and border from the group around it.
 */
function sticker(name: string, shape: (fill: string) => string, top: string, bottom: string, outline: string, extra: string): void {
  const g = gradient([[0, top], [1, bottom]])
  const shadow = `<g transform="translate(0 8)" opacity="0.18">${shape('#5a3b50')}</g>`
  // Half of a stroke lies outside the shape: 5 for this outline and 17 for the white one beneath
  // it, which leaves a white rim of 12. A shape needs at least 17 of free space around it to avoid
  // being cut off.
  const body = `<g stroke="${outline}" stroke-width="10" stroke-linejoin="round">${shape(g.ref)}</g>`
  // the white border a sticker is cut with
  const border = `<g stroke="#ffffff" stroke-width="34" stroke-linejoin="round">${shape('#ffffff')}</g>`
  // The extra marks come last and outside the stroked groups, so highlights and faces get no
  // outline unless they bring one.
  render('stickers', name, `<defs>${g.def}</defs>${shadow}${border}${body}${extra}`)
}

/**
 * Symmetrical about x = 188, from 58 to 318; the highlights and sparkles passed below are placed
 * to suit these coordinates.
 */
const heartPath = (fill: string) => `<path d="M188 318 C120 270 58 222 58 150 C58 106 92 74 134 74 C160 74 178 88 188 108 C198 88 216 74 242 74 C284 74 318 106 318 150 C318 222 256 270 188 318 Z" fill="${fill}"/>`
sticker('heart', heartPath, '#ff8fb1', '#f0407a', '#c92c62', `<path d="M104 132 C104 112 118 100 136 100" stroke="#ffffff" stroke-width="14" fill="none" stroke-linecap="round" opacity="0.85"/><circle cx="100" cy="156" r="7" fill="#ffffff" opacity="0.85"/>` + sparkle(300, 70, 22, '#ffd166') + sparkle(70, 290, 14, '#ffd166'))

const smilePath = (fill: string) => `<circle cx="188" cy="192" r="132" fill="${fill}"/>`
sticker(
  'smile',
  smilePath,
  '#ffe27a',
  '#ffb933',
  '#d98a1c',
  `<path d="M120 170 q22 -26 44 0" stroke="#5c3b22" stroke-width="13" fill="none" stroke-linecap="round"/><path d="M212 170 q22 -26 44 0" stroke="#5c3b22" stroke-width="13" fill="none" stroke-linecap="round"/>` +
    `<path d="M132 222 Q188 290 244 222 Z" fill="#8a3b2e" stroke="#5c3b22" stroke-width="10" stroke-linejoin="round"/><path d="M158 246 Q188 266 218 246 Q188 236 158 246 Z" fill="#ff8f8f"/>` +
    `<ellipse cx="106" cy="220" rx="20" ry="12" fill="#ff8f8f" opacity="0.6"/><ellipse cx="270" cy="220" rx="20" ry="12" fill="#ff8f8f" opacity="0.6"/>` +
    `<path d="M110 110 q30 -34 76 -40" stroke="#ffffff" stroke-width="14" fill="none" stroke-linecap="round" opacity="0.6"/>`,
)

function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    // Starts at the top and moves 36 degrees a step, alternating between the outer and inner
    // radius. For the sticker the first point is 188, 50 and the second 226.8, 146.6.
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const r = i % 2 === 0 ? outer : inner
    pts.push(`${f(cx + Math.cos(a) * r)} ${f(cy + Math.sin(a) * r)}`)
  }
  return pts.join(' ')
}
const starPath = (fill: string) => `<polygon points="${starPoints(188, 200, 150, 66)}" fill="${fill}"/>`
sticker(
  'star',
  starPath,
  '#ffe58a',
  '#ffb020',
  '#d98a1c',
  `<circle cx="160" cy="196" r="10" fill="#5c3b22"/><circle cx="216" cy="196" r="10" fill="#5c3b22"/><path d="M170 226 q18 16 36 0" stroke="#5c3b22" stroke-width="9" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="140" cy="222" rx="13" ry="8" fill="#ff8f8f" opacity="0.6"/><ellipse cx="236" cy="222" rx="13" ry="8" fill="#ff8f8f" opacity="0.6"/>` +
    sparkle(320, 60, 20, '#ff8fb1') +
    sparkle(56, 300, 14, '#8fd3ff'),
)

// Runs after every render call above, as the module draws from top to bottom while it loads.
report()

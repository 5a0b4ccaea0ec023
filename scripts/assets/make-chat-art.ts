// Draws the chat pictures: the quick-action and side-panel icons of each theme, the input bar's
// emoji, send and add pictures, the outfit pictures and the close mark. Run: npx tsx scripts/assets/make-chat-art.ts
// Everything is built from shapes (the outfit pictures from the avatar's own), so re-running gives the same bytes.
import { Canvas, circle, heart, line, linearGradient, outline, petal, polygon, polyline, rect, rgba, ring, rotate, roundRect, star, subtract, union, type Paint, type RGBA, type Shape } from '../lib/raster'
import { artOutput } from '../lib/artOutput'
import { buildFigure } from '../avatar/figure'
import { renderFigure } from '../avatar/render'

/**
 * All the drawing functions below write through this one save, and report runs at the very end,
 * after the last of them.
 */
const { save, report } = artOutput()

const ICON = 96
/**
 * One grid unit is 96 / 24 = 4 pixels, so u(12) = 48 is the middle of an icon and u(24) its far
 * edge.
 */
const U = ICON / 24
const u = (n: number) => n * U

type ThemeId = 'base' | 'cottage' | 'cyber'
/**
 * The ids double as folder names in the saved paths and as keys of INK. The Record type demands an
 * ink for each id, but nothing forces a new id into this list, and a theme left out of it gets no
 * icons.
 */
const THEMES: readonly ThemeId[] = ['base', 'cottage', 'cyber']

const INK: Record<ThemeId, { ink: Paint; glow?: RGBA }> = {
  base: { ink: rgba('#3d4460') },
  cottage: { ink: rgba('#ff5c93') },
  cyber: { ink: rgba('#33f0ff'), glow: rgba('#33f0ff') },
}

/**
 * The shapes arrive already in pixels for a 96-pixel canvas, so another size changes the canvas
 * alone and does not scale the mark.
 */
function icon(theme: ThemeId, shape: Shape, size = ICON): Canvas {
  const c = new Canvas(size, size)
  const { ink, glow } = INK[theme]
  // Painted before the fill so that the halo lies behind the mark. Only cyber has a glow colour;
  // the other themes skip this step.
  if (glow) c.glow(shape, glow, 6, { opacity: 0.45 })
  c.fill(shape, ink)
  return c
}

// ---- shapes on a 24-unit grid ----------------------------------------------------------------

const pictureShape = () =>
  union(outline(roundRect(u(3), u(5), u(18), u(14), u(2.5)), u(1.8)), circle(u(8.5), u(10), u(1.8)), polygon([[u(5), u(17)], [u(10), u(11.5)], [u(13.5), u(15)], [u(16), u(12.5)], [u(19.5), u(17)]]))
/**
 * The lens hole is cut from the body alone and the ring joins afterwards, because cutting the
 * finished union would take the ring away too.
 */
const cameraShape = () => union(subtract(roundRect(u(2.5), u(7), u(19), u(13), u(2.5)), circle(u(12), u(13.5), u(4.6))), ring(u(12), u(13.5), u(3), u(1.6)), roundRect(u(8), u(4.5), u(8), u(3.5), u(1)))
const phoneShape = () =>
  rotate(union(roundRect(u(9.5), u(3), u(5), u(5.5), u(1.6)), roundRect(u(9.5), u(15.5), u(5), u(5.5), u(1.6)), line([u(10.5), u(7)], [u(10.5), u(17)], u(2.4))), -0.6, u(12), u(12))
const videoShape = () => union(roundRect(u(2.5), u(6.5), u(13), u(11), u(2.2)), polygon([[u(16.5), u(10.5)], [u(21.5), u(7.5)], [u(21.5), u(16.5)], [u(16.5), u(13.5)]]))
/**
 * The wedge fanning out from the centre opens a gap at the ring's upper right; the triangle joined
 * after the cut makes the arrowhead there.
 */
const resetShape = () => union(subtract(ring(u(12), u(12.5), u(7.5), u(2)), polygon([[u(12), u(12.5)], [u(24), u(0)], [u(24), u(8)]])), polygon([[u(17), u(2.5)], [u(21.5), u(8.5)], [u(14.5), u(9)]]))
const themeShape = () => union(outline(circle(u(12), u(12), u(8.5)), u(1.8)), subtract(circle(u(12), u(12), u(8.5)), rect(u(12), 0, u(12), u(24))))
const pointerShape = () =>
  union(roundRect(u(9), u(3), u(3.6), u(11), u(1.8)), roundRect(u(9), u(10), u(10), u(10.5), u(3.5)), roundRect(u(12.2), u(8.5), u(3.2), u(5), u(1.6)), roundRect(u(15.4), u(9.2), u(3.2), u(5), u(1.6)))
/**
 * The mouth is a second, smaller ring with everything above y = 13 cut off. The cut applies to
 * that ring only, so the eyes at y = 10 survive.
 */
const smileShape = () => union(ring(u(12), u(12), u(9), u(1.8)), circle(u(8.8), u(10), u(1.3)), circle(u(15.2), u(10), u(1.3)), subtract(ring(u(12), u(12.5), u(5), u(1.6)), rect(0, 0, u(24), u(13))))
const sendShape = () => polygon([[u(3), u(11)], [u(21), u(3.5)], [u(14.5), u(21)], [u(11.5), u(13.5)]])
const plusShape = () => union(ring(u(12), u(12), u(9), u(1.8)), line([u(12), u(7.5)], [u(12), u(16.5)], u(2)), line([u(7.5), u(12)], [u(16.5), u(12)], u(2)))
const shirtShape = () =>
  polygon([[u(8), u(3.5)], [u(12), u(6)], [u(16), u(3.5)], [u(21.5), u(7)], [u(19), u(11)], [u(17), u(10)], [u(17), u(20.5)], [u(7), u(20.5)], [u(7), u(10)], [u(5), u(11)], [u(2.5), u(7)]])

function quickActionIcons(): void {
  for (const theme of THEMES) {
    const folder = `theme/${theme}/icons/`
    save(folder + 'chat/buttom_img.png', icon(theme, pictureShape()))
    // The names do not follow the shapes closely: buttom_photo.png gets the still camera,
    // button_camera.png the video camera.
    save(folder + 'chat/buttom_photo.png', icon(theme, cameraShape()))
    save(folder + 'chat/buttom_phone.png', icon(theme, phoneShape()))
    save(folder + 'chat/button_camera.png', icon(theme, videoShape()))
    save(folder + 'icon-reset.png', icon(theme, resetShape()))
    save(folder + 'icon-theme-switch.png', icon(theme, themeShape()))
    save(folder + 'icon-pointer.png', icon(theme, pointerShape()))
    save(`theme/${theme}/chat/inputsmell.png`, icon(theme, smileShape()))
    save(`theme/${theme}/chat/icon-chat-send.png`, icon(theme, sendShape()))
  }
}

// ---- the base theme's side panel: white marks on soft coloured discs ---------------------------

function sideIcon(top: string, bottom: string, mark: Shape): Canvas {
  const c = new Canvas(ICON, ICON)
  // A radius of 11.5 in a half-width of 12 leaves two pixels of clear margin for the disc's smooth
  // edge.
  c.fill(circle(u(12), u(12), u(11.5)), linearGradient(0, 0, ICON, ICON, [[0, rgba(top)], [1, rgba(bottom)]]))
  c.fill(mark, rgba('#ffffff'))
  return c
}

function shrink(shape: Shape): Shape {
  // the marks sit inside the disc at two thirds of their size
  const k = 0.62
  const c = u(12)
  // Bounds are scaled towards the centre, while a sampled point is scaled away from it to find its
  // place in the full-size shape. The shirt's right edge at 86 pixels moves to 48 + 38 * 0.62 =
  // 71.56. The distance is multiplied by k again, so it stays in real pixels; without that, edges
  // would be blended over the wrong width.
  return { bounds: { x0: c - (c - shape.bounds.x0) * k, y0: c - (c - shape.bounds.y0) * k, x1: c + (shape.bounds.x1 - c) * k, y1: c + (shape.bounds.y1 - c) * k }, sd: (x, y) => shape.sd(c + (x - c) / k, c + (y - c) / k) * k }
}

function sidePanelIcons(): void {
  const folder = 'theme/base/icons/chat/'
  save(folder + 'icon-chat-side-reset.png', sideIcon('#8fb4ff', '#6b7bff', shrink(resetShape())))
  save(folder + 'icon-chat-side-theme.png', sideIcon('#ffc36b', '#ff8f6b', shrink(themeShape())))
  save(folder + 'icon-chat-side-headpat.png', sideIcon('#ff9ccf', '#ff6fa5', shrink(heart(u(12), u(13), u(13)))))
  save(folder + 'icon-chat-side-outfit.png', sideIcon('#b7a0ff', '#8f7cff', shrink(shirtShape())))
}

// ---- shared pictures -------------------------------------------------------------------------

function sharedIcons(): void {
  const outfit = new Canvas(ICON, ICON)
  outfit.fill(shirtShape(), linearGradient(0, 0, ICON, ICON, [[0, rgba('#b7a0ff')], [1, rgba('#ff7eb6')]]))
  outfit.fill(star(u(12), u(13), u(2.6), u(1.1), 5, -Math.PI / 2), rgba('#ffffff'))
  save('icons/yifu.png', outfit)

  const close = new Canvas(ICON, ICON)
  // At 0.55 opacity the picture behind still shows through the disc, yet it is dark enough for the
  // white cross.
  close.fill(circle(u(12), u(12), u(11)), rgba('#000000', 0.55))
  close.fill(union(line([u(8), u(8)], [u(16), u(16)], u(2)), line([u(16), u(8)], [u(8), u(16)], u(2))), rgba('#ffffff'))
  save('icons/guanbi.png', close)

  const add = (color: string) => {
    const c = new Canvas(ICON, ICON)
    c.fill(plusShape(), rgba(color))
    return c
  }
  save('icons/Add-pikng.png', add('#ff5c93'))
  save('icons/Add-black (1).png', add('#2b2b33'))
}

// ---- outfit previews: the figure itself, head to waist, in her own clothes and as a maid ----------

// The packaged avatar drawn as the stage draws it, so the pictures show exactly what the outfit puts on.
const PREVIEW = 360
/** the model-unit window: from above the hair to the waist, square */
const PREVIEW_WINDOW: [number, number, number, number] = [-0.47, 1.0, 0.47, 0.06]

function outfitPreviews(): void {
  // Built once and shared, so both previews differ only in the Param41 value handed to picture.
  const figure = buildFigure()
  const picture = (values: Record<string, number>) => {
    const c = new Canvas(PREVIEW, PREVIEW)
    // The render must have the canvas's own dimensions, as its pixels are copied over whole. The
    // window is 0.94 units each way, square like the picture, so the figure is not stretched.
    c.data.set(renderFigure(figure.moc, figure.sheets, values, { window: PREVIEW_WINDOW, width: PREVIEW, height: PREVIEW, supersample: 3 }))
    return c
  }
  save('images/qilingQ.png', picture({ Param41: 0 }))
  save('images/nvpuQ.png', picture({ Param41: 1 }))
}

quickActionIcons()
sidePanelIcons()
sharedIcons()
outfitPreviews()
report()

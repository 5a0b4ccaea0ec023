// The native holder of the local camera preview on Android: a view fixed over the page's window,
// into which the engine's local canvas draws by the view's id. Geometry is in 750ths of the
// window's width, like rpx; the two trailing integers are the corner radius (same unit) and the
// border width (px).
import { registerNativeClass } from '../nativeBridge'
import { rpx } from '../system'

export const PREVIEW_HOLDER_CLASS = 'RTC360NativeHolder'

function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

const px = (value: unknown) => Math.round(rpx(num(value))) + 'px'

// the page may hold a view of the same id (the overlay page's): only the holder's own counts
function holderElement(id: string): HTMLElement | null {
  for (const el of globalThis.document?.querySelectorAll<HTMLElement>('[data-native-preview]') ?? []) if (el.id === id) return el
  return null
}

function addPreviewToDecorView(id: unknown, left: unknown, top: unknown, width: unknown, height: unknown, radius: unknown, border: unknown): string {
  const doc = globalThis.document
  const viewId = typeof id === 'string' ? id : ''
  if (!doc || !viewId) return 'fail'
  holderElement(viewId)?.remove()
  const el = doc.createElement('div')
  el.id = viewId
  el.setAttribute('data-native-preview', '')
  Object.assign(el.style, {
    position: 'fixed',
    left: px(left),
    top: px(top),
    width: px(width),
    height: px(height),
    borderRadius: px(radius),
    border: `${num(border)}px solid rgba(255,255,255,0.8)`,
    overflow: 'hidden',
    background: '#000',
    zIndex: '2000',
    boxSizing: 'border-box',
  })
  doc.body.appendChild(el)
  return 'ok'
}

function setPreviewVisible(id: unknown, visible: unknown): void {
  const el = typeof id === 'string' ? holderElement(id) : null
  if (el) el.style.display = visible === false ? 'none' : ''
}

function removePreview(id: unknown): void {
  if (typeof id === 'string') holderElement(id)?.remove()
}

export function installPreviewHolder(): void {
  registerNativeClass(PREVIEW_HOLDER_CLASS, { addPreviewToDecorView, setPreviewVisible, removePreview })
}

installPreviewHolder()

/*
 * Mounts the crop dialog against a platform double and checks it from loading the picture to
 * handing over the finished file. A shared opener prepares the double, mounts the dialog and waits
 * for loading; the tests then click, touch or move the slider and read back the DOM, the emitted
 * events or what the double recorded. Most numbers follow from a 311 px stage in a 375 px window
 * and a 1000 x 500 picture, which covers that stage at 622 x 311.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { getImageInfo, PlatformError } from '@/platform'
import AvatarCropModal from './AvatarCropModal.vue'

/**
 * The setup callback runs after the double exists, because it registers pictures or answers on it,
 * and before mounting, because the dialog reads the picture as soon as it is visible. It returns
 * the path passed as a prop.
 */
async function open(setup: (calls: PlatformCalls) => string = (c) => c.addPicture({ width: 1000, height: 500 })) {
  const calls = usePlatformDouble()
  calls.setSystemInfo({ windowWidth: 375 })
  const imagePath = setup(calls)
  const wrapper = mount(AvatarCropModal, { props: { visible: true, imagePath }, attachTo: document.body })
  // Lets the image information arrive; before that there is no placed picture or error text to
  // check.
  await flushPromises()
  return { calls, wrapper, imagePath }
}

const pictureTransform = (w: ReturnType<typeof mount>) => (w.get('.avatar-crop__picture').element as HTMLElement).style.transform

/**
 * Builds the event fields for one finger per point: one point makes a drag, two make a pinch.
 */
function touches(...points: [number, number][]) {
  return { touches: points.map(([clientX, clientY]) => ({ clientX, clientY })) }
}

describe('AvatarCropModal', () => {
  it('shows the picture covering the 311 stage, centred', async () => {
    const { wrapper, calls } = await open()
    expect(calls.imageInfoReads).toHaveLength(1)
    expect(wrapper.get('.avatar-crop__tip').text()).toBe('请拖动图片，或双指缩放调整范围；头像将强制裁剪为 1:1 后再压缩上传')
    expect((wrapper.get('[data-test="crop-stage"]').element as HTMLElement).style.width).toBe('311px')
    const picture = wrapper.get('.avatar-crop__picture').element as HTMLElement
    expect(picture.style.height).toBe('311px')
    // Covering scales the height 500 to 311, so the width becomes 622. Centring gives (311 - 622)
    // / 2 = -155.5 horizontally and leaves 0 vertically.
    expect(pictureTransform(wrapper)).toBe('translate(-155.5px, 0px)')
  })

  // The two failures have different texts: a zero width is a successful read with unusable data,
  // while an unregistered path makes the read itself fail.
  it.each([
    ['information without a size', (c: PlatformCalls) => { c.answerImageInfo({ width: 0, height: 500 }); return 'p.jpg' }, '读取图片失败，请重新选择'],
    ['information that cannot be read', () => 'unknown.jpg', '图片加载失败，请重新选择'],
  ])('%s shows its error, blocks confirming and keeps closing', async (_, setup, text) => {
    const { wrapper, calls } = await open(setup)
    expect(wrapper.get('.avatar-crop__error').text()).toBe(text)
    expect(wrapper.get('[data-test="crop-confirm"]').attributes('aria-disabled')).toBe('true')
    // The button is marked with aria-disabled, not disabled, so the click really reaches the
    // handler and the handler has to refuse it.
    await wrapper.get('[data-test="crop-confirm"]').trigger('click')
    await flushPromises()
    expect(calls.canvasExports).toEqual([])
    await wrapper.get('.avatar-crop__cancel').trigger('click')
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it('draws the framed square onto a white 640 canvas, exports a jpg and hands the compressed file over, then closes', async () => {
    const { wrapper, calls, imagePath } = await open()
    await wrapper.get('[data-test="crop-confirm"]').trigger('click')
    await flushPromises()
    // Canvas pixels per stage pixel. Offsets and sizes on the stage are multiplied by this for the
    // export: -155.5 becomes -320 and 622 becomes 1280.
    const r = 640 / 311
    expect(calls.canvasDraws).toHaveLength(1)
    // The order matters: the white fill has to precede the picture, or it would paint over it. A
    // jpg has no transparency, so the fill also decides the colour behind see-through pixels.
    const [clear, fill, white, draw] = calls.canvasDraws[0].ops
    expect([clear, fill, white]).toEqual([
      { op: 'clearRect', x: 0, y: 0, width: 640, height: 640 },
      { op: 'setFillStyle', color: '#ffffff' },
      { op: 'fillRect', x: 0, y: 0, width: 640, height: 640 },
    ])
    expect(draw).toMatchObject({ op: 'drawImage', src: imagePath })
    // Narrows the union of drawing operations so that x, width and height can be read below.
    if (draw.op !== 'drawImage') throw new Error('not a picture')
    expect(draw.x).toBeCloseTo(-155.5 * r, 6)
    expect(draw.width).toBeCloseTo(622 * r, 6)
    expect(draw.height).toBeCloseTo(640, 6)
    // The export itself keeps full quality; size reduction is left to the separate compression
    // step with quality 80.
    expect(calls.canvasExports).toEqual([{ canvasId: 'avatar-crop-canvas', x: 0, y: 0, width: 640, height: 640, destWidth: 640, destHeight: 640, fileType: 'jpg', quality: 1 }])
    expect(calls.compressions.map((c) => c.quality)).toEqual([80])
    const [result] = wrapper.emitted('confirm')![0] as [string]
    // The compression source is the exported file, so a different path proves that the compressed
    // result was handed over.
    expect(result).not.toBe(calls.compressions[0].src)
    expect(await getImageInfo({ src: calls.compressions[0].src })).toMatchObject({ width: 640, height: 640 })
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  // Compression is optional for the outcome: whether it rejects or answers without a file, the
  // path of the uncompressed export is emitted instead.
  it.each([
    ['fails', new Error('compressImage:fail')],
    ['gives no file', 'none' as const],
  ])('hands over the exported file when compression %s', async (_, answer) => {
    const { wrapper, calls } = await open()
    calls.answerCompression(answer)
    await wrapper.get('[data-test="crop-confirm"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('confirm')).toEqual([[calls.compressions[0].src]])
  })

  // An error with an empty message falls back to the fixed text, so the toast is never blank in
  // these cases.
  it.each([
    ['the platform message', new Error('canvasToTempFilePath:fail no canvas'), 'canvasToTempFilePath:fail no canvas'],
    ['"裁剪失败" without one', new PlatformError(''), '裁剪失败'],
  ])('a failed export toasts %s and keeps the dialog', async (_, failure, text) => {
    const { wrapper, calls } = await open()
    calls.answerCanvasExport(failure)
    await wrapper.get('[data-test="crop-confirm"]').trigger('click')
    await flushPromises()
    expect(calls.toasts).toEqual([{ title: text, icon: 'none', duration: 2200, mask: false }])
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    // The label is back to its idle text, which shows that the processing state was released and
    // the user can try again.
    expect(wrapper.get('[data-test="crop-confirm"]').text()).toBe('确认裁剪')
  })

  it('while processing, a second confirm and closing are ignored', async () => {
    const { wrapper, calls } = await open()
    // all in one go, before any step of the first confirmation has settled
    void wrapper.get('[data-test="crop-confirm"]').trigger('click')
    void wrapper.get('[data-test="crop-confirm"]').trigger('click')
    void wrapper.get('.avatar-crop__close').trigger('click')
    void wrapper.get('.avatar-crop').trigger('click')
    // One tick renders the busy label without letting the whole export chain finish.
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-test="crop-confirm"]').text()).toBe('处理中...')
    await flushPromises()
    expect(calls.canvasDraws).toHaveLength(1)
    // The single event comes from the successful finish. Had the close mark or the overlay tap
    // been obeyed, there would be more than one.
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it('a drag moves the picture only within the stage', async () => {
    const { wrapper } = await open()
    const stage = wrapper.get('[data-test="crop-stage"]')
    await stage.trigger('touchstart', touches([100, 100]))
    await stage.trigger('touchmove', touches([150, 90]))
    // Moving the finger from 100 to 150 adds 50 to -155.5. The 10 px upward move is dropped
    // because the picture is exactly as high as the stage.
    expect(pictureTransform(wrapper)).toBe('translate(-105.5px, 0px)')
    await stage.trigger('touchmove', touches([400, 100]))
    // Measured from the touch start, +300 would give 144.5 and open a gap on the left, so x stops
    // at 0.
    expect(pictureTransform(wrapper)).toBe('translate(0px, 0px)')
    await stage.trigger('touchmove', touches([-900, 100]))
    // The other limit is stage width minus picture width, 311 - 622 = -311, which keeps the right
    // edge covered.
    expect(pictureTransform(wrapper)).toBe('translate(-311px, 0px)')
    await stage.trigger('touchend', { touches: [] })
  })

  it('a pinch zooms from its start, keeping to one to three times the cover scale, and the slider follows', async () => {
    const { wrapper } = await open()
    const stage = wrapper.get('[data-test="crop-stage"]')
    await stage.trigger('touchstart', touches([100, 100], [200, 100]))
    await stage.trigger('touchmove', touches([50, 100], [250, 100]))
    const slider = wrapper.get<HTMLInputElement>('[data-test="crop-slider"]')
    // The finger distance grows from 100 to 200, so the scale is 2. The slider maps 1 to 3 onto 0
    // to 100, which puts 2 at 50.
    expect(slider.element.value).toBe('50')
    await stage.trigger('touchmove', touches([0, 100], [1000, 100]))
    // A distance of 1000 asks for tenfold zoom and is held at 3.
    expect(slider.element.value).toBe('100')
    expect((wrapper.get('.avatar-crop__picture').element as HTMLElement).style.height).toBe(`${311 * 3}px`)
    // The distance of 20 is compared with the 100 at the start, not with the previous move, giving
    // 0.2, which is raised to 1.
    await stage.trigger('touchmove', touches([140, 100], [160, 100]))
    expect(slider.element.value).toBe('0')
  })

  it('the slider zooms and hiding the dialog resets it', async () => {
    const { wrapper } = await open()
    const slider = wrapper.get<HTMLInputElement>('[data-test="crop-slider"]')
    slider.element.value = '50'
    await slider.trigger('input')
    // Slider 50 means scale 2, and 2 * 311 = 622.
    expect((wrapper.get('.avatar-crop__picture').element as HTMLElement).style.height).toBe('622px')
    await wrapper.setProps({ visible: false })
    expect(wrapper.find('.avatar-crop').exists()).toBe(false)
    await wrapper.setProps({ visible: true })
    await flushPromises()
    // Reopening with the same path must start from the cover scale again, not from the zoom left
    // behind.
    expect(wrapper.get<HTMLInputElement>('[data-test="crop-slider"]').element.value).toBe('0')
  })
})

import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { APP_URL, artifact, launch } from './browser'

let browser: Browser
let page: Page

interface Drawn {
  drawableId: string
  opacity: number
  corners: [number, number][]
}

const test = <T>(fn: string) => page.evaluate(`window.__avatarTest.${fn}`) as Promise<T>
const frame = () => test<Drawn[]>('frame()')

function changed(a: Drawn[], b: Drawn[]): string[] {
  const before = new Map(a.map((d) => [d.drawableId, JSON.stringify([d.opacity, d.corners])]))
  return b.filter((d) => before.get(d.drawableId) !== JSON.stringify([d.opacity, d.corners])).map((d) => d.drawableId)
}

before(async () => {
  browser = await launch({ webgl: true })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(APP_URL + '/e2e/pages/avatar.html')
  await page.waitForFunction(() => (window as any).__avatarTest?.isReady() === true, undefined, { timeout: 20000 })
})
after(async () => {
  await browser?.close()
})

describe('the avatar on its test page', () => {
  it('gets ready with the packaged model and its mouth parameter', async () => {
    const events = await test<{ name: string }[]>('events')
    assert.ok(events.some((e) => e.name === 'ready'))
    assert.ok(!events.some((e) => e.name === 'error'), JSON.stringify(events))
    assert.equal(await test<string>('lipId()'), 'ParamMouthOpen')
    assert.ok((await frame()).length > 0)
  })

  it('plays the head pat', async () => {
    const result = await test<{ motionName?: string; failed?: string }>('headPat()')
    assert.equal(result.failed, undefined, JSON.stringify(result))
    const events = await test<{ name: string; arg?: { motionName?: string } }[]>('events')
    assert.ok(events.some((e) => e.name === 'motion-end'))
  })

  it('switches the outfit on the drawn figure', async () => {
    const plain = await frame()
    await test('outfit(true)')
    await page.waitForTimeout(300)
    const maid = await frame()
    assert.ok(changed(plain, maid).length > 0, 'no drawable changed with the outfit')
    await page.screenshot({ path: artifact('avatar-maid.png') })
  })

  it('opens the mouth with the voice level', async () => {
    const closed = await frame()
    for (let i = 0; i < 6; i++) await test('mouthLevel(1)')
    await page.waitForTimeout(200)
    const open = await frame()
    assert.ok(changed(closed, open).some((id) => /mouth/i.test(id)), 'the mouth did not move')
  })
})

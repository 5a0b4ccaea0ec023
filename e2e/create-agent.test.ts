import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, artifact, sharedBrowser, standin } from './browser'
import { openMatrixSignedIn } from './signedIn'

const browser = sharedBrowser()
beforeEach(async () => {
  await standin('reset', {})
})

/**
 * The creation page and the picture page use the same data-test names for their form, so each
 * lookup starts at its page.
 */
const MATRIX = '.platform-page[data-route="pages/matrix/index"]'
const CREATE = '.platform-page[data-route="pages/matrix/create-agent/index"]'
const GENERATE = '.platform-page[data-route="pages/image-generate/index"]'
const DETAIL = '.platform-page[data-route="pages/marketplace/detail/index"]'

const openSignedIn = () => openMatrixSignedIn(browser())

/**
 * The last entry is the page on top. Its options are still percent-encoded, so names and ids must
 * be decoded before they are compared or used.
 */
async function topPage(page: Page): Promise<{ route: string; options: Record<string, string> }> {
  return page.evaluate(() => (window as any).__qilingPlatform.getCurrentPages().at(-1))
}

/**
 * Asks the API from the test process, past the app and anything it may have cached. The id is
 * encoded again because it goes into a query.
 */
async function agentDetail(token: string, agentId: string): Promise<Record<string, any>> {
  const res = await fetch(`${API_URL}/api/v1/agent/detail?agent_id=${encodeURIComponent(agentId)}`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await res.json()) as { data: Record<string, any> }).data
}

/** Name, personality and voice, as a user fills them in. */
async function fillForm(page: Page, scope: string, name: string, voiceId: string) {
  // scope is the selector of the page that holds the form, CREATE or GENERATE. Personality and
  // voice are fields that open a list, so each is tapped before its option.
  await page.locator(`${scope} [data-test="name-input"]`).fill(name)
  await page.locator(`${scope} [data-test="personality-field"]`).click()
  await page.locator(`${scope} [data-test="personality-list"] .agent-form__option`, { hasText: '温柔体贴' }).click()
  await page.locator(`${scope} [data-test="voice-field"]`).click()
  await page.locator(`${scope} .voice-row[data-voice-id="${voiceId}"]`).click()
}

describe('agent creation in the browser', () => {
  it('creates a Live2D agent with the default avatar and opens its chat', async () => {
    const { page, token } = await openSignedIn()
    await page.locator(`${MATRIX} .matrix-fab`).click()
    await page.locator('.role-card[data-type="live2d"]').click()
    await page.locator(`${CREATE} [data-test="name-input"]`).waitFor()
    await fillForm(page, CREATE, '小七', 'voice_01')
    await page.locator(`${CREATE} [data-test="default-avatar"]`).click()
    await page.screenshot({ path: artifact('create-agent.png') })
    await page.locator(`${CREATE} [data-test="submit"]`).click()
    // The route is compared only up to the question mark, as the id and session behind it differ
    // from run to run.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/chat/index?'), undefined, { timeout: 10000 })
    const top = await topPage(page)
    assert.equal(top.route, 'pages/chat/index')
    // The names are compared in order too, since Object.keys keeps the order in which they were
    // set.
    assert.deepEqual(Object.keys(top.options), ['agentId', 'agentName', 'sessionId'])
    assert.equal(decodeURIComponent(top.options.agentName), '小七')
    const agent = await agentDetail(token, decodeURIComponent(top.options.agentId))
    assert.equal(agent.voice_id, 'voice_01')
    assert.equal(agent.voice_name, '温柔女声')
    assert.equal(agent.is_live2d, true)
    // The address is fetched without the token, so the default avatar has to be an actual PNG that
    // anyone can load, not just a stored text.
    const avatar = await fetch(agent.avatar_url)
    assert.equal(avatar.status, 200)
    assert.equal(avatar.headers.get('content-type'), 'image/png')
    // back on the matrix the list reloads with the new agent
    await page.evaluate(() => (window as any).__qilingPlatform.navigateBack())
    await page.locator(`${MATRIX} .agent-row__name`, { hasText: '小七' }).waitFor()
    await page.context().close()
  })

  it('makes a 2D agent from a generated picture, cropped, and opens the plain chat', async () => {
    const { page, token } = await openSignedIn()
    await page.locator(`${MATRIX} .matrix-fab`).click()
    await page.locator('.role-card[data-type="2d"]').click()
    await page.locator(`${GENERATE} [data-test="description"]`).fill('樱花树下的少女，长发，温柔的微笑')
    await page.screenshot({ path: artifact('image-generate-create.png') })
    await page.locator(`${GENERATE} [data-test="generate"]`).click()
    // The candidates arrive some time after the tap, so the first one is awaited with a longer
    // limit.
    await page.locator(`${GENERATE} [data-test="candidate"]`).first().waitFor({ timeout: 15000 })
    await page.screenshot({ path: artifact('image-generate-candidates.png') })
    // No candidate is tapped before, so the page has to accept the confirmation with a picture
    // already chosen.
    await page.locator(`${GENERATE} [data-test="confirm-candidate"]`).click()
    await page.locator(`${GENERATE} [data-test="crop-confirm"]`).waitFor()
    // The crop needs its picture, so the image has to be on the stage before the confirmation is
    // tapped.
    await page.waitForSelector(`${GENERATE} [data-test="crop-stage"] img`)
    await page.locator(`${GENERATE} [data-test="crop-confirm"]`).click()
    // The cropped picture appearing in the form marks the end of the crop; the fields are filled
    // only after it.
    await page.locator(`${GENERATE} [data-test="avatar-picture"]`).waitFor()
    await fillForm(page, GENERATE, '樱子', 'voice_02')
    await page.screenshot({ path: artifact('image-generate-form.png') })
    await page.locator(`${GENERATE} [data-test="submit"]`).click()
    // An agent that is not Live2D opens chat-2d, while the first test ends on pages/chat/index.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/chat/chat-2d?'), undefined, { timeout: 15000 })
    const top = await topPage(page)
    const agentId = decodeURIComponent(top.options.agentId)
    const agent = await agentDetail(token, agentId)
    assert.equal(agent.is_live2d, false)
    assert.match(agent.image_url, /\/objects\/agents\//)
    // The background is also kept in the browser under a key ending in the agent's id, wrapped as
    // { v: value }. A missing key gives undefined and fails the comparison with the stored
    // address.
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem('qiling:' + key) ?? '{}').v, 'agent_bg_image_' + agentId)
    assert.equal(stored, agent.image_url)
    assert.match(agent.avatar_url, /\/objects\/agents\//)
    await page.context().close()
  })

  it('copies a square entry: "使用该角色" opens the form filled, and "创建角色" makes the copy', async () => {
    const { page, token } = await openSignedIn()
    await page.locator(`${MATRIX} .capsule-toggle__segment`, { hasText: '广场' }).click()
    const card = page.locator(`${MATRIX} .square-card`).first()
    await card.waitFor()
    // The first card is taken, whichever it is. Its id leads to the entry in the API, and the form
    // is compared with that entry, so no fixed names are needed here.
    const marketplaceId = String(await card.getAttribute('data-id'))
    const res = await fetch(`${API_URL}/api/v1/marketplace/${encodeURIComponent(marketplaceId)}`, { headers: { Authorization: `Bearer ${token}` } })
    const entry = ((await res.json()) as { data: Record<string, any> }).data
    await card.click()
    await page.locator(`${DETAIL} .market-bar__use`).click()
    await page.locator(`${CREATE} [data-test="name-input"]`).waitFor()
    // the prefill waits for the voices and the avatar download
    await page.locator(`${CREATE} [data-test="avatar-picture"]`).waitFor({ timeout: 10000 })
    // The awaited avatar comes last in the prefill, so the fields can be read once without
    // polling.
    assert.equal(await page.locator(`${CREATE} [data-test="name-input"]`).inputValue(), entry.name)
    // The first span of the field holds the chosen value; the same holds for the personality and
    // voice below.
    assert.equal((await page.locator(`${CREATE} [data-test="gender-field"] span`).first().textContent())?.trim(), entry.gender)
    assert.equal((await page.locator(`${CREATE} [data-test="personality-field"] span`).first().textContent())?.trim(), entry.character)
    assert.equal((await page.locator(`${CREATE} [data-test="voice-field"] span`).first().textContent())?.trim(), entry.voice_name)
    // A blob address means that the avatar was downloaded into the page, so it can be uploaded
    // again as a file for the copy.
    assert.match(String(await page.locator(`${CREATE} [data-test="avatar-picture"]`).getAttribute('src')), /^blob:/)
    assert.equal(await page.locator(`${CREATE} [data-test="background-preview"]`).count(), 1)
    await page.screenshot({ path: artifact('create-agent-copy.png') })
    await page.locator(`${CREATE} [data-test="submit"]`).click()
    // Both chat pages fit this beginning, because the kind of agent depends on the entry that came
    // first.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/chat/'), undefined, { timeout: 15000 })
    const top = await topPage(page)
    const agentId = decodeURIComponent(top.options.agentId)
    const copy = await agentDetail(token, agentId)
    // The copy is a new agent with its own id; name, voice and character must have passed from the
    // entry through the form into it.
    assert.equal(copy.name, entry.name)
    assert.equal(copy.voice_id, entry.voice_id)
    assert.equal(copy.character, entry.character)
    // the square's pictures are SVG, which the stand-in's picture store refuses; the copy is
    // made all the same, after the avatar upload and the picture save were tried with them
    const { entries } = (await standin('log')) as { entries: { method: string; path: string }[] }
    // Only the attempts are looked for, not their status, and the path holds the new id, so the
    // upload belongs to the copy.
    assert.ok(entries.some((e) => e.method === 'PUT' && e.path === `/api/v1/agent/${encodeURIComponent(agentId)}/avatar`))
    assert.ok(entries.some((e) => e.method === 'POST' && e.path === '/api/v1/image/save'))
    await page.context().close()
  })
})

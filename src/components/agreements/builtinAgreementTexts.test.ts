// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { AGREEMENT_TYPES } from './agreementDocuments'
import { builtinAgreementTexts } from './builtinAgreementTexts'
import { renderPolicyMarkdown } from './policyMarkdown'

/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash is needed because file names are appended directly.
 */
const downloads = fileURLToPath(new URL('../../../server/docs/downloads/', import.meta.url))

describe('built-in agreement copies', () => {
  it.each(['user', 'privacy'] as const)('the %s copy is titled, numbered and uses no heading, rule or bold', (key) => {
    const text = builtinAgreementTexts[key]
    expect(text.replace(/^\uFEFF/, '').split('\n')[0]).toMatch(/^《绮灵AI.+》$/)
    const html = renderPolicyMarkdown(text)
    // The blank after h[1-3] and hr matches tags that carry a class attribute, as the renderer
    // writes them.
    expect(html).not.toMatch(/<h[1-3] |<hr |<strong>/)
    expect(html).toContain('<li class="policy-li">')
    expect(html).not.toMatch(/<li class="policy-li">\d/) // a clause never shows its own number twice
  })

  it('the stand-in documents site serves the same user agreement and privacy policy and has every file', () => {
    // The whole text is compared, including line breaks and any byte-order mark, so an edit to one
    // copy must be repeated in the other.
    expect(readFileSync(downloads + AGREEMENT_TYPES.user.fileName, 'utf8')).toBe(builtinAgreementTexts.user)
    expect(readFileSync(downloads + AGREEMENT_TYPES.privacy.fileName, 'utf8')).toBe(builtinAgreementTexts.privacy)
    // The membership files only have to exist; their text is not compared. The second argument
    // names the missing file when the check fails.
    for (const { fileName } of Object.values(AGREEMENT_TYPES)) expect(existsSync(downloads + fileName), fileName).toBe(true)
  })
})

/*
 * Checks where the row menu opens, when it closes and what its entries open. The menu runs in a
 * bare effect scope on a platform double, and a real element in the document stands for the tapped
 * button.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { usePlatformDouble } from '@test/platform'
import { useAgentRowMenu } from './useAgentRowMenu'

/**
 * The quote in the id would break the attribute selector if it were not escaped.
 */
const agent = { agent_id: 'a"1', name: '星野' }

describe('row menu', () => {
  it.each([
    ['a button that is not on screen', 'more-btn-a"1'],
    ['a tap without an element id', undefined],
  ])('opens at the fallback place for %s', async (_name, id) => {
    usePlatformDouble()
    const menu = effectScope().run(() => useAgentRowMenu())!
    await menu.toggleMenu(agent, id)
    expect(menu.menuOpen.value).toBe(true)
    expect(menu.menuPosition.value).toEqual({ top: 200, right: 24 })
  })

  it('measures the tapped button: 8 px under it, at least 12 px from the right edge', async () => {
    const calls = usePlatformDouble()
    calls.setSystemInfo({ windowWidth: 390 })
    const button = document.createElement('button')
    button.id = 'more-btn-a1'
    // The box is fixed by hand: bottom 140 + 8 gives top 148, and 390 - 385 leaves 5, which is
    // raised to the minimum of 12.
    button.getBoundingClientRect = () => ({ left: 340, top: 100, right: 385, bottom: 140, width: 45, height: 40, x: 340, y: 100, toJSON: () => ({}) })
    // The button is found by a selector, so it has to be in the document.
    document.body.append(button)
    const menu = effectScope().run(() => useAgentRowMenu())!
    await menu.toggleMenu({ agent_id: 'a1', name: '星野' }, button.id)
    expect(menu.menuPosition.value).toEqual({ top: 148, right: 12 })
    button.remove()
  })

  it('a second tap on the same row closes it; the entries open their modal', async () => {
    usePlatformDouble()
    const menu = effectScope().run(() => useAgentRowMenu())!
    await menu.toggleMenu(agent)
    await menu.toggleMenu(agent)
    expect(menu.menuOpen.value).toBe(false)
    await menu.toggleMenu(agent)
    menu.openDetail()
    expect(menu.menuOpen.value).toBe(false)
    // The agent id is still there although the menu closed first.
    expect(menu.detail.value).toEqual({ visible: true, agentId: 'a"1' })
    await menu.toggleMenu(agent)
    menu.openDelete()
    expect(menu.deleteVisible.value).toBe(true)
  })
})

/*
 * Keeps the state of one menu shared by all agent rows. A tap goes through toggleMenu, which
 * stores the row's agent, measures the button and then opens; openDetail and openDelete close the
 * menu and raise their modal for the stored agent.
 */
import { ref, shallowRef } from 'vue'
import { getWindowInfo, measureElement } from '@/platform'
import type { AgentSummary } from '@/core/services/agentService'

export interface MenuPosition {
  top: number
  right: number
}

/** Where the menu opens when the tapped button cannot be measured. */
export const FALLBACK_MENU_POSITION: Readonly<MenuPosition> = Object.freeze({ top: 200, right: 24 })

/** The row's "⋮" menu and what its two entries open. */
export function useAgentRowMenu() {
  const menuOpen = ref(false)
  const menuTarget = shallowRef<AgentSummary | null>(null)
  const menuPosition = ref<MenuPosition>({ top: 0, right: 0 })
  const detail = ref({ visible: false, agentId: '' })
  const deleteVisible = ref(false)

  async function measure(elementId: string | undefined): Promise<MenuPosition> {
    // A copy, so the shared frozen constant does not end up in the mutable position ref.
    if (!elementId) return { ...FALLBACK_MENU_POSITION }
    // Quotes and backslashes are escaped because the id stands inside a quoted attribute selector.
    const box = await measureElement(`[id="${elementId.replace(/["\\]/g, '\\$&')}"]`)
    if (!box) return { ...FALLBACK_MENU_POSITION }
    return { top: box.bottom + 8, right: Math.max(12, getWindowInfo().windowWidth - box.right) }
  }

  async function toggleMenu(agent: AgentSummary, elementId?: string): Promise<void> {
    if (menuOpen.value && menuTarget.value?.agent_id === agent.agent_id) {
      menuOpen.value = false
      return
    }
    // Opened last: measuring is asynchronous, and opening earlier would show the menu at its
    // previous place.
    menuTarget.value = agent
    menuPosition.value = await measure(elementId)
    menuOpen.value = true
  }

  const closeMenu = () => (menuOpen.value = false)

  function openDetail() {
    closeMenu()
    // Closing leaves menuTarget set, which is what makes the id readable here.
    detail.value = { visible: true, agentId: menuTarget.value?.agent_id ?? '' }
  }

  function openDelete() {
    closeMenu()
    deleteVisible.value = true
  }

  return { menuOpen, menuTarget, menuPosition, detail, deleteVisible, toggleMenu, closeMenu, openDetail, openDelete }
}

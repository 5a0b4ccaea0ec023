import type { Ref } from 'vue'
import { showToast } from '@/platform'
import { failureText, loadMatrixCalls } from './useAgentList'

export interface DeleteModalHandle {
  resetState(): void
}

/** Deletes after the modal's confirm: reload and close on success, leave it open to confirm again on failure. */
export function useAgentDelete(options: { deleteVisible: Ref<boolean>; reload: () => Promise<void>; modal: () => DeleteModalHandle | null | undefined }) {
  async function deleteAgentConfirmed(agentId: string): Promise<void> {
    try {
      await (await loadMatrixCalls()).agentService.deleteAgent(agentId)
    } catch (err) {
      options.modal()?.resetState()
      showToast({ title: await failureText(err, '删除失败'), icon: 'none' })
      return
    }
    // the visible load reports its own failures
    await options.reload()
    options.deleteVisible.value = false
    showToast({ title: '删除成功', icon: 'success' })
  }

  return { deleteAgentConfirmed }
}

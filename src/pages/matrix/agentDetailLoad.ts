/*
 * Loads an agent's detail into refs that a modal can show, guarding against answers that arrive
 * out of order. A load that reaches the request takes a number from a shared counter, and after
 * the wait it writes its result only if that number is still the newest. A failed load sets the
 * error and leaves the record as it was.
 */
import { ref } from 'vue'
import { agentService } from '@/core/services/agentService'
import { errorText, okData } from '@/core/apiError'

/** What the detail modal shows of an agent; every field empty until loaded. */
export interface AgentDetailRecord {
  name: string
  agent_id: string
  gender: string
  character: string
  custom_prompt: string
  created_at: string | number
  birthday: string
}

export const emptyDetailRecord = (): AgentDetailRecord => ({ name: '', agent_id: '', gender: '', character: '', custom_prompt: '', created_at: '', birthday: '' })

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Loads one agent's detail for the modal; only the latest load fills it. */
export function useAgentDetailLoad() {
  const record = ref<AgentDetailRecord>(emptyDetailRecord())
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function load(agentId: string): Promise<void> {
    if (!agentId) {
      error.value = '角色ID不存在'
      return
    }
    const seq = ++latest
    loading.value = true
    error.value = ''
    try {
      const answer = await agentService.getAgentDetail(agentId)
      // With loads 1 and 2 running, load 1 finds latest at 2 and drops its answer. The return
      // still passes through finally, where the same test leaves the loading flag to load 2.
      if (seq !== latest) return
      const data = okData(answer)
      if (data && typeof data === 'object') {
        const created = (data as { created_at?: unknown }).created_at
        record.value = {
          name: text(data.name),
          agent_id: agentId,
          gender: text(data.gender),
          character: text(data.character),
          custom_prompt: text(data.custom_prompt),
          created_at: typeof created === 'number' || typeof created === 'string' ? created : '',
          birthday: text(data.birthday),
        }
      } else {
        // An answer without usable data shows the server's message if it has one.
        error.value = text(answer?.msg) || '加载失败'
      }
    } catch (err) {
      if (seq !== latest) return
      error.value = errorText(err, '加载失败，请稍后重试')
    } finally {
      if (seq === latest) loading.value = false
    }
  }

  return { record, loading, error, load }
}

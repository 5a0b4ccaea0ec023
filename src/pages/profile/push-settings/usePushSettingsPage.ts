import { reactive, ref } from 'vue'
import { showToast } from '@/platform'
import { isOk, okData } from '@/core/apiError'
import { getPushSettings, updatePushSettings } from '@/core/push/pushApi'

export interface PushSettingRow {
  key: string
  label: string
  description: string
}

export interface PushSettingGroup {
  title: string
  items: readonly PushSettingRow[]
}

export const PUSH_SETTING_GROUPS: readonly PushSettingGroup[] = Object.freeze([
  {
    title: '社区互动',
    items: [
      { key: 'post_liked', label: '动态被点赞', description: '有人点赞你的动态时通知' },
      { key: 'post_commented', label: '动态被评论', description: '有人评论你的动态时通知' },
      { key: 'comment_liked', label: '评论被点赞', description: '有人点赞你的评论时通知' },
      { key: 'comment_replied', label: '评论被回复', description: '有人回复你的评论时通知' },
      { key: 'user_followed', label: '被新用户关注', description: '有人关注了你时通知' },
    ],
  },
  { title: 'AI 消息', items: [{ key: 'agent_message', label: 'AI 角色消息', description: '收到角色新消息时通知' }] },
  {
    title: '订单与积分',
    items: [
      { key: 'order_paid', label: '订单支付成功', description: '订单完成支付时通知' },
      { key: 'credits_received', label: '积分到账', description: '积分变更时通知' },
      { key: 'subscription_expiring', label: '订阅即将到期', description: '订阅到期前提醒' },
    ],
  },
  { title: '系统', items: [{ key: 'system_announcement', label: '系统公告', description: '接收平台系统公告' }] },
])

/** Keys that would change the record's prototype or constructor instead of setting a switch. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

function defaultSettings(): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const group of PUSH_SETTING_GROUPS) for (const item of group.items) record[item.key] = true
  return record
}

/** Copies the server's own fields over the record, unknown ones included, never the unsafe keys. */
export function copySettings(target: Record<string, unknown>, data: unknown): void {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return
  for (const key of Object.keys(data)) {
    if (UNSAFE_KEYS.has(key)) continue
    target[key] = (data as Record<string, unknown>)[key]
  }
}

const SAVE_REFUSED_TEXT = '保存失败'
const SAVE_FAILED_TEXT = '保存失败，请稍后重试'

function toast(title: string): void {
  showToast({ title, icon: 'none', duration: 2000 })
}

export function usePushSettingsPage() {
  const settings = reactive<Record<string, unknown>>(defaultSettings())
  const loading = ref(true)
  const savingKey = ref<string | null>(null)

  async function load(): Promise<void> {
    try {
      const answer = await getPushSettings()
      const stored = okData(answer)
      if (stored) copySettings(settings, stored)
    } catch {
      // the request client has shown its toast; every switch stays on
    } finally {
      loading.value = false
    }
  }

  async function togglePushSetting(key: string, value: boolean): Promise<void> {
    // one save at a time: a change meanwhile is dropped, and the switch shows the stored value again
    if (savingKey.value !== null) return
    const old = settings[key]
    settings[key] = value
    savingKey.value = key
    try {
      const answer = await updatePushSettings({ [key]: value })
      if (!isOk(answer)) {
        settings[key] = old
        toast(answer?.msg || SAVE_REFUSED_TEXT)
      }
    } catch (err) {
      settings[key] = old
      // a refused answer carries the server's message; a call that got no answer says so
      const refused = typeof err === 'object' && err !== null && (err as { businessError?: boolean }).businessError === true
      toast(refused ? (err as { msg?: string }).msg || SAVE_REFUSED_TEXT : SAVE_FAILED_TEXT)
    } finally {
      savingKey.value = null
    }
  }

  return { settings, loading, savingKey, load, togglePushSetting }
}

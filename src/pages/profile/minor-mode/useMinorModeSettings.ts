/*
 * Holds the form state of a settings page and turns its actions into stored settings. The settings
 * object is filled from storage once and edited in place; each accepted change writes all four
 * keys back, while a refusal shows a toast and writes nothing. With a password set, switching off
 * takes two steps: the toggle opens a dialog, and only confirming it there changes the flag. The
 * time picker works on its own index refs, so settings change only on confirm.
 */
import { reactive, ref } from 'vue'
import { showToast } from '@/platform'
import { readMinorModeSettings, type MinorModeSettings } from '@/core/minorMode'
import { hashMinorModePassword, verifyMinorModePassword } from '@/core/minorModePassword'
import { appStorage, MINOR_MODE_ENABLED, MINOR_MODE_END_TIME, MINOR_MODE_PASSWORD, MINOR_MODE_START_TIME } from '@/core/storage'
import { pad2 } from '@/core/timeText'

/**
 * Position and number agree, so an index can serve as the hour itself: entry 7 is '07'.
 */
export const HOUR_LABELS: readonly string[] = Object.freeze(Array.from({ length: 24 }, (_, i) => pad2(i)))
export const MINUTE_LABELS: readonly string[] = Object.freeze(Array.from({ length: 60 }, (_, i) => pad2(i)))

export type TimeEnd = 'start' | 'end'

const MIN_PASSWORD_LENGTH = 4

const refuse = (title: string) => showToast({ title, icon: 'none' })
const done = (title: string) => showToast({ title, icon: 'success' })

/**
 * Makes a stored time part a valid column index: '05' gives 5, '99' with max 23 gives 23, and a
 * missing or non-numeric part gives 0.
 */
function clampIndex(text: string | undefined, max: number): number {
  const n = Number(text ?? '00')
  if (!Number.isFinite(n)) return 0
  return Math.min(max, Math.max(0, Math.trunc(n)))
}

export function useMinorModeSettings() {
  // read once: this page is the only writer while it lives
  const settings = reactive<MinorModeSettings>(readMinorModeSettings())
  const inputs = reactive({ current: '', next: '', repeat: '', close: '' })
  const closeDialogShown = ref(false)
  const pickerShown = ref(false)
  const pickerEnd = ref<TimeEnd>('start')
  const hourIndex = ref(0)
  const minuteIndex = ref(0)

  const hasPassword = () => settings.password !== ''

  function writeMinorModeSettings(): void {
    appStorage.setItem(MINOR_MODE_ENABLED, settings.enabled)
    appStorage.setItem(MINOR_MODE_PASSWORD, settings.password)
    appStorage.setItem(MINOR_MODE_START_TIME, settings.startTime)
    appStorage.setItem(MINOR_MODE_END_TIME, settings.endTime)
  }

  function toggleMinorMode(on: boolean): void {
    if (on && hasPassword()) {
      settings.enabled = true
      writeMinorModeSettings()
      done('已开启')
    } else if (on) {
      settings.enabled = false
      refuse('请先设置密码')
    } else if (hasPassword()) {
      // stays on until the password is given
      settings.enabled = true
      closeDialogShown.value = true
    } else {
      settings.enabled = false
      writeMinorModeSettings()
      done('已关闭')
    }
  }

  function cancelCloseMinorMode(): void {
    closeDialogShown.value = false
    inputs.close = ''
  }

  // A wrong password leaves the dialog open, the typed text in place and the mode on.
  function confirmCloseMinorMode(): void {
    if (!verifyMinorModePassword(inputs.close.trim())) return refuse('密码错误')
    settings.enabled = false
    writeMinorModeSettings()
    cancelCloseMinorMode()
    done('已关闭')
  }

  // Checks run in order and the first failure ends the call with the inputs untouched. Length is
  // counted after trimming, so ' 123 ' counts as 3 and is refused.
  function saveMinorModePassword(): void {
    const next = inputs.next.trim()
    const repeat = inputs.repeat.trim()
    if (settings.enabled) {
      const current = inputs.current.trim()
      if (!current) return refuse('请输入当前密码')
      if (!verifyMinorModePassword(current)) return refuse('当前密码错误')
    }
    if (next.length < MIN_PASSWORD_LENGTH) return refuse('密码至少4位')
    if (next !== repeat) return refuse('两次密码不一致')
    // Only the hash enters the settings, so the typed text never reaches storage from here.
    settings.password = hashMinorModePassword(next)
    writeMinorModeSettings()
    inputs.current = ''
    inputs.next = ''
    inputs.repeat = ''
    done('密码已保存')
  }

  function openTimePicker(end: TimeEnd): void {
    if (!settings.enabled) return
    pickerEnd.value = end
    // A stored '21:05' opens the wheel at 21 and 5.
    const [hour, minute] = (end === 'start' ? settings.startTime : settings.endTime).split(':')
    hourIndex.value = clampIndex(hour, 23)
    minuteIndex.value = clampIndex(minute, 59)
    pickerShown.value = true
  }

  /** A turn of the wheel: the two column values, each a number (0 when not one). */
  function onPickerChange(values: readonly unknown[] | null | undefined): void {
    if (!Array.isArray(values) || values.length === 0) return
    // Numeric strings pass too, and a missing second column becomes 0. The range isn't checked
    // here; confirmTimePicker covers that with its '00' fallback.
    const asIndex = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
    hourIndex.value = asIndex(values[0])
    minuteIndex.value = asIndex(values[1])
  }

  function confirmTimePicker(): void {
    // Indexes 7 and 5 give '07:05'; an index with no label, such as 24 for the hour, gives '00'.
    const time = `${HOUR_LABELS[hourIndex.value] ?? '00'}:${MINUTE_LABELS[minuteIndex.value] ?? '00'}`
    if (pickerEnd.value === 'start') settings.startTime = time
    else settings.endTime = time
    writeMinorModeSettings()
    pickerShown.value = false
  }

  // The indexes stay as turned, which does no harm because openTimePicker sets them again from the
  // settings.
  function closeTimePicker(): void {
    pickerShown.value = false
  }

  return {
    settings,
    inputs,
    closeDialogShown,
    pickerShown,
    pickerEnd,
    hourIndex,
    minuteIndex,
    toggleMinorMode,
    cancelCloseMinorMode,
    confirmCloseMinorMode,
    saveMinorModePassword,
    openTimePicker,
    onPickerChange,
    confirmTimePicker,
    closeTimePicker,
  }
}

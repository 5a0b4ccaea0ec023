/*
 * Drives the mounted minor-mode page through its switch, its password form and its time window,
 * and checks what reaches device storage. Starting states are written to storage before the page
 * opens, and the write log is emptied once it is mounted, so later comparisons show the page's own
 * writes. Toasts tell which refusal applied, while the settings reader and the password check
 * confirm the stored result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { mountPage, usePlatformDouble, type PlatformCalls } from '@test/platform'
import { readMinorModeSettings } from '@/core/minorMode'
import { hashMinorModePassword, verifyMinorModePassword } from '@/core/minorModePassword'
import { appStorage } from '@/core/storage'
import MinorModePage from './index.vue'

let calls: PlatformCalls
beforeEach(() => {
  calls = usePlatformDouble()
})

/**
 * The order counts: tests compare this list with the recorded writes, position by position.
 */
const KEYS = ['minor_mode_enabled', 'minor_mode_password', 'minor_mode_start_time', 'minor_mode_end_time']
// counts only what the page itself writes
async function open() {
  const { wrapper } = await mountPage(MinorModePage, { route: 'pages/profile/minor-mode/index', plugins: [createPinia()] })
  // Empties the recorded array in place, dropping writes from storeOn and from mounting.
  calls.storageWrites.length = 0
  return wrapper
}
/**
 * Looks the input up on each use, so a rerender cannot leave a test holding an old element.
 */
const minorSwitch = (w: VueWrapper) => w.find('.minor-switch input') as DOMWrapper<HTMLInputElement>
const writtenKeys = () => calls.storageWrites.map((w) => w.key)

/**
 * Sets the checked state first and then fires change, as a browser does on a tap. The page has to
 * put the input back itself when it refuses.
 */
async function flip(w: VueWrapper, on: boolean) {
  minorSwitch(w).element.checked = on
  await minorSwitch(w).trigger('change')
}

/**
 * The repetition defaults to the new password, and the current-password field is touched only when
 * a value is given; an empty string counts as one.
 */
async function savePassword(w: VueWrapper, next: string, repeat = next, current?: string) {
  if (current !== undefined) await w.find('.pw-current').setValue(current)
  await w.find('.pw-next').setValue(next)
  await w.find('.pw-repeat').setValue(repeat)
  await w.find('.save-password').trigger('click')
}

/**
 * Puts the mode on behind the page's back and is called before open(). The password is stored
 * hashed, since that is the form the check reads.
 */
function storeOn(password: string) {
  appStorage.setItem('minor_mode_enabled', true)
  appStorage.setItem('minor_mode_password', hashMinorModePassword(password))
}

describe('minor-mode switch', () => {
  it('switching on without a password: back to off, "请先设置密码", nothing written', async () => {
    const w = await open()
    await flip(w, true)
    // flip() had already checked the element, so false here means the page reset the input itself.
    expect(minorSwitch(w).element.checked).toBe(false)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '请先设置密码', icon: 'none' })
    expect(writtenKeys()).toEqual([])
  })

  it('with a password it switches on and writes all four keys in order, the flag as a boolean', async () => {
    const w = await open()
    await savePassword(w, ' 1234 ')
    // Saving the password writes to storage too; clearing the log leaves the writes of the switch
    // alone.
    calls.storageWrites.length = 0
    await flip(w, true)
    expect(writtenKeys()).toEqual(KEYS)
    expect(calls.storageWrites[0].value).toBe(true)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已开启', icon: 'success' })
    // No times were stored, so 08:00 and 22:00 are the defaults.
    expect(readMinorModeSettings()).toMatchObject({ enabled: true, startTime: '08:00', endTime: '22:00' })
    expect(w.find('.password-title').text()).toBe('修改密码（需验证旧密码）')
  })

  it('switching off asks for the password: a wrong one keeps it on, cancel changes nothing, the right one turns it off', async () => {
    storeOn('4321')
    const w = await open()
    await flip(w, false)
    // The switch stays on while the dialog is open; the mode changes only after the right
    // password.
    expect(minorSwitch(w).element.checked).toBe(true)
    await w.find('.close-input').setValue('0000')
    await w.find('.close-confirm').trigger('click')
    expect(calls.toasts.at(-1)).toMatchObject({ title: '密码错误', icon: 'none' })
    // After a wrong password the typed text stays for correction, whereas reopening the dialog
    // below starts with an empty field.
    expect((w.find('.close-input').element as HTMLInputElement).value).toBe('0000')
    await w.find('.close-cancel').trigger('click')
    expect(w.find('.close-dialog').exists()).toBe(false)
    // Covers the wrong password and the cancel together: neither has written anything.
    expect(writtenKeys()).toEqual([])

    await flip(w, false)
    expect((w.find('.close-input').element as HTMLInputElement).value).toBe('')
    // The blanks around the password are trimmed before it is checked.
    await w.find('.close-input').setValue(' 4321 ')
    await w.find('.close-confirm').trigger('click')
    expect(readMinorModeSettings().enabled).toBe(false)
    expect(minorSwitch(w).element.checked).toBe(false)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '已关闭', icon: 'success' })
  })

  // With no stored password there is nothing to check an entry against, so the mode goes off
  // directly.
  it('stored on without a password: switching off needs no dialog', async () => {
    appStorage.setItem('minor_mode_enabled', true)
    const w = await open()
    await flip(w, false)
    expect(w.find('.close-dialog').exists()).toBe(false)
    expect(readMinorModeSettings().enabled).toBe(false)
  })
})

describe('minor-mode password', () => {
  // The length is taken after trimming: ' 123 ' is five typed characters but counts as three.
  // 12345 and 12346 are both long enough, so the refusal there comes from the comparison.
  it.each([
    ['three characters', '123', '123', '密码至少4位'],
    ['blanks around three characters', ' 123 ', '123', '密码至少4位'],
    ['an unequal repetition', '12345', '12346', '两次密码不一致'],
  ])('refuses %s', async (_name, next, repeat, text) => {
    const w = await open()
    await savePassword(w, next, repeat)
    expect(calls.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(writtenKeys()).toEqual([])
  })

  it('stores a salted digest, fresh each time, never the typed text', async () => {
    const w = await open()
    await savePassword(w, 'abcd')
    const first = String(appStorage.getItem('minor_mode_password'))
    // Needs no current password, because the mode is still off.
    await savePassword(w, 'abcd')
    const second = String(appStorage.getItem('minor_mode_password'))
    expect(first).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/)
    // Equal passwords give different stored texts, so a password can be checked through
    // verifyMinorModePassword but not by comparing two digests.
    expect(second).not.toBe(first)
    expect(second).not.toContain('abcd')
    expect(verifyMinorModePassword('abcd')).toBe(true)
    // Saving a password does not switch the mode on.
    expect(readMinorModeSettings().enabled).toBe(false)
    expect(calls.toasts.at(-1)).toMatchObject({ title: '密码已保存', icon: 'success' })
    expect((w.find('.pw-next').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['no current password', '', '请输入当前密码'],
    ['a wrong current password', '9999', '当前密码错误'],
  ])('while on, refuses a change with %s', async (_name, current, text) => {
    storeOn('1111')
    const w = await open()
    await savePassword(w, '2222', '2222', current)
    expect(calls.toasts.at(-1)?.title).toBe(text)
    // The old password still verifies, so the refused change left the stored digest alone.
    expect(verifyMinorModePassword('1111')).toBe(true)
  })

  it('while on, the right current password lets it change', async () => {
    storeOn('1111')
    const w = await open()
    await savePassword(w, '2222', '2222', '1111')
    expect(verifyMinorModePassword('2222')).toBe(true)
  })
})

describe('minor-mode window', () => {
  // Nothing is stored beforehand, so the page opens with the mode off.
  it('the time buttons do nothing while off', async () => {
    const w = await open()
    await w.find('.time-start').trigger('click')
    expect(w.find('.picker-dialog').exists()).toBe(false)
  })

  // 7 and 5 become 07:05, padded to two digits. An end of 00:00 lies before the default start, and
  // a start of 22:00 equals the default end; both are accepted and stored as picked.
  it.each([
    ['start', 7, 5, '07:05'],
    ['end', 0, 0, '00:00'],
    ['start', 22, 0, '22:00'],
  ])('picks the %s time %i:%i and stores %s', async (end, hour, minute, stored) => {
    storeOn('1111')
    const w = await open()
    await w.find(end === 'start' ? '.time-start' : '.time-end').trigger('click')
    expect(w.find('.dialog-title').text()).toBe(`选择${end === 'start' ? '开始' : '结束'}时间`)
    // The options carry plain numbers such as 7; the padding happens when the time is stored.
    await w.find('.wheel-hour').setValue(String(hour))
    await w.find('.wheel-minute').setValue(String(minute))
    await w.find('.picker-confirm').trigger('click')
    expect(appStorage.getItem(end === 'start' ? 'minor_mode_start_time' : 'minor_mode_end_time')).toBe(stored)
    // Confirming one time writes all four settings again, in the same order as the switch does.
    expect(writtenKeys()).toEqual(KEYS)
    expect(w.find('.picker-dialog').exists()).toBe(false)
  })

  it('the picker opens at the stored time, and a tap on the mask closes it without change', async () => {
    storeOn('1111')
    appStorage.setItem('minor_mode_end_time', '21:45')
    const w = await open()
    await w.find('.time-end').trigger('click')
    expect((w.find('.wheel-hour').element as HTMLSelectElement).value).toBe('21')
    expect((w.find('.wheel-minute').element as HTMLSelectElement).value).toBe('45')
    await w.find('.picker-mask').trigger('click')
    expect(w.find('.picker-dialog').exists()).toBe(false)
    // The log was emptied after mounting, so an empty list shows that opening and dismissing the
    // picker stored nothing.
    expect(writtenKeys()).toEqual([])
  })
})

/*
 * Runs reportCallEnd once per reason against a fresh platform double and compares the toasts
 * recorded there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { reportCallEnd } from './callEndNotice'

let calls: PlatformCalls
beforeEach(() => {
  calls = usePlatformDouble()
})

describe('the end of a call, reported back on the page', () => {
  it.each<[unknown, { title: string; duration: number }[]]>([
    ['remote_hangup', [{ title: '对方已挂断', duration: 2000 }]],
    ['network_disconnect', [{ title: '网络连接中断', duration: 2500 }]],
    ['user_hangup', []],
    ['', []],
    ['toString', []],
    [undefined, []],
  ])('%s', (reason, toasts) => {
    // 'toString' is inherited by the lookup table, so only the own-key check keeps it silent;
    // undefined already fails the string check.
    reportCallEnd(reason)
    expect(calls.toasts.map(({ title, duration, icon }) => ({ title, duration, icon }))).toEqual(toasts.map((t) => ({ ...t, icon: 'none' })))
  })
})

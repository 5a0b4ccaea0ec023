import { beforeEach, describe, expect, it } from 'vitest'
import { usePlatformDouble, type PlatformCalls } from '@/platform/testing'
import { callGlobalData, type CallEndReason } from '../call/callStates'
import { reportCallEnd } from './callEndNotice'

let calls: PlatformCalls
beforeEach(() => {
  calls = usePlatformDouble()
  callGlobalData().callEndReason = undefined
})

describe('the end of a call, reported back on the page', () => {
  it.each<[CallEndReason | undefined, { title: string; duration: number }[]]>([
    ['remote_hangup', [{ title: '对方已挂断', duration: 2000 }]],
    ['network_disconnect', [{ title: '网络连接中断', duration: 2500 }]],
    ['user_hangup', []],
    [undefined, []],
  ])('%s: reported once, then cleared', (reason, toasts) => {
    callGlobalData().callEndReason = reason
    reportCallEnd()
    reportCallEnd()
    expect(calls.toasts.map(({ title, duration, icon }) => ({ title, duration, icon }))).toEqual(toasts.map((t) => ({ ...t, icon: 'none' })))
    expect(callGlobalData().callEndReason).toBeUndefined()
  })
})

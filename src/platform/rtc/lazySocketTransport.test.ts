/*
 * These tests run the lazily loaded socket room against a mocked socket module that records what
 * reaches it. Each case opens a link, acts on it while the import is still pending, waits for the
 * import to settle, and then compares the record with what should have been forwarded. The records
 * sit in one shared array, which has to be emptied before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RtcRoomJoin, RtcRoomSink } from './transport'

const opened: { join: RtcRoomJoin; sent: unknown[]; tokens: string[]; levels: number[][]; closed: boolean }[] = []

// Vitest hoists this call above the imports. That works because the factory touches `opened` only
// inside `open`, long after the array exists.
vi.mock('./socketTransport', () => {
  return {
    createSocketRoomTransport: () => ({
      open(join: RtcRoomJoin) {
        const record = { join, sent: [] as unknown[], tokens: [] as string[], levels: [] as number[][], closed: false }
        opened.push(record)
        return {
          send: (to: string, bytes: Uint8Array) => record.sent.push([to, [...bytes]]),
          publishLevel: (volume: number, vad: number) => record.levels.push([volume, vad]),
          updateToken: (t: string) => record.tokens.push(t),
          close: () => (record.closed = true),
        }
      },
    }),
  }
})

const JOIN: RtcRoomJoin = { appId: 'app', roomId: 'room-1', userId: 'u1', token: 'first', extraInfo: '' }

function sink(): RtcRoomSink & { refusals: unknown[] } {
  const refusals: unknown[] = []
  const nothing = () => {}
  return { refusals, joined: nothing, refused: (state, info) => refusals.push([state, info]), userJoined: nothing, userLeft: nothing, frame: nothing, speech: nothing, level: nothing, connection: nothing, error: nothing, tokenWillExpire: nothing }
}

describe('socket room loaded with the first join', () => {
  beforeEach(() => {
    opened.length = 0
    // Clears the module cache, so each case evaluates the wrapper and its dynamic import afresh.
    vi.resetModules()
  })

  async function transport() {
    const { createLazySocketRoomTransport } = await import('./lazySocketTransport')
    return createLazySocketRoomTransport({ url: 'ws://127.0.0.1:1/room' })
  }

  it.each([
    ['opened as joined', [] as string[], 'first', false],
    ['a token renewed while loading joins with the new one', ['second'], 'second', false],
    ['closed while loading never opens', ['close'], null, true],
  ])('%s', async (_name, before, joinedWith, neverOpened) => {
    const link = (await transport()).open(JOIN, sink())
    link.send('', new Uint8Array([1])) // nowhere to go yet, as on a socket still connecting
    link.publishLevel(90, 1)
    // No await separates this from `open`, so the import cannot have settled yet and every step
    // meets a link that is still loading.
    for (const step of before) step === 'close' ? link.close() : link.updateToken(step)
    await vi.dynamicImportSettled()
    if (neverOpened) return expect(opened).toEqual([])
    expect(opened.map((o) => o.join)).toEqual([{ ...JOIN, token: joinedWith }])
    link.send('u2', new Uint8Array([7]))
    // the voice level reaches the room: the companion of a call answers on it
    link.publishLevel(120, 1)
    link.updateToken('third')
    link.close()
    // The exact lists also prove that the early frame [1] and level 90 were dropped, not queued
    // for later.
    expect(opened[0]).toMatchObject({ sent: [['u2', [7]]], levels: [[120, 1]], tokens: ['third'], closed: true })
  })

  it('a room whose code cannot load is refused as a failed link', async () => {
    // Unlike `vi.mock`, `doMock` is not hoisted, so the throwing factory applies only to imports
    // made from here on.
    vi.doMock('./socketTransport', () => {
      throw new Error('chunk failed to load')
    })
    const room = sink()
    ;(await transport()).open(JOIN, room)
    await vi.dynamicImportSettled()
    await vi.waitFor(() => expect(room.refusals).toEqual([[-1001, 'room connection failed']]))
  })
})

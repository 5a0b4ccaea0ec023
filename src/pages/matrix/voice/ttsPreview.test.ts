/*
 * Drives the adjusted preview from socket to loudspeaker with doubles for the socket, the
 * documents and the players. A test starts a preview, opens the latest fake socket, feeds it
 * frames and drops it; the close is what triggers joining, writing and playing. Time is faked, so
 * nothing after the close is finished until the clock is advanced. The module keeps its player,
 * its waiting preview and its last file in module variables, which live on from one test to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePlatformDouble, type PlatformCalls } from '@test/platform'
import { documentNames, readLocalFile } from '@/platform'
import { FakeWebSocket, installFakeWebSocket } from '@test/fakeWebSocket'
import { ACCESS_TOKEN, appStorage } from '@/core/storage'
import * as tts from './ttsPreview'
import { PREVIEW_ABANDONED } from './previewEnds'

/**
 * Functions can be taken out once, but `ttsPreviewPlayer` is reassigned by the module and must be
 * read through `tts` each time; a destructured copy would stay at its first value.
 */
const { previewAdjustedVoice, ttsSocketUrl } = tts

function binary(...bytes: number[]): void {
  FakeWebSocket.last().onmessage?.({ data: new Uint8Array(bytes).buffer })
}

/** Lets the socket's close, the file writes and the 50 ms start run. */
async function settleAudio(): Promise<void> {
  // 60 ms goes past the 50 ms start delay, and the async form also lets the promises of the file
  // steps run between timers.
  await vi.advanceTimersByTimeAsync(60)
}

let calls: PlatformCalls

beforeEach(() => {
  vi.useFakeTimers()
  calls = usePlatformDouble()
  installFakeWebSocket()
  // A space and a plus sign show that the token is encoded: they must arrive as `%20` and `%2B`,
  // since a bare plus in a query can be read as a space.
  appStorage.setItem(ACCESS_TOKEN, 'a b+c')
})
afterEach(() => {
  // Ends a preview or playback a test left running, before the fake clock goes, so its state does
  // not reach the next test.
  tts.stopTtsPreview()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('ttsSocketUrl', () => {
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/v1/ws/tts?token=a%20b%2Bc'],
    ['https://api.example.com', 'wss://api.example.com/api/v1/ws/tts?token=a%20b%2Bc'],
  ])('%s', (base, url) => {
    expect(ttsSocketUrl(base)).toBe(url)
  })

  it('sends an empty token when signed out', () => {
    appStorage.removeItem(ACCESS_TOKEN)
    expect(ttsSocketUrl('http://h')).toBe('ws://h/api/v1/ws/tts?token=')
  })
})

describe('previewAdjustedVoice', () => {
  it('sends one request, writes the joined audio to a file and plays it to its end', async () => {
    // The file name is built from `Date.now()`, so the clock is pinned to make it predictable.
    vi.setSystemTime(1700000000000)
    const done = vi.fn()
    void previewAdjustedVoice(20, -2, 'zh_female').then(done)
    const socket = FakeWebSocket.last()
    expect(socket.url).toBe(ttsSocketUrl())
    socket.open()
    expect(calls.socketSends.map((s) => s.data)).toEqual([
      '{"voice_type":"zh_female","text":"欢迎来到我的世界，我会一直在这里等你","encoding":"mp3","speed_ratio":20,"volume_ratio":1,"pitch_ratio":-2}',
    ])
    binary(1, 2)
    // Two frames of 2 and 1 bytes: the join allocates 3 and copies them at offsets 0 and 2, which
    // gives 1, 2, 3 below.
    binary(3)
    socket.drop(1000)
    await settleAudio()
    expect(documentNames()).toEqual(['tts_1700000000000.mp3'])
    const player = calls.audioPlayers.at(-1)!
    expect(player).toMatchObject({ volume: 1, obeyMuteSwitch: true, paused: false })
    expect([...new Uint8Array(await (await readLocalFile(player.src)).arrayBuffer())]).toEqual([1, 2, 3])
    expect(tts.ttsPreviewPlayer).not.toBeNull()
    player.finish()
    // The end of playback passes through several promises before `done` runs; advancing by 0
    // flushes them without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toHaveBeenCalled()
    expect(tts.ttsPreviewPlayer).toBeNull()
    expect(player.destroyed).toBe(true)
  })

  it('opens no socket when nothing is adjusted', async () => {
    await expect(previewAdjustedVoice(0, 0, 'x')).rejects.toThrow('NO_ADJUSTMENT_NEEDED')
    expect(FakeWebSocket.made).toHaveLength(0)
  })

  type Road = (calls: PlatformCalls) => void | Promise<void>
  // Each road starts from an open socket. Folder and create failures are replaced by fixed
  // messages, while write, socket and player errors keep their own text. A JSON frame without a
  // usable `error` string is reported as its raw text.
  it.each<[string, Road, string]>([
    ['a close without audio', () => FakeWebSocket.last().drop(1000), '未收到音频数据'],
    ['an error frame', () => FakeWebSocket.last().receive('{"error":"voice not found"}'), 'voice not found'],
    ['a JSON frame without error', () => FakeWebSocket.last().receive('{"status":1}'), '{"status":1}'],
    ['a socket error', () => FakeWebSocket.last().fail(), 'connectSocket:fail socket error'],
    ['an unopenable folder', (c) => { c.failDocuments('open', 'x'); binary(1); FakeWebSocket.last().drop() }, 'requestFileSystem失败'],
    ['a file that cannot be made', (c) => { c.failDocuments('create', 'x'); binary(1); FakeWebSocket.last().drop() }, 'getFile失败'],
    ['a failed write', (c) => { c.failDocuments('write', 'write:fail disk full'); binary(1); FakeWebSocket.last().drop() }, 'write:fail disk full'],
    ['a player error', async (c) => { binary(1); FakeWebSocket.last().drop(); await settleAudio(); c.audioPlayers.at(-1)!.fail('decode error') }, 'decode error'],
    ['a start that throws', (c) => { c.failAudioStart('not allowed'); binary(1); FakeWebSocket.last().drop() }, 'not allowed'],
  ])('fails on %s', async (_, road, message) => {
    // The catch is attached at once because many roads reject while the clock is being advanced,
    // when nothing else would be handling the rejection.
    const outcome = previewAdjustedVoice(10, 0, 'v').catch((e: Error) => e.message)
    FakeWebSocket.last().open()
    await road(calls)
    await settleAudio()
    expect(await outcome).toBe(message)
  })

  it('ignores text that is not JSON and still plays the audio', async () => {
    const outcome = previewAdjustedVoice(10, 0, 'v')
    FakeWebSocket.last().open()
    FakeWebSocket.last().receive('not json')
    binary(9)
    FakeWebSocket.last().drop()
    await settleAudio()
    calls.audioPlayers.at(-1)!.finish()
    await expect(outcome).resolves.toBeUndefined()
  })

  it('still plays the audio received before an error frame once the socket closes', async () => {
    const outcome = previewAdjustedVoice(10, 0, 'v').catch((e: Error) => e.message)
    const socket = FakeWebSocket.last()
    socket.open()
    // Without this frame the later close would find nothing to play; the error frame itself leaves
    // `playAtClose` true.
    binary(1)
    socket.receive('{"error":"late"}')
    expect(socket.closedByApp).toBe(true)
    expect(await outcome).toBe('late')
    socket.drop()
    await settleAudio()
    expect(calls.audioPlayers.at(-1)?.paused).toBe(false)
  })

  it('a newer preview closes the older socket; the older plays nothing, and the previous file goes', async () => {
    const first = previewAdjustedVoice(10, 0, 'v').catch((e: Error) => e.message)
    // Held by name, because after the next preview `FakeWebSocket.last()` and `binary()` address
    // the newer socket.
    const older = FakeWebSocket.last()
    older.open()
    const second = previewAdjustedVoice(20, 0, 'v')
    expect(older.closedByApp).toBe(true)
    expect(await first).toBe(PREVIEW_ABANDONED)
    // the older socket's late audio and close change nothing
    older.onmessage?.({ data: new Uint8Array([7]).buffer })
    older.drop()
    await settleAudio()
    expect(calls.audioPlayers).toHaveLength(0)
    expect(documentNames()).toEqual([])

    const newer = FakeWebSocket.last()
    newer.open()
    binary(1)
    newer.drop()
    await settleAudio()
    calls.audioPlayers.at(-1)!.finish()
    await second
    const firstFile = calls.audioPlayers.at(-1)!.src
    // The file outlives its playback; it is removed by the start of the next preview, not by the
    // end of this one.
    expect(documentNames()).toHaveLength(1)

    // The catch takes the rejection that the `afterEach` stop causes, as this preview never gets
    // its audio.
    void previewAdjustedVoice(30, 0, 'v').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.documentRemovals.at(-1)).toBe(firstFile)
    expect(documentNames()).toEqual([])
  })

  it('a stop while playing stops and releases the shared player and ends the wait', async () => {
    const outcome = previewAdjustedVoice(10, 0, 'v').catch((e: Error) => e.message)
    FakeWebSocket.last().open()
    binary(1)
    FakeWebSocket.last().drop()
    await settleAudio()
    const player = calls.audioPlayers.at(-1)!
    // The preview stopped waiting for audio once its file was written, so the rejection comes
    // through the pending playback's `cancel`. The shared player is cleared before that, which is
    // why `destroy` appears once in the operations.
    tts.stopTtsPreview()
    expect(player.ops).toEqual(['play', 'stop', 'destroy'])
    expect(tts.ttsPreviewPlayer).toBeNull()
    expect(await outcome).toBe(PREVIEW_ABANDONED)
  })
})

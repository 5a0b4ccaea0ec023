/*
 * Checks `chooseVideo` with picks answered by the platform double, so no file input is opened, and
 * the temporary paths that `registerLocalFile` gives out.
 */
import { describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import { chooseVideo } from './videos'
import { localFileName, registerLocalFile } from './http'

describe('choosing a video', () => {
  it('answers the path the double was given, asking for album or camera, compressed, at most 60 s', async () => {
    const calls = usePlatformDouble()
    // The blob's 8 bytes and the given file name are what the result must report as `size` and
    // `name`.
    const path = registerLocalFile(new Blob([new Uint8Array(8)], { type: 'video/mp4' }), '海边.mp4')
    calls.answerVideoPicks(path)
    await expect(chooseVideo({ sourceType: ['album', 'camera'], compressed: true, maxDuration: 60 })).resolves.toEqual({ tempFilePath: path, size: 8, name: '海边.mp4' })
    expect(calls.videoPicks).toEqual([{ sourceType: ['album', 'camera'], compressed: true, maxDuration: 60 }])
  })

  it.each([
    ['cancel', /^chooseVideo:fail cancel$/],
    [new Error('chooseVideo:fail no permission'), /no permission/],
  ] as const)('a %s fails with the platform text', async (answer, text) => {
    const calls = usePlatformDouble()
    calls.answerVideoPicks(answer)
    // The cancel text is matched whole, the other only in part, because `chooseVideo` puts its own
    // prefix before the message of a plain Error.
    await expect(chooseVideo()).rejects.toThrow(text)
  })

  it('temporary paths end in the file\'s own name and extension', () => {
    usePlatformDouble()
    const path = registerLocalFile(new Blob([new Uint8Array(1)]), 'clip.MOV')
    expect(path.split('/').pop()).toBe('clip.MOV')
    expect(localFileName(path)).toBe('clip.MOV')
  })
})

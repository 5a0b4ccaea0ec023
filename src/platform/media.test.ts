/*
 * Checks the media side of the platform layer: local files, pictures, canvas, audio and the
 * document folder. Most tests script the platform double first, call the public function as a page
 * would, and then compare both the result and the double's record of the call. Files travel
 * between the parts as path strings, so a path made by a canvas export or a document write can be
 * handed on to `getImageInfo` or `readLocalFile`. An answer has to be scripted before the call
 * that is to receive it.
 */
import { describe, expect, it } from 'vitest'
import { usePlatformDouble } from '@test/platform'
import { chooseImage, compressImage, getImageInfo, isPickCancelled } from './pictures'
import { canvasToTempFilePath, createCanvasContext } from './canvas'
import { createInnerAudioContext } from './audio'
import { documentNames, openDocumentFolder, removeDocumentFile } from './documents'
import { isLocalFile, localFileName, readLocalFile, registerLocalFile, releaseLocalFile } from './http'

describe('local files', () => {
  it('hands out object addresses a browser can load, keeping the file name', async () => {
    usePlatformDouble()
    // The path is an object address with the name in its fragment, in the form `blob:...#/me.png`,
    // and the whole string is the key under which the file is kept.
    const path = registerLocalFile(new Blob([new Uint8Array([1, 2])], { type: 'image/png' }), 'me.png')
    expect(path.startsWith('blob:')).toBe(true)
    expect(localFileName(path)).toBe('me.png')
    // A registered path is read from the map of local files, so no fetch takes place.
    expect((await readLocalFile(path)).size).toBe(2)
    // Release answers true only for a known path; it drops the entry and revokes the address
    // without its fragment.
    expect(releaseLocalFile(path)).toBe(true)
    expect(isLocalFile(path)).toBe(false)
  })
})

describe('picture stand-ins', () => {
  it('answers picks, information and compression as scripted, and records each', async () => {
    const calls = usePlatformDouble()
    // The returned path stands for the picture from here on: the pick, the information and the
    // compression below all use it.
    const photo = calls.addPicture({ width: 1000, height: 500, size: 4000 })
    calls.answerPicks([photo])
    const picked = await chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] })
    expect(picked).toEqual({ tempFilePaths: [photo], tempFiles: [{ path: photo, size: 4000 }] })
    expect(calls.imagePicks).toEqual([{ count: 1, sourceType: ['album'], sizeType: ['compressed'] }])
    expect(await getImageInfo({ src: photo })).toMatchObject({ width: 1000, height: 500 })
    const small = await compressImage({ src: photo, quality: 30 })
    // Compression gives a new path and does not reuse the source's, so callers must go on with the
    // returned one.
    expect(small.tempFilePath).not.toBe(photo)
    expect(calls.compressions).toEqual([{ src: photo, quality: 30 }])
  })

  // Both endings reject with an `Error`; `isPickCancelled` is what lets a caller stay quiet on a
  // cancel and still report a real failure.
  it.each([
    ['a cancel', 'cancel' as const, true],
    ['a failure', new Error('chooseImage:fail no permission'), false],
  ])('a pick can end in %s', async (_, answer, cancelled) => {
    const calls = usePlatformDouble()
    calls.answerPicks(answer)
    // The catch turns the rejection into a value, so the error itself can be passed to
    // `isPickCancelled`.
    const err = await chooseImage().catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect(isPickCancelled(err)).toBe(cancelled)
  })

  it('fails information of an unknown file and compressions scripted to fail or give nothing', async () => {
    const calls = usePlatformDouble()
    await expect(getImageInfo({ src: 'nowhere.jpg' })).rejects.toThrow(/getImageInfo:fail/)
    const photo = calls.addPicture({ width: 10, height: 10 })
    // A compression can also resolve without giving a file, so a resolved promise alone does not
    // prove there is a usable path.
    calls.answerCompression('none')
    expect(await compressImage({ src: photo })).toEqual({ tempFilePath: '' })
    calls.answerCompression(new Error('compressImage:fail busy'))
    await expect(compressImage({ src: photo })).rejects.toThrow('compressImage:fail busy')
  })
})

describe('canvas stand-in', () => {
  it('runs the collected calls on draw, reports done, and exports an area at the output size', async () => {
    const calls = usePlatformDouble()
    const ctx = createCanvasContext('c1')
    ctx.clearRect(0, 0, 64, 64)
    ctx.setFillStyle('#ffffff')
    ctx.fillRect(0, 0, 64, 64)
    ctx.drawImage('p.jpg', -1, 0, 66, 64)
    // `draw` reports through a call-back; wrapping it in a promise makes the test wait until the
    // drawing is done before it reads the record.
    await new Promise<void>((resolve) => ctx.draw(false, resolve))
    // The operations are kept in call order under one draw, since a later one paints over an
    // earlier one. Coordinates outside the canvas, such as x = -1 with width 66, are recorded
    // unclipped.
    expect(calls.canvasDraws).toEqual([
      {
        canvasId: 'c1',
        ops: [
          { op: 'clearRect', x: 0, y: 0, width: 64, height: 64 },
          { op: 'setFillStyle', color: '#ffffff' },
          { op: 'fillRect', x: 0, y: 0, width: 64, height: 64 },
          { op: 'drawImage', src: 'p.jpg', x: -1, y: 0, width: 66, height: 64 },
        ],
      },
    ])
    // The 64 by 64 area is exported at 32 by 32, and the information of the new file shows the
    // output size, not the area's.
    const out = await canvasToTempFilePath({ canvasId: 'c1', width: 64, height: 64, destWidth: 32, destHeight: 32, fileType: 'jpg', quality: 1 })
    expect(await getImageInfo({ src: out.tempFilePath })).toMatchObject({ width: 32, height: 32 })
    // The call left out `x` and `y`; the record shows them as 0, so an export starts at the top
    // left corner by default.
    expect(calls.canvasExports[0]).toEqual({ canvasId: 'c1', x: 0, y: 0, width: 64, height: 64, destWidth: 32, destHeight: 32, fileType: 'jpg', quality: 1 })
    calls.answerCanvasExport(new Error('canvasToTempFilePath:fail no canvas'))
    await expect(canvasToTempFilePath({ canvasId: 'c1', width: 1, height: 1 })).rejects.toThrow('no canvas')
  })
})

describe('audio player stand-in', () => {
  it('plays with its source and volume, reports end and error, and is quiet once destroyed', () => {
    const calls = usePlatformDouble()
    const player = createInnerAudioContext()
    const heard: string[] = []
    player.onEnded(() => heard.push('ended'))
    player.onError((e) => heard.push(`error:${e.errMsg}`))
    player.src = 'blob:x'
    player.volume = 1
    player.obeyMuteSwitch = false
    player.play()
    // `fake` is the double's side of the same player: it shows what the page set and can trigger
    // the events a real player would send.
    const fake = calls.audioPlayers[0]
    expect(fake).toMatchObject({ src: 'blob:x', volume: 1, obeyMuteSwitch: false, paused: false })
    expect(player.paused).toBe(false)
    fake.finish()
    fake.fail('decode')
    player.destroy()
    // This second finish comes after `destroy` and must reach no listener, which is why `heard`
    // holds a single `ended`.
    fake.finish()
    expect(heard).toEqual(['ended', 'error:decode'])
    // Only calls made by the page count as operations; the finish and the failure triggered by the
    // test are not among them.
    expect(fake.ops).toEqual(['play', 'destroy'])
  })

  it('can be made to throw on start', () => {
    const calls = usePlatformDouble()
    calls.failAudioStart('play refused')
    const player = createInnerAudioContext()
    // The scripted refusal is used up by one `play`: the second call on the same player goes
    // through.
    expect(() => player.play()).toThrow('play refused')
    expect(() => player.play()).not.toThrow()
  })
})

describe('private document folder', () => {
  it('creates, writes and removes a file whose path reads back the bytes', async () => {
    const calls = usePlatformDouble()
    const folder = await openDocumentFolder()
    const file = await folder.createFile('tts_1.mp3')
    // An `ArrayBuffer` carries no media type, so the `audio/mpeg` expected below has to be
    // supplied by the document layer.
    await file.write(new Uint8Array([1, 2, 3]).buffer)
    const blob = await readLocalFile(file.path)
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3])
    expect(blob.type).toBe('audio/mpeg')
    expect(calls.documentWrites).toEqual([{ name: 'tts_1.mp3', size: 3 }])
    await removeDocumentFile(file.path)
    expect(documentNames()).toEqual([])
    // Removing the same path twice rejects, so a caller that may repeat a removal has to handle
    // that error.
    await expect(removeDocumentFile(file.path)).rejects.toThrow(/no such file/)
  })

  it.each([
    ['open', 'requestFileSystem:fail'],
    ['create', 'getFile:fail'],
    ['write', 'write:fail disk full'],
  ] as const)('fails at %s when told to', async (step, message) => {
    const calls = usePlatformDouble()
    calls.failDocuments(step, message)
    // The three steps run in one function, so the scripted error surfaces from whichever step was
    // told to fail.
    const run = async () => {
      const folder = await openDocumentFolder()
      const file = await folder.createFile('a.mp3')
      await file.write(new Uint8Array([1]))
    }
    await expect(run()).rejects.toThrow(message)
  })

  it('refuses a name that is not one file of the root', async () => {
    usePlatformDouble()
    const folder = await openDocumentFolder()
    // The name would climb out of the folder with `..`, so it is refused at creation, before there
    // is anything to write.
    await expect(folder.createFile('../x.mp3')).rejects.toThrow(/invalid name/)
  })
})

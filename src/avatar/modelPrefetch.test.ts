import { afterEach, describe, expect, it } from 'vitest'
import { resetRenderHost, setRenderHost, type FileReadResult } from '@/platform/renderHost'
import { filesNamedBy, prefetchModel, takePrefetched } from './modelPrefetch'

const SETTING = {
  FileReferences: {
    Moc: 'm.moc3',
    Textures: ['t/texture_00.png', 't/texture_01.png'],
    Physics: 'm.physics3.json',
    Expressions: [{ Name: 'smile', File: 'e/smile.exp3.json' }, { Name: 'broken' }],
    Motions: { Idle: [{ File: 'mo/idle.motion3.json' }], TapBody: [{ File: 'mo/pat.motion3.json', Sound: 'pat.wav' }] },
  },
}

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer
const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => resetRenderHost())

function serve(answers: Record<string, FileReadResult | Error>) {
  const asked: string[] = []
  setRenderHost({
    requestWeb: (address) => {
      asked.push(address)
      const answer = answers[address] ?? { status: 404, body: null }
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
  })
  return asked
}

describe('model files asked for ahead', () => {
  it('names the moc, the pictures, physics, expressions and motions of a settings file, skipping what is not a file', () => {
    expect(filesNamedBy(SETTING)).toEqual(['m.moc3', 't/texture_00.png', 't/texture_01.png', 'm.physics3.json', 'e/smile.exp3.json', 'mo/idle.motion3.json', 'mo/pat.motion3.json'])
    expect(filesNamedBy(null)).toEqual([])
    expect(filesNamedBy({ FileReferences: { Textures: 'x.png', Motions: { Idle: 'no' } } })).toEqual([])
  })

  it('asks for the settings file, then for every file it names; each answer is taken once', async () => {
    const base = 'http://app/static/live2d/m/'
    const asked = serve({ [base + 'm.model3.json']: { status: 200, body: bytes(JSON.stringify(SETTING)) }, [base + 'm.moc3']: { status: 200, body: bytes('moc') } })
    prefetchModel('http://app/static/live2d', 'm', 'm.model3.json')
    await settle()
    expect(asked).toEqual([base + 'm.model3.json', ...filesNamedBy(SETTING).map((f) => base + f)])
    expect((await takePrefetched(base + 'm.moc3'))?.status).toBe(200)
    expect(takePrefetched(base + 'm.moc3')).toBeNull()
    // the same model asked for again (a second view) reuses what nobody has taken yet
    prefetchModel('http://app/static/live2d', 'm', 'm.model3.json')
    expect(asked.filter((a) => a === base + 'm.model3.json')).toHaveLength(1)
  })

  it.each([
    ['a local or package model', 'file:///pkg/static/live2d', 'm', 'm.model3.json'],
    ['a settings file of another kind', 'http://app/static/live2d', 'm', 'm.json'],
    ['no folder', 'http://app/static/live2d', '', 'm.model3.json'],
  ])('asks nothing ahead for %s', (_, prefix, folder, file) => {
    const asked = serve({})
    prefetchModel(prefix, folder, file)
    expect(asked).toEqual([])
  })

  it('drops a request that failed, so the load asks again itself', async () => {
    const base = 'http://app/static/live2d/f/'
    serve({ [base + 'f.model3.json']: new Error('offline') })
    prefetchModel('http://app/static/live2d', 'f', 'f.model3.json')
    await settle()
    expect(takePrefetched(base + 'f.model3.json')).toBeNull()
  })
})

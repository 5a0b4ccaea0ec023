/** One call made on a fake drawing context; constants arrive as their names ("TEXTURE_2D"). */
export interface GlCall {
  name: string
  args: unknown[]
}

export interface FakeGl {
  gl: WebGL2RenderingContext
  calls: GlCall[]
  /** the argument lists of every call of that name, in order */
  argsOf(name: string): unknown[][]
}

/**
 * A WebGL2 context for tests without a GPU: records every call, answers each create* with a
 * numbered object ({ texture: 1 }...), passes every compile and link, and gives constants as their
 * names so recorded calls read as written.
 */
export function createFakeGl(answers: Record<string, (...args: unknown[]) => unknown> = {}): FakeGl {
  const calls: GlCall[] = []
  let next = 1
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    getShaderParameter: () => true,
    getProgramParameter: () => true,
    getShaderInfoLog: () => '',
    getProgramInfoLog: () => '',
    getUniformLocation: (_program, name) => ({ uniform: name }),
    isContextLost: () => false,
  }
  const gl = new Proxy({} as WebGL2RenderingContext, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined
      if (/^[A-Z][A-Z0-9_]*$/.test(property)) return property
      return (...args: unknown[]) => {
        calls.push({ name: property, args })
        const answer = answers[property] ?? defaults[property]
        if (answer) return answer(...args)
        const made = /^create([A-Z]\w*)$/.exec(property)
        if (made) return { [made[1][0].toLowerCase() + made[1].slice(1)]: next++ }
        return undefined
      }
    },
  })
  return { gl, calls, argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args) }
}

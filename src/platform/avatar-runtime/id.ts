/** An interned name of a parameter, part or drawable; equal names give the same object. */
export class CubismId {
  constructor(readonly name: string) {}

  toString(): string {
    return this.name
  }
}

/** Anything that names a parameter: an interned id or its plain name. */
export type CubismIdLike = CubismId | string

export function idName(id: CubismIdLike): string {
  return typeof id === 'string' ? id : id.name
}

/** Hands out one id per name, for any name, whether or not a model has it. */
export class CubismIdManager {
  private readonly ids = new Map<string, CubismId>()

  getId(name: CubismIdLike): CubismId {
    const key = idName(name)
    let id = this.ids.get(key)
    if (!id) {
      id = new CubismId(key)
      this.ids.set(key, id)
    }
    return id
  }

  isRegistered(name: string): boolean {
    return this.ids.has(name)
  }

  release(): void {
    this.ids.clear()
  }
}

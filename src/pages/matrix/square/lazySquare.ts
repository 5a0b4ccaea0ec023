import { getCurrentScope, ref, shallowRef, type EffectScope } from 'vue'
import { loadOnce } from '@/platform'
import type { MatrixSquare } from './squareContract'
import type { Square } from './useSquare'

/**
 * The square as the matrix page holds it before its code is in: `load` brings it (after the first
 * paint, or with the first thing asked of it), and every operation waits for that. One per page.
 */
export function useLazySquare() {
  // the square's state lives as long as the page that made it
  const scope: EffectScope | undefined = getCurrentScope()
  const square = shallowRef<Square | null>(null)
  const refreshing = ref(false)

  const load: () => Promise<Square> = loadOnce(
    () => import('./useSquare'),
    ({ useSquare }) => {
      if (square.value) return square.value
      const made = scope ? scope.run(() => useSquare(refreshing)) : useSquare(refreshing)
      // a page already left makes no square
      if (!made) throw new Error('page left')
      return (square.value = made)
    },
  )

  // Once loaded, the work runs at once, so operations keep the order they were asked in; a square
  // that cannot be loaded stays empty until the next thing asked of it.
  function withSquare(work: (s: Square) => unknown): Promise<void> {
    if (square.value) return Promise.resolve(work(square.value)).then(() => undefined)
    return load().then(
      (s) => void work(s),
      () => undefined,
    )
  }

  const contract: MatrixSquare & { openPublishPage(): void } = {
    refreshing,
    loadSquare: (reset, quiet) => withSquare((s) => s.loadSquare(reset, quiet)),
    loadWhenEmpty: () => void withSquare((s) => s.loadWhenEmpty()),
    prependItem: (item) => void withSquare((s) => s.prependItem(item)),
    openPublishPage: () => void withSquare((s) => s.openPublishPage()),
  }

  return { square, contract, load }
}

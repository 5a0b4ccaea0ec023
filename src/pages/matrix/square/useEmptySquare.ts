import { ref } from 'vue'
import type { MatrixSquare } from './squareContract'

/** A square with nothing on it yet: it loads nothing and shows its empty state. */
export function useEmptySquare(): MatrixSquare {
  return {
    refreshing: ref(false),
    loadSquare: async () => {},
    loadWhenEmpty: () => {},
    prependItem: () => {},
  }
}

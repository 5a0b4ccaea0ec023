import { backOr, switchTab } from '@/platform'

export const MATRIX_TAB = '/pages/matrix/index'

/** One page back, or the matrix tab when this page is the only one (a back there would leave the app). */
export function goBackOrHome(): void {
  void backOr(() => switchTab({ url: MATRIX_TAB }))
}

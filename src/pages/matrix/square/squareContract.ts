import type { Ref } from 'vue'

/** What the matrix page asks of the square on its page 1. */
export interface MatrixSquare {
  refreshing: Ref<boolean>
  /** with reset the first page again; quiet keeps the cards and the spinner as they are */
  loadSquare(reset?: boolean, quiet?: boolean): Promise<void>
  /** the first load when the user turns to an empty square */
  loadWhenEmpty(): void
  /** an entry shown first before the server lists it */
  prependItem(item: unknown): void
}

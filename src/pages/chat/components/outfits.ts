export type OutfitId = 'default' | 'maid'

/** The avatar's two outfits, in the order the modal shows them. */
export const OUTFITS: ReadonlyArray<{ id: OutfitId; name: string; preview: string }> = Object.freeze([
  { id: 'default', name: '原装', preview: '/static/images/qilingQ.png' },
  { id: 'maid', name: '女仆装', preview: '/static/images/nvpuQ.png' },
])

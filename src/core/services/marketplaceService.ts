import { serviceFront } from './serviceFront'
import type { marketplaceService as Calls } from './marketplaceCalls'

export type { MarketplaceItem, MarketplaceListData, MarketplacePublishRequest, MarketplaceSort } from './marketplaceCalls'

/** The marketplace API; its code loads with the first call, after the first paint. */
export const marketplaceService = serviceFront<typeof Calls>(() => import('./marketplaceCalls').then((m) => m.marketplaceService), {
  getList: true,
  getDetail: true,
  toggleFavorite: true,
  recordCopy: true,
  getFavorites: true,
  getMyList: true,
  deleteRecord: true,
  publish: true,
})

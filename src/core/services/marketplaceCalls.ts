/*
 * Maps each operation of the agents' square to one apiClient call and returns its envelope as it
 * comes. The list reads carry their paging in the query. Favourite, copy and take-down name the
 * entry as marketplace_id in the body, while the detail call puts the id into the path through
 * fillPath. Listing, publishing and taking down share one address and differ only in the HTTP
 * method. No state is held between calls.
 */
import { apiClient, type ApiEnvelope } from '@/core/apiClient'
import { API_ENDPOINTS, fillPath } from '@/core/endpoints'

/**
 * Ids are passed on in the type they came in: 7 is sent as a number, 'm1' as text.
 */
type Id = string | number

/** One agent on the square, as the list and detail calls answer it. */
export interface MarketplaceItem {
  marketplace_id: Id
  agent_id?: Id
  publisher_id?: Id
  name?: string
  gender?: string
  character?: string
  character_desc?: string
  custom_prompt?: string
  description?: string
  avatar_url?: string
  image_url?: string
  voice_id?: string
  voice_name?: string
  is_live2d?: boolean
  favorite_count?: number
  copy_count?: number
  is_favorited?: boolean
  created_at?: string | number
}

export interface MarketplaceListData {
  list: MarketplaceItem[]
  total: number
}

/** What publishing sends: the optional fields only when they have a value. */
export interface MarketplacePublishRequest {
  agent_id: string
  name: string
  character_desc?: string
  character?: string
  custom_prompt?: string
  gender?: string
  image_url?: string
}

export type MarketplaceSort = 'latest' | 'favorite' | 'copy'

/** The square's API. Every failure reaches the caller unchanged, after the request client's toast. */
export const marketplaceService = {
  async getList(page = 1, size = 20, sort: MarketplaceSort | string = 'latest', keyword = ''): Promise<ApiEnvelope<MarketplaceListData>> {
    const query: Record<string, unknown> = { page, size, sort }
    // An empty keyword is left out of the query, so the address holds no bare "keyword=".
    if (keyword) query.keyword = keyword
    return apiClient.get<MarketplaceListData>(API_ENDPOINTS.MARKETPLACE.LIST, query)
  },

  async getDetail(id: Id): Promise<ApiEnvelope<MarketplaceItem>> {
    return apiClient.get<MarketplaceItem>(fillPath(API_ENDPOINTS.MARKETPLACE.DETAIL, { id }))
  },

  async toggleFavorite(id: Id, favorite: boolean): Promise<ApiEnvelope> {
    // The body carries the wanted state, so the caller must pass the new value, not the current
    // one.
    return apiClient.post(API_ENDPOINTS.MARKETPLACE.FAVORITE, { marketplace_id: id, favorite })
  },

  async recordCopy(id: Id): Promise<ApiEnvelope> {
    return apiClient.post(API_ENDPOINTS.MARKETPLACE.COPY, { marketplace_id: id })
  },

  async getFavorites(page = 1, size = 20): Promise<ApiEnvelope<MarketplaceListData>> {
    return apiClient.get<MarketplaceListData>(API_ENDPOINTS.MARKETPLACE.FAVORITES, { page, size })
  },

  async getMyList(page = 1, size = 20): Promise<ApiEnvelope<MarketplaceListData>> {
    return apiClient.get<MarketplaceListData>(API_ENDPOINTS.MARKETPLACE.MY, { page, size })
  },

  /** The publisher takes an entry down; the id travels in the body. */
  async deleteRecord(id: Id): Promise<ApiEnvelope> {
    return apiClient.request(API_ENDPOINTS.MARKETPLACE.LIST, { method: 'DELETE', data: { marketplace_id: id } })
  },

  async publish(request: MarketplacePublishRequest): Promise<ApiEnvelope<{ marketplace_id?: Id }>> {
    // Sent as given; leaving out empty optional fields is up to the caller.
    return apiClient.post<{ marketplace_id?: Id }>(API_ENDPOINTS.MARKETPLACE.LIST, request)
  },
}

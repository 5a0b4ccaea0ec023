/*
 * Sends the check-in requests through the shared API client and hands its envelope back unchanged;
 * nothing is cached or checked here. The payload may be null, so a caller must test `data` before
 * reading a field.
 */
import { apiClient, type ApiEnvelope } from '@/core/apiClient'
import { CHECKIN_PATHS } from '@/core/endpoints'

/** Days travel as "YYYY-MM-DD". */
export type DayText = string

export interface MonthCheckin {
  date: DayText
  is_makeup?: boolean
}

export interface DailyReward {
  amount: number
  /** "credits" means credits; any other word is shown as it stands */
  type: string
}

export interface CheckinStatus {
  checked_in_today?: boolean
  consecutive_days?: number
  next_makeup_cost?: number
  month_checkins?: MonthCheckin[]
  daily_rewards?: DailyReward[]
}

export interface CheckinResult {
  reward_amount: number
}

export interface CheckinHistoryItem {
  checkin_date: DayText
  is_makeup: boolean
  cycle_day: number
  reward_amount: number
}

export interface CheckinHistoryPage {
  list?: CheckinHistoryItem[]
  total?: number
}

export const CHECKIN_HISTORY_PAGE_SIZE = 20

export function getCheckinStatus(): Promise<ApiEnvelope<CheckinStatus | null>> {
  return apiClient.get<CheckinStatus | null>(CHECKIN_PATHS.STATUS)
}

export function createCheckin(): Promise<ApiEnvelope<CheckinResult | null>> {
  return apiClient.post<CheckinResult | null>(CHECKIN_PATHS.CHECKIN, {})
}

/**
 * The date goes into the body unchecked, so the caller must already hold it in the `DayText` form.
 */
export function createMakeupCheckin(date: DayText): Promise<ApiEnvelope<CheckinResult | null>> {
  return apiClient.post<CheckinResult | null>(CHECKIN_PATHS.MAKEUP, { date })
}

/**
 * Pages count from 1: a call without arguments asks for page=1 and page_size=20.
 */
export function getCheckinHistory(page = 1, pageSize = CHECKIN_HISTORY_PAGE_SIZE): Promise<ApiEnvelope<CheckinHistoryPage | null>> {
  return apiClient.get<CheckinHistoryPage | null>(CHECKIN_PATHS.HISTORY, { page, page_size: pageSize })
}

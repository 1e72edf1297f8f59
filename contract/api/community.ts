/** Charity packages and their tasks, city partners, the team. */
import type { NoPayload, Num, Paging, Route } from './shared'

/**
 * Also the base of `CharityTask`, so a field added or removed here changes the items of both
 * `/packList` and `/myTask`.
 */
export interface CharityPackage {
  id: number
  task_name: string
  task_img: string
  join_coin: number
  period_time: number
  profit: number
  active_num: number
  limit: number
  allprofit: number
}

/** A package a member joined. */
export interface CharityTask extends CharityPackage {
  /**
   * Stands beside the inherited `id`: a joined package carries two numbers of the same type, and
   * the compiler cannot tell when one is used for the other.
   */
  task_id: number
  limit_times: number
  has_profit: number
  receivable: number
  create_time: string
}

export interface CityList {
  area: { id: number; name: string; price: number }[]
  /** The member's own city, or "". */
  user_area: string
}

/**
 * `pid_info` itself is present even without an inviter; its fields are what go missing, so read
 * each one with a fallback.
 */
export interface TeamData {
  level: number
  next_level: string
  direct_count: number
  direct_real: number
  total_number: number
  total_number_real: number
  small_number: number
  small_real: number
  team_active: number
  small_active: number
  /** The inviter; empty without one. */
  pid_info: { avatar?: string; nickname?: string; level?: number; mobile?: string }
}

export interface DirectMember {
  id: number
  avatar: string
  is_auth: number
  nickname: string
  mobile: string
  level: number
  level_name: string
  direct_count: number
  total_number_effective: number
  total_number: number
  total_number_real: number
}

/**
 * Merged by intersection into `Api`, so a path must be unique across the areas: a repeated one
 * would have to satisfy both routes at once.
 */
export interface CommunityApi {
  '/packList': Route<Paging, CharityPackage[]>
  '/myTask': Route<Paging & { type?: Num }, CharityTask[]>
  '/initTask': Route<NoPayload, { settled_days: number }>
  '/joinTask': Route<{ id: Num }, { id: number }>
  '/receiveTask': Route<NoPayload, { amount: number }>
  '/cityList': Route<NoPayload, CityList>
  '/cityPartner': Route<{ area_id: Num; area_name?: string }, null>
  '/teamData': Route<NoPayload, TeamData>
  '/directList': Route<Paging & { query?: string }, DirectMember[]>
}

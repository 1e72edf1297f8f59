/*
 * Lists the member's direct referrals page by page, with a search text. `load` fetches the next
 * page of `/directList` into the shared `pager`, and `search` resets that pager before loading.
 * The screen turns entries into display values with `card`.
 */
import { reactive, ref } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import { authBadge, levelBadge, LOGO } from './useTeams'
import { orElse } from '@/common/libs/fallback'
import type { ScreenDeps } from '@/pages/deps'

export interface DirectMember {
  avatar?: string
  is_auth?: number
  nickname?: string
  direct_count?: number
  total_number_effective?: number
  total_number?: number
  total_number_real?: number
  mobile?: string
  level?: number | string
  [extra: string]: unknown
}

export type SubordinateDeps = Pick<ScreenDeps, 'createPagedList' | 'guard' | 'loadNextPage' | 'resetPagedList'>


/** What a referral's card shows; the level badge is drawn even without a level. */
export function directCard(m: DirectMember) {
  return {
    avatar: m.avatar || LOGO,
    badge: authBadge(m.is_auth),
    nickname: m.nickname || '-',
    directCount: orElse(m.direct_count, 0),
    directReal: orElse(m.total_number_effective, 0),
    teamCount: orElse(m.total_number, 0),
    teamReal: orElse(m.total_number_real, 0),
    mobile: m.mobile ?? '',
    levelBadge: levelBadge(m.level),
  }
}

export function useSubordinate(d: SubordinateDeps) {
  const query = ref('')
  const pager = reactive(d.createPagedList<DirectMember>()) as PagedList<DirectMember>

  // The text is read when a page is requested, so typing alone sends nothing.
  const load = () => d.loadNextPage('/directList', { query: query.value }, pager)
  const search = d.guard(() => {
    // The reset must come first; after `load` it would hit a pager whose request is already under
    // way.
    d.resetPagedList(pager)
    void load()
  })

  return { query, pager, load, search, card: directCard }
}

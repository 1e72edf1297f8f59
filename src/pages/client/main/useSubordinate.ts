/*
 * Lists a member's direct referrals page by page, filtered by a search text. `load` appends to the
 * shared `pager` using the current `query`, `search` resets that pager before loading, and
 * `directCard` turns each record into display values.
 */
import { reactive, ref } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import { authBadge, levelBadge, LOGO } from './useTeams'
import { orElse } from '@/common/libs/fallback'
import type { DirectMember as Direct } from '../../../../contract/api/community'
import type { ScreenDeps } from '@/pages/deps'

export type DirectMember = Partial<Direct>

export type SubordinateDeps = Pick<ScreenDeps, 'createPagedList' | 'guard' | 'loadNextPage' | 'resetPagedList'>


/** What a referral's card shows; the level badge is drawn even without a level. */
export function directCard(m: DirectMember) {
  // An empty nickname becomes "-" because of `||`, while `mobile` uses `??` and replaces only null
  // or undefined.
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

  const load = () => d.loadNextPage('/directList', { query: query.value }, pager)
  const search = d.guard(() => {
    // Must precede `load`, which continues from whatever state the pager holds.
    d.resetPagedList(pager)
    void load()
  })

  return { query, pager, load, search, card: directCard }
}

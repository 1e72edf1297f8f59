import { reactive, ref } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import { authBadge, levelBadge, LOGO } from './useTeams'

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

export interface SubordinateDeps {
  createPagedList: <T>() => PagedList<T>
  resetPagedList: <T>(p: PagedList<T>, opts?: { keepList?: boolean }) => void
  loadNextPage: <T>(url: string, payload: Record<string, unknown>, p: PagedList<T>) => Promise<void>
  tapGuard: <A extends unknown[]>(fn: (...args: A) => unknown, ms?: number) => (...args: A) => void
}

const or0 = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v)

/** What a referral's card shows; the level badge is drawn even without a level. */
export function directCard(m: DirectMember) {
  return {
    avatar: m.avatar || LOGO,
    badge: authBadge(m.is_auth),
    nickname: m.nickname || '-',
    directCount: or0(m.direct_count),
    directReal: or0(m.total_number_effective),
    teamCount: or0(m.total_number),
    teamReal: or0(m.total_number_real),
    mobile: m.mobile ?? '',
    levelBadge: levelBadge(m.level),
  }
}

export function useSubordinate(d: SubordinateDeps) {
  const query = ref('')
  const pager = reactive(d.createPagedList<DirectMember>()) as PagedList<DirectMember>

  const load = () => d.loadNextPage('/directList', { query: query.value }, pager)
  const search = d.tapGuard(() => {
    d.resetPagedList(pager)
    void load()
  })

  return { query, pager, load, search, card: directCard }
}

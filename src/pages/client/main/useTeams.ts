/*
 * Supplies the team screen with the member's own card, four rows of team figures and the inviter's
 * card. `load` fetches the user record and then the team data into two shallow refs, and the
 * computed values derive everything shown from them, with placeholders until the replies arrive.
 * `authBadge` and `levelBadge` do not depend on that state, so other screens can use them too.
 */
import { computed, shallowRef } from 'vue'
import type { UserInfo } from '@/common/libs/types'
import { isBlank, orElse } from '@/common/libs/fallback'
import type { TeamData as Team } from '../../../../contract/api/community'
import type { ScreenDeps } from '@/pages/deps'

export const LOGO = '/static/logo.webp'
const REFRESH_STOP_MS = 360

export type TeamData = Partial<Team>

export type TeamsDeps = Pick<ScreenDeps, 'navigate' | 'request' | 'stopPullDownRefresh' | 'ui' | 'userInfoPath'>

/** "未实名" / "已实名", or "实名" alone for a record that does not say. */
export function authBadge(isAuth: unknown): string {
  // The comparisons are strict, so both the number and its string form are listed; null, true or 2
  // falls through to the neutral text.
  if (isAuth === 0 || isAuth === '0') return '未实名'
  if (isAuth === 1 || isAuth === '1') return '已实名'
  return '实名'
}

/**
 * Level 3 gives "/static/img/level/3.webp"; a null level leaves the name empty, which is why
 * `member` and `inviter` test `isBlank` first.
 */
export const levelBadge = (level: unknown) => `/static/img/level/${level ?? ''}.webp`

export function useTeams(d: TeamsDeps) {
  const user = shallowRef<UserInfo>({})
  const team = shallowRef<TeamData>({})

  const member = computed(() => {
    const u = user.value
    return {
      avatar: u.avatar || LOGO,
      badge: authBadge(u.is_auth),
      nickname: u.nickname ?? '',
      levelName: u.level_name ?? '',
      nextLevel: team.value.next_level ?? '',
      levelBadge: !isBlank(u.level) ? levelBadge(u.level) : '',
    }
  })

  const rows = computed(() => {
    const t = team.value
    return [
      { label: '直推人数', link: true, figures: [{ value: orElse(t.direct_count, 0), caption: '总人数' }, { value: orElse(t.direct_real, 0), caption: '实名人数' }] },
      { label: '团队人数', link: false, figures: [{ value: orElse(t.total_number, 0), caption: '总人数' }, { value: orElse(t.total_number_real, 0), caption: '实名人数' }] },
      { label: '小区人数', link: false, figures: [{ value: orElse(t.small_number, 0), caption: '总人数' }, { value: orElse(t.small_real, 0), caption: '实名人数' }] },
      { label: '活跃度', link: false, figures: [{ value: orElse(t.team_active, 0), caption: '团队活跃度' }, { value: orElse(t.small_active, 0), caption: '小区活跃度' }] },
    ]
  })

  const inviter = computed(() => {
    // Without an inviter record the empty object lets each field below reach its placeholder.
    const p = team.value.pid_info ?? {}
    return {
      avatar: p.avatar || LOGO,
      nickname: p.nickname || '-',
      level: !isBlank(p.level) ? String(p.level) : '',
      mobile: p.mobile || '-',
      levelBadge: !isBlank(p.level) ? levelBadge(p.level) : '',
    }
  })

  async function load(): Promise<void> {
    d.ui.loading()
    const u = await d.request(d.userInfoPath, {})
    // Assigned before the second request, so the member card can fill while the team figures are
    // still loading.
    user.value = u.data ?? {}
    const t = await d.request('/teamData', {})
    team.value = t.data ?? {}
    d.ui.hideToast()
  }

  function refresh(): void {
    void load()
    // Runs on a fixed delay and does not wait for `load`, so the pull-down indicator may stop
    // before the data arrives.
    setTimeout(d.stopPullDownRefresh, REFRESH_STOP_MS)
  }

  return { user, team, member, rows, inviter, load, refresh, openDirect: () => d.navigate({ url: '/pages/client/main/subordinate' }) }
}

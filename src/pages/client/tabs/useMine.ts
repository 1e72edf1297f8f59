/*
 * Supplies the member's own tab with profile, balances and a grid of shortcuts. `load` replaces
 * the whole user object, which is what triggers `card` to recompute, since the shallow ref does
 * not notice a change to a single field. The copy and preview actions read from `card`, so they
 * use the same values the screen shows, fallbacks included.
 */
import { computed, shallowRef } from 'vue'
import type { UserInfo } from '@/common/libs/types'
import { money } from '@/common/libs/helpers'
import { orElse } from '@/common/libs/fallback'
import type { ScreenDeps, ScreenUrl } from '@/pages/deps'

const LOGO = '/static/logo.webp'
const REFRESH_STOP_MS = 360
const COPIED = '复制成功'

export type MineDeps = Pick<ScreenDeps, 'copy' | 'encodeSrc' | 'navigate' | 'previewImage' | 'request' | 'stopPullDownRefresh' | 'ui' | 'userInfoPath'>

export interface GridEntry {
  text: string
  icon: string
  route?: ScreenUrl
}

const GRID: readonly GridEntry[] = [
  { text: '我的订单', icon: '/static/img/options/1.webp', route: '/pages/client/main/orders' },
  { text: '我的团队', icon: '/static/img/options/2.webp', route: '/pages/client/main/teams' },
  { text: '实名认证', icon: '/static/img/options/3.webp', route: '/pages/client/main/realName' },
  { text: '游戏中心', icon: '/static/img/options/4.webp' },
]


export function useMine(d: MineDeps) {
  const user = shallowRef<UserInfo>({})

  const card = computed(() => {
    const u = user.value
    // `||` also replaces empty strings, so a blank nickname shows "-" and a blank avatar shows the
    // logo.
    return {
      avatar: u.avatar || LOGO,
      nickname: u.nickname || '-',
      userSn: u.user_sn || '-',
      donate: orElse(u.donate, 0),
      active: money(u.active),
      coin: money(u.coin),
    }
  })

  function load(): Promise<void> {
    return d.request(d.userInfoPath, {}).then((r) => {
      user.value = r.data ?? {}
      d.ui.hideToast()
    })
  }

  async function copyText(text: string): Promise<void> {
    d.ui.toast((await d.copy(text)) ? COPIED : '复制失败')
  }

  function refresh(): void {
    void load()
    // The indicator stops after a fixed delay and does not wait for `load`.
    setTimeout(d.stopPullDownRefresh, REFRESH_STOP_MS)
  }

  return {
    user,
    card,
    grid: GRID,
    load,
    refresh,
    previewAvatar: () => d.previewImage([d.encodeSrc(card.value.avatar)], 0),
    copyId: () => void copyText(card.value.userSn),
    open: (url: ScreenUrl) => d.navigate({ url }),
    openEntry(entry: GridEntry) {
      // An entry without a route, such as "游戏中心", answers with the not-yet-open toast.
      if (entry.route) d.navigate({ url: entry.route })
      else d.ui.toast('暂未开放')
    },
  }
}

import { computed, reactive } from 'vue'
import { money } from '@/common/libs/helpers'
import type { CityList } from '../../../../contract/api/community'
import type { ScreenDeps } from '@/pages/deps'

const REFRESH_STOP_MS = 360
/** The eleventh area is shown first. */
const FIRST_SELECTED = 10

type CityArea = CityList['area'][number]

export type PartnerDeps = Pick<ScreenDeps, 'request' | 'stopPullDownRefresh' | 'ui'>

export function usePartner(d: PartnerDeps) {
  const state = reactive({ areas: [] as CityArea[], selected: FIRST_SELECTED, userArea: '' })
  const chosen = computed(() => state.areas[state.selected] as CityArea | undefined)
  const card = computed(() => ({ name: chosen.value?.name ?? '', price: money(chosen.value?.price) }))

  function load(): Promise<void> {
    return d.request('/cityList', {}).then((r) => {
      state.areas = r.data?.area ?? []
      state.userArea = r.data?.user_area ?? ''
    })
  }

  function refresh(): void {
    void load()
    setTimeout(d.stopPullDownRefresh, REFRESH_STOP_MS)
  }

  async function bid(): Promise<void> {
    const answer = await d.ui.dialog({ title: '温馨提示', content: '确定要参与竞拍吗？', showCancel: true })
    const area = chosen.value
    if (answer !== 'confirm' || !area) return
    await d.request('/cityPartner', { area_id: area.id, area_name: area.name })
    d.ui.success('已参与')
    void load()
  }

  return { state, chosen, card, load, refresh, bid, select: (i: number) => void (state.selected = i) }
}

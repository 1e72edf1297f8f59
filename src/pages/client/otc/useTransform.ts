/*
 * Converts between the member's two balances, with a fee in one direction only. `load` fetches the
 * balances and the rate, and `view` recomputes the fee and labels from them, the direction and the
 * typed amount. `submit` is called twice for one conversion, first to open the password box and
 * then to send, after which the balances are loaded again.
 */
import { computed, reactive } from 'vue'
import { money } from '@/common/libs/helpers'
import type { UserInfo } from '@/common/libs/types'
import { conversionFee } from './money'
import { orElse } from '@/common/libs/fallback'
import type { ScreenDeps } from '@/pages/deps'

export const DIRECTIONS = [
  { name: '通证', field: 'energy', type: 1, fee: true },
  { name: 'QK', field: 'coin', type: 2, fee: false },
] as const


type Deps = Pick<ScreenDeps, 'host' | 'request' | 'ui'>

export function useTransform(d: Deps) {
  const state = reactive({
    user: {} as UserInfo,
    dir: 0,
    amount: '',
    showPay: false,
  })

  function load(): void {
    void d.request('/userInfo').then((r) => {
      state.user = r.data ?? {}
    })
  }

  const view = computed(() => {
    const dir = DIRECTIONS[state.dir]
    // With two directions, `1 - dir` is the opposite one: 0 gives 1 and 1 gives 0. A third entry
    // would break this.
    const other = DIRECTIONS[1 - state.dir]
    const u = state.user
    const rate = orElse(u.rate, 0)
    return {
      balance: String(orElse(u.energy, '0.00')),
      available: `可用${other.name}: ${money(u[other.field])}`,
      deducted: `扣除${dir.name}`,
      fee: dir.fee ? conversionFee(state.amount, rate) : '0.000000',
      rate: `${dir.fee ? rate : 0}%`,
    }
  })

  /** "提交" and the sixth pay-password digit. */
  function submit(password?: string): void {
    if (!state.amount) {
      d.ui.toast('请输入划转数量')
      return
    }
    // `showPay` tells the two calls apart: the first only opens the box, and the next one,
    // carrying the password, goes on to the request.
    if (!state.showPay) {
      state.showPay = true
      return
    }
    // Closing the box before sending means a retry after a failure starts with the password step
    // again.
    state.showPay = false
    void d.request('/exchange', { type: DIRECTIONS[state.dir].type, token: state.amount, pay_pass: password ?? '' }).then(() => {
      d.ui.toast('划转成功!')
      load()
    })
  }

  return {
    state,
    view,
    load,
    submit,
    choose: (dir: number) => (state.dir = dir),
    openBill: () => d.host.push('/pages/client/main/bill?type=token'),
  }
}

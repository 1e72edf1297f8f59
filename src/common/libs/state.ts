import { reactive, readonly } from 'vue'
import type { BankCard, ShippingAddress } from './types'

export interface AppStateShape {
  theme: 'light' | 'dark'
  address: ShippingAddress
  card: BankCard
}

const state = reactive<AppStateShape>({
  // the app's own look; the launch switches it to the system's setting
  theme: 'dark',
  address: {},
  card: {},
})

/** Live, read-only for screens; change only with setState. */
export const AppState = readonly(state) as Readonly<AppStateShape>

export function setState<K extends keyof AppStateShape>(change: { key: K; value: AppStateShape[K] }): void {
  if (!(change.key in state)) return
  // a missing record reads as the empty one, so readers can always look at `id`
  const value = (change.key !== 'theme' && (change.value === undefined || change.value === null) ? {} : change.value) as AppStateShape[K]
  ;(state as AppStateShape)[change.key] = value
}

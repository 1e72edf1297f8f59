import type { BankCard, ShippingAddress } from './types'

export interface AppStateShape {
  theme: 'light' | 'dark'
  address: ShippingAddress
  card: BankCard
}

/** Live, read-only for screens; change only with setState. */
export declare const AppState: Readonly<AppStateShape>
export declare function setState<K extends keyof AppStateShape>(change: { key: K; value: AppStateShape[K] }): void

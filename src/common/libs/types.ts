import type { SignedIn } from '../../../contract/api/account'
import type { BankCard as Card, ShippingAddress as Address } from '../../../contract/api/shop'

/** The member's record as stored at login; every field may be missing (an older app stored fewer). */
export type UserInfo = Partial<SignedIn>

/** One entry of a form screen; `F` names the payload field it fills. */
export interface FormField<F extends string = string> {
  value: string | boolean
  errorMessage?: string
  field?: F
  rule?: RegExp
}

/** The chosen address and card: empty until one is chosen. */
export type ShippingAddress = Partial<Address>
export type BankCard = Partial<Card>

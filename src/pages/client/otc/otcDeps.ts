import type { ApiResponse } from '@/common/libs/dependency/request'
import type { PagedList } from '@/common/libs/pager'
import type { SmsCountdown } from '@/common/libs/sms'
import type { ChosenImage, Ui } from '@/platform'

export interface OtcDeps {
  request<T = unknown>(url: string, data?: Record<string, unknown>): Promise<ApiResponse<T>>
  createPagedList<T>(): PagedList<T>
  resetPagedList<T>(p: PagedList<T>): void
  loadNextPage<T>(url: string, payload: Record<string, unknown>, p: PagedList<T>): Promise<void>
  ui: Pick<Ui, 'toast' | 'success' | 'loading' | 'hideToast' | 'dialog'>
  push(url: string): void
  back(): void
  /** Runs a control's action once for a burst of taps. */
  guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void
  delay(seconds: number): Promise<void>
  chooseImage(): Promise<ChosenImage | undefined>
  previewImage(urls: string[], index?: number): void
  uploadImage(image: ChosenImage): Promise<string | undefined>
  copy(text: string): Promise<boolean>
  makePhoneCall(number: string): void
  storage: { get<T = unknown>(key: string): Promise<T | undefined>; set(key: string, value: unknown): Promise<void> }
  /** The member's mobile number from the login record. */
  ownMobile(): string
  /** Sends a "verify" code to the member's own number and starts the countdown. */
  sendOwnCode(c: SmsCountdown): void
  now(): number
}

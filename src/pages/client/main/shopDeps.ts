/**
 * What the shop screens' view models use from the platform and the frame, as one record, so the
 * view models can be driven with fakes. `shopDeps()` gives the real collaborators.
 */
import { appLifecycle, host, http, media, pageScrollTo, runtime, setNavigationBarTitle, storage, ui } from '@/platform'
import type { Ui } from '@/platform'
import { request, send, type ApiResponse, type Outcome } from '@/common/libs/dependency/request'
import { AppState, setState } from '@/common/libs/state'
import { navigate, type NavigateType } from '@/common/libs/utils/navigate'
import { envClass } from '@/common/libs/utils/env'
import { isExternalUrl } from '@/common/libs/utils/url'
import { delay } from '@/common/libs/helpers'
import { checkVersion } from '@/common/libs/dependency/checkVersion'
import { AppConfig } from '@/common/libs/config'
import type { BankCard, ShippingAddress } from '@/common/libs/types'

/** A node of the region tree (provinces, their cities, their districts). */
export interface RegionNode {
  pid: string
  value: string
  label: string
  children?: RegionNode[]
}

export interface ShopDeps {
  request<T = unknown>(url: string, data?: Record<string, unknown>): Promise<ApiResponse<T>>
  /** The pager's call. */
  send<T = unknown>(url: string, data: Record<string, unknown>): Promise<Outcome<T>>
  ui: Pick<Ui, 'toast' | 'success' | 'loading' | 'hideToast' | 'dialog'>
  host: { push(url: string): Promise<boolean>; replace(url: string): Promise<boolean>; back(delta?: number): void }
  navigate(opts: { type?: NavigateType; url?: string }): void
  storage: { get<T = unknown>(key: string): Promise<T | undefined>; set(key: string, value: unknown): Promise<void> }
  /** The chosen address and card, live. */
  state: { readonly address: ShippingAddress; readonly card: BankCard }
  setState(change: { key: 'address'; value: ShippingAddress } | { key: 'card'; value: BankCard }): void
  envClass(): number
  isExternalUrl(text: string): boolean
  /** In-app payment; rejects with the provider's failure. */
  pay(provider: string, orderInfo: string): Promise<void>
  /** Calls back each time the app goes to the background; returns the unsubscribe. */
  onAppHide(cb: () => void): () => void
  previewImage(urls: string[], index?: number): void
  delay(seconds: number): Promise<void>
  pageScrollTo(top: number): void
  setTitle(title: string): void
  checkVersion(showToast: boolean): Promise<void> | void
  loadRegions(): Promise<RegionNode[]>
  userInfoPath: string
}

let regions: Promise<RegionNode[]> | undefined

/** The real collaborators (screens only: this pulls in the platform). */
export function shopDeps(): ShopDeps {
  return {
    request,
    send,
    ui,
    host,
    navigate,
    storage,
    state: AppState,
    setState: (change) => setState(change),
    envClass,
    isExternalUrl,
    // read at call time: a host may install its runtime after start
    pay: (provider, orderInfo) => runtime.pay(provider, orderInfo),
    onAppHide: (cb) => appLifecycle.onHide(cb),
    previewImage: (urls, index) => media.previewImage(urls, index),
    delay,
    pageScrollTo: (top) => pageScrollTo(top),
    setTitle: (title) => setNavigationBarTitle(title),
    checkVersion,
    loadRegions() {
      regions ??= http
        .request({ url: `${AppConfig.URL_STATIC}/area.json`, method: 'GET', header: {}, data: {}, timeout: 60_000 })
        .then((r) => (Array.isArray(r.body) ? (r.body as RegionNode[]) : Promise.reject(new Error('area.json unreadable'))))
        .catch(() => {
          regions = undefined
          return []
        })
      return regions
    },
    userInfoPath: AppConfig.API_USER_INFO_GET,
  }
}

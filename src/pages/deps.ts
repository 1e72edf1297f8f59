/**
 * Everything a screen's view model may call outside itself, as one typed record. A view model
 * takes the part it uses (`Pick<ScreenDeps, ...>`), the screen hands it `screenDeps`, and a test
 * hands it fakes (`src/pages/fakes.ts` has the shared ones).
 */
import { appLifecycle, clipboard, http, media, onShow, pageScrollTo, poster, runtime, setNavigationBarTitle, startPullDownRefresh, stopPullDownRefresh } from '@/platform'
import { device } from '@/platform/device'
import type { AppRuntime, ChosenImage, DownloadProgress, Poster, Query, Ui } from '@/platform'
import type { Outcome, PayloadArg, ReplyTo } from '@/common/libs/dependency/request'
import type { ApiPath } from '../../contract/api'
import type { SmsType } from '../../contract/api/member'
import { send } from '@/common/libs/dependency/api'
import { createPagedList, loadNextPage, resetPagedList, type ListFilter, type ListItem, type ListPath, type PagedList } from '@/common/libs/pager'
import { logout, sessionUser } from '@/common/libs/session'
import { sendSmsCodeToSelf, type SmsCountdown } from '@/common/libs/sms'
import { AppState, setState } from '@/common/libs/state'
import { navigate, type NavigateType } from '@/common/libs/utils/navigate'
import type { EnvClass } from '@/common/libs/utils/env'
import { isExternalUrl, type Link } from '@/common/libs/utils/url'
import { delay } from '@/common/libs/timing'
import { encodeSrc } from '@/common/libs/encodeSrc'
import { AppConfig } from '@/common/libs/config'
import { formDeps } from './formDeps'
import type { BankCard, ShippingAddress, UserInfo } from '@/common/libs/types'

/** A node of the region tree (provinces, their cities, their districts). */
export interface RegionNode {
  pid: string
  value: string
  label: string
  children?: RegionNode[]
}

/**
 * Every screen by its path; `src/pages.ts` fills it in from the route table.
 * @public (merged into from there)
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface Screens {}
/** A screen's address, with or without a query: moving to a screen the table lacks fails to compile. */
export type ScreenUrl = `/${keyof Screens & string}` | `/${keyof Screens & string}?${string}`

type ScreenUi = Pick<Ui, 'toast' | 'success' | 'error' | 'loading' | 'hideToast' | 'dialog'>
type PageHook<A> = (cb: (arg: A) => unknown) => void

export interface ScreenDeps {
  // ---- the API
  request<P extends ApiPath>(path: P, ...data: PayloadArg<P>): Promise<ReplyTo<P>>
  /** The pager's call. */
  send<T = unknown>(url: string, data: Record<string, unknown>): Promise<Outcome<T>>
  createPagedList<T>(): PagedList<T>
  resetPagedList<T>(p: PagedList<T>, opts?: { keepList?: boolean }): void
  loadNextPage<P extends ListPath>(path: P, payload: ListFilter<P>, p: PagedList<ListItem<P>>): Promise<void>
  uploadImage(image: ChosenImage, title?: string): Promise<string | undefined>
  userInfoPath: '/userInfo'
  // ---- the host
  ui: ScreenUi
  host: { push(url: ScreenUrl): Promise<boolean>; replace(url: ScreenUrl): Promise<boolean>; relaunch(url: ScreenUrl): Promise<boolean>; back(delta?: number): void; depth(): number }
  /** To a screen, or to a link from data (`outsideLink`), which is checked as it goes. */
  navigate(opts: { type?: NavigateType; url?: ScreenUrl | Link }): void
  storage: { get<T = unknown>(key: string): Promise<T | undefined>; set(key: string, value: unknown): Promise<void>; remove(key: string): void; clear(): void }
  /** Resolved at call time: a host may install its runtime after start. */
  runtime: Pick<AppRuntime, 'goTo' | 'openURL' | 'download' | 'install' | 'restart' | 'pay' | 'makePhoneCall' | 'saveImageToAlbum'>
  poster: Pick<Poster, 'render' | 'qrcode' | 'download'>
  chooseImage(): Promise<ChosenImage | undefined>
  previewImage(urls: string[], index?: number): void
  copy(text: string): Promise<boolean>
  /** Calls back each time the app goes to the background; returns the unsubscribe. */
  onAppHide(cb: () => void): () => void
  onLoad: PageHook<Query>
  onShow: PageHook<void>
  onUnload: PageHook<void>
  pageScrollTo(top: number): void
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  // ---- the member and the app
  /** The chosen address and card, live. */
  state: { readonly address: ShippingAddress; readonly card: BankCard }
  setState(change: { key: 'address'; value: ShippingAddress } | { key: 'card'; value: BankCard }): void
  saveSession(user: UserInfo): Promise<void>
  logout(): void
  /** The member's mobile number from the login record. */
  ownMobile(): string
  sendSmsCode(c: SmsCountdown, mobile: string, type: SmsType): void
  /** Sends a "verify" code to the member's own number and starts the countdown. */
  sendOwnCode(c: SmsCountdown): void
  envClass(): EnvClass
  isExternalUrl(text: string): boolean
  encodeSrc(src: string): string
  checkVersion(showToast: boolean): Promise<void>
  loadRegions(): Promise<RegionNode[]>
  device: { appName: string; appVersion: string }
  config: Pick<typeof AppConfig, 'URL_STATIC' | 'URL_ASSETS' | 'ASSETS_PREFIX'>
  /** URL_ASSETS + ASSETS_PREFIX: where the web build is served. */
  webBase: string
  /** The invitation poster's background picture. */
  posterBackground: string
  /** The web build's download page, opened when an update cannot be installed. */
  downloadPage: string
  // ---- time
  now(): number
  delay(seconds: number): Promise<void>
  /** Runs a control's action once for a burst of taps. */
  guard<A extends unknown[]>(fn: (...args: A) => unknown, ms?: number): (...args: A) => void
}

let regions: Promise<RegionNode[]> | undefined

/** The real collaborators (screens only: this pulls in the platform). */
export const screenDeps: ScreenDeps = {
  ...formDeps,
  send,
  createPagedList,
  resetPagedList: (p, opts) => resetPagedList(p, opts),
  loadNextPage: (url, payload, p) => loadNextPage(url, payload, p),
  // loaded with the first upload or version check: most screens never make one
  uploadImage: (image, title) => import('@/common/libs/upload').then((m) => m.uploadImage(image, title)),
  userInfoPath: AppConfig.API_USER_INFO_GET,
  navigate,
  runtime: {
    goTo: (url) => runtime.goTo(url),
    openURL: (url) => runtime.openURL(url),
    download: (url: string, onProgress: (p: DownloadProgress) => void) => runtime.download(url, onProgress),
    install: (path) => runtime.install(path),
    restart: () => runtime.restart(),
    pay: (provider, orderInfo) => runtime.pay(provider, orderInfo),
    makePhoneCall: (n) => runtime.makePhoneCall(n),
    saveImageToAlbum: (src) => runtime.saveImageToAlbum(src),
  },
  poster,
  chooseImage: () => media.chooseImage(),
  previewImage: (urls, index) => media.previewImage(urls, index),
  copy: (text) => clipboard.copy(text),
  onAppHide: (cb) => appLifecycle.onHide(cb),
  onShow,
  pageScrollTo: (top) => pageScrollTo(top),
  setTitle: (title) => setNavigationBarTitle(title),
  startPullDownRefresh,
  stopPullDownRefresh,
  state: AppState,
  setState: (change) => setState(change),
  logout,
  ownMobile: () => String(sessionUser()?.mobile ?? ''),
  sendOwnCode: (c) => sendSmsCodeToSelf(c),
  isExternalUrl,
  encodeSrc,
  checkVersion: (showToast) => import('@/common/libs/dependency/checkVersion').then((m) => m.checkVersion(showToast)),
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
  device,
  config: AppConfig,
  webBase: `${AppConfig.URL_ASSETS}${AppConfig.ASSETS_PREFIX}`,
  posterBackground: `${AppConfig.URL_STATIC}/img/poster.png`,
  downloadPage: `${AppConfig.URL_ASSETS}${AppConfig.ASSETS_PREFIX}/#/pages/common/download`,
  now: () => Date.now(),
  delay,
}

/** Fakes of the shared parts of `ScreenDeps`, for view-model tests; each area's fakes build on them. */
import { vi } from 'vitest'
import type { DialogOptions, DialogResult, DownloadProgress, PosterView } from '@/platform'
import type { EnvClass } from '@/common/libs/utils/env'

/** Pop-ups; a dialog is confirmed unless the test says otherwise. */
export const fakeUi = () => ({
  toast: vi.fn((_text: string, _opts?: { mask?: boolean }) => {}),
  success: vi.fn((_text: string) => {}),
  error: vi.fn((_text: string) => {}),
  loading: vi.fn((_text?: string, _opts?: { mask?: boolean }) => {}),
  hideToast: vi.fn(() => {}),
  dialog: vi.fn(async (_o: DialogOptions): Promise<DialogResult> => 'confirm'),
})

/** The page stack; every move succeeds. */
export const fakeHost = (depth = 1) => ({
  push: vi.fn(async (_url: string) => true),
  replace: vi.fn(async (_url: string) => true),
  relaunch: vi.fn(async (_url: string) => true),
  back: vi.fn((_delta?: number) => {}),
  depth: vi.fn(() => depth),
})

export const fakeRuntime = () => ({
  goTo: vi.fn((_url: string) => {}),
  openURL: vi.fn((_url: string) => {}),
  download: vi.fn(async (_url: string, _onProgress: (p: DownloadProgress) => void) => ''),
  install: vi.fn(async (_path: string) => {}),
  restart: vi.fn(() => {}),
  pay: vi.fn(async (_provider: string, _orderInfo: string) => {}),
  makePhoneCall: vi.fn((_n: string) => {}),
  saveImageToAlbum: vi.fn(async (_src: string) => {}),
})

export const fakePoster = () => ({
  render: vi.fn(async (_view: PosterView, _opts?: { scale?: number; quality?: number }) => 'data:image/png;base64,'),
  qrcode: vi.fn(async (_text: string, _size: number) => 'data:image/png;base64,qr'),
  download: vi.fn((_dataUrl: string, _fileName: string) => {}),
})

/** Runs a control's action on every tap (the real guard drops taps within half a second). */
export const passGuard = <A extends unknown[]>(fn: (...args: A) => unknown) => (...args: A) => void fn(...args)

export const env = (n: number) => n as EnvClass

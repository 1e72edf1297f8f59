/**
 * Fakes of the platform and API client for the account view-model tests. Import them from a
 * `vi.mock` factory; `resetFakes()` before each test.
 */
import { vi } from 'vitest'
import { createStorage, memoryBackend } from '@/platform/storage'
import type { ChosenImage } from '@/platform/media'

type Hook = 'load' | 'show' | 'hide' | 'unload'
const hooks = new Map<Hook, ((arg?: unknown) => unknown)[]>()
const on = (name: Hook) => (cb: (arg?: never) => unknown) => void hooks.set(name, [...(hooks.get(name) ?? []), cb as (arg?: unknown) => unknown])

/** Runs the page event's callbacks and lets their continuations settle. */
export async function fire(name: Hook, arg?: unknown): Promise<void> {
  for (const cb of hooks.get(name) ?? []) cb(arg)
  await settle()
}

export const settle = () => new Promise<void>((r) => setTimeout(r, 0))

export const ui = {
  toast: vi.fn(),
  success: vi.fn(),
  error: vi.fn(),
  loading: vi.fn(),
  hideToast: vi.fn(),
  dialog: vi.fn(async (_o: { title?: string; content: string; showCancel?: boolean }) => 'confirm' as 'confirm' | 'cancel' | 'dismiss'),
}

export const host = {
  push: vi.fn(async (_url: string) => true),
  replace: vi.fn(async (_url: string) => true),
  relaunch: vi.fn(async (_url: string) => true),
  switchTab: vi.fn(async (_url: string) => true),
  back: vi.fn(),
}

const backend = memoryBackend()
export const storage = createStorage(backend)

export const media = { chooseImage: vi.fn(async (): Promise<ChosenImage | undefined> => undefined), previewImage: vi.fn() }
const device = { appVersion: '1.0.0', appVersionCode: 100, appName: 'Tolvena' }

export const platform = {
  ui,
  host,
  storage,
  media,
  device,
  onLoad: on('load'),
  onShow: on('show'),
  onHide: on('hide'),
  onUnload: on('unload'),
}

/** Replies by API path; a path without one stays pending, as a refused request does. */
const replies = new Map<string, unknown>()
export const answer = (path: string, data: unknown, msg = 'success') => void replies.set(path, { code: 1, msg, data })
export const request = vi.fn((path: string, _data?: Record<string, unknown>) =>
  replies.has(path) ? Promise.resolve(replies.get(path)) : new Promise(() => {}),
)
/** Payload of the last call to a path. */
export const sent = (path: string) => request.mock.calls.filter((c) => c[0] === path).at(-1)?.[1]

export const session = { saveSession: vi.fn(async (_u: unknown) => {}), logout: vi.fn(), sessionUser: vi.fn() }

export const sms = {
  createCountdown: (text: string) => ({ text, count: 60, disabled: false, timer: null }),
  sendSmsCode: vi.fn(),
  stopCountdown: vi.fn(),
}

export const env = { envClass: vi.fn(() => 1 as number) }
export const navigation = { navigate: vi.fn() }
export const upload = { uploadImage: vi.fn(async (_i: ChosenImage, _t?: string): Promise<string | undefined> => undefined) }
export const version = { checkVersion: vi.fn(async (_t?: boolean) => {}) }

/** Switches the fake `pickFields` between keeping the key list's order and the record's. */
export const pickOrder = { by: 'keys' as 'keys' | 'record' }
export const url = {
  buildUrl: (path: string, query: Record<string, string | number> = {}, fragment?: string) => {
    const q = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&')
    return path + (q ? `?${q}` : '') + (fragment ? `#${fragment}` : '')
  },
  pickFields: <T extends object, K extends keyof T>(keys: readonly K[], record: T) => {
    const order = pickOrder.by === 'keys' ? keys : (Object.keys(record) as K[]).filter((k) => keys.includes(k))
    return Object.fromEntries(order.map((k) => [k, record[k]])) as Pick<T, K>
  },
  isExternalUrl: (t: string) => /^[a-z][a-z0-9+.-]*:\/\//.test(t),
}

export const helpers = {
  tapGuard: <A extends unknown[]>(fn: (...a: A) => unknown) => (...a: A) => void fn(...a),
  delay: async () => {},
  formatMobile: (m?: string | null) => (m && /^1\d{10}$/.test(m) ? `${m.slice(0, 3)}****${m.slice(7)}` : ''),
  money: (v: unknown) => (Number(v) || 0).toFixed(2),
}

export const encode = { encodeSrc: (s?: string | null) => (s && s.startsWith('/') ? `${s}?v=1.0.0` : (s ?? '')) }

export function resetFakes(): void {
  vi.clearAllMocks()
  hooks.clear()
  replies.clear()
  backend.clear()
  pickOrder.by = 'keys'
  env.envClass.mockReturnValue(1)
  ui.dialog.mockImplementation(async () => 'confirm')
  upload.uploadImage.mockImplementation(async () => undefined)
  media.chooseImage.mockImplementation(async () => undefined)
}

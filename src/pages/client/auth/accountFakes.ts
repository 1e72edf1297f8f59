/**
 * Fakes of the account view models' collaborators: hand `deps` to the view model, drive and read
 * the parts by name; `resetFakes()` before each test.
 */
import { vi } from 'vitest'
import { createStorage, memoryBackend } from '@/platform/storage'
import type { ChosenImage } from '@/platform/media'
import type { EnvClass } from '@/common/libs/utils/env'
import type { ScreenDeps } from '@/pages/deps'

type Hook = 'load' | 'show' | 'hide' | 'unload'
/**
 * Shared by every view model made in a test, in order of registration. Two view models alive at
 * once both get a fired event until `resetFakes` empties the map.
 */
const hooks = new Map<Hook, ((arg?: unknown) => unknown)[]>()
/**
 * `on('load')` returns the function that registers callbacks. It appends rather than replaces, and
 * the cast drops the argument's type, so `fire` does not check what it passes.
 */
const on = (name: Hook) => <A>(cb: (arg: A) => unknown): void => void hooks.set(name, [...(hooks.get(name) ?? []), cb as (arg?: unknown) => unknown])

/** Runs the page event's callbacks and lets their continuations settle. */
export async function fire(name: Hook, arg?: unknown): Promise<void> {
  // Callbacks are started but not awaited, so one that waits on a pending request cannot hang the
  // test.
  for (const cb of hooks.get(name) ?? []) cb(arg)
  await settle()
}

/**
 * A zero timer fires after the queued promise callbacks, so chains on resolved promises have
 * finished by then.
 */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0))

export const ui = {
  toast: vi.fn(),
  success: vi.fn(),
  error: vi.fn(),
  loading: vi.fn(),
  hideToast: vi.fn(),
  dialog: vi.fn(async (_o: { title?: string; content: string; showCancel?: boolean }) => 'confirm' as 'confirm' | 'cancel' | 'dismiss'),
}

/**
 * Moves resolve to true and go nowhere; tests read the recorded URLs instead.
 */
export const host = {
  depth: vi.fn(() => 1),
  push: vi.fn(async (_url: string) => true),
  replace: vi.fn(async (_url: string) => true),
  relaunch: vi.fn(async (_url: string) => true),
  switchTab: vi.fn(async (_url: string) => true),
  back: vi.fn(),
}

const backend = memoryBackend()
/**
 * The real storage layer over memory, so tests can read back what a view model wrote.
 */
export const storage = createStorage(backend)

export const media = { chooseImage: vi.fn(async (): Promise<ChosenImage | undefined> => undefined), previewImage: vi.fn() }
const device = { appVersion: '1.0.0', appVersionCode: 100, appName: 'Tolvena' }

const platform = {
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
/**
 * A second answer for a path replaces the first, which lets a test change the reply between two
 * loads.
 */
export const answer = (path: string, data: unknown, msg = 'success') => void replies.set(path, { code: 1, msg, data })
export const request = vi.fn((path: string, _data?: Record<string, unknown>) =>
  replies.has(path) ? Promise.resolve(replies.get(path)) : new Promise(() => {}),
)
/** Payload of the last call to a path. */
export const sent = (path: string) => request.mock.calls.filter((c) => c[0] === path).at(-1)?.[1]

export const session = { saveSession: vi.fn(async (_u: unknown) => {}), logout: vi.fn(), sessionUser: vi.fn() }

export const sms = { sendSmsCode: vi.fn() }

export const env = { envClass: vi.fn(() => 1 as number) }
export const navigation = { navigate: vi.fn() }
export const upload = { uploadImage: vi.fn(async (_i: ChosenImage, _t?: string): Promise<string | undefined> => undefined) }
export const version = { checkVersion: vi.fn(async (_t?: boolean) => {}) }

/** Runs a control's action on every tap. */
const guard = <A extends unknown[]>(fn: (...a: A) => unknown) => (...a: A) => void fn(...a)

/**
 * Example: '/static/logo.webp' becomes '/static/logo.webp?v=1.0.0', 'blob:local/1' stays as it is,
 * and null or undefined becomes ''.
 */
const encode = { encodeSrc: (s?: string | null) => (s && s.startsWith('/') ? `${s}?v=1.0.0` : (s ?? '')) }

/**
 * Must run before a view model is created, since it also drops the registered page callbacks.
 */
export function resetFakes(): void {
  // Clears recorded calls but keeps implementations, hence the defaults set again by hand below.
  vi.clearAllMocks()
  hooks.clear()
  replies.clear()
  backend.clear()
  env.envClass.mockReturnValue(1)
  ui.dialog.mockImplementation(async () => 'confirm')
  upload.uploadImage.mockImplementation(async () => undefined)
  media.chooseImage.mockImplementation(async () => undefined)
}

/** The record the view models take. */
export const deps = {
  ui,
  host,
  storage,
  request: request as ScreenDeps['request'],
  chooseImage: () => media.chooseImage(),
  onLoad: platform.onLoad,
  onShow: platform.onShow,
  onUnload: platform.onUnload,
  saveSession: session.saveSession,
  logout: session.logout,
  sendSmsCode: sms.sendSmsCode,
  envClass: () => env.envClass() as EnvClass,
  guard,
  uploadImage: upload.uploadImage,
  encodeSrc: encode.encodeSrc,
  navigate: navigation.navigate,
  checkVersion: version.checkVersion,
  device,
} satisfies Partial<ScreenDeps>

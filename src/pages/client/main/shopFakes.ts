/** Fakes of the shop view models' collaborators, for their unit tests. */
import type { ApiPath } from '../../../../contract/api'
import { reactive } from 'vue'
import { vi } from 'vitest'
import { createStorage, memoryBackend } from '@/platform/storage'
import type { Outcome } from '@/common/libs/dependency/request'
import type { BankCard, ShippingAddress } from '@/common/libs/types'
import type { RegionNode, ScreenDeps } from '@/pages/deps'
import { env, fakeHost, fakeRuntime, fakeUi } from '@/pages/fakes'
import { tapGuard } from '@/common/libs/timing'

/**
 * Resolves on a zero-delay timer, so promise callbacks already queued run first; a test awaits it
 * to let a chain that a view model started without awaiting catch up.
 */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0))

export function fakeShopDeps(opts: { env?: number; regions?: RegionNode[] } = {}) {
  /** Replies by path; a path without one stays pending, as a refused request does. */
  const replies = new Map<string, { code: number; msg: string; data: unknown }>()
  const answer = (path: string, data: unknown, msg = 'success') => void replies.set(path, { code: 1, msg, data })
  const refuse = (path: string) => void replies.delete(path)

  const request = vi.fn((path: ApiPath, _data?: unknown): Promise<never> =>
    replies.has(path) ? Promise.resolve(replies.get(path) as never) : new Promise<never>(() => {}),
  )
  const send = vi.fn(async (path: string, _data: Record<string, unknown>): Promise<Outcome<never>> =>
    replies.has(path) ? { kind: 'delivered', reply: replies.get(path) as never } : { kind: 'handled' },
  )
  const state = reactive({ address: {} as ShippingAddress, card: {} as BankCard })
  const hideCallbacks: (() => void)[] = []

  const d = {
    request,
    send,
    ui: fakeUi(),
    host: fakeHost(),
    navigate: vi.fn(),
    storage: createStorage(memoryBackend()),
    state,
    setState: vi.fn((c: { key: 'address'; value: ShippingAddress } | { key: 'card'; value: BankCard }) => void (state[c.key] = c.value)),
    envClass: vi.fn(() => env(opts.env ?? 1)),
    isExternalUrl: (t: string) => /^([a-z][a-z0-9+.-]*:)?\/\//.test(t),
    runtime: fakeRuntime(),
    onAppHide: vi.fn((cb: () => void) => {
      hideCallbacks.push(cb)
      return () => {
        const i = hideCallbacks.indexOf(cb)
        if (i >= 0) hideCallbacks.splice(i, 1)
      }
    }),
    previewImage: vi.fn(),
    delay: vi.fn(async (_s: number) => {}),
    pageScrollTo: vi.fn(),
    setTitle: vi.fn(),
    checkVersion: vi.fn(),
    loadRegions: vi.fn(async () => opts.regions ?? []),
    userInfoPath: '/userInfo',
    guard: tapGuard,
  } satisfies Partial<ScreenDeps>

  /** The payload of the last call to a path (requests and pages alike). */
  const sent = (path: string) => [...request.mock.calls, ...send.mock.calls].filter((c) => c[0] === path).at(-1)?.[1]
  const calls = (path: string) => [...request.mock.calls, ...send.mock.calls].filter((c) => c[0] === path).length
  /** The app goes to the background. */
  const hideApp = () => [...hideCallbacks].forEach((cb) => cb())

  return { d, answer, refuse, sent, calls, hideApp, hideCallbacks }
}

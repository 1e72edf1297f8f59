/** Fake collaborators of the OTC view models (unit tests). */
import { vi } from 'vitest'
import type { PagedList } from '@/common/libs/pager'
import type { ChosenImage } from '@/platform'
import type { ScreenDeps } from '@/pages/deps'
import { fakeHost, fakeRuntime, fakeUi, passGuard } from '@/pages/fakes'

/**
 * One recorded request; data stays undefined when the caller passes none, as the reload of
 * /userInfo does.
 */
interface Sent {
  url: string
  data: Record<string, unknown> | undefined
}

/**
 * Requests answer from `replies` (path → data) and stay pending for a path without a reply, as a
 * refused request does. Pages follow the shared pager's rules and finish when the test says so.
 */
export function fakeDeps(replies: Record<string, unknown> = {}) {
  const sent: Sent[] = []
  const pages: { url: string; payload: Record<string, unknown>; list: PagedList<unknown>; finish(items?: unknown[]): void }[] = []
  const fresh = <T>(): PagedList<T> => ({ page: 0, limit: 20, list: [], cache: { page: 1, list: [], status: 'nomore' }, next: false })
  const storage = new Map<string, unknown>()
  const image: ChosenImage = { path: 'blob:chosen', file: new Blob(['x']), name: 'x.png' }

  const d = {
    request: vi.fn((url: string, data?: Record<string, unknown>) => {
      sent.push({ url, data })
      // The test is on the key, not its value, so a path mapped to null still succeeds with null
      // data. A path that is not listed gives a promise that never settles, and code after its
      // await never runs.
      return url in replies ? Promise.resolve({ code: 1, msg: 'success', data: replies[url] as never }) : new Promise<never>(() => {})
    }) as ScreenDeps['request'],
    createPagedList: fresh,
    resetPagedList<T>(p: PagedList<T>) {
      // Refills the same object, so holders of the list see it emptied; the new cache status also
      // lets the next page load start.
      Object.assign(p, fresh<T>())
    },
    loadNextPage<T>(url: string, payload: Record<string, unknown>, p: PagedList<T>) {
      // A load refused here adds nothing to pages, which lets a test count pages to show that a
      // tap was ignored.
      if (p.cache.status === 'loading') return Promise.resolve()
      p.cache.status = 'loading'
      return new Promise<void>((done) => {
        pages.push({
          url,
          payload,
          list: p as PagedList<unknown>,
          finish(items = []) {
            // Page 0 replaces the list and later pages append to it.
            p.list = p.page === 0 ? (items as T[]) : [...p.list, ...(items as T[])]
            p.page += 1
            // A page shorter than the limit of 20 ends the list: 19 items give nomore, 20 give
            // loadmore.
            p.cache.status = items.length < p.limit ? 'nomore' : 'loadmore'
            done()
          },
        })
      })
    },
    ui: fakeUi(),
    host: fakeHost(),
    guard: passGuard,
    delay: vi.fn(async () => {}),
    chooseImage: vi.fn(async () => image as ChosenImage | undefined),
    previewImage: vi.fn(),
    uploadImage: vi.fn(async () => 'https://cdn.example/up.png' as string | undefined),
    copy: vi.fn(async () => true),
    runtime: fakeRuntime(),
    storage: {
      get: vi.fn(async (key: string) => storage.get(key)) as unknown as ScreenDeps['storage']['get'],
      set: vi.fn(async (key: string, value: unknown) => void storage.set(key, value)),
      remove: vi.fn((key: string) => void storage.delete(key)),
      clear: vi.fn(() => storage.clear()),
    },
    ownMobile: () => '13812345678',
    sendOwnCode: vi.fn(),
    // Reads the clock at call time, so fake timers move it.
    now: () => Date.now(),
  } satisfies Partial<ScreenDeps>

  /** Runs the pending promise continuations (also under fake timers). */
  const flush = async () => {
    // One await runs one round of continuations, and chained awaits need several.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }
  const toasts = () => d.ui.toast.mock.calls.map((c) => c[0])
  const urls = () => sent.map((s) => s.url)
  return { d, sent, pages, storage, image, flush, toasts, urls }
}

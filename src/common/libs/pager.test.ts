/*
 * Checks the pager against a fake server held in memory, whose replies arrive only when a test
 * releases them. That lets a test look at the list while a request is open, reset it midway, or
 * answer with an outcome that is not a delivered page. A typical test starts a load without
 * awaiting it, checks the request recorded, awaits `release`, then checks the items, page and
 * status.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Outcome } from './dependency/request'
import { createPagedList, loadNextPage, resetPagedList, type ListItem, type PagedList } from './pager'

/** A server of `total` numbered items; each request waits until the test releases it. */
function server(total: number) {
  const calls: Record<string, unknown>[] = []
  const waiting: ((o: Outcome<unknown>) => void)[] = []
  const send = <T,>(_url: string, data: Record<string, unknown>) =>
    new Promise<Outcome<T>>((resolve) => {
      // Recorded synchronously, so a test can inspect the request right after `load`, before any
      // reply.
      calls.push(data)
      waiting.push(resolve as (o: Outcome<unknown>) => void)
    })
  // With 45 items and a limit of 20, page 3 gives min(20, 45 - 40) = 5 items, 41 to 45; a page
  // past the end gives an empty list, not a negative length.
  const page = (n: number, limit: number) => Array.from({ length: Math.max(0, Math.min(limit, total - (n - 1) * limit)) }, (_, i) => (n - 1) * limit + i + 1)
  /** Answers the oldest open request with its page (or with `outcome`). */
  async function release(outcome?: Outcome<unknown>) {
    // Replies go out in request order, so with three calls and one still waiting the index is 2.
    // It must be read before `shift` shortens the queue.
    const data = calls[calls.length - waiting.length]
    waiting.shift()!(outcome ?? { kind: 'delivered', reply: { code: 1, msg: '', data: page(data.page as number, data.limit as number) } })
    // A timer turn lets the pager's promise continuations finish before the test's assertions run.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { send, calls, release, pending: () => waiting.length }
}

// the items are plain numbers here: the pager only counts and joins them
const load = (p: PagedList<number>, s: ReturnType<typeof server>) => loadNextPage('/myTask', { type: 1 }, p as unknown as PagedList<ListItem<'/myTask'>>, s.send)

describe('loadNextPage', () => {
  it('starts fresh, appends pages, and detects the end by a short page', async () => {
    const s = server(45)
    const p = reactive(createPagedList<number>()) as PagedList<number>
    expect(p).toMatchObject({ page: 0, limit: 20, list: [], cache: { page: 1, list: [], status: 'nomore' }, next: false })

    void load(p, s)
    expect(p.cache.status).toBe('loading')
    expect(s.calls[0]).toEqual({ type: 1, page: 1, limit: 20 })
    await s.release()
    expect(p.list).toHaveLength(20)
    expect(p.cache.status).toBe('loadmore')

    void load(p, s)
    await s.release()
    void load(p, s)
    await s.release()
    expect(p.list).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(p.cache.status).toBe('nomore')
    expect(s.calls.map((c) => c.page)).toEqual([1, 2, 3])

    // The status was "nomore" on the fresh list too, yet that one loaded; here, after page 3, it
    // stops the request.
    void load(p, s)
    expect(s.calls).toHaveLength(3)
  })

  it('sends one request for two end-of-list events while loading', async () => {
    const s = server(100)
    const p = createPagedList<number>()
    void load(p, s)
    void load(p, s)
    expect(s.calls).toHaveLength(1)
    await s.release()
    void load(p, s)
    void load(p, s)
    expect(s.calls).toHaveLength(2)
  })

  it('loads again from the first page after a reset at the end, replacing the items', async () => {
    const s = server(3)
    const p = createPagedList<number>()
    void load(p, s)
    await s.release()
    expect(p.cache.status).toBe('nomore')

    // With `keepList` the old items stay visible until page 1 arrives, which must replace them:
    // appending would give 1, 2, 3, 1, 2, 3.
    for (const keepList of [false, true]) {
      resetPagedList(p, { keepList })
      expect(p.list).toEqual(keepList ? [1, 2, 3] : [])
      void load(p, s)
      expect(s.calls.at(-1)).toMatchObject({ page: 1 })
      await s.release()
      expect(p.list).toEqual([1, 2, 3])
    }
  })

  it('shows no items after a reset whose first page is empty', async () => {
    const s = server(0)
    const p = createPagedList<number>()
    p.list = [7, 8]
    p.page = 2
    resetPagedList(p, { keepList: true })
    void load(p, s)
    await s.release()
    expect(p.list).toEqual([])
    expect(p.cache.status).toBe('nomore')
  })

  it.each([
    ['handled', { kind: 'handled' } as const],
    ['failed', { kind: 'failed', error: new Error('x') } as const],
  ])('a %s page leaves the list and may be asked for again', async (_name, outcome) => {
    const s = server(100)
    const p = createPagedList<number>()
    void load(p, s)
    await s.release()
    void load(p, s)
    await s.release(outcome)
    expect(p.list).toHaveLength(20)
    expect(p.cache.status).toBe('loadmore')
    void load(p, s)
    // The unsuccessful page 2 was not counted, so the same page is requested again rather than
    // skipped.
    expect(s.calls.at(-1)).toMatchObject({ page: 2 })
  })

  it('drops a page that arrives after the list was reset', async () => {
    const s = server(100)
    const p = createPagedList<number>()
    void load(p, s)
    // The reset happens while page 1 is still open, so its 20 items belong to the discarded state.
    resetPagedList(p)
    await s.release()
    expect(p.list).toEqual([])
    expect(p.page).toBe(0)
  })
})

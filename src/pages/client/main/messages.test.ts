/*
 * Checks message links, the unread count and support posts with fakes passed straight into the
 * view models. Replies are promises that either resolve with an envelope or never settle, and
 * `flush` lets the work started by unawaited calls finish before the assertions read the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { useMessageInfo, useUnread, type MessageInfoDeps, type UnreadDeps } from './useMessages'
import { EMPTY_POST, useSupport, type SupportDeps } from './useSupport'
import { createPagedList, resetPagedList } from '@/common/libs/pager'
import type { ChosenImage } from '@/platform'
import { fakeHost, fakeUi, passGuard } from '@/pages/fakes'

const delivered = <T>(data: T) => Promise.resolve({ code: 1, msg: '发送成功', data })
/** A refused call: the reply step shows it, the screen's await never resumes. */
const refused = () => new Promise<never>(() => {})
/**
 * A zero timer fires after the promise callbacks already queued, which is what handlers started
 * without `await` need. A promise from `refused` stays pending all the same.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('a message opening the screen it concerns', () => {
  // In-app page paths open. An outside address, a script text and an empty or missing link leave
  // `canOpen` false.
  it.each([
    ['/pages/client/otc/orderInfo?order_id=5', true],
    ['/pages/client/main/support', true],
    ['https://evil.example/pages/x', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('%s opens: %s', async (link, opens) => {
    const d: MessageInfoDeps = { request: vi.fn(() => delivered({ id: 1, link } as never)) as MessageInfoDeps['request'], host: fakeHost(), guard: passGuard }
    const vm = useMessageInfo(d)
    vm.load({ id: '1' })
    await flush()
    expect(d.request).toHaveBeenCalledWith('/messageRead', { id: '1' })
    expect(vm.canOpen()).toBe(opens)
    // Called even when `canOpen` is false, because `openLink` has to hold the same rule by itself.
    vm.openLink()
    expect(d.host.push).toHaveBeenCalledTimes(opens ? 1 : 0)
  })
})

describe('the unread badge', () => {
  // A negative count is raised to 0, and a reply without a count, or without data, also shows 0.
  it.each([
    [{ count: 3 }, 3],
    [{ count: -2 }, 0],
    [{}, 0],
    [null, 0],
  ])('reply %j shows %i', async (data, count) => {
    const d: UnreadDeps = { request: vi.fn(() => delivered(data)) as UnreadDeps['request'], host: fakeHost() }
    const vm = useUnread(d)
    await vm.load()
    expect(vm.count.value).toBe(count)
  })
})

describe('a question to support', () => {
  const image: ChosenImage = { path: 'blob:shot', file: new Blob(['x']), name: 'shot.png' }
  function setup(request: () => Promise<unknown>, upload: () => Promise<string | undefined> = async () => 'https://api.example/uploads/a.png') {
    const d: SupportDeps = {
      request: vi.fn(request) as SupportDeps['request'],
      uploadImage: vi.fn(upload),
      chooseImage: vi.fn(async () => image),
      createPagedList,
      resetPagedList,
      loadNextPage: vi.fn(async () => {}),
      previewImage: vi.fn(),
      guard: passGuard,
      stopPullDownRefresh: vi.fn(),
      ui: fakeUi(),
    }
    return { d, vm: useSupport(d) }
  }

  it('is refused when it has neither text nor picture', async () => {
    const { d, vm } = setup(() => delivered(null))
    vm.state.text = '   '
    vm.send()
    await flush()
    expect(d.ui.toast).toHaveBeenCalledWith(EMPTY_POST)
    expect(d.request).not.toHaveBeenCalled()
  })

  it('uploads its picture once, sends the same address again after a refusal, and clears once sent', async () => {
    let calls = 0
    // The first call never settles and the second succeeds, so the guard used here must let a
    // second `send` pass while the first is pending.
    const { d, vm } = setup(() => (++calls === 1 ? refused() : delivered({ id: 9 })))
    vm.choose()
    await flush()
    vm.state.text = ' 没有到账 '
    vm.send()
    await flush()
    vm.send()
    await flush()
    expect(d.uploadImage).toHaveBeenCalledTimes(1)
    // The text is trimmed before sending, and the second attempt reuses the address kept in
    // `state.uploaded`.
    expect(vi.mocked(d.request).mock.calls).toEqual([
      ['/supportSend', { text: '没有到账', image: 'https://api.example/uploads/a.png' }],
      ['/supportSend', { text: '没有到账', image: 'https://api.example/uploads/a.png' }],
    ])
    expect(vm.state).toMatchObject({ text: '', image: null, uploaded: '' })
    expect(d.loadNextPage).toHaveBeenCalledWith('/supportPosts', {}, vm.list)
  })

  it('sends nothing when the picture fails to upload', async () => {
    const { d, vm } = setup(() => delivered(null), async () => undefined)
    vm.choose()
    await flush()
    vm.send()
    await flush()
    expect(d.request).not.toHaveBeenCalled()
    // The picture stays chosen, so the member can try again without picking it anew.
    expect(vm.chosenSrc.value).toBe('blob:shot')
  })
})

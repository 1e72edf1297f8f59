/*
 * Tests the invitation screen: what follows a switch of the code kind, where the poster is saved
 * in each environment class, and how toasts and album saving are ordered. `setup` builds the view
 * model on fakes with a fixed clock and a poster renderer that resolves at once. The tests wait
 * for Vue's watcher with `nextTick` and for promise chains with `flush`.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useShare, type ShareDeps } from './useShare'
import { env, fakePoster, fakeRuntime, fakeUi, passGuard } from '@/pages/fakes'

/**
 * The member record passed in is the answer to every request, and the class defaults to 3, which
 * takes the download branch.
 */
function setup(user: Record<string, unknown>, envClass = 3) {
  const poster = fakePoster()
  poster.render.mockResolvedValue('data:image/png;base64,AAAA')
  poster.qrcode.mockImplementation(async (t: string) => `qr:${t}`)
  const d = {
    request: vi.fn(() => Promise.resolve({ code: 1, msg: 'success', data: user as never })) as ShareDeps['request'],
    userInfoPath: '/userInfo',
    webBase: 'https://app.example',
    posterBackground: 'https://app.example/static/server/img/poster.png',
    now: vi.fn(() => 1700000000000),
    envClass: () => env(envClass),
    ui: fakeUi(),
    copy: vi.fn(async () => true),
    poster,
    runtime: fakeRuntime(),
    guard: passGuard,
  } satisfies ShareDeps
  return { d, vm: useShare(d) }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a save started without
 * `await` gets through its steps.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('invitation screen', () => {
  it('switches code, caption and link together; without a placement code the link ends in "code="', async () => {
    const { vm, d } = setup({ nickname: '小明', code: 'ABC123' })
    await vm.load()
    // The redraw runs in a watcher, which Vue queues when `user` changes. Without this wait the
    // link would still be the one made before loading.
    await nextTick()
    expect(vm.link.value).toBe('https://app.example/?timestamp=1700000000000#/pages/client/auth/register?code=ABC123')
    // One call, not two: the first redraw runs during setup, when there is no code yet, and draws
    // no poster.
    expect(d.poster.render).toHaveBeenCalledTimes(1)

    // A later clock shows that the link is made anew on a switch, since the timestamp in it must
    // change from 1700000000000 to 1700000005000.
    vi.mocked(d.now).mockReturnValue(1700000005000)
    vm.select(1)
    await nextTick()
    expect(vm.kind.value.name).toBe('排线码')
    expect(vm.code.value).toBe('')
    expect(vm.link.value).toBe('https://app.example/?timestamp=1700000005000#/pages/client/auth/register?code=')
    // no code: nothing is drawn, saving only flashes the loading toast, copying fails
    expect(d.poster.render).toHaveBeenCalledTimes(1)
    vm.save()
    await flush()
    expect(d.ui.hideToast).toHaveBeenCalled()
    expect(d.poster.download).not.toHaveBeenCalled()
    await vm.copyCode()
    expect(d.ui.error).toHaveBeenCalledWith('复制失败')
    expect(d.copy).not.toHaveBeenCalled()
  })

  it.each([
    [3, 'download'],
    [6, 'album'],
  ])('in environment class %i the poster goes to the %s', async (env, where) => {
    // Both codes are present, so the copy check below proves that the selected kind, index 0,
    // decides which one is copied.
    const { vm, d } = setup({ code: 'ABC123', px_code: 'PX000001' }, env)
    await vm.load()
    await nextTick()
    vm.save()
    await flush()
    if (where === 'download') {
      expect(d.poster.download).toHaveBeenCalledWith('data:image/png;base64,AAAA', 'poster.png')
    } else {
      expect(d.runtime.saveImageToAlbum).toHaveBeenCalledWith('data:image/png;base64,AAAA')
      expect(d.ui.toast).toHaveBeenCalledWith('图片已保存至相册')
    }
    await vm.copyCode()
    expect(d.copy).toHaveBeenCalledWith('ABC123')
    expect(d.ui.toast).toHaveBeenCalledWith('复制成功')
  })

  it.each([
    ['saved', true],
    ['refused', false],
  ])('in the app the blocking toast goes at once; the album confirmation follows only when %s', async (_, granted) => {
    const { vm, d } = setup({ code: 'ABC123' }, 7)
    // Holds the album promise open until the test calls `settle`, which allows checks to be made
    // while saving is still under way.
    let settle: () => void = () => {}
    d.runtime.saveImageToAlbum = vi.fn(() => new Promise<void>((ok, fail) => (settle = granted ? ok : () => fail(new Error('no permission')))))
    await vm.load()
    await nextTick()
    // Loading the member has already hidden a toast. Clearing that call makes the later check
    // count the save alone.
    vi.mocked(d.ui.hideToast).mockClear()
    vm.save()
    await flush()
    expect(d.ui.loading).toHaveBeenLastCalledWith('', { mask: true })
    expect(d.runtime.saveImageToAlbum).toHaveBeenCalledWith('data:image/png;base64,AAAA')
    expect(d.ui.hideToast).toHaveBeenCalled()
    // The album has not answered yet, so a confirmation at this point would be premature.
    expect(d.ui.toast).not.toHaveBeenCalled()
    settle()
    await flush()
    if (granted) expect(d.ui.toast).toHaveBeenCalledWith('图片已保存至相册')
    else expect(d.ui.toast).not.toHaveBeenCalled()
    // A refused album permission is silent: neither a confirmation nor an error appears.
    expect(d.ui.error).not.toHaveBeenCalled()
  })
})

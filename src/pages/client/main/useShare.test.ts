import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useShare, type ShareDeps } from './useShare'

function setup(user: Record<string, unknown>, env = 3) {
  const d: ShareDeps = {
    request: vi.fn(() => Promise.resolve({ code: 1, msg: 'success', data: user as never })) as ShareDeps['request'],
    userInfoPath: '/userInfo',
    webBase: 'https://app.example',
    background: 'https://app.example/static/server/img/poster.png',
    now: vi.fn(() => 1700000000000),
    envClass: () => env,
    loading: vi.fn(),
    hideToast: vi.fn(),
    toast: vi.fn(),
    error: vi.fn(),
    copy: vi.fn(async () => true),
    render: vi.fn(async () => 'data:image/png;base64,AAAA'),
    qrcode: vi.fn(async (t: string) => `qr:${t}`),
    download: vi.fn(),
    saveImageToAlbum: vi.fn(async () => {}),
    tapGuard: (fn) => (...a) => void fn(...a),
  }
  return { d, vm: useShare(d) }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('invitation screen', () => {
  it('switches code, caption and link together; without a placement code the link ends in "code="', async () => {
    const { vm, d } = setup({ nickname: '小明', code: 'ABC123' })
    await vm.load()
    await nextTick()
    expect(vm.link.value).toBe('https://app.example/?timestamp=1700000000000#/pages/client/auth/register?code=ABC123')
    expect(d.render).toHaveBeenCalledTimes(1)

    vi.mocked(d.now).mockReturnValue(1700000005000)
    vm.select(1)
    await nextTick()
    expect(vm.kind.value.name).toBe('排线码')
    expect(vm.code.value).toBe('')
    expect(vm.link.value).toBe('https://app.example/?timestamp=1700000005000#/pages/client/auth/register?code=')
    // no code: nothing is drawn, saving only flashes the loading toast, copying fails
    expect(d.render).toHaveBeenCalledTimes(1)
    vm.save()
    await flush()
    expect(d.hideToast).toHaveBeenCalled()
    expect(d.download).not.toHaveBeenCalled()
    await vm.copyCode()
    expect(d.error).toHaveBeenCalledWith('复制失败')
    expect(d.copy).not.toHaveBeenCalled()
  })

  it.each([
    [3, 'download'],
    [6, 'album'],
  ])('in environment class %i the poster goes to the %s', async (env, where) => {
    const { vm, d } = setup({ code: 'ABC123', px_code: 'PX000001' }, env)
    await vm.load()
    await nextTick()
    vm.save()
    await flush()
    if (where === 'download') {
      expect(d.download).toHaveBeenCalledWith('data:image/png;base64,AAAA', 'poster.png')
    } else {
      expect(d.saveImageToAlbum).toHaveBeenCalledWith('data:image/png;base64,AAAA')
      expect(d.toast).toHaveBeenCalledWith('图片已保存至相册')
    }
    await vm.copyCode()
    expect(d.copy).toHaveBeenCalledWith('ABC123')
    expect(d.toast).toHaveBeenCalledWith('复制成功')
  })

  it.each([
    ['saved', true],
    ['refused', false],
  ])('in the app the blocking toast goes at once; the album confirmation follows only when %s', async (_, granted) => {
    const { vm, d } = setup({ code: 'ABC123' }, 7)
    let settle: () => void = () => {}
    d.saveImageToAlbum = vi.fn(() => new Promise<void>((ok, fail) => (settle = granted ? ok : () => fail(new Error('no permission')))))
    await vm.load()
    await nextTick()
    vi.mocked(d.hideToast).mockClear()
    vm.save()
    await flush()
    expect(d.loading).toHaveBeenLastCalledWith('', { mask: true })
    expect(d.saveImageToAlbum).toHaveBeenCalledWith('data:image/png;base64,AAAA')
    expect(d.hideToast).toHaveBeenCalled()
    expect(d.toast).not.toHaveBeenCalled()
    settle()
    await flush()
    if (granted) expect(d.toast).toHaveBeenCalledWith('图片已保存至相册')
    else expect(d.toast).not.toHaveBeenCalled()
    expect(d.error).not.toHaveBeenCalled()
  })
})

/*
 * Checks useDownload against fakes that write what they are asked to do into one effects list, so
 * the order of outside calls can be compared along with the visible state. Each case builds its
 * own rig, calls load as the page would, and then reads state or effects. Nothing is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest'
import type { EnvClass } from '@/common/libs/utils/env'
import { useDownload } from './useDownload'
import { fakeHost, fakeRuntime } from '@/pages/fakes'

function rig(env: EnvClass, depth = 1, check: () => Promise<void> = async () => {}) {
  const effects: string[] = []
  const vm = useDownload({
    config: { URL_STATIC: 'https://a.example/static/server', URL_ASSETS: 'https://a.example', ASSETS_PREFIX: '/m' },
    envClass: () => env,
    device: { appName: 'Tolvena', appVersion: '1.0.0' },
    host: { ...fakeHost(depth), back: () => void effects.push('back') },
    runtime: { ...fakeRuntime(), goTo: (u: string) => void effects.push(`goTo ${u}`) },
    checkVersion: async (t) => {
      effects.push(`checkVersion ${t}`)
      await check()
    },
  })
  return { vm, effects }
}

/**
 * Picks out the fields the table compares; toMatchObject ignores keys a row leaves out, such as
 * loading, which may still be true for classes 3 and 4.
 */
const view = (s: ReturnType<typeof useDownload>['state']) =>
  ({ text: s.buttonText, disabled: s.buttonDisabled, mask: s.maskPopup, qr: s.qrCodePopup, loading: s.buttonLoading })

describe('download page', () => {
  it.each<[EnvClass, string[], object]>([
    [1, [], { text: '立即下载', disabled: true, mask: true, qr: false }],
    [2, [], { text: '立即下载', disabled: true, mask: true, qr: false }],
    [3, ['checkVersion true'], { text: '立即下载', disabled: false, mask: false, qr: false }],
    [4, ['goTo vantor://open', 'checkVersion true'], { text: '立即下载', disabled: false }],
    [5, [], { text: '查看下载二维码', disabled: false, qr: true }],
    [6, [], { text: '查看下载二维码', qr: true }],
    [7, [], { text: '暂不支持', disabled: true, mask: false, qr: false }],
    [8, [], { text: '暂不支持', disabled: true }],
  ])('class %i opened with scan=1', async (env, effects, shown) => {
    const { vm, effects: seen } = rig(env)
    // For class 7, load disables the button before it starts the download, so download returns at
    // its first check and effects stays empty.
    vm.load({ scan: '1' })
    await Promise.resolve()
    expect(seen).toEqual(effects)
    expect(view(vm.state)).toMatchObject(shown)
  })

  // '0' and '' convert to 0, 'abc' and undefined to NaN; class 3 would record checkVersion
  // synchronously if any of them started it.
  it.each([['0'], [''], ['abc'], [undefined]])('scan %j does not start the download', (scan) => {
    const { vm, effects } = rig(3)
    vm.load(scan === undefined ? {} : { scan })
    expect(effects).toEqual([])
  })

  it('spins while the check runs and ignores taps meanwhile', async () => {
    let finish!: () => void
    // The promise executor runs synchronously inside download, so finish is set before the call
    // returns.
    const { vm, effects } = rig(3, 1, () => new Promise<void>((r) => (finish = r)))
    vm.load({})
    const running = vm.download()
    expect(vm.state.buttonLoading).toBe(true)
    await vm.download()
    expect(effects).toEqual(['checkVersion true'])
    finish()
    await running
    expect(vm.state.buttonLoading).toBe(false)
  })

  it('offers a back button only above another page, and the QR of this page with scan', () => {
    const alone = rig(3, 1)
    alone.vm.load({})
    expect(alone.vm.state.showBack).toBe(false)
    // Depth 2 is greater than 1, so the back button shows.
    const { vm } = rig(5, 2)
    vm.load({})
    expect(vm.state.showBack).toBe(true)
    expect(vm.qrcodeText.value).toBe('https://a.example/m/#/pages/common/download?scan=1')
    expect(vm.posters.value).toEqual(['https://a.example/static/server/img/launcher_1080x1882.png'])
  })
})

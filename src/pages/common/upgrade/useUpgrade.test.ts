/*
 * Tests the upgrade screen by recording its side effects as text. rig stores the update info,
 * plays a planned download and logs the calls to the runtime, the host and the dialogs in one
 * list, so a single comparison checks what happened, in which order, and that nothing else was
 * logged. The cases cover the compulsory flag, progress, the route chosen for each environment and
 * link, failures and missing info. Each test calls load before the action it checks.
 */
import { describe, expect, it } from 'vitest'
import type { DownloadProgress } from '@/platform'
import type { EnvClass } from '@/common/libs/utils/env'
import { useUpgrade } from './useUpgrade'
import { fakeHost, fakeRuntime, fakeUi } from '@/pages/fakes'

const DOWNLOAD_PAGE = 'https://assets.example/#/pages/common/download'
/**
 * 1024 × 1024 bytes, so 12 * MB has to read as 12.00 on the screen.
 */
const MB = 1048576

/**
 * The progress reports are played first, then the download ends with a path or an error.
 */
type DownloadPlan = { reports: DownloadProgress[]; end: { ok: string } | { error: unknown } }

/**
 * By default the download reports no progress and succeeds, and so does the install.
 */
function rig(env: EnvClass, info: unknown, plan: DownloadPlan = { reports: [], end: { ok: '/tmp/u.wgt' } }, installOk = true) {
  const effects: string[] = []
  const stored: Record<string, unknown> = { upgradeInfo: info }
  const seen: string[] = []
  // The explicit type is needed because the fake download inside the initializer refers to vm
  // itself. That is fine at run time, since download is called after vm has been assigned.
  const vm: ReturnType<typeof useUpgrade> = useUpgrade({
    storage: {
      get: async <T>(k: string) => stored[k] as T,
      set: async () => {},
      clear: () => {},
      remove: (k) => void effects.push(`remove ${k}`),
    },
    envClass: () => env,
    runtime: {
      ...fakeRuntime(),
      goTo: (u) => void effects.push(`goTo ${u}`),
      openURL: (u) => void effects.push(`openURL ${u}`),
      download: async (u, onProgress) => {
        effects.push(`download ${u}`)
        for (const p of plan.reports) {
          // The screen's text is captured right after each report, before later reports or the end
          // of the download can change it.
          onProgress(p)
          seen.push(`${vm.state.downLoadPercent}%${vm.sizeText()}`)
        }
        if ('ok' in plan.end) return plan.end.ok
        // Thrown exactly as planned, because the screen treats an object with a status differently
        // from a plain Error.
        throw plan.end.error
      },
      install: async (p) => {
        // Logged before the failure, so a failed install still appears in the expected effects.
        effects.push(`install ${p}`)
        if (!installOk) throw new Error('install failed')
      },
      restart: () => void effects.push('restart'),
    },
    ui: {
      ...fakeUi(),
      error: (t) => void effects.push(`error ${t}`),
      dialog: async (d) => {
        // The suffix makes a cancel button visible in the log; the expected dialogs lack it, so
        // they have one button. The answer is always confirm.
        effects.push(`dialog ${d.title}: ${d.content}${d.showCancel ? ' (two buttons)' : ''}`)
        return 'confirm'
      },
    },
    host: { ...fakeHost(2), back: () => void effects.push('back') },
    downloadPage: DOWNLOAD_PAGE,
  })
  return { vm, effects, seen }
}

/**
 * A complete, optional update; a test overrides just the fields it is about.
 */
const info = (over: Record<string, unknown> = {}) => ({ title: 'v1.0.2', forceUpdate: false, description: '修复', upgradeURL: 'https://dl.example/u.wgt', ...over })

describe('upgrade screen', () => {
  it.each([
    [true, true], [1, true], ['1', true],
    [false, false], [0, false], ['0', false], ['', false], [undefined, false],
  ])('forceUpdate %j reads as %s; a compulsory screen keeps the back key and has no way out', async (flag, forced) => {
    const { vm, effects } = rig(5, info({ forceUpdate: flag }))
    await vm.load()
    expect(vm.state.forceUpdate).toBe(forced)
    // True means that the screen has handled the back key itself and stays open.
    expect(vm.backPressed()).toBe(forced)
    vm.close()
    // Closing a compulsory update has no effect at all, while an optional one goes back.
    expect(effects).toEqual(forced ? [] : ['back'])
  })

  it('downloads a package with progress, installs it and restarts', async () => {
    const total = 45 * MB
    const { vm, effects, seen } = rig(5, info(), {
      reports: [
        { totalBytesWritten: 0, totalBytesExpectedToWrite: total },
        { totalBytesWritten: 12 * MB, totalBytesExpectedToWrite: total },
        { totalBytesWritten: total, totalBytesExpectedToWrite: total },
      ],
      end: { ok: '/tmp/u.wgt' },
    })
    await vm.load()
    await vm.download()
    // 12 of 45 MB is 26.67%, shown as 26%, so the percentage is rounded down. With nothing written
    // yet there is no size text.
    expect(seen).toEqual(['0%', '26% (12.00/45.00M) ', '100% (45.00/45.00M) '])
    expect(effects).toEqual(['download https://dl.example/u.wgt', 'install /tmp/u.wgt', 'restart'])
    // After a successful install the figures return to zero, but downloading stays true.
    expect(vm.state).toMatchObject({ downloading: true, downLoadPercent: 0, downloadedSize: 0, packageFileSize: 0 })
  })

  // Columns: name, environment, link, end of the download, whether the install succeeds, and the
  // expected effects. As the rows show, 5 is Android, 6 iOS, 3 a web build and 7 a mini-program.
  it.each<[string, EnvClass, string, DownloadPlan['end'], boolean, string[]]>([
    ['an installer link on iOS is opened, not downloaded', 6, 'https://dl.example/app.apk', { ok: '' }, true, ['openURL https://dl.example/app.apk']],
    ['an installer on Android is downloaded and handed to the installer, without a restart', 5, 'https://dl.example/app.apk', { ok: '/cache/app.apk' }, true,
      ['download https://dl.example/app.apk', 'install /cache/app.apk']],
    ['a live-update bundle (.zip) is downloaded, applied and restarts', 6, 'https://dl.example/tolvena-1.0.1.zip', { ok: 'bundle:7' }, true,
      ['download https://dl.example/tolvena-1.0.1.zip', 'install bundle:7', 'restart']],
    ['a store page is opened', 5, 'https://apps.example/tolvena', { ok: '' }, true, ['openURL https://apps.example/tolvena']],
    ['a .wgtu package is downloaded', 5, 'https://dl.example/u.wgtu', { ok: '/tmp/x' }, true, ['download https://dl.example/u.wgtu', 'install /tmp/x', 'restart']],
    ['a failed install leads to the download page', 5, 'https://dl.example/u.wgt', { ok: '/tmp/x' }, false,
      ['download https://dl.example/u.wgt', 'install /tmp/x', 'dialog 温馨提示: 安装失败, 请手动下载APP进行重新安装', `openURL ${DOWNLOAD_PAGE}`]],
    ['an answer other than 200 leads to the download page', 5, 'https://dl.example/u.wgt', { error: { status: 404 } }, true,
      ['download https://dl.example/u.wgt', 'dialog 温馨提示: 下载失败, 请手动下载APP进行重新安装', `openURL ${DOWNLOAD_PAGE}`]],
    ['a failure message with a status counts as an answer', 5, 'https://dl.example/u.wgt', { error: new Error('download:fail 500') }, true,
      ['download https://dl.example/u.wgt', 'dialog 温馨提示: 下载失败, 请手动下载APP进行重新安装', `openURL ${DOWNLOAD_PAGE}`]],
    ['a transport failure stays in the downloading state', 5, 'https://dl.example/u.wgt', { error: new Error('net::ERR_FAILED') }, true,
      ['download https://dl.example/u.wgt']],
    ['a web build goes to the link', 3, 'https://dl.example/u.wgt', { ok: '' }, true, ['goTo https://dl.example/u.wgt']],
    ['a mini-program cannot update here', 7, 'https://dl.example/u.wgt', { ok: '' }, true, ['error 出错了']],
  ])('%s', async (_name, env, url, end, installOk, effects) => {
    const r = rig(env, info({ upgradeURL: url }), { reports: [], end }, installOk)
    await r.vm.load()
    await r.vm.download()
    expect(r.effects).toEqual(effects)
    // Holds for each row, including those that open a link or show an error and never download.
    expect(r.vm.state.downloading).toBe(true)
  })

  it('keeps the progress of a download that failed in transport, and removes upgradeInfo on unload', async () => {
    const { vm, effects } = rig(5, info(), {
      reports: [{ totalBytesWritten: 3 * MB, totalBytesExpectedToWrite: 10 * MB }],
      end: { error: new Error('timeout') },
    })
    await vm.load()
    await vm.download()
    // Unlike after a success, the last figures remain: 3 of 10 MB.
    expect(vm.sizeText()).toBe(' (3.00/10.00M) ')
    vm.unload()
    // Looks at the last effect, since the download was logged before it.
    expect(effects.at(-1)).toBe('remove upgradeInfo')
  })

  it('shows the fallbacks when the stored update is missing', async () => {
    // The key exists but holds undefined, as if no update had been stored.
    const { vm } = rig(5, undefined)
    await vm.load()
    expect(vm.state).toMatchObject({ title: '', description: '', forceUpdate: false, downloading: false })
  })
})

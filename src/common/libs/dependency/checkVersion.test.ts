/*
 * Tests the version check with every dependency replaced by a recorder, so no platform, storage or
 * network is needed. `rig` builds a check for one environment class and one fixed server outcome;
 * a test runs it and compares what was shown, stored, sent or handed to the host. The blocks
 * follow the branches of the check: installed app (5 and 6), web (1 to 4), mini-program (7 and 8)
 * and an unknown class.
 */
import { describe, expect, it } from 'vitest'
import type { EnvClass } from '../utils/env'
import { createVersionCheck, type VersionReply } from './checkVersion'
import type { Outcome } from './request'

interface Rig {
  /**
   * Toasts, errors and navigation share one list of texts, so a test checks their order and that
   * nothing else happened.
   */
  effects: string[]
  stored: Record<string, unknown>
  sent: { url: string; data: Record<string, unknown>; method?: string }[]
  /** What the mini-program host's updater was handed. */
  handed: boolean[]
}

function rig(env: EnvClass, outcome: Outcome<VersionReply>, opts: { versionCode?: number | string; osName?: string } = {}) {
  // The fakes write into this same object, so a test can read it after the check resolves, or
  // replace a part of it beforehand.
  const r: Rig = { effects: [], stored: {}, sent: [], handed: [] }
  const check = createVersionCheck({
    envClass: () => env,
    send: async (url, data, o) => {
      r.sent.push({ url, data, method: o.method })
      return outcome
    },
    ui: {
      toast: (t) => void r.effects.push(`toast ${t}`),
      error: (t) => void r.effects.push(`error ${t}`),
    },
    storage: { set: async (k, v) => void (r.stored[k] = v) },
    push: async (url) => void r.effects.push(`push ${url}`),
    runtime: { versionCode: () => (opts.versionCode ?? 100) as number, goTo: (url) => void r.effects.push(`goTo ${url}`) },
    device: { appName: 'Tolvena', appVersion: '1.0.0', osName: opts.osName ?? 'android', brand: 'acme', platform: 'app', appVersionCode: 100 },
    hostUpdater: () => ({ check: (showToast) => void r.handed.push(showToast) }),
    config: { API_CHECK_VERSION: '/appVersion', PAGE_UPGRADE: '/pages/common/upgrade/index' },
    log: () => {},
  })
  return { r, check }
}

/**
 * The cast lets tests pass replies that break the contract, such as null or numbers given as text.
 */
const delivered = (data: unknown): Outcome<VersionReply> => ({ kind: 'delivered', reply: { code: 1, msg: 'success', data: data as VersionReply } })
const UPGRADE = 'push /pages/common/upgrade/index'
const FORCED = { title: '更新提醒', forceUpdate: true, description: '当前版本过低，需下载新版本安装后使用', upgradeURL: 'https://dl.example/app.apk' }
const UPDATE = { num: 102, file_url: 'https://dl.example/u.wgt', registerUrl: 'https://dl.example/u.wgt', title: '1.0.2', content: '修复问题' }

describe('checkVersion in the installed app', () => {
  // The installed code is 100 throughout. In the first row 101 beats it, so `release_version`
  // decides and the `num` of 105 is never looked at; without a url the check still stops there
  // instead of falling through to `num`. A numeric `m_edit` of 0 means optional, while the text
  // "0" counts as set and forces the update.
  it.each<[string, EnvClass, unknown, boolean, string[], unknown]>([
    ['release_version above with url', 5, { release_version: 101, url: 'https://dl.example/app.apk', num: 105, file_url: 'x.wgt' }, false, [UPGRADE], FORCED],
    ['release_version as text above with url', 6, { release_version: '101', url: 'https://dl.example/app.apk' }, false, [UPGRADE], FORCED],
    ['release_version above without url, with toasts', 5, { release_version: 101, num: 105, file_url: 'x.wgt' }, true, ['toast 缺少下载地址'], undefined],
    ['release_version above without url, silent', 5, { release_version: 101 }, false, [], undefined],
    ['num 102 with file_url, m_edit 0', 5, { release_version: 90, ...UPDATE, m_edit: 0 }, true, [UPGRADE],
      { title: '1.0.2', forceUpdate: false, description: '修复问题', upgradeURL: 'https://dl.example/u.wgt' }],
    ['num 102 with file_url, m_edit "0"', 5, { ...UPDATE, m_edit: '0' }, false, [UPGRADE],
      { title: '1.0.2', forceUpdate: true, description: '修复问题', upgradeURL: 'https://dl.example/u.wgt' }],
    ['num "102" as text, no title or content', 6, { num: '102', file_url: 'https://dl.example/u.wgt', m_edit: false }, false, [UPGRADE],
      { title: '', forceUpdate: false, description: '', upgradeURL: 'https://dl.example/u.wgt' }],
    ['num 102 without file_url, with toasts', 5, { num: 102, registerUrl: 'y.wgt' }, true, ['toast 缺少更新地址'], undefined],
    ['num 102 without file_url, silent', 5, { num: 102 }, false, [], undefined],
    ['num 100, with toasts', 5, { release_version: 100, num: 100 }, true, ['toast 已是最新版本！'], undefined],
    ['num 100, silent', 5, { release_version: 100, num: 100 }, false, [], undefined],
    ['num "99" as text is not above 100', 5, { num: '99', file_url: 'z.wgt' }, true, ['toast 已是最新版本！'], undefined],
    ['empty data', 5, null, true, ['toast 已是最新版本！'], undefined],
  ])('%s', async (_name, env, data, showToast, effects, stored) => {
    const { r, check } = rig(env, delivered(data))
    await check(showToast)
    expect(r.effects).toEqual(effects)
    // Rows that open no upgrade screen expect undefined here: nothing may be stored for them.
    expect(r.stored.upgradeInfo).toEqual(stored)
  })

  it('sends the installed-app payload in plain mode with the running package code', async () => {
    // The code is given as text to show that it is sent as the number 100, and `ios` is what turns
    // `type` into 1.
    const { r, check } = rig(5, delivered({}), { versionCode: '100', osName: 'ios' })
    await check()
    expect(r.sent).toEqual([
      { url: '@noEncrypt/appVersion', method: 'POST', data: { osName: 'ios', brand: 'acme', appVersionCode: 100, platform: 'app', type: 1 } },
    ])
  })

  it('stores the update before it opens the upgrade screen', async () => {
    const { r, check } = rig(5, delivered({ release_version: 101, url: 'https://dl.example/app.apk' }))
    const order: string[] = []
    // Replaces `push` on this one array, which the fakes look up at each call, so each effect is
    // noted together with whether the record was already stored. The upgrade screen reads that
    // record, so opening it first could show it without its data.
    r.effects.push = (e: string) => order.push(`${e} (stored: ${'upgradeInfo' in r.stored})`)
    await check()
    expect(order).toEqual([`${UPGRADE} (stored: true)`])
  })

  it('shows a transport failure whatever showToast says; a handled refusal shows nothing more', async () => {
    // Run with toasts off, since a failed request is reported even by a silent check.
    const failed = rig(5, { kind: 'failed', error: new Error('request:fail timeout') })
    await failed.check(false)
    expect(failed.r.effects).toEqual(['error request:fail timeout'])
    const handled = rig(5, { kind: 'handled' })
    await handled.check(true)
    expect(handled.r.effects).toEqual([])
  })
})

describe('checkVersion in web environments', () => {
  // Web classes look at `url` alone: a `num` of 200 with a `file_url` still ends in the
  // invalid-link toast, and that toast appears even when `showToast` is false.
  it.each<[EnvClass, unknown, boolean, string[]]>([
    [1, { url: 'https://dl.example/app.apk', num: 200 }, false, ['goTo https://dl.example/app.apk']],
    [3, { url: 'https://dl.example/app.apk' }, true, ['goTo https://dl.example/app.apk']],
    [4, { num: 200, file_url: 'x.wgt' }, false, ['toast 无效下载地址']],
    [2, { url: '' }, true, ['toast 无效下载地址']],
  ])('class %i with %j (toasts %s)', async (env, data, showToast, effects) => {
    const { r, check } = rig(env, delivered(data))
    await check(showToast)
    expect(r.effects).toEqual(effects)
    // Unlike the installed app's payload, this one has no `brand`, and its version code comes from
    // the device record instead of the runtime.
    expect(r.sent[0].data).toEqual({ osName: 'android', appVersionCode: 100, platform: 'app', type: 2 })
  })
})

describe('checkVersion in a mini-program', () => {
  it.each<[EnvClass, boolean]>([
    [7, true],
    [8, false],
  ])('class %i hands the check to the host (messages %s) and asks the server nothing', async (env, showToast) => {
    // The reply carries a url that a web class would open, so the empty lists below show that the
    // check returned before asking the server.
    const { r, check } = rig(env, delivered({ url: 'https://dl.example/app.apk' }))
    await check(showToast)
    expect(r.handed).toEqual([showToast])
    expect(r.sent).toEqual([])
    expect(r.effects).toEqual([])
  })
})

describe('checkVersion elsewhere', () => {
  it('an unknown class shows "出错了" with the error icon after the check', async () => {
    // The cast gets a class past the type that none of the branches handle. The request is still
    // made and its usable url ignored, leaving the error as the sole effect.
    const { r, check } = rig(9 as EnvClass, delivered({ url: 'https://dl.example/app.apk' }))
    await check(true)
    expect(r.effects).toEqual(['error 出错了'])
  })
})

/*
 * Builds the settings rows and decides what a tap on one does. The rows are computed from the user
 * record, fetched again on show, and from the environment class, read once at setup. A tap on the
 * version row checks for an update in the installed app; other rows with an arrow open the screen
 * that ROUTES gives for their key.
 */
import { computed, shallowRef } from 'vue'
import { AppConfig } from '@/common/libs/config'
import { formatMobile } from '@/common/libs/helpers'
import { documentLink, PRIVACY_POLICY, USER_AGREEMENT } from '@/common/libs/documentLink'
import type { UserInfo } from '@/common/libs/types'
import type { ScreenDeps, ScreenUrl } from '@/pages/deps'

type SettingKey =
  | 'realName'
  | 'address'
  | 'loginPassword'
  | 'payPassword'
  | 'mobile'
  | 'userAgreement'
  | 'privacyPolicy'
  | 'download'
  | 'versionUpdate'

export interface SettingRow {
  key: SettingKey
  title: string
  description?: string
  /** Rows without an arrow ignore taps. */
  arrow: boolean
}

/**
 * Functions, so document links are built at the tap and not on import. Two keys have no route:
 * `mobile` has no arrow, and tap() handles `versionUpdate` itself.
 */
const ROUTES: Partial<Record<SettingKey, () => ScreenUrl>> = {
  realName: () => '/pages/client/main/realName',
  address: () => '/pages/client/main/address',
  loginPassword: () => '/pages/client/auth/reset',
  payPassword: () => '/pages/client/main/setPayPassword',
  userAgreement: () => documentLink(USER_AGREEMENT.title, USER_AGREEMENT.api),
  privacyPolicy: () => documentLink(PRIVACY_POLICY.title, PRIVACY_POLICY.api),
  download: () => '/pages/common/download',
}

type Deps = Pick<ScreenDeps, 'checkVersion' | 'device' | 'envClass' | 'host' | 'logout' | 'onShow' | 'request' | 'ui'>

export function useSetting(d: Deps) {
  const info = shallowRef<UserInfo>({})
  const env = d.envClass()
  const installedApp = env === 5 || env === 6

  // read again each time the screen is shown: a verification or a new mobile elsewhere shows at once
  let read = false
  d.onShow(async () => {
    // Captured before the await, since `read` is already true when the toast is to be hidden. If
    // the first request fails, `read` stays false and the next show displays the toast again.
    const first = !read
    if (first) d.ui.loading()
    const reply = await d.request(AppConfig.API_USER_INFO_GET)
    read = true
    // A reply without a record keeps the one already shown.
    if (reply.data) info.value = reply.data
    if (first) d.ui.hideToast()
  })

  const groups = computed<SettingRow[][]>(() => [
    [
      { key: 'realName', title: '实名认证', description: Number(info.value.is_auth) ? '已实名' : '去实名', arrow: true },
      { key: 'address', title: '收货地址', description: '去查看', arrow: true },
    ],
    [
      { key: 'loginPassword', title: '登录密码', description: '******', arrow: true },
      { key: 'payPassword', title: '支付密码', description: '点击设置', arrow: true },
      { key: 'mobile', title: '手机号码', description: formatMobile(info.value.mobile) || '-', arrow: false },
    ],
    [
      { key: 'userAgreement', title: '用户协议', arrow: true },
      { key: 'privacyPolicy', title: '隐私政策', arrow: true },
      { key: 'download', title: '分享APP', arrow: true },
      { key: 'versionUpdate', title: '版本更新', description: `Version ${d.device.appVersion}`, arrow: env >= 5 },
    ],
  ])

  function tap(row: SettingRow) {
    if (!row.arrow) return
    if (row.key === 'versionUpdate') {
      if (installedApp) void d.checkVersion(true)
      return
    }
    const url = ROUTES[row.key]
    if (url) void d.host.push(url())
  }

  // Logout is offered only once a record with a mobile number has arrived.
  return { info, groups, tap, showLogout: computed(() => !!info.value.mobile), logout: () => d.logout() }
}

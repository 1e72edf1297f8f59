import { AppConfig } from './config'
import { buildUrl } from './utils/url'

/**
 * The in-app route that shows a server document: the web-view screen on the document page, whose
 * fragment is the document's full API address.
 */
export function documentLink(title: string, apiPath: string): `/pages/common/webview?${string}` {
  const page = buildUrl('/document.html', { title: encodeURIComponent(title) }, AppConfig.URL_REMOTE + AppConfig.API_PREFIX + apiPath)
  return buildUrl('/pages/common/webview', { title: encodeURIComponent(title), url: encodeURIComponent(page) }) as `/pages/common/webview?${string}`
}

export const USER_AGREEMENT = { title: '服务协议', api: '/userAgreementInfo' } as const
export const PRIVACY_POLICY = { title: '隐私政策', api: '/privateInfo' } as const

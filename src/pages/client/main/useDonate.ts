/*
 * Asks for confirmation, sends the upgrade request and shows the server's message; any answer but
 * `confirm` sends nothing.
 */
import type { ScreenDeps } from '@/pages/deps'

export const DONATE_PICTURE = '/static/img/img-donate.webp'

type Deps = Pick<ScreenDeps, 'request' | 'ui'>

/** The upgrade request: one confirmed `/donate`. */
export function useDonate(d: Deps) {
  async function upgrade(): Promise<void> {
    const choice = await d.ui.dialog({ title: '温馨提示', content: '确定要升级吗？', showCancel: true })
    if (choice !== 'confirm') return
    const r = await d.request('/donate')
    d.ui.success(r.msg)
  }
  return { upgrade }
}

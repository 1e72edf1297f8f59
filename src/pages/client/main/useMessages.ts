import { reactive, shallowRef } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import type { Query } from '@/platform'
import type { MemberMessage as Message } from '../../../../contract/api/messages'
import type { ScreenDeps, ScreenUrl } from '@/pages/deps'

/** A message of `/messageList` and `/messageRead`: `link` is the screen it concerns. */
export type MemberMessage = Partial<Message>

const MESSAGE_INFO = '/pages/client/main/messageInfo'
const SUPPORT = '/pages/client/main/support'

/** Only the app's own screens are opened from a message (one the table lacks opens the not-found screen). */
const isScreen = (link: unknown): link is ScreenUrl => typeof link === 'string' && /^\/pages\/[\w/]+(\?[\w=&%.-]*)?$/.test(link)

export const isUnread = (m: MemberMessage) => Number(m.read) !== 1

export type MessagesDeps = Pick<ScreenDeps, 'createPagedList' | 'guard' | 'host' | 'loadNextPage' | 'request' | 'resetPagedList' | 'stopPullDownRefresh' | 'ui'>

/** Pull-down indicators stop this long after a refresh starts. */
export const REFRESH_STOP_MS = 360

/** The message list: newest first, page by page; reading one opens its detail. */
export function useMessages(d: MessagesDeps) {
  const list = reactive(d.createPagedList<MemberMessage>()) as PagedList<MemberMessage>

  const load = () => void d.loadNextPage('/messageList', {}, list)

  /** A pull-down: from the first page again (a message read on another device shows as read). */
  function refresh(): void {
    d.resetPagedList(list, { keepList: true })
    load()
    setTimeout(d.stopPullDownRefresh, REFRESH_STOP_MS)
  }

  async function readAll(): Promise<void> {
    if (!list.list.some(isUnread)) {
      d.ui.toast('暂无未读消息')
      return
    }
    const r = await d.request('/messageReadAll')
    for (const m of list.list) m.read = 1
    d.ui.toast(r.msg || '已全部标为已读')
  }

  return {
    list,
    load,
    refresh,
    readAll: d.guard(readAll),
    open: d.guard((m: MemberMessage) => {
      m.read = 1
      void d.host.push(`${MESSAGE_INFO}?id=${encodeURIComponent(String(m.id ?? ''))}`)
    }),
  }
}

export type MessageInfoDeps = Pick<ScreenDeps, 'guard' | 'host' | 'request'>

/** One message, read (and so marked read on every device) as it opens. */
export function useMessageInfo(d: MessageInfoDeps) {
  const message = shallowRef<MemberMessage>({})

  function load(query: Query): void {
    void d.request('/messageRead', { id: query.id }).then((r) => {
      message.value = r.data ?? {}
    })
  }

  return {
    message,
    load,
    canOpen: () => isScreen(message.value.link),
    openLink: d.guard(() => {
      const link = message.value.link
      if (isScreen(link)) void d.host.push(link)
    }),
  }
}

export type UnreadDeps = Pick<ScreenDeps, 'host' | 'request'>

/** The mine tab's messages and support entries, with the unread count on the badge. */
export function useUnread(d: UnreadDeps) {
  const count = shallowRef(0)

  function load(): Promise<void> {
    return d.request('/messageUnread').then((r) => {
      count.value = Math.max(0, Number(r.data?.count) || 0)
    })
  }

  return {
    count,
    load,
    openMessages: () => void d.host.push('/pages/client/main/messages'),
    openSupport: () => void d.host.push(SUPPORT),
  }
}

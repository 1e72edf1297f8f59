/** The member's messages (every notice they are given) and their conversation with support. */
import type { NoPayload, Num, Paging, Route } from './shared'

/** A message: `link` is the client screen it concerns ("" for none), `read` 1 or 0. */
export interface MemberMessage {
  id: number
  kind: string
  title: string
  content: string
  link: string
  created_time: string
  read: number
}

/** A post of the conversation: `mine` 1 from the member, 0 from support. */
export interface SupportPost {
  id: number
  mine: number
  text: string
  image: string
  created_time: string
}

export interface MessagesApi {
  '/messageList': Route<Paging, MemberMessage[]>
  '/messageUnread': Route<NoPayload, { count: number }>
  '/messageRead': Route<{ id: Num }, MemberMessage>
  '/messageReadAll': Route<NoPayload, null>
  '/supportPosts': Route<Paging, SupportPost[]>
  /** `image`: a picture the member uploaded through `/uploadImage`; the new post's id. */
  '/supportSend': Route<{ text?: string; image?: string }, { id: number }>
}

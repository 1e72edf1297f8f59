/**
 * The member API under /api: every route's payload and the `data` of its success reply. Types
 * only: the server checks its routes against them, the client calls through them.
 */
import type { AccountApi } from './account'
import type { CommunityApi } from './community'
import type { DeskApi } from './desk'
import type { DistributionApi } from './distribution'
import type { MemberApi } from './member'
import type { MessagesApi } from './messages'
import type { OtcApi } from './otc'
import type { ShopApi } from './shop'

export type { AccountApi, CommunityApi, DeskApi, DistributionApi, MemberApi, MessagesApi, OtcApi, ShopApi }
export type { NoPayload, Num, Paging } from './shared'

export type Api = MemberApi & AccountApi & DistributionApi & ShopApi & OtcApi & DeskApi & CommunityApi & MessagesApi

export type ApiPath = keyof Api
export type PayloadOf<P extends ApiPath> = Api[P]['payload']
export type ReplyOf<P extends ApiPath> = Api[P]['reply']

export type {
  Alerts,
  CaseDetail,
  CaseHolder,
  CaseParty,
  CaseRow,
  CaseStatement,
  Claim,
  Conversation,
  ConversationItem,
  ConversationPost,
  ConversationThread,
  Dashboard,
  Decision,
  DecisionRecord,
  DeskAlert,
  DeskSettings,
  Me,
  OperatorApi,
  OperatorMethod,
  OperatorPath,
  OperatorPayloadOf,
  OperatorReplyOf,
  OperatorRoute,
  OperatorView,
  Page,
  PaymentCase,
  Role,
} from './operator'

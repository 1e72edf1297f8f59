/**
 * The member API under /api: every route's payload and the `data` of its success reply. Types
 * only: the server checks its routes against them, the client calls through them.
 */
import type { AccountApi } from './account'
import type { CommunityApi } from './community'
import type { DistributionApi } from './distribution'
import type { MemberApi } from './member'
import type { OtcApi } from './otc'
import type { ShopApi } from './shop'

export type { AccountApi, CommunityApi, DistributionApi, MemberApi, OtcApi, ShopApi }
export type { NoPayload, Num, Paging } from './shared'

export type Api = MemberApi & AccountApi & DistributionApi & ShopApi & OtcApi & CommunityApi

export type ApiPath = keyof Api
export type PayloadOf<P extends ApiPath> = Api[P]['payload']
export type ReplyOf<P extends ApiPath> = Api[P]['reply']

export type { Me, OperatorApi, OperatorMethod, OperatorPath, OperatorPayloadOf, OperatorReplyOf, OperatorRoute, Page } from './operator'

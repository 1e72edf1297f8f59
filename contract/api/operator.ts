/**
 * The operators' API under /admin/api, keyed "METHOD /path": GET fields travel in the query,
 * POST fields as JSON; a success answers `{ msg, data }` with `data` below.
 */
import type { AccountEntry, AccountRow, AppealRow, MarketSettings, TradeParty } from '../otc'
import type { EditableSchema } from '../editable'
import type { Num, Paging, Route } from './shared'

export type Role = 'admin' | 'support' | 'finance'

/** The signed-in operator; `csrf` goes with every POST. */
export interface Me {
  name: string
  role: Role
  password_once: boolean
  csrf: string
  permissions: string[]
}

export interface Page<T> {
  total: number
  items: T[]
}

/** A trade as the console shows it. */
export interface TradeView {
  id: number
  sn: string
  status: number
  price: string
  num: number
  total: string
  pay_type: string
  pay_way: number | null
  pay_image: string
  proof_reused: boolean
  accounts: AccountEntry[]
  deadline: number | null
  confirm_left_ms: number | null
  created_at: number
  paid_at: number | null
  closed_at: number | null
  buyer: TradeParty
  seller: TradeParty
}

export type AppealCase = AppealRow & { trade: TradeView }

export type AccountReview = AccountRow & { mobile: string; nickname: string }

export interface MemberRow {
  id: number
  mobile: string
  nickname: string
  user_sn: string
  real_name: string
  is_auth: number
  level: number
  vip_name: string
  vip_until: number
  created_at: number
  login_frozen: number
  trade_frozen: number
  has_pay_password: number
  coin: number
  energy: number
  energy_frozen: number
}

export type MemberDetail = MemberRow & { live_sessions: number; pay_wrong_recent: number }

export interface LedgerLine {
  id: number
  member_id: number
  asset: string
  part: string
  amount: number
  balance_after: number
  kind: string
  memo: string
  ref_type: string
  ref_id: number | null
  created_at: number
}

export interface Holds {
  login_frozen: number
  trade_frozen: number
}

export interface AuditLine {
  id: number
  operator: string
  action: string
  target_type: string
  target_id: string
  before: unknown
  after: unknown
  at: number
}

/** A row of an operator-editable table, by its columns. */
export type EditableRow = Record<string, string | number | boolean | null>
type EditableValues = Record<string, string | number | boolean | null>

/** The routes of one editable group (`/catalogue`, `/versions`). */
type EditableApi<B extends string> = {
  [K in `GET ${B}/schema`]: Route<Record<string, never>, EditableSchema[]>
} & { [K in `GET ${B}`]: Route<Paging & { kind: string }, Page<EditableRow>> } & {
  [K in `POST ${B}/add`]: Route<{ kind: string; values: EditableValues }, EditableRow>
} & { [K in `POST ${B}/update`]: Route<{ kind: string; id: Num; values: EditableValues }, EditableRow> } & {
  [K in `POST ${B}/delete`]: Route<{ kind: string; id: Num }, null>
}

type ById = { id: Num }

export type OperatorApi = EditableApi<'/catalogue'> &
  EditableApi<'/versions'> & {
    'POST /login': Route<{ name: string; password: string; code: string }, Me>
    'GET /me': Route<Record<string, never>, Me>
    'POST /logout': Route<Record<string, never>, null>
    'POST /password': Route<{ current: string; next: string }, Me>
    'GET /audit': Route<
      Paging & { operator?: string; action?: string; target_type?: string; target_id?: string; from?: Num; to?: Num },
      Page<AuditLine>
    >
    'GET /appeals': Route<Paging & { status?: Num; sn?: string }, Page<AppealCase>>
    'GET /appeal': Route<ById, AppealCase>
    'POST /appeals/release': Route<ById, AppealCase>
    'POST /appeals/return': Route<ById, AppealCase>
    'POST /appeals/dismiss': Route<ById, AppealCase>
    'GET /trades': Route<Paging & { status?: Num; sn?: string }, Page<TradeView>>
    'GET /accounts': Route<Paging & { status?: Num; mobile?: string }, Page<AccountReview>>
    'POST /accounts/approve': Route<ById, AccountRow>
    'POST /accounts/refuse': Route<ById & { reason: string }, AccountRow>
    'GET /market': Route<Record<string, never>, MarketSettings>
    'POST /market': Route<Partial<{ [K in keyof MarketSettings]: MarketSettings[K] extends number ? Num : MarketSettings[K] }>, MarketSettings>
    'GET /members': Route<Paging & { q?: string }, Page<MemberRow>>
    'GET /member': Route<ById, MemberDetail>
    'GET /member/ledger': Route<Paging & ById & { asset?: '' | 'coin' | 'energy' }, Page<LedgerLine>>
    'GET /member/trades': Route<Paging & ById, Page<TradeView & { role: string }>>
    'POST /member/freeze': Route<ById & { login?: boolean; trade?: boolean }, Holds>
    'POST /member/unlockPayPassword': Route<ById, { cleared: number }>
    'POST /member/revokeSessions': Route<ById, { revoked: number }>
    /** A multipart upload, the file as the part "file". */
    'POST /catalogue/picture': Route<Record<string, never>, { url: string }>
  }

export type OperatorRoute = keyof OperatorApi
export type OperatorMethod = 'GET' | 'POST'
/** The paths called with `method`. */
export type OperatorPath<M extends OperatorMethod> = OperatorRoute extends infer K ? (K extends `${M} ${infer P}` ? P : never) : never
export type OperatorPayloadOf<M extends OperatorMethod, P extends OperatorPath<M>> = OperatorApi[`${M} ${P}` & OperatorRoute]['payload']
export type OperatorReplyOf<M extends OperatorMethod, P extends OperatorPath<M>> = OperatorApi[`${M} ${P}` & OperatorRoute]['reply']

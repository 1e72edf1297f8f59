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

// ---- the support desk

export type Decision = 'release' | 'return' | 'dismiss'

/** Who holds a case, and since when. */
export interface Claim {
  operator_id: number
  operator_name: string
  claimed_at: number
}

/** A case's age, the time left on each deadline, its holder and a pending decision. */
export interface DeskState {
  age_ms: number
  evidence_until: number
  due_at: number
  evidence_left_ms: number | null
  due_left_ms: number | null
  holder: { id: number; name: string; at: number } | null
  pending: { id: number; decision: Decision; by: string; by_id: number; at: number; amount_units: number } | null
}

export type CaseRow = AppealCase & { desk: DeskState }

interface SideRecord {
  total: number
  completed: number
  cancelled: number
}

export interface CaseParty extends TradeParty {
  real_name: string
  is_auth: number
  verified: boolean
  history: { as_buyer: SideRecord; as_seller: SideRecord; appeals_filed: number; appeals_against: number; strikes: number; banned_until: number | null }
}

/** A decision on a case: in effect at once, or pending a second operator's approval. */
export interface DecisionRecord {
  id: number
  appeal_id: number
  decision: Decision
  note: string
  reason: string
  amount_units: number
  /** 0 pending, 1 in effect, 2 withdrawn. */
  status: number
  decided_by: number
  decided_by_name: string
  approved_by: number | null
  approved_by_name: string
  withdrawn_by_name: string
  created_at: number
  closed_at: number | null
}

/** A statement of a case by either party; the seller's appeal comes first. */
export interface CaseStatement {
  side: 'buyer' | 'seller'
  member_id: number
  content: string
  images: string[]
  created_at: number
}

/** Everything an operator needs to judge a case. */
export type CaseDetail = CaseRow & {
  buyer: CaseParty
  seller: CaseParty
  evidence: CaseStatement[]
  decisions: DecisionRecord[]
  /** What happened and the deadlines (`deadline`), in time order. */
  timeline: { at: number; text: string; deadline?: boolean }[]
}

export interface CaseHolder {
  id: number
  name: string
  role: Role
}

export interface DeskAlert {
  id: number
  kind: 'case' | 'overdue' | 'approval'
  ref_id: number
  text: string
  created_at: number
}

/** Alerts after the newest one the console has seen, newest last, and the counts behind the badge. */
export interface Alerts {
  latest: number
  items: DeskAlert[]
  unclaimed: number
  overdue: number
  pending: number
}

export interface Dashboard {
  cases_by_age: { band: string; count: number }[]
  open_cases: number
  pending_approvals: number
  accounts_review: number
  support_waiting: number
  trades: { day: string; count: number; volume: string }[]
}

export interface DeskSettings {
  /** CNY, two decimals: a decision that moves more waits for a second operator. */
  approval_threshold: string
}

// ---- support

/** A member's one conversation with support. */
export interface Conversation {
  id: number
  member_id: number
  /** 0 waiting for support, 1 answered. */
  status: number
  created_at: number
  updated_at: number
  waiting_since: number | null
}

type WithMember = { mobile: string; nickname: string }

export type ConversationItem = Conversation & WithMember & { last_text: string; last_image: string }

/** A post of a conversation; `operator_id` null for the member's own. */
export interface ConversationPost {
  id: number
  operator_id: number | null
  operator_name: string
  text: string
  image: string
  created_at: number
}

export type ConversationThread = Conversation & WithMember & { posts: ConversationPost[] }

// ---- operator accounts and payment cases

export interface OperatorView {
  id: number
  name: string
  role: Role
  disabled: boolean
  locked: boolean
  password_once: boolean
  created_at: number
}

/** A TOTP secret and its authenticator address, shown once. */
interface TotpKey {
  secret: string
  uri: string
}

/** A payment that could not settle its order (paid after it closed, or for another amount). */
export interface PaymentCase {
  id: number
  kind: 'closed' | 'amount'
  provider: string
  /** 0 open, then completed, refunding or refunded. */
  status: number
  trade_no: string
  paid: string
  order: { id: number; order_sn: string; status: number; amount: string; title: string }
  member: { id: number; mobile: string }
  refund_no: string | null
  refund_error: string
  created_at: number
  settled_at: number | null
}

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
type ByName = { name: string }
type DecisionAsk = ById & { note: string; reason: string }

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
    'GET /appeals': Route<Paging & { status?: Num; sn?: string }, Page<CaseRow>>
    'GET /appeals/pending': Route<Paging, Page<CaseRow>>
    'GET /appeal': Route<ById, CaseDetail>
    'POST /appeals/claim': Route<ById, Claim>
    'POST /appeals/unclaim': Route<ById, null>
    'GET /appeals/holders': Route<Record<string, never>, CaseHolder[]>
    'POST /appeals/assign': Route<ById & { operator_id: Num }, Claim>
    'POST /appeals/release': Route<DecisionAsk, { decision: DecisionRecord; appeal: AppealCase }>
    'POST /appeals/return': Route<DecisionAsk, { decision: DecisionRecord; appeal: AppealCase }>
    'POST /appeals/dismiss': Route<DecisionAsk, { decision: DecisionRecord; appeal: AppealCase }>
    'POST /appeals/approve': Route<ById, DecisionRecord>
    'POST /appeals/withdraw': Route<ById, DecisionRecord>
    'GET /alerts': Route<{ after?: Num }, Alerts>
    'GET /dashboard': Route<Record<string, never>, Dashboard>
    'GET /desk/settings': Route<Record<string, never>, DeskSettings>
    'POST /desk/settings': Route<DeskSettings, DeskSettings>
    'GET /support/conversations': Route<Paging & { status?: Num }, Page<ConversationItem>>
    'GET /support/conversation': Route<ById, ConversationThread>
    'POST /support/answer': Route<ById & { text: string }, ConversationThread>
    'GET /operators': Route<Record<string, never>, { items: OperatorView[] }>
    'POST /operators/add': Route<ByName & { role: Role }, { name: string; role: Role; password: string } & TotpKey>
    'POST /operators/disable': Route<ByName, OperatorView>
    'POST /operators/enable': Route<ByName, OperatorView>
    'POST /operators/unlock': Route<ByName, OperatorView>
    'POST /operators/role': Route<ByName & { role: Role }, OperatorView>
    'POST /operators/rekey': Route<ByName, OperatorView & TotpKey>
    'POST /operators/reset': Route<ByName, OperatorView & { password: string }>
    'GET /payments': Route<Paging & { status?: Num }, Page<PaymentCase>>
    'POST /payments/complete': Route<ById, PaymentCase>
    'POST /payments/refund': Route<ById, PaymentCase>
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

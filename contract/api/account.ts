/** Login, registration, password resets, pay password, identity verification and the documents. */
import type { MemberInfo } from './member'
import type { NoPayload, Route } from './shared'

/** A member just signed in: the record with its new token. */
export type SignedIn = MemberInfo & { token: string }

export interface DocumentReply {
  title: string
  content: string
}

export interface AccountApi {
  '/login': Route<{ mobile: string; password: string }, SignedIn>
  '/fastUcLogin1': Route<{ mobile: string; code: string }, SignedIn>
  '/register': Route<{ mobile: string; code: string; password: string; invite_code: string }, SignedIn>
  '/forgetPassword': Route<{ mobile: string; code: string; password: string }, null>
  '/forgetPayPass': Route<{ mobile: string; code: string; pay_pass: string; c_paypass: string }, null>
  /** `url`: the verification page to open. */
  '/zfbVerifyId': Route<{ id_name: string; id_card: string }, { url: string }>
  '/userAgreementInfo': Route<NoPayload, DocumentReply>
  '/privateInfo': Route<NoPayload, DocumentReply>
}

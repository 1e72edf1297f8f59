import type { FastifyBaseLogger } from 'fastify'
import { ReplyCode } from '../../../contract/codes.js'
import { BUSY_MSG, failureOf } from './failures.js'

/** Every API answer: HTTP 200 with `{ code, msg, data }`. */
export interface ApiReply {
  code: number
  msg: string
  data: unknown
}

const refusal = (msg: string): ApiReply => Object.freeze({ code: ReplyCode.REFUSED, msg, data: null })

/** The one reply to a request that cannot be read: a bad form, an envelope unreadable or wrongly signed. */
export const REFUSED = refusal('请求无效')
export const STALE_ENVELOPE = refusal('请求已过期，请校准手机时间')
export const NO_ROUTE = refusal('接口不存在')
export const LOGIN_EXPIRED = Object.freeze({ code: ReplyCode.LOGIN, msg: '登录已失效，请重新登录', data: null })
export const LOGIN_NEEDED = Object.freeze({ code: ReplyCode.LOGIN, msg: '请先登录', data: null })
export const BUSY = Object.freeze({ code: ReplyCode.SERVER, msg: BUSY_MSG, data: null })
/** A repeat of an envelope whose first request has not replied (or died before replying). */
export const REPEAT_PENDING = refusal('请求正在处理，请勿重复提交')

/** A handler's reply with its own `msg`. */
export class Reply<D = unknown> {
  constructor(
    public readonly data: D,
    public readonly msg: string,
  ) {}
}
/** `data` is what the client reads: never a promise (a forgotten await would send `{}`). */
export const reply = <D>(data: D extends PromiseLike<unknown> ? never : D, msg: string) => new Reply<D>(data, msg)

/**
 * What a handler returns to finish its work after its transaction has committed: slow work that
 * must not hold the database (a password hash), whose own writes take a transaction of their own.
 * A state-changing envelope's key commits as pending with the first part, so a repeat is refused
 * meanwhile and never runs again; `work`'s outcome is the reply.
 */
export class Later<R = unknown> {
  constructor(public readonly work: () => Promise<R>) {}
}
export const later = <R>(work: () => Promise<R>) => new Later<R>(work)

/** What a handler returned, as the reply. */
export const toReply = (out: unknown): ApiReply => ({ code: ReplyCode.OK, ...done(out) })

/** A success: the handler's data and message (`success` unless it gave one). */
export interface Done {
  msg: string
  data: unknown
}
const done = (out: unknown): Done => (out instanceof Reply ? { msg: out.msg, data: out.data ?? null } : { msg: 'success', data: out ?? null })

/** Finishes what a handler returned: its work after the commit, then its data and message. */
export async function finish(out: unknown): Promise<Done> {
  return done(out instanceof Later ? await out.work() : out)
}

/** What a handler or a step before it threw, as the reply. */
export function errorReply(err: unknown, log: FastifyBaseLogger): ApiReply {
  const f = failureOf(err, log)
  return { code: f.code, msg: f.msg, data: f.data }
}

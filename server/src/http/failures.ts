import type { FastifyBaseLogger } from 'fastify'
import { ZodError } from 'zod'
import { ReplyCode } from '../../../contract/codes.js'
import { ApiError } from '../core/errors.js'

/** How both APIs answer a failure: one mapping, one rule for schema messages. */

/** A refusal with an HTTP status of its own (the operator API answers with statuses). */
export class StatusError extends ApiError {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(ReplyCode.REFUSED, message)
  }
}

/** A failure as either API answers it: the member API by `code`, the operator API by `status`. */
export interface Failure {
  status: number
  code: number
  msg: string
  data: unknown
}

export const BUSY_MSG = '服务器繁忙，请稍后再试'

/** The first issue's message when it is one of ours (Chinese), else the generic one. */
function zodMessage(err: ZodError): string {
  const first = err.issues[0]
  if (first && first.message && /[\u4e00-\u9fa5]/.test(first.message)) return first.message
  return '参数错误'
}

/** What a handler or a step before it threw; anything unforeseen is logged and answered as busy. */
export function failureOf(err: unknown, log: FastifyBaseLogger): Failure {
  if (err instanceof StatusError) return { status: err.status, code: err.code, msg: err.message, data: null }
  if (err instanceof ApiError) return { status: 400, code: err.code, msg: err.message, data: err.data ?? null }
  if (err instanceof ZodError) return { status: 400, code: ReplyCode.REFUSED, msg: zodMessage(err), data: null }
  const status = (err as { statusCode?: number } | null)?.statusCode
  if (status === 413) return { status, code: ReplyCode.REFUSED, msg: '请求内容过大', data: null }
  if (status && status >= 400 && status < 500) return { status, code: ReplyCode.REFUSED, msg: '请求无效', data: null }
  log.error({ err }, 'request failed')
  return { status: 500, code: ReplyCode.SERVER, msg: BUSY_MSG, data: null }
}


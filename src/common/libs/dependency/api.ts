/**
 * The API client's calls, the client loaded with the first of them: a screen that shows before it
 * asks anything (the login screen) does not wait for the client's code.
 */
import type { ApiPath } from '../../../../contract/api'
import type { CallOptions, Outcome, PayloadArg, ReplyTo } from './request'

const client = () => import('./request')

export function send<T = unknown>(url: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<Outcome<T>> {
  return client().then((m) => m.send<T>(url, data, opts))
}

/** One call of the API by its path: the payload and the reply are the contract's. */
export function request<P extends ApiPath>(path: P, ...[data]: PayloadArg<P>): Promise<ReplyTo<P>> {
  return client().then((m) => m.request(path, data))
}

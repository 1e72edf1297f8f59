/**
 * The API client's calls, the client loaded with the first of them: a screen that shows before it
 * asks anything (the login screen) does not wait for the client's code.
 */
import type { ApiResponse, CallOptions, Outcome } from './request'

const client = () => import('./request')

export function send<T = unknown>(url: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<Outcome<T>> {
  return client().then((m) => m.send<T>(url, data, opts))
}

export function request<T = unknown>(url: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<ApiResponse<T>> {
  return client().then((m) => m.request<T>(url, data, opts))
}

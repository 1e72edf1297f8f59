/**
 * The API client. `request` and `upload` resolve only with a delivered reply; a reply that the
 * reply step handles itself (toast, dialog) leaves the returned promise pending forever, so a
 * screen's `await` is its success path. Transport failures run `fail`; `complete` runs in every case.
 */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

export interface CallOptions {
  method?: string
  header?: Record<string, string>
  fail?: (err: Error) => void
  complete?: () => void
}

/** How one call ended, for callers that need it (pager, upload). */
export type Outcome<T> = { kind: 'delivered'; reply: ApiResponse<T> } | { kind: 'handled' } | { kind: 'failed'; error: Error }

export declare function send<T = unknown>(url: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<Outcome<T>>
export declare function request<T = unknown>(url: string, data?: Record<string, unknown>, opts?: CallOptions): Promise<ApiResponse<T>>
export declare function sendUpload<T = unknown>(url: string, file: Blob, fileName: string, formData: Record<string, unknown>, opts?: CallOptions): Promise<Outcome<T>>

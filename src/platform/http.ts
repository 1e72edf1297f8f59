/** The transport. Requests and uploads resolve with the body text (or parsed JSON) and status. */
export interface TransportResult {
  body: unknown
  status: number
}

export interface TransportRequest {
  url: string
  method: string
  header: Record<string, string>
  data: Record<string, unknown>
  timeout: number
}

export interface TransportUpload {
  url: string
  header: Record<string, string>
  formData: Record<string, unknown>
  /** The file under the part name `name`. */
  file: Blob
  fileName: string
  name: string
  timeout: number
}

export interface Transport {
  /** Rejects on transport failure (no reply, time-out) with an Error whose message is shown in debug mode. */
  request(req: TransportRequest): Promise<TransportResult>
  upload(req: TransportUpload): Promise<TransportResult>
}

export declare const http: Transport

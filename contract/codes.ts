/** The `code` of a reply `{ code, msg, data }` and what the client does on it. */
export const ReplyCode = {
  /** Success: `data` is the result. */
  OK: 1,
  /** Refused: `msg` is shown. */
  REFUSED: 400,
  /** Server failure: `msg` is shown. */
  SERVER: 500,
  /** Shown like a refusal. */
  NOTICE: 217,
  /** Shown like a refusal. */
  FORBIDDEN: 405,
  /** Login missing or ended: the client logs in again. */
  LOGIN: 401,
  /** Logged in elsewhere: the client logs in again. */
  LOGIN_ELSEWHERE: 402,
  /** No pay password yet: the client offers the pay-password screen. */
  PAY_PASSWORD_MISSING: 218,
  /** Not verified: the client offers the real-name screen. */
  NEED_REAL_NAME: 309,
  /** The client restarts after `msg`. */
  RESTART: 706,
  /** The client quits after `msg`. */
  QUIT: 501,
} as const

/** A reply as it arrives: HTTP 200 with `{ code, msg, data }`. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

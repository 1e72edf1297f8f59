/** A refusal the client shows: `{ code, msg, data }` with a Chinese message. */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** Plain refusal shown as a toast (400). */
export const refuse = (msg: string, data: unknown = null) => new ApiError(400, msg, data)

export const Codes = {
  OK: 1,
  REFUSED: 400,
  SERVER: 500,
  LOGIN: 401,
  LOGIN_ELSEWHERE: 402,
  PAY_PASSWORD_MISSING: 218,
  NEED_REAL_NAME: 309,
} as const

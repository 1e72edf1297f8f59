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

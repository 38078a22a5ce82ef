/** Envelope codes the app understands. */
export const Code = {
  OK: 2000,
  /** no token, or one we never issued */
  NO_LOGIN: 6002,
  /** the token's session has ended: logout, password change, expiry */
  SESSION_ENDED: 6003,
  /** the thing asked for is gone (a deleted dynamic) */
  GONE: 1003,
  /** an upload was refused */
  UPLOAD_REFUSED: 5000,
  /** any other refusal, validation included */
  REFUSED: 1001,
  /** unexpected failure */
  SERVER: 0,
} as const

export type ApiCode = (typeof Code)[keyof typeof Code]

export const SERVER_BUSY_MSG = '服务器繁忙，请稍后再试'

/** A refusal the user should read; answered as `{code, msg}` with HTTP 200. */
export class ApiError extends Error {
  readonly code: number
  readonly data: unknown
  constructor(code: number, msg: string, data: unknown = null) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
    this.data = data
  }
}

/** Shorthand for the common 1001 refusal. */
export const refuse = (msg: string): ApiError => new ApiError(Code.REFUSED, msg)

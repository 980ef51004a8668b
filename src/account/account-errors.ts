// How an account-service call failed, as classes, so callers can tell "the service said no" from "no answer".

/** The service answered with a status outside 2xx. */
export class AccountHttpError extends Error {
  override readonly name = 'AccountHttpError';
  constructor(
    readonly status: number,
    message = `계정 서비스 응답 오류: ${status}`,
  ) {
    super(message);
  }
}

/** No usable answer arrived: refused, reset, unreachable or cut off mid-body. */
export class AccountTransportError extends Error {
  override readonly name = 'AccountTransportError';
}

/** A success status whose body is not what the operation needs (not JSON, fields missing). */
export class AccountResponseError extends Error {
  override readonly name = 'AccountResponseError';
}

/** The installation names no usable account service, or no token for an authenticated call. */
export class AccountConfigError extends Error {
  override readonly name = 'AccountConfigError';
}

import { firstMemberName } from './jsonOrder';

export enum SessionErrorType {
  NETWORK_ERROR = 0,
  UNKNOWN_ERROR = 1,
  SERVER_ERROR = 2,
  INVALID_CKSUM = 3,
  NO_ACCOUNT = 4,
  ACCOUNT_BANNED = 5,
  INACTIVE_SERVICE = 6,
  TOKEN_EXPIRED = 7,
}

/** A REST request that did not succeed: `status` is absent when no reply arrived. */
export class HttpFailure extends Error {
  readonly status: number | undefined;
  readonly body: unknown;
  /** The body as it was sent, where the reply had one. */
  readonly text: string | undefined;

  constructor(status: number | undefined, body: unknown, options?: { cause?: unknown; text?: string }) {
    super(status === undefined ? 'no reply from the server' : `HTTP ${status}`, options);
    this.name = 'HttpFailure';
    this.status = status;
    this.body = body;
    this.text = options?.text;
  }
}

export interface ApiError {
  type: SessionErrorType;
  code: string;
  message: string;
}

export const UNPROCESSABLE: Record<string, ApiError> = {
  naid: {
    type: SessionErrorType.NO_ACCOUNT,
    code: '7-3001',
    message: "Service doesn't have any account associated with it",
  },
  sid: { type: SessionErrorType.INACTIVE_SERVICE, code: '7-8001', message: 'Service is not active' },
  aid: {
    type: SessionErrorType.ACCOUNT_BANNED,
    code: '7-9001',
    message: 'Your account has been banned please contact our support team',
  },
  cksum: {
    type: SessionErrorType.INVALID_CKSUM,
    code: '7-7001',
    message: 'Unable to verify service identity. Please contact our customer support.',
  },
};

/** The name of the first member of a 422 body's `errors` object, in the order of the JSON text. */
export function firstErrorField(body: unknown, text: string | undefined): string | undefined {
  if (text !== undefined) return firstMemberName(text, 'errors');
  if (typeof body !== 'object' || body === null) return undefined;
  const errors = (body as { errors?: unknown }).errors;
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return undefined;
  return Object.keys(errors)[0];
}

export interface ErrorTable {
  /** Records for a 422 by the first field of its `errors`. */
  unprocessable: Record<string, ApiError>;
  /** The message of any other status. */
  serverMessage: string;
}

export const UNKNOWN_ERROR: ApiError = {
  type: SessionErrorType.UNKNOWN_ERROR,
  code: '7-1001',
  message: 'Unknown Error Occurred. If you keep seeing this error. please contact our customer support',
};

/** The mapping of failures onto error records, with a table of its own (the search keeps one). */
export function createErrorHandler(table: ErrorTable): (error: unknown) => ApiError {
  return (error) => {
    if (!(error instanceof HttpFailure)) return { ...UNKNOWN_ERROR };
    if (error.status === undefined) {
      return { type: SessionErrorType.NETWORK_ERROR, code: '7-0001', message: "We couldn't connect to the server" };
    }
    if (error.status === 401) {
      return {
        type: SessionErrorType.TOKEN_EXPIRED,
        code: '7-6001',
        message: 'Access token has expired please refresh token',
      };
    }
    if (error.status === 422) {
      const field = firstErrorField(error.body, error.text);
      const known = field !== undefined && Object.hasOwn(table.unprocessable, field) ? table.unprocessable[field] : undefined;
      if (known) return { ...known };
      return {
        type: SessionErrorType.UNKNOWN_ERROR,
        code: '7-5001',
        // Without an `errors` member there is no field to name.
        message: `Unhandled error(${field ?? 'unknown'}) occurred.please try again`,
      };
    }
    return { type: SessionErrorType.SERVER_ERROR, code: '7-2001', message: table.serverMessage };
  };
}

export const handleError = createErrorHandler({
  unprocessable: UNPROCESSABLE,
  serverMessage: 'Unexpected error received from the server.This is usually temporary. please try again in a bit.',
});

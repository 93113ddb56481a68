// Every refusal of the service travels as one of these and leaves as
// { "error": { "code", "message" } } with its status.

export class ServiceError extends Error {
  /**
   * Error's own name would be 'Error'; with this, the error as a string reads 'ServiceError: ' and
   * its message.
   */
  override name = 'ServiceError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export interface ErrorBody {
  error: { code: string; message: string };
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

export const RATE_LIMIT_MESSAGE = 'Too many dictations in a short time. Please wait a moment.';

export const refusals = {
  unauthorized: (message: string) => new ServiceError(401, 'UNAUTHORIZED', message),
  notFound: (message = 'Not found') => new ServiceError(404, 'NOT_FOUND', message),
  // Shares status 400 with `validation`, so a client can tell the two apart only by the code.
  invalidRequest: (message: string) => new ServiceError(400, 'INVALID_REQUEST', message),
  validation: (message: string) => new ServiceError(400, 'VALIDATION_ERROR', message),
  // Retry-After takes whole seconds, so the wait is rounded up and never goes below 1: 12.3
  // becomes '13', and 0 or less becomes '1'.
  rateLimited: (retryAfterSeconds: number) =>
    new ServiceError(429, 'RATE_LIMIT_EXCEEDED', RATE_LIMIT_MESSAGE, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) }),
};

// How a failed service call is reported, and how callers tell the kinds apart.

export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const NO_SESSION_CODE = 'NO_SESSION';
export const UNKNOWN_CODE = 'UNKNOWN';
export const RATE_LIMIT_EXCEEDED_CODE = 'RATE_LIMIT_EXCEEDED';

export function noSessionError(): ApiError {
  return new ApiError(401, NO_SESSION_CODE, 'No active session');
}

function httpMessage(status: number): string {
  return `HTTP ${status}`;
}

async function readErrorBody(response: Response): Promise<{ code?: string; message?: string }> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // An unreadable body counts as empty.
    return {};
  }
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error !== 'object' || error === null) return {};
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === 'string' && code !== '' ? { code } : {}),
    ...(typeof message === 'string' && message !== '' ? { message } : {}),
  };
}

/** Every endpoint but the dictionary ones: the service's code and message, else "UNKNOWN" and "HTTP <status>". */
export async function errorFromResponse(response: Response): Promise<ApiError> {
  const { code, message } = await readErrorBody(response);
  return new ApiError(response.status, code ?? UNKNOWN_CODE, message ?? httpMessage(response.status));
}

/** Adding and changing a term: the operation's own code, the service's message if any. */
export async function dictionaryErrorFromResponse(response: Response, code: 'ADD_FAILED' | 'UPDATE_FAILED'): Promise<ApiError> {
  const { message } = await readErrorBody(response);
  return new ApiError(response.status, code, message ?? httpMessage(response.status));
}

/** Listing and removing never read a failed body. */
export function bodilessError(response: Response, code: 'LIST_FAILED' | 'DELETE_FAILED'): ApiError {
  return new ApiError(response.status, code, httpMessage(response.status));
}

const transportFailures = new WeakSet<object>();

/** Marks a failure of the HTTP facility that came without any answer. */
export function markTransportFailure(error: unknown): void {
  if (typeof error === 'object' && error !== null && !isAbortError(error)) transportFailures.add(error);
}

/** No HTTP answer arrived at all (no connection, name resolution, reset, unreachable). */
export function isNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || error instanceof ApiError) return false;
  if (transportFailures.has(error)) return true;
  // fetch's own wording for a transport failure, in Chromium, Node and WebKit.
  return error instanceof TypeError && /failed to fetch|fetch failed|network ?error|load failed/i.test(error.message);
}

/** A service answer with status 500 or above. */
export function isServerError(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 500;
}

/** The request was cancelled through its handle. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

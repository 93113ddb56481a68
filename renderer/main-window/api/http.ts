import { readPageConfig } from '../../shared/config';
import { getAccessToken } from '../auth/client';
import { errorFromResponse, markTransportFailure, noSessionError } from './errors';
import type { MultipartBody } from './multipart';

// One request to the dictation service: the session's token, the base URL,
// JSON or multipart, nothing else.

export interface ApiConfig {
  /** Scheme and host, no trailing slash. */
  baseUrl: string;
  getAccessToken: () => Promise<string | null>;
  fetch: typeof fetch;
}

let overrides: Partial<ApiConfig> = {};
let pageBaseUrl: string | null = null;

/** Replaces parts of the configuration (tests, a harness); an empty record goes back to the page's own. */
export function configureApi(next: Partial<ApiConfig>): void {
  overrides = { ...next };
}

function config(): ApiConfig {
  return {
    baseUrl: overrides.baseUrl ?? (pageBaseUrl ??= readPageConfig().apiBaseUrl),
    getAccessToken: overrides.getAccessToken ?? getAccessToken,
    // Looked up at call time so that the page's own fetch is used as it is then.
    fetch: overrides.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  };
}

export type RequestBody = { json: unknown } | { form: FormData } | { multipart: MultipartBody } | null;

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  body?: RequestBody;
  signal?: AbortSignal | undefined;
}

/** Sends the request and answers the response, whatever its status; fails before sending without a session. */
export async function send(request: ApiRequest): Promise<Response> {
  const { baseUrl, getAccessToken: tokenOf, fetch: fetchFn } = config();
  const token = await tokenOf();
  if (!token) throw noSessionError();
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  let body: BodyInit | undefined;
  const payload = request.body ?? null;
  if (payload !== null && 'json' in payload) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(payload.json);
  } else if (payload !== null && 'multipart' in payload) {
    headers['Content-Type'] = payload.multipart.contentType;
    body = payload.multipart.body;
  } else if (payload !== null) {
    // The HTTP facility writes the multipart type with its boundary.
    body = payload.form;
  }
  try {
    return await fetchFn(`${baseUrl}${request.path}`, {
      method: request.method,
      headers,
      ...(body !== undefined ? { body } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
  } catch (error) {
    markTransportFailure(error);
    throw error;
  }
}

/** Reads a success body as JSON; a connection lost mid-body is a transport failure too. */
export async function readJson<T>(response: Response): Promise<T> {
  try {
    return (await response.json()) as T;
  } catch (error) {
    if (error instanceof TypeError) markTransportFailure(error);
    throw error;
  }
}

/** A request under the general failure rule, answering the JSON body. */
export async function requestJson<T>(request: ApiRequest): Promise<T> {
  const response = await send(request);
  if (!response.ok) throw await errorFromResponse(response);
  return readJson<T>(response);
}

export function getJson<T>(path: string): Promise<T> {
  return requestJson<T>({ method: 'GET', path });
}

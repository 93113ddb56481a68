import { ApiError, bodilessError, dictionaryErrorFromResponse } from './errors';
import { getJson, readJson, requestJson, send } from './http';
import { multipartBody } from './multipart';
import type { DictationResult, DictionaryEntry, MeAnswer, MeUpdate, UpdatedUserAnswer, UsageAnswer } from './types';

/** Whatever the container, the service gets this file name. */
export const TAKE_FILE_NAME = 'tesh.webm';

export interface UploadDictationInput {
  /** The take's bytes; a Blob's MIME type is the part's content type unless `mimeType` says otherwise. */
  audio: Blob | Uint8Array;
  mimeType?: string | undefined;
  /** Fractional milliseconds; sent rounded. */
  durationMs: number;
  /** A fresh version-4 UUID per upload. */
  clientRequestId: string;
  activeApp: { name: string; bundleIdOrExe: string } | null;
  /** None sends "auto". */
  language?: string | null | undefined;
  signal?: AbortSignal | undefined;
}

export async function uploadDictation(input: UploadDictationInput): Promise<DictationResult> {
  const metadata = JSON.stringify({
    clientRequestId: input.clientRequestId,
    durationMs: Math.round(input.durationMs),
    activeApp: input.activeApp === null ? null : { name: input.activeApp.name, bundleIdOrExe: input.activeApp.bundleIdOrExe },
    language: input.language ?? 'auto',
  });
  if (input.audio instanceof Uint8Array) {
    // Bytes in hand go as bytes: a form holding a Blob costs the upload a wait on the browser.
    const multipart = multipartBody([
      { name: 'audio', bytes: input.audio, filename: TAKE_FILE_NAME, contentType: input.mimeType ?? '' },
      { name: 'metadata', value: metadata },
    ]);
    return requestJson<DictationResult>({ method: 'POST', path: '/v1/dictate', body: { multipart }, signal: input.signal });
  }
  const type = input.mimeType ?? input.audio.type;
  const audio = input.audio.type === type ? input.audio : new Blob([input.audio], { type });
  const form = new FormData();
  form.append('audio', audio, TAKE_FILE_NAME);
  form.append('metadata', metadata);
  return requestJson<DictationResult>({ method: 'POST', path: '/v1/dictate', body: { form }, signal: input.signal });
}

export function fetchMe(): Promise<MeAnswer> {
  return getJson<MeAnswer>('/v1/me');
}

export function updateMe(update: MeUpdate): Promise<UpdatedUserAnswer> {
  const json: Record<string, unknown> = { ...update };
  for (const field of ['firstName', 'lastName'] as const) {
    const value = json[field];
    if (typeof value === 'string') json[field] = value.trim();
  }
  return requestJson<UpdatedUserAnswer>({ method: 'PATCH', path: '/v1/me', body: { json } });
}

/** The picture goes as the file part "file", with its own name and type. */
export function uploadAvatar(file: Blob, fileName = file instanceof File ? file.name : 'avatar'): Promise<UpdatedUserAnswer> {
  const form = new FormData();
  form.append('file', file, fileName);
  return requestJson<UpdatedUserAnswer>({ method: 'POST', path: '/v1/me/avatar', body: { form } });
}

export function fetchUsage(): Promise<UsageAnswer> {
  return getJson<UsageAnswer>('/v1/usage/current');
}

export async function listDictionary(): Promise<DictionaryEntry[]> {
  const response = await send({ method: 'GET', path: '/v1/dictionary' });
  if (!response.ok) throw bodilessError(response, 'LIST_FAILED');
  return (await readJson<{ entries: DictionaryEntry[] }>(response)).entries;
}

export async function addDictionary(term: string): Promise<DictionaryEntry> {
  const response = await send({ method: 'POST', path: '/v1/dictionary', body: { json: { term } } });
  if (!response.ok) throw await dictionaryErrorFromResponse(response, 'ADD_FAILED');
  return (await readJson<{ entry: DictionaryEntry }>(response)).entry;
}

/**
 * An entry's own path. The id is the service's text: encoded, it stays one
 * path segment, so an id holding "/" or "?" cannot reach another endpoint.
 * "." and ".." would still be read as steps up the path (encoded or not), so
 * such an id is refused before anything is sent.
 */
function entryPath(id: string, code: 'UPDATE_FAILED' | 'DELETE_FAILED'): string {
  if (id === '' || id === '.' || id === '..') throw new ApiError(400, code, 'Invalid dictionary entry id');
  return `/v1/dictionary/${encodeURIComponent(id)}`;
}

export async function updateDictionary(input: DictionaryEntry): Promise<DictionaryEntry> {
  const { id, ...fields } = input;
  const response = await send({ method: 'PATCH', path: entryPath(id, 'UPDATE_FAILED'), body: { json: fields } });
  if (!response.ok) throw await dictionaryErrorFromResponse(response, 'UPDATE_FAILED');
  return (await readJson<{ entry: DictionaryEntry }>(response)).entry;
}

/** Any 2xx, 204 included; the body is not read. */
export async function removeDictionary(id: string): Promise<void> {
  const response = await send({ method: 'DELETE', path: entryPath(id, 'DELETE_FAILED') });
  if (!response.ok) throw bodilessError(response, 'DELETE_FAILED');
}

/*
 * Checks the API client from the endpoint functions down to the fetch call, and then the query
 * cache built on top of them. A scripted fetch records each request and hands it to the answer
 * function that the running test has set. The token, the answer and the record are shared
 * variables reset before each test, and the client reads them at call time, so a test can change
 * them between two calls. The cases fix three things: what goes out, which ApiError a failed
 * answer becomes, and when a read is repeated.
 */
import { QueryObserver } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { addDictionary, fetchMe, listDictionary, removeDictionary, updateDictionary } from './endpoints';
import { ApiError, isNetworkError, isServerError } from './errors';
import { configureApi } from './http';
import { createQueryClient, dictionaryQuery, meQuery, preferencesQuery, queryKeys } from './queries';

// The client's rules with a scripted fetch: what it sends, and what a failed
// answer turns into.

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];
/**
 * Receives the recorded request, so one function can answer differently by method or address; it
 * may also reject, to act as a broken connection.
 */
let answer: (request: Sent) => Response | Promise<Response>;
let token: string | null;

beforeEach(() => {
  sent = [];
  token = 'access-token-1';
  answer = () => json(200, {});
  configureApi({
    baseUrl: 'https://api.example.test',
    getAccessToken: async () => token,
    fetch: async (input, init) => {
      const request: Sent = {
        url: String(input),
        method: init?.method ?? 'GET',
        headers: { ...(init?.headers as Record<string, string>) },
        body: init?.body,
      };
      // Recorded before it is answered, so attempts that fail are counted too. The retry tests
      // rely on this.
      sent.push(request);
      return answer(request);
    },
  });
});
afterEach(() => {
  configureApi({});
  // Takes away the tesh global that the focus test puts in place.
  vi.unstubAllGlobals();
});

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function text(status: number, body: string, type = 'text/html'): Response {
  return new Response(body, { status, headers: { 'Content-Type': type } });
}

/**
 * Turns the expected rejection into a plain value to compare. A call that succeeds yields null and
 * fails the check, as does an error of another class, so a test cannot pass by accident.
 */
async function failure(call: Promise<unknown>): Promise<{ status: number; code: string; message: string }> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  expect(error.name).toBe('ApiError');
  return { status: error.status, code: error.code, message: error.message };
}

describe('requests', () => {
  test('every request carries the bearer token; JSON ones their content type; an id is one encoded path segment', async () => {
    // A 204 answer must have a null body, as the Response constructor throws otherwise; that is
    // why DELETE is answered apart from the rest.
    answer = (request) => (request.method === 'DELETE' ? new Response(null, { status: 204 }) : json(200, { entry: { id: 'a/b', term: 'x' } }));
    await updateDictionary({ id: 'a/b', term: 'Tavero' });
    await removeDictionary('a/b');
    expect(sent).toEqual([
      {
        url: 'https://api.example.test/v1/dictionary/a%2Fb',
        method: 'PATCH',
        headers: { Authorization: 'Bearer access-token-1', 'Content-Type': 'application/json' },
        body: '{"term":"Tavero"}',
      },
      { url: 'https://api.example.test/v1/dictionary/a%2Fb', method: 'DELETE', headers: { Authorization: 'Bearer access-token-1' }, body: undefined },
    ]);
  });

  // Without encoding, the first two ids would resolve to /v1/me, the second with a query as well,
  // and '#b' would be cut off as a fragment. The request would then reach another resource than
  // the one named.
  test.each([
    { id: '../me', path: '/v1/dictionary/..%2Fme' },
    { id: '../../v1/me?x=1', path: '/v1/dictionary/..%2F..%2Fv1%2Fme%3Fx%3D1' },
    { id: 'a#b', path: '/v1/dictionary/a%23b' },
    { id: 'Ünïcode term', path: '/v1/dictionary/%C3%9Cn%C3%AFcode%20term' },
  ])('the id $id stays inside its entry\'s path as the browser reads it', async ({ id, path }) => {
    answer = (request) => (request.method === 'DELETE' ? new Response(null, { status: 204 }) : json(200, { entry: { id, term: 'x' } }));
    await updateDictionary({ id, term: 'x' });
    await removeDictionary(id);
    // The address as fetch would resolve it: dot segments and the query applied.
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual([path, path]);
    expect(sent.map((r) => new URL(r.url).search)).toEqual(['', '']);
  });

  // Encoding cannot help here: dots are left as they are, and URL parsing removes a '.' or '..'
  // segment, even one written as %2e. An empty id would address the whole list. So these ids have
  // to be refused before the request.
  test.each(['.', '..', ''])('an id of %j is refused before anything is sent', async (id) => {
    expect(await failure(updateDictionary({ id, term: 'x' }))).toMatchObject({ code: 'UPDATE_FAILED' });
    expect(await failure(removeDictionary(id))).toMatchObject({ code: 'DELETE_FAILED' });
    expect(sent).toEqual([]);
  });

  test('without an access token nothing is sent and the call fails with NO_SESSION', async () => {
    token = null;
    // The 401 is the client's own, as no request was made; it lets callers treat a missing session
    // like a refused one.
    expect(await failure(fetchMe())).toEqual({ status: 401, code: 'NO_SESSION', message: 'No active session' });
    expect(sent).toEqual([]);
  });
});

describe('failed answers', () => {
  // Code and message fall back separately: a missing code becomes UNKNOWN, and a missing message
  // becomes HTTP and the status. A body that is HTML, empty or has a plain string as its error
  // must not throw a parsing error in place of the ApiError.
  test.each([
    { answer: () => text(502, '<html><body>502 Bad Gateway</body></html>'), expected: { status: 502, code: 'UNKNOWN', message: 'HTTP 502' } },
    {
      answer: () => json(429, { error: { code: 'RATE_LIMIT_EXCEEDED', message: 'Too many dictations' } }),
      expected: { status: 429, code: 'RATE_LIMIT_EXCEEDED', message: 'Too many dictations' },
    },
    { answer: () => json(500, { error: { message: 'Something broke' } }), expected: { status: 500, code: 'UNKNOWN', message: 'Something broke' } },
    { answer: () => json(404, { error: { code: 'NOT_FOUND' } }), expected: { status: 404, code: 'NOT_FOUND', message: 'HTTP 404' } },
    { answer: () => json(400, { error: 'bad request' }), expected: { status: 400, code: 'UNKNOWN', message: 'HTTP 400' } },
    { answer: () => new Response(null, { status: 503 }), expected: { status: 503, code: 'UNKNOWN', message: 'HTTP 503' } },
  ])('general rule: $expected', async ({ answer: reply, expected }) => {
    answer = reply;
    expect(await failure(fetchMe())).toEqual(expected);
  });

  // Each dictionary call has one fixed code, whatever the server's own code says, so
  // DUPLICATE_TERM arrives as ADD_FAILED. Adding and updating still take the server's message when
  // there is one.
  test.each([
    { call: () => addDictionary('x'), reply: () => json(409, { error: { code: 'DUPLICATE_TERM', message: 'Already there' } }), expected: { code: 'ADD_FAILED', message: 'Already there' } },
    { call: () => addDictionary('x'), reply: () => json(400, { error: { code: 'VALIDATION_ERROR' } }), expected: { code: 'ADD_FAILED', message: 'HTTP 400' } },
    { call: () => addDictionary('x'), reply: () => text(502, 'gateway'), expected: { code: 'ADD_FAILED', message: 'HTTP 502' } },
    { call: () => updateDictionary({ id: '1', term: 'x' }), reply: () => json(404, { error: { message: 'No such entry' } }), expected: { code: 'UPDATE_FAILED', message: 'No such entry' } },
    // Listing and removing never read a failed body.
    { call: () => listDictionary(), reply: () => json(500, { error: { code: 'X', message: 'Ignored' } }), expected: { code: 'LIST_FAILED', message: 'HTTP 500' } },
    { call: () => removeDictionary('1'), reply: () => json(404, { error: { code: 'X', message: 'Ignored' } }), expected: { code: 'DELETE_FAILED', message: 'HTTP 404' } },
  ])('dictionary rule: $expected', async ({ call, reply, expected }) => {
    answer = reply;
    expect(await failure(call())).toMatchObject(expected);
  });

  test('a transport failure is a network error, an answer of 500 or above a server error', async () => {
    // fetch rejects with a TypeError when no answer arrives at all, in contrast to an error
    // status, which resolves.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const transport = await fetchMe().catch((e: unknown) => e);
    answer = () => json(503, {});
    const unavailable = await fetchMe().catch((e: unknown) => e);
    // One below the limit: 499 counts as neither a network nor a server error.
    answer = () => json(499, {});
    const refused = await fetchMe().catch((e: unknown) => e);
    const aborted = new DOMException('The user aborted a request.', 'AbortError');
    answer = () => Promise.reject(aborted);
    const cancelled = await fetchMe().catch((e: unknown) => e);

    expect([transport, unavailable, refused, cancelled].map((e) => [isNetworkError(e), isServerError(e)])).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
    ]);
    // An abort comes through as the very same object, not wrapped in an ApiError, so a caller can
    // tell a cancelled request from a failed one.
    expect(cancelled).toBe(aborted);
  });
});

describe('the cache', () => {
  // Retries here follow at once; the rule under test is how many there are.
  const noDelay = { retryDelay: 0 };

  // Three attempts are the first try and two retries. A 401 or 403 would get the same answer
  // again, so it is not repeated.
  test.each([
    { status: 500, attempts: 3 },
    { status: 503, attempts: 3 },
    { status: 401, attempts: 1 },
    { status: 403, attempts: 1 },
  ])('a read answered $status is tried $attempts time(s) in all', async ({ status, attempts }) => {
    answer = () => json(status, { error: { code: 'X', message: 'no' } });
    const client = createQueryClient();
    // Spread last so that its delay wins; the number of retries still comes from the client under
    // test.
    await expect(client.fetchQuery({ ...meQuery(), ...noDelay })).rejects.toMatchObject({ status });
    expect(sent).toHaveLength(attempts);
  });

  test('no session is not retried either', async () => {
    token = null;
    const client = createQueryClient();
    await expect(client.fetchQuery({ ...meQuery(), ...noDelay })).rejects.toMatchObject({ code: 'NO_SESSION' });
    expect(sent).toHaveLength(0);
  });

  test('regaining focus refetches the profile always, the dictionary once stale, the preferences never', async () => {
    const prefsRead = vi.fn(async () => ({ language: 'en' }));
    // Preferences come from the host through this global and not through fetch, so their reads are
    // counted on the mock.
    vi.stubGlobal('tesh', { prefs: { get: prefsRead } });
    answer = (request) => (request.url.endsWith('/v1/dictionary') ? json(200, { entries: [] }) : json(200, { user: { email: 'a@b.c' } }));
    const client: QueryClient = createQueryClient();
    // Mounting connects the client to focus changes; without it no focus event would cause a
    // refetch.
    client.mount();
    // A focus refetch applies to queries that have an active observer, so each of the three gets
    // one. The cast is needed because their data types differ.
    const observers = [meQuery(), dictionaryQuery(), preferencesQuery()].map((options) => new QueryObserver(client, options as never));
    const stops = observers.map((observer) => observer.subscribe(() => undefined));
    await vi.waitFor(() => expect(observers.every((o) => o.getCurrentResult().status === 'success')).toBe(true));

    // A function, so that waitFor gets fresh numbers each time it tries again.
    const counts = () => ({
      me: sent.filter((r) => r.url.endsWith('/v1/me')).length,
      dictionary: sent.filter((r) => r.url.endsWith('/v1/dictionary')).length,
      preferences: prefsRead.mock.calls.length,
    });
    expect(counts()).toEqual({ me: 1, dictionary: 1, preferences: 1 });

    window.dispatchEvent(new Event('focus'));
    // The dictionary was read a moment ago and is still fresh, so the profile alone is fetched
    // again.
    await vi.waitFor(() => expect(counts()).toEqual({ me: 2, dictionary: 1, preferences: 1 }));

    // A dictionary answer older than its 60 s of freshness.
    client.setQueryData(queryKeys.dictionary, [], { updatedAt: Date.now() - 61_000 });
    // The entry is now dated 61 s back, just past its freshness, so this focus also refetches the
    // dictionary.
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(counts()).toEqual({ me: 3, dictionary: 2, preferences: 1 }));

    // Observers and client are detached, so a focus event in a later test does not start requests
    // from this one.
    for (const stop of stops) stop();
    client.unmount();
  });
});

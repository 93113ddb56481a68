import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStandins } from '../../dev/standins';
import type { Standins } from '../../dev/standins';
import type { DictationRequestRecord, ScriptedReply } from '../../dev/scripted-dictation';
import type { LocalApp } from '../../main/entry/launch-local';
import { injectHarness } from '../support/dictation-page';
import { pageOf, startApp, tempUserData } from '../support/local-app';

// The dictation service client in the main window's page, with real fetch and
// a real session, against the dictation stand-in.

const EMAIL = 'grace@tavero.test';
const PASSWORD = 'a very long password';

let standins: Standins;
let userId: string;
let app: LocalApp;
let page: Page;
let data: ReturnType<typeof tempUserData>;

beforeAll(async () => {
  standins = await startStandins();
  userId = standins.auth.addUser({ email: EMAIL, password: PASSWORD }).id;
  data = tempUserData();
  app = await startApp({ userDataDir: data.dir, pageConfig: standins.config });
  page = await pageOf(app, 'main-window');
  await injectHarness(app, page);
  await page.evaluate(() => window.__harness.startSession());
});
afterAll(async () => {
  // The app quits before its data directory is removed and before the services it talks to close.
  // The optional calls cover a setup that failed halfway.
  await app?.shell.quit();
  data?.remove();
  await standins?.close();
});
// Scripted replies can outlast their test: the 401 case below queues five and uses one, and the
// other four would answer later reads of the same route.
afterEach(() => standins.dictation.script.reset());

function requestsFrom(index: number, match: (r: DictationRequestRecord) => boolean = () => true) {
  return standins.dictation.requests.slice(index).filter(match);
}

/**
 * Playwright sends such a function to the page as source text, so it may use only what exists
 * there, such as window.__harness, and nothing from this module. What comes back must be
 * serialisable, which is why a plain description of the error is returned.
 */
type Call = () => Promise<Awaited<ReturnType<Window['__harness']['failureOf']>>>;

// Each runs in the page; the bodies are sent there as they are written.
const calls = {
  fetchMe: (() => window.__harness.failureOf(window.__harness.api.fetchMe())) as Call,
  fetchUsage: (() => window.__harness.failureOf(window.__harness.api.fetchUsage())) as Call,
  listDictionary: (() => window.__harness.failureOf(window.__harness.api.listDictionary())) as Call,
  uploadDictation: (() =>
    window.__harness.failureOf(
      window.__harness.api.uploadDictation({
        audio: window.__harness.takeBlob(),
        durationMs: 1000,
        clientRequestId: crypto.randomUUID(),
        activeApp: null,
      }),
    )) as Call,
};

describe('without a session', () => {
  test.each(Object.keys(calls) as Array<keyof typeof calls>)('%s sends nothing and fails with NO_SESSION', async (operation) => {
    // An unchanged count shows that the 401 below was made by the client itself and did not come
    // from the service.
    const before = standins.dictation.requests.length;
    expect(await page.evaluate(calls[operation])).toMatchObject({
      name: 'ApiError',
      apiError: true,
      status: 401,
      code: 'NO_SESSION',
      message: 'No active session',
    });
    expect(standins.dictation.requests.length).toBe(before);
  });
});

describe('signed in', () => {
  // Belongs to this block, so it runs only after the tests above have finished without a session.
  beforeAll(async () => {
    // The credentials travel as an argument because the page cannot see this module's constants.
    await page.evaluate(([email, password]) => window.__harness.auth.signInWithPassword(email!, password!), [EMAIL, PASSWORD]);
  });

  // The flags follow the status and not the code: a 429 and a 503 both carry RATE_LIMIT_EXCEEDED,
  // yet only the 503 counts as a server failure. Where the reply has no usable JSON error, the
  // code is UNKNOWN and the message is built from the status, as in "HTTP 502". A dropped
  // connection has no status and is not an ApiError at all.
  test.each([
    {
      failure: 'an HTML 502 from a gateway',
      script: () => standins.dictation.script.badGateway({ route: 'GET /v1/me' }),
      call: calls.fetchMe,
      expected: { apiError: true, status: 502, code: 'UNKNOWN', message: 'HTTP 502', server: true, network: false },
    },
    {
      failure: 'a JSON 429',
      script: () => standins.dictation.script.rateLimit({ message: 'Too many dictations in a short time.' }),
      call: calls.uploadDictation,
      expected: { apiError: true, status: 429, code: 'RATE_LIMIT_EXCEEDED', message: 'Too many dictations in a short time.', server: false },
    },
    {
      failure: 'a 503 with the rate-limit code',
      script: () => standins.dictation.script.rateLimit({ status: 503, message: 'Slow down' }),
      call: calls.uploadDictation,
      expected: { apiError: true, status: 503, code: 'RATE_LIMIT_EXCEEDED', message: 'Slow down', server: true },
    },
    {
      failure: 'a 500 without a body',
      script: () => standins.dictation.script.serverError(500, { route: 'GET /v1/usage/current', withBody: false }),
      call: calls.fetchUsage,
      expected: { apiError: true, status: 500, code: 'UNKNOWN', message: 'HTTP 500', server: true, network: false },
    },
    {
      failure: 'a dropped connection',
      // Chromium tries an idempotent request once more on a fresh connection.
      script: () => standins.dictation.script.dropConnection({ route: 'GET /v1/me', times: 2 }),
      call: calls.fetchMe,
      expected: { apiError: false, server: false, network: true, aborted: false },
    },
  ])('$failure', async ({ script, call, expected }) => {
    // The failure has to be in place before the call, since the request goes out as soon as the
    // page runs it.
    script();
    expect(await page.evaluate(call)).toMatchObject(expected);
  });

  test('dictionary failures carry the operation code, and the service message only for add and change', async () => {
    // Gives the duplicate check below something to collide with: 'kubernetes' is refused against
    // this entry although the case differs.
    await standins.dictation.seedUser(userId, { dictionary: ['Kubernetes'] });
    const list = () => page.evaluate(() => window.__harness.api.listDictionary());
    const existing = (await list()).find((entry) => entry.term === 'Kubernetes')!;

    // This refusal has a code but no message, so the client must fall back to "HTTP 400", and its
    // VALIDATION_ERROR must give way to the operation's own ADD_FAILED.
    standins.dictation.script.next({ status: 400, json: { error: { code: 'VALIDATION_ERROR' } } }, { route: 'POST /v1/dictionary' });
    // Runs an operation in the page by name, since functions of the client cannot be passed in
    // from here. Name and arguments go as one array because evaluate takes a single argument.
    const failureOf = (operation: string, args: unknown[]) =>
      page.evaluate(
        ([name, list]) => {
          const { api, failureOf: describe } = window.__harness;
          // The cast only satisfies the compiler; the name may be that of another dictionary
          // operation.
          const run = api[name as 'addDictionary'] as (...a: unknown[]) => Promise<unknown>;
          return describe(run(...(list as unknown[])));
        },
        [operation, args] as const,
      );
    expect(await failureOf('addDictionary', ['Anything'])).toMatchObject({ status: 400, code: 'ADD_FAILED', message: 'HTTP 400' });
    // The real refusals of the stand-in: a duplicate, an unknown id.
    expect(await failureOf('addDictionary', ['kubernetes'])).toMatchObject({
      status: 409,
      code: 'ADD_FAILED',
      message: 'This term is already in your dictionary',
    });
    expect(await failureOf('updateDictionary', [{ id: 'no-such-id', term: 'Helm' }])).toMatchObject({
      status: 404,
      code: 'UPDATE_FAILED',
      message: 'No such dictionary entry',
    });
    // The same unknown id as in the change above, but removal gives only the status as its
    // message.
    expect(await failureOf('removeDictionary', ['no-such-id'])).toMatchObject({ status: 404, code: 'DELETE_FAILED', message: 'HTTP 404' });
    standins.dictation.script.serverError(500, { route: 'GET /v1/dictionary' });
    expect(await page.evaluate(calls.listDictionary)).toMatchObject({ status: 500, code: 'LIST_FAILED', message: 'HTTP 500' });
    expect(existing.term).toBe('Kubernetes');
  });

  test('add, change and remove a term; removal takes the 204', async () => {
    const mark = standins.dictation.requests.length;
    // The whole sequence runs in one page call, because changing and removing need the id the
    // service gave to the added term.
    const after = await page.evaluate(async () => {
      const { api } = window.__harness;
      const added = await api.addDictionary('Tavero');
      const changed = await api.updateDictionary({ id: added.id, term: 'Tavero Desktop' });
      const listed = (await api.listDictionary()).map((entry) => entry.term);
      await api.removeDictionary(added.id);
      return { added: added.term, changed: changed.term, listed, remaining: (await api.listDictionary()).map((entry) => entry.term) };
    });
    expect(after).toMatchObject({ added: 'Tavero', changed: 'Tavero Desktop' });
    expect(after.listed).toContain('Tavero Desktop');
    expect(after.remaining).not.toContain('Tavero Desktop');
    // Replaces the last path segment unless it is the collection itself: /v1/dictionary/ab12
    // becomes /v1/dictionary/:id, while /v1/dictionary stays. The list then does not depend on
    // generated ids.
    const calls = requestsFrom(mark).map((r) => `${r.method} ${r.path.replace(/[^/]+$/, (id) => (id === 'dictionary' ? id : ':id'))} ${r.status}`);
    expect(calls).toEqual([
      'POST /v1/dictionary 201',
      'PATCH /v1/dictionary/:id 200',
      'GET /v1/dictionary 200',
      'DELETE /v1/dictionary/:id 204',
      'GET /v1/dictionary 200',
    ]);
    expect(requestsFrom(mark).every((r) => r.auth === 'valid')).toBe(true);
    // Leaves POST and PATCH, the two requests here that send a JSON body.
    expect(requestsFrom(mark, (r) => r.method !== 'GET' && r.method !== 'DELETE').every((r) => r.contentType === 'application/json')).toBe(true);
  });

  test.each(['a Blob', 'bytes'] as const)('the take given as %s goes as "audio" then "metadata": rounded duration, the app without its title, language "auto"', async (given) => {
    const mark = standins.dictation.requests.length;
    standins.dictation.script.setAnswerText('Hello there.');
    // Raw bytes have no type of their own, so that form passes mimeType beside them, while a Blob
    // brings its own. The cast lets a window title through the type check, to show that the client
    // drops it at run time.
    const result = await page.evaluate((given) =>
      window.__harness.api.uploadDictation({
        ...(given === 'bytes'
          ? { audio: new Uint8Array(5000), mimeType: 'audio/webm;codecs=opus' }
          : { audio: new Blob([new Uint8Array(5000)], { type: 'audio/webm;codecs=opus' }) }),
        durationMs: 1234.5,
        clientRequestId: '3b241101-e2bb-4255-8caf-4136c566a962',
        activeApp: { name: 'Editor', bundleIdOrExe: '/usr/bin/editor', title: 'Private notes' } as { name: string; bundleIdOrExe: string },
      }), given,
    );
    // 'Hello there.' counts as two words, and the duration of 1234.5 ms comes back as 1235.
    expect(result).toMatchObject({ finalText: 'Hello there.', wordCount: 2, durationMs: 1235 });
    const [upload] = requestsFrom(mark);
    expect(upload).toMatchObject({ method: 'POST', path: '/v1/dictate', auth: 'valid', status: 200 });
    // The boundary differs from request to request, so only the start of the header can be
    // compared.
    expect(upload!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload!.parts!.map((part) => part.name)).toEqual(['audio', 'metadata']);
    expect(upload!.audio).toEqual({ size: 5000, filename: 'tesh.webm', contentType: 'audio/webm;codecs=opus' });
    // toEqual ignores the order of object keys, so the order of the metadata fields needs this
    // check of its own.
    expect(Object.keys(upload!.metadata as object)).toEqual(['clientRequestId', 'durationMs', 'activeApp', 'language']);
    // An exact match, so a title left inside activeApp would fail here.
    expect(upload!.metadata).toEqual({
      clientRequestId: '3b241101-e2bb-4255-8caf-4136c566a962',
      durationMs: 1235,
      activeApp: { name: 'Editor', bundleIdOrExe: '/usr/bin/editor' },
      language: 'auto',
    });
  });

  test('an upload cancelled through its handle fails as aborted, neither network nor server', async () => {
    // The answer is held for 3 seconds and the abort comes after 200 ms, so the upload is still
    // waiting when it is cancelled.
    standins.dictation.script.setDelay(3000);
    const outcome = await page.evaluate(async () => {
      const { api } = window.__harness;
      const handle = new AbortController();
      const upload = api.uploadDictation({
        audio: new Blob([new Uint8Array(4000)], { type: 'audio/webm' }),
        durationMs: 900,
        clientRequestId: crypto.randomUUID(),
        activeApp: null,
        signal: handle.signal,
      });
      setTimeout(() => handle.abort(), 200);
      try {
        await upload;
        // An upload that went through despite the abort yields this string, which cannot equal the
        // expected flags.
        return 'uploaded';
      } catch (error) {
        return { aborted: api.isAbortError(error), network: api.isNetworkError(error), server: api.isServerError(error) };
      }
    });
    expect(outcome).toEqual({ aborted: true, network: false, server: false });
  });

  // Attempts include the first one: a 500 is retried twice, which makes three requests, while 401
  // and 403 are not retried.
  test.each([
    { answer: 500, attempts: 3 },
    { answer: 401, attempts: 1 },
    { answer: 403, attempts: 1 },
  ])('a cached read answered $answer is tried $attempts time(s) in all', async ({ answer, attempts }) => {
    const reply: ScriptedReply = { status: answer, json: { error: { code: 'SCRIPTED', message: `Scripted ${answer}` } } };
    // Five replies are more than any row expects, so a retry too many would meet the same error
    // and show up in the count.
    standins.dictation.script.next(reply, { route: 'GET /v1/me', times: 5 });
    const mark = standins.dictation.requests.length;
    const settled = await page.evaluate(async () => {
      const { api, QueryObserver } = window.__harness;
      const client = api.createQueryClient();
      const observer = new QueryObserver(client, api.meQuery());
      // The observer stays pending while retries are left and reports an error only after the last
      // one, so this waits out all attempts before the requests are counted.
      const result = await new Promise<{ status: string; message: string | undefined }>((resolve) => {
        const stop = observer.subscribe((next) => {
          if (next.status !== 'error') return;
          stop();
          resolve({ status: next.status, message: next.error?.message });
        });
      });
      client.clear();
      return result;
    });
    expect(settled).toEqual({ status: 'error', message: `Scripted ${answer}` });
    expect(requestsFrom(mark, (r) => r.path === '/v1/me')).toHaveLength(attempts);
  });

  test.each([
    { write: 'change', mutation: 'updateDictionaryMutation', route: 'PATCH /v1/dictionary*', optimistic: ['Tavaro', 'Whisper'], failure: 'Refused' },
    // Removal never reads a refused body.
    { write: 'removal', mutation: 'removeDictionaryMutation', route: 'DELETE /v1/dictionary*', optimistic: ['Whisper'], failure: 'HTTP 409' },
  ])('an optimistic $write shows at once and is rolled back when the service refuses it', async ({ mutation, route, optimistic, failure }) => {
    const state = await standins.dictation.stateOf(userId);
    // Earlier tests may have left terms behind. They are removed one by one so that the seeding
    // below gives a list of exactly two.
    for (const entry of state?.dictionary ?? []) await page.evaluate((id) => window.__harness.api.removeDictionary(id), entry.id);
    await standins.dictation.seedUser(userId, { dictionary: ['Tavero', 'Whisper'] });
    // The refusal is held for 600 ms, which leaves a window in which the list shows the change
    // before the service has answered.
    standins.dictation.script.next({ status: 409, json: { error: { code: 'DUPLICATE_TERM', message: 'Refused' } }, delayMs: 600 }, { route });
    // Taken after the clean-up, so its DELETE requests are not mistaken for the write under test.
    const mark = standins.dictation.requests.length;

    const seen = await page.evaluate(
      async ([name]) => {
        const { api, QueryObserver, MutationObserver } = window.__harness;
        const client = api.createQueryClient();
        const terms = () => (client.getQueryData<Array<{ term: string }>>(api.queryKeys.dictionary) ?? []).map((entry) => entry.term);
        // An active list, as a mounted view would hold it.
        const list = new QueryObserver(client, api.dictionaryQuery());
        // The subscription is what makes the query active; by default TanStack Query refetches
        // only active queries when they are invalidated.
        const stopList = list.subscribe(() => undefined);
        // Waits until the list is in the cache, since both the before reading and the first
        // entry's id come from there.
        await client.fetchQuery(api.dictionaryQuery());
        const before = terms();
        const first = client.getQueryData<Array<{ id: string }>>(api.queryKeys.dictionary)![0]!;
        const factory = api[name as 'updateDictionaryMutation' | 'removeDictionaryMutation'];
        const write = new MutationObserver(client, factory() as never);
        // A change takes an object with id and term, a removal just the id; the casts let one path
        // serve both.
        const variables = name === 'updateDictionaryMutation' ? { id: first.id, term: 'Tavaro' } : first.id;
        // Both outcomes become a string at once, so the rejection is already handled while the
        // code below waits.
        const done = write.mutate(variables as never).then(
          () => 'accepted',
          (error: Error) => error.message,
        );
        // At 200 ms the optimistic update has been applied and the refusal, due at 600 ms, is
        // still to come.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const during = terms();
        const outcome = await done;
        // Read only once the write has settled, when the two original terms must be back.
        const after = terms();
        stopList();
        client.clear();
        return { before, during, outcome, after };
      },
      [mutation] as const,
    );
    // For the change row: 'Tavero' reads 'Tavaro' at 200 ms, the refusal arrives with the message
    // 'Refused', and 'Tavero' is back in its place.
    expect(seen).toEqual({ before: ['Tavero', 'Whisper'], during: optimistic, outcome: failure, after: ['Tavero', 'Whisper'] });
    // Settled either way: the list was fetched again after the refusal.
    const calls = requestsFrom(mark).map((r) => r.method);
    // The list was already read once before the write, so only a GET later than the PATCH or
    // DELETE counts as the new fetch.
    expect(calls.lastIndexOf('GET')).toBeGreaterThan(calls.findIndex((m) => m === 'PATCH' || m === 'DELETE'));
  });
});

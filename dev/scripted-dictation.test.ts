import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signJwt } from './jwt';
import { HEARD_BY_DEFAULT, startStandins } from './standins';
import type { Standins } from './standins';
import { passwordGrant } from './test-helpers';

// Each test starts its own database and service; a busy machine makes that slow.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * These are reassigned before each test, so anything evaluated while the tests are being
 * collected, such as an it.each table, sees them unset. Table rows that need them therefore wrap
 * the access in a function.
 */
let standins: Standins;
let token: string;
let userId: string;

// The order matters: the user has to exist before the password grant can succeed, and the grant
// supplies both the bearer token and the id that request records and the store are checked
// against.
beforeEach(async () => {
  standins = await startStandins();
  standins.auth.addUser({ email: 'grace@example.com', password: 'pw-grace', fullName: 'Grace Brewster Hopper' });
  const session = await passwordGrant(standins.auth.url, standins.auth.anonKey, 'grace@example.com', 'pw-grace');
  token = session.access_token;
  userId = session.user.id;
});

afterEach(async () => {
  await standins.close();
});

const api = () => standins.dictation.url;

/**
 * Sends a request to the front as the signed-in user unless told otherwise. Content-Type is set
 * for json bodies only; with a FormData body it must stay unset, so that fetch writes the
 * multipart header with the matching boundary itself.
 */
function call(path: string, init: RequestInit & { json?: unknown; as?: string | null } = {}) {
  const headers = new Headers(init.headers);
  // Leaving out as means the shared token, while null means no Authorization header at all. A ??
  // here would turn null back into the token, and the refusal tests would send a valid one.
  const bearer = init.as === undefined ? token : init.as;
  if (bearer !== null) headers.set('Authorization', `Bearer ${bearer}`);
  if (init.json !== undefined) headers.set('Content-Type', 'application/json');
  // The spread order counts: the merged headers replace init.headers, and a json value replaces a
  // body given in init.
  return fetch(`${api()}${path}`, { ...init, headers, ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}) });
}

/**
 * Passing undefined for an argument picks its default, so a caller can spoil one part and keep the
 * others valid. A string is sent as the metadata verbatim, which is how malformed JSON such as
 * {durationMs gets on the wire; other values are serialised first.
 */
function takeForm(audio: Uint8Array = new Uint8Array([1, 2, 3, 4, 5]), metadata: unknown = defaultMetadata(), type = 'audio/webm;codecs=opus') {
  const form = new FormData();
  form.append('audio', new Blob([audio], { type }), 'tesh.webm');
  form.append('metadata', typeof metadata === 'string' ? metadata : JSON.stringify(metadata));
  return form;
}

/**
 * A new clientRequestId on each call keeps two uploads in one test distinct. The key order and the
 * 1235 ms are both asserted on: two such takes give the 2.47 seconds in the usage test.
 */
function defaultMetadata() {
  return {
    clientRequestId: randomUUID(),
    durationMs: 1235,
    activeApp: { name: 'Notes', bundleIdOrExe: '/usr/bin/notes' },
    language: 'auto',
  };
}

/**
 * init is spread last, so it can add headers, an abort signal or another token without rebuilding
 * the form.
 */
const upload = (form: FormData = takeForm(), init: RequestInit & { as?: string | null } = {}) =>
  call('/v1/dictate', { method: 'POST', body: form, ...init });

describe('take upload', () => {
  it('records both parts as sent, answers with what the engine heard, cleaned, and counts it', async () => {
    // Since 7 shares no factor with 256, the pattern runs through all 256 byte values, 16 times
    // over in 4096 bytes. Line-break and dash bytes thus occur inside the audio part, and the
    // multipart parser must still report its full size.
    const audio = new Uint8Array(4096).map((_, i) => (i * 7) % 256);
    const res = await upload(takeForm(audio));
    expect(res.status).toBe(200);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer).toMatchObject({
      finalText: 'Testing one two three this is a dictation.',
      rawTranscript: HEARD_BY_DEFAULT,
      wordCount: 8,
      durationMs: 1235,
      language: 'en',
      requestId: expect.any(String),
    });

    // The front adds a record when a request arrives and fills in its status once the response has
    // finished, so the last entry belongs to the upload just answered.
    const record = standins.dictation.requests.at(-1);
    expect(record?.parts?.map((p) => p.name)).toEqual(['audio', 'metadata']);
    expect(record?.audio).toEqual({ size: 4096, filename: 'tesh.webm', contentType: 'audio/webm;codecs=opus' });
    expect(record?.metadata).toMatchObject({ durationMs: 1235, language: 'auto', activeApp: { name: 'Notes' } });
    // The raw metadata text is parsed again here to check the exact set and order of keys; the
    // partial match above would let extra keys pass.
    expect(Object.keys(JSON.parse(record?.metadataText ?? '{}') as object)).toEqual(['clientRequestId', 'durationMs', 'activeApp', 'language']);
    expect(record?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(record).toMatchObject({ auth: 'valid', userId, status: 200, scripted: false });
    // Searches all the records, not just the last one: a record may say that a token was valid,
    // but must not contain it.
    expect(JSON.stringify(standins.dictation.requests)).not.toContain(token);

    // A second take doubles the figures: 8 + 8 = 16 words and 1.235 + 1.235 = 2.47 seconds.
    // takeForm gives it its own clientRequestId.
    await upload(takeForm(audio));
    const usage = (await (await call('/v1/usage/current')).json()) as Record<string, unknown>;
    expect(usage).toMatchObject({ wordsUsed: 16, audioSecondsUsed: 2.47, allTime: { words: 16, audioSeconds: 2.47, dictations: 2 } });
    // Reads the store directly, so the count is confirmed without going through the usage route.
    expect((await standins.dictation.stateOf(userId))?.usage.allTime.dictations).toBe(2);
  });

  it('counts seeded takes by when they happened: this week in the week, every one all-time', async () => {
    const now = Date.now();
    // The second take lies 30 days back, outside the current week whatever day the test runs. The
    // week therefore holds 120 words and 44.5 seconds, while all-time adds up to 120 + 1,030 =
    // 1,150 words and 44.5 + 300.25 = 344.75 seconds.
    await standins.dictation.seedUser(userId, {
      takes: [
        { at: now, words: 120, audioSeconds: 44.5 },
        { at: now - 30 * 86_400_000, words: 1_030, audioSeconds: 300.25 },
      ],
    });
    const usage = (await (await call('/v1/usage/current')).json()) as Record<string, unknown>;
    expect(usage).toMatchObject({ wordsUsed: 120, audioSecondsUsed: 44.5, allTime: { words: 1_150, audioSeconds: 344.75, dictations: 2 } });
  });

  it('hears the scripted text until the script is reset', async () => {
    // Replaces only what the engine hears; the service's clean-up still runs, which is why the
    // final text gains a capital and a full stop while the raw transcript stays as scripted.
    standins.dictation.script.setAnswerText('hello from the test');
    expect(await (await upload()).json()).toMatchObject({ finalText: 'Hello from the test.', rawTranscript: 'hello from the test', wordCount: 4 });
    standins.dictation.script.setAnswerText('');
    expect(await (await upload()).json()).toMatchObject({ finalText: '', wordCount: 0 });
    standins.dictation.script.reset();
    expect(await (await upload()).json()).toMatchObject({ rawTranscript: HEARD_BY_DEFAULT });
  });

  // Nothing is scripted here, so the refusals come from the service itself. The front must forward
  // even metadata it cannot parse: it keeps the text in its record and leaves the refusal to the
  // service.
  it.each([
    { case: 'no audio part', form: () => withoutAudio(), status: 400, code: 'MISSING_AUDIO' },
    { case: 'empty audio', form: () => takeForm(new Uint8Array(0)), status: 400, code: 'EMPTY_AUDIO' },
    { case: 'audio without a media type', form: () => takeForm(undefined, undefined, ''), status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' },
    { case: 'metadata that is not JSON', form: () => takeForm(undefined, '{durationMs'), status: 400, code: 'INVALID_METADATA' },
    { case: 'metadata without a duration', form: () => takeForm(undefined, { clientRequestId: randomUUID(), language: 'auto' }), status: 400, code: 'INVALID_METADATA' },
  ])('passes the service\'s refusal of $case through: $code', async ({ form, status, code }) => {
    const res = await upload(form());
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code, message: expect.any(String) } });
  });

  function withoutAudio() {
    const form = new FormData();
    form.append('metadata', JSON.stringify(defaultMetadata()));
    return form;
  }
});

describe('bearer token', () => {
  // JWT expiry times are in seconds, whereas Date.now() counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // The as functions run inside the test, after sign-in, because they need the user id, token and
  // signing secret. The wrongly signed and the expired token carry the right subject and audience,
  // so each has a single reason to be refused. The unsigned one reuses the real payload under an
  // alg of none.
  it.each([
    { case: 'no token', as: () => null },
    { case: 'a token that is no JWT', as: () => 'garbage' },
    { case: 'a token signed with another key', as: () => signJwt({ sub: userId, aud: 'authenticated', exp: now() + 60 }, 'other-secret') },
    { case: 'an expired token', as: () => signJwt({ sub: userId, aud: 'authenticated', exp: now() - 1 }, standins.auth.signingSecret) },
    { case: 'an unsigned token', as: () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${token.split('.')[1]}.` },
    { case: 'the anonymous key', as: () => standins.auth.anonKey },
  ])('refuses $case with 401 UNAUTHORIZED', async ({ as }) => {
    // Covers a plain read and a multipart upload, so a route that checks tokens differently would
    // show up.
    for (const res of [await call('/v1/me', { as: as() }), await upload(takeForm(), { as: as() })]) {
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: { code: 'UNAUTHORIZED' } });
    }
  });
});

describe('scripted behaviour', () => {
  const script = () => standins.dictation.script;

  // Each arrange queues one reply on the default route, POST /v1/dictate, to be used once.
  it.each([
    { case: 'a rate limit', arrange: () => script().rateLimit(), status: 429, json: { error: { code: 'RATE_LIMIT_EXCEEDED' } } },
    { case: 'a rate limit as 503', arrange: () => script().rateLimit({ status: 503 }), status: 503, json: { error: { code: 'RATE_LIMIT_EXCEEDED' } } },
    { case: 'a 500 with the error body', arrange: () => script().serverError(500), status: 500, json: { error: { code: 'INTERNAL_ERROR' } } },
    { case: 'a 503 without a body', arrange: () => script().serverError(503, { withBody: false }), status: 503, text: '' },
    { case: 'an HTML 502', arrange: () => script().badGateway(), status: 502, text: '<html>', contentType: 'text/html' },
  ])('answers a take with $case once, then serves normally', async ({ arrange, status, json, text, contentType }) => {
    arrange();
    // Other routes are untouched by a take's script.
    expect((await call('/v1/me')).status).toBe(200);

    // The front adds CORS headers to a scripted reply only for an origin on its allowed list, and
    // this one is listed. Without them a page would see an opaque network error instead of the
    // status.
    const res = await upload(takeForm(), { headers: { Origin: 'http://tesh.localhost' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://tesh.localhost');
    if (contentType !== undefined) expect(res.headers.get('content-type')).toContain(contentType);
    const body = await res.text();
    if (json !== undefined) expect(JSON.parse(body)).toMatchObject(json);
    if (text !== undefined) expect(text === '' ? body : body.slice(0, text.length)).toBe(text);
    // The front reads and records the upload before it sends a scripted status, so the metadata is
    // there although the service never saw this take.
    expect(standins.dictation.requests.at(-1)).toMatchObject({ scripted: true, status, metadata: { durationMs: 1235 } });

    expect((await upload()).status).toBe(200);
  });

  it('scripts other routes, several times or for good', async () => {
    // A path ending in * matches by prefix. The first entry is removed after two matches, so the
    // third dictionary call reaches the service; Infinity minus one is still Infinity, so the
    // second entry stays until reset.
    script().serverError(500, { route: '* /v1/dictionary*', times: 2 });
    script().next({ status: 403, json: { error: { code: 'FORBIDDEN', message: 'No' } } }, { route: 'GET /v1/me', times: Infinity });
    const statuses = [];
    // The calls are awaited one by one, because the expected statuses depend on the order in which
    // requests use up the queue.
    for (const path of ['/v1/dictionary', '/v1/dictionary', '/v1/dictionary', '/v1/me', '/v1/me']) statuses.push((await call(path)).status);
    expect(statuses).toEqual([500, 500, 200, 403, 403]);
    script().reset();
    expect((await call('/v1/me')).status).toBe(200);
  });

  it('delays answers, and a caller that gives up leaves the service working', async () => {
    script().setDelay(150);
    const started = Date.now();
    expect((await upload()).status).toBe(200);
    // The bound sits 10 ms below the scripted 150 ms to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    script().setDelay(0);
    // A reply with a delay but no status only waits; the request would then go on to the service.
    // The caller gives up after 50 ms of the 5,000, and the front stops once it finds the response
    // destroyed.
    script().next({ delayMs: 5_000 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    await expect(upload(takeForm(), { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect((await upload()).status).toBe(200);
  });

  it('drops the connection mid-upload, which makes fetch fail without an answer', async () => {
    // The cut comes after 64 KiB of a 2 MiB body, about one part in 32, so the client is still
    // sending when the socket goes away.
    script().dropConnection({ afterBytes: 64 * 1024 });
    const big = new Uint8Array(2 * 1024 * 1024).fill(7);
    // Success is mapped to null, so a fetch that unexpectedly got an answer fails the TypeError
    // check below.
    const failure = await upload(takeForm(big)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TypeError);
    const dropped = standins.dictation.requests.at(-1);
    // The status stays 0 because the socket is destroyed before any response finishes.
    expect(dropped).toMatchObject({ dropped: true, status: 0 });
    // The front returns before forwarding a dropped request, so the service may hold no profile
    // for this user yet; stateOf then gives undefined, which counts as zero dictations.
    expect((await standins.dictation.stateOf(userId))?.usage.allTime.dictations ?? 0).toBe(0);

    expect((await upload()).status).toBe(200);
  });

  it('cuts every connection while down', async () => {
    standins.dictation.goDown();
    await expect(call('/v1/me')).rejects.toThrow(TypeError);
    // The front's url is fixed at start, so the service has to be reachable at the same address
    // again.
    standins.dictation.comeBack();
    expect((await call('/v1/me')).status).toBe(200);
  });
});

describe('profile', () => {
  it('starts from the token, takes name changes and a picture that pages can load', async () => {
    // The full name given at sign-up is split after the first word: Grace, then Brewster Hopper.
    const me = (await (await call('/v1/me')).json()) as { user: Record<string, unknown> };
    expect(me.user).toMatchObject({
      email: 'grace@example.com',
      firstName: 'Grace',
      lastName: 'Brewster Hopper',
      displayName: 'Grace Brewster Hopper',
      avatarUrl: null,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    const patched = await call('/v1/me', { method: 'PATCH', json: { firstName: 'Amazing', lastName: 'Grace' } });
    expect(((await patched.json()) as { user: unknown }).user).toMatchObject({ firstName: 'Amazing', lastName: 'Grace', displayName: 'Amazing Grace' });
    const wrong = await call('/v1/me', { method: 'PATCH', json: { firstName: 42 } });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: { code: 'VALIDATION_ERROR' } });

    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const form = new FormData();
    form.append('file', new Blob([picture], { type: 'image/png' }), 'me.png');
    const uploaded = (await (await call('/v1/me/avatar', { method: 'POST', body: form })).json()) as { user: { avatarUrl: string } };
    // The picture's URL has to lead to the front, not to the service's own port. The front
    // forwards the Host header unchanged.
    expect(uploaded.user.avatarUrl.startsWith(`${api()}/`)).toBe(true);
    // Plain fetch sends no bearer token, just as an image element in a page would not.
    const image = await fetch(uploaded.user.avatarUrl);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(picture);
    // Reading the profile again shows that the URL was stored and not merely returned by the
    // upload.
    expect(((await (await call('/v1/me')).json()) as { user: { avatarUrl: string } }).user.avatarUrl).toBe(uploaded.user.avatarUrl);

    const notImage = new FormData();
    notImage.append('file', new Blob(['hello'], { type: 'text/plain' }), 'note.txt');
    const refused = await call('/v1/me/avatar', { method: 'POST', body: notImage });
    expect(refused.status).toBe(415);
  });
});

// This table is built during collection, which works because its rows use no shared variable; the
// token is added later by call.
describe('private answers', () => {
  // A page's HTTP cache is a file in the browser profile: one user's profile,
  // figures, terms and dictated text must never land there.
  it.each([
    { what: 'the profile', path: '/v1/me', init: {} },
    { what: 'a profile change', path: '/v1/me', init: { method: 'PATCH', json: { firstName: 'Amazing' } } },
    { what: 'the usage figures', path: '/v1/usage/current', init: {} },
    { what: 'the dictionary', path: '/v1/dictionary', init: {} },
    { what: 'a new term', path: '/v1/dictionary', init: { method: 'POST', json: { term: 'Kubernetes' } } },
    { what: 'a take', path: '/v1/dictate', init: { method: 'POST', body: takeForm() } },
    { what: 'a refusal without a token', path: '/v1/me', init: { as: null } },
    { what: 'an unknown path', path: '/v1/nothing-here', init: {} },
  ])('$what is answered with Cache-Control: no-store', async ({ path, init }) => {
    const res = await call(path, init as Parameters<typeof call>[1]);
    await res.arrayBuffer();
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('a scripted failure in front of the service is not kept either', async () => {
    // This reply is written by the front, which sets no-store itself, so the header needs its own
    // check apart from the service's answers.
    standins.dictation.script.serverError(503, { route: 'GET /v1/me' });
    const res = await call('/v1/me');
    expect(res.status).toBe(503);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('dictionary', () => {
  it('adds, lists, changes and removes terms for each user apart', async () => {
    // The surrounding spaces are there to be trimmed; the stored term is compared without them.
    const added = await call('/v1/dictionary', { method: 'POST', json: { term: '  Kubernetes ' } });
    expect(added.status).toBe(201);
    const { entry } = (await added.json()) as { entry: { id: string; term: string } };
    expect(entry.term).toBe('Kubernetes');
    await call('/v1/dictionary', { method: 'POST', json: { term: 'Tavero' } });

    // Fetches anew on each use, so it reflects the changes made between calls. Insertion order and
    // alphabetical order agree for these terms, so the check does not tell them apart.
    const list = async () => ((await (await call('/v1/dictionary')).json()) as { entries: Array<{ id: string; term: string }> }).entries.map((e) => e.term);
    expect(await list()).toEqual(['Kubernetes', 'Tavero']);

    const changed = await call(`/v1/dictionary/${entry.id}`, { method: 'PATCH', json: { term: 'K8s' } });
    expect(await changed.json()).toEqual({ entry: expect.objectContaining({ id: entry.id, term: 'K8s' }) });

    const removed = await call(`/v1/dictionary/${entry.id}`, { method: 'DELETE' });
    expect(removed.status).toBe(204);
    expect(await removed.text()).toBe('');
    expect(await list()).toEqual(['Tavero']);
    // Deleting the same id twice is reported as not found, not as a silent success.
    expect((await call(`/v1/dictionary/${entry.id}`, { method: 'DELETE' })).status).toBe(404);

    standins.auth.addUser({ email: 'other@example.com', password: 'pw-other' });
    const other = await passwordGrant(standins.auth.url, standins.auth.anonKey, 'other@example.com', 'pw-other');
    // The first user still has Tavero at this point, so an empty list here shows that the terms
    // are kept per user.
    const theirs = (await (await call('/v1/dictionary', { as: other.access_token })).json()) as { entries: unknown[] };
    expect(theirs.entries).toEqual([]);
  });

  it.each([
    { case: 'an empty term', json: { term: '   ' }, status: 400, code: 'VALIDATION_ERROR' },
    { case: 'a term that is not text', json: { term: 7 }, status: 400, code: 'VALIDATION_ERROR' },
    { case: 'a term already there (in any case)', json: { term: 'TAVERO' }, status: 409, code: 'DUPLICATE_TERM' },
  ])('refuses $case with a message', async ({ json, status, code }) => {
    // Only the duplicate row depends on this term: TAVERO must collide with Tavero despite the
    // different case.
    await call('/v1/dictionary', { method: 'POST', json: { term: 'Tavero' } });
    const res = await call('/v1/dictionary', { method: 'POST', json });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code, message: expect.any(String) } });
  });
});

describe('CORS', () => {
  it('answers a preflight for the headers the client sends', async () => {
    // Uses fetch directly because call would add an Authorization header, which a browser's
    // preflight does not carry; it only names the header it intends to send.
    const res = await fetch(`${api()}/v1/dictate`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://tesh.localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://tesh.localhost');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // The pattern also depends on order: PATCH has to be listed before DELETE.
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH.*DELETE/);
    expect(standins.dictation.requests).toHaveLength(0);
  });
});

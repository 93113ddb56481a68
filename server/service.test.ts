/*
 * Starts the service on a local port, sends it requests with `fetch`, and checks the answers
 * together with the rows left in its database. A world joins one service with the text engine and
 * the clock it was given, so a test can hold a decode or move time from outside. Requests for a
 * user mostly go through the function `as` returns, which carries that user's token. The first
 * block repeats its tests on each available database, and tests sharing a world keep apart by
 * using fresh user ids. Engine call counts and the clock are shared within a world, so test order
 * matters where they are read.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DatabaseConfig, ServiceConfig } from './config';
import { startService } from './service';
import type { RunningService } from './service';
import { openPostgres } from './store/database';
import { accessToken, startPostgres, takeForm, testConfig, textEngine, TEST_SECRET } from './test-support';
import type { PrivatePostgres, TextEngine } from './test-support';

// Each test starts its own database and service; a busy machine makes that slow.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// The service over real HTTP, on PGlite and on a real PostgreSQL server.

const postgres = await startPostgres();
// `startPostgres` gives either a server or an object with a `skip` reason. The reason is printed
// because the run goes on with fewer tests instead of failing.
if ('skip' in postgres) console.log(`[service tests] skipping the PostgreSQL journeys: ${postgres.skip}`);
/**
 * From here on, null means there is no PostgreSQL server; `freshDatabase` and `backends` both
 * decide by it.
 */
const server: PrivatePostgres | null = 'skip' in postgres ? null : postgres;
// Registered at file level, so it runs after the blocks' own `afterAll` hooks: the services let go
// of their databases before the server stops.
afterAll(() => server?.stop());

let databases = 0;
/**
 * Gives each world a database of its own. On PostgreSQL the process id and a counter make the
 * name, so the first one in process 4242 is `tesh_4242_1`. Without a server, even 'postgres' falls
 * back to PGlite.
 */
async function freshDatabase(kind: 'pglite' | 'postgres'): Promise<DatabaseConfig> {
  if (kind === 'pglite' || server === null) return { kind: 'pglite', dataDir: null };
  const name = `tesh_${process.pid}_${++databases}`;
  const admin = await openPostgres(server.url);
  // A database name cannot be a bound parameter, so it is written into the statement; it is made
  // of fixed letters and two numbers and needs no quoting.
  await admin.exec(`CREATE DATABASE ${name}`);
  await admin.close();
  // The pattern swaps just a final `/postgres`, so a server address ending in anything else would
  // come back unchanged and point at the shared database.
  return { kind: 'postgres', url: server.url.replace(/\/postgres$/, `/${name}`) };
}

/**
 * `engine` is the very object the service uses, and `clock` is read by it on demand, so changing
 * either acts on the running service at once.
 */
interface World {
  service: RunningService;
  engine: TextEngine;
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * `database` is written after the spread, so a database among the overrides is replaced by the
 * fresh one.
 */
async function startWorld(kind: 'pglite' | 'postgres', overrides: Partial<ServiceConfig> = {}): Promise<World> {
  const engine = textEngine();
  // The week around this moment runs from Monday 2 March to Monday 9 March, which the usage
  // figures below depend on.
  const clock = { now: Date.parse('2026-03-04T12:00:00Z') }; // a Wednesday
  const service = await startService({
    config: testConfig({ ...overrides, database: await freshDatabase(kind) }),
    engine,
    // Reads the field at each call, so assigning `clock.now` later moves the service's time.
    // Passing the number itself would freeze it.
    now: () => clock.now,
  });
  // Closing the service also closes its engine and its store, so a world has nothing else to shut
  // down.
  return { service, engine, clock, close: () => service.close() };
}

/**
 * Signs one token and returns a `fetch` bound to that user. A `json` option is serialised as the
 * body; it is tested against undefined, so null would still be sent as a JSON body.
 */
async function as(world: World, userId: string, claims = {}) {
  const token = await accessToken(userId, claims);
  return (path: string, init: RequestInit & { json?: unknown } = {}) => {
    const headers = new Headers(init.headers);
    // Set after the caller's headers are copied, so the user's token wins over an Authorization
    // header passed in `init`.
    headers.set('Authorization', `Bearer ${token}`);
    // Left alone for forms: `fetch` writes the multipart type itself, with the boundary it chose,
    // and a type set here would lose that boundary.
    if (init.json !== undefined) headers.set('Content-Type', 'application/json');
    return fetch(`${world.service.url}${path}`, { ...init, headers, ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}) });
  };
}

/**
 * The type is asserted, not checked. A response body can be read once, so a response may go
 * through here a single time.
 */
const json = async <T = Record<string, unknown>>(res: Response): Promise<T> => (await res.json()) as T;

/**
 * Counts the user's rows straight from the tables, which also shows rows that the routes would not
 * give back.
 */
async function rowsOf(world: World, userId: string) {
  const db = world.service.store.db;
  // The table name is put into the SQL and comes from the fixed names below; the user id is bound.
  // The cast to int matters because the pg driver returns a bigint count as text, which would not
  // equal 0.
  const count = async (table: string) =>
    (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table} WHERE user_id = $1`, [userId]))[0]?.n ?? 0;
  return {
    profiles: await count('profiles'),
    takes: await count('takes'),
    terms: await count('dictionary_terms'),
    totals: await count('usage_totals'),
    weeks: await count('usage_weeks'),
  };
}

/**
 * Without a server the list leaves 'postgres' out, so the PGlite tests are not run twice through
 * the fallback in `freshDatabase`.
 */
const backends = (server === null ? ['pglite'] : ['pglite', 'postgres']) as Array<'pglite' | 'postgres'>;

describe.each(backends)('on %s', (kind) => {
  let world: World;
  beforeAll(async () => {
    // One world serves the whole block, so the tests below find the clock and the engine count as
    // earlier ones left them.
    world = await startWorld(kind);
  });
  // `world` is still undefined if `startWorld` failed, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => world?.close());

  describe('bearer tokens', () => {
    // Real time in seconds, the unit of `exp`. The token verifier is built from the auth settings
    // and is not handed the world's clock, so expiry cannot follow that clock.
    const now = () => Math.floor(Date.now() / 1000);
    // Shared by the cases, so a row stored by one of them would also show in the counts of those
    // after it.
    const victim = randomUUID();
    it.each([
      { case: 'no token', token: async () => null },
      { case: 'a forged signature', token: () => accessToken(victim, {}, 'some-other-secret-of-the-same-length!!') },
      {
        case: 'alg none',
        // Keeps the claims of a good token, swaps the header and leaves the signature empty. The
        // final dot keeps the three-part shape, so the refusal does not come from the claims or
        // from a missing part.
        token: async () => {
          const good = await accessToken(victim);
          return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${good.split('.')[1]}.`;
        },
      },
      { case: 'an expired token', token: () => accessToken(victim, { exp: now() - 5 }) },
      { case: 'the anonymous key (no subject, role anon)', token: () => new SignJWT({ role: 'anon' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(now() + 60).sign(new TextEncoder().encode(TEST_SECRET)) },
      { case: 'another audience', token: () => accessToken(victim, { aud: 'somebody-else' }) },
      { case: 'a token that is no JWT', token: async () => 'not.a.token' },
    ])('$case: 401 with a JSON error on every route, nothing stored', async ({ token }) => {
      const bearer = await token();
      const headers: Record<string, string> = bearer === null ? {} : { Authorization: `Bearer ${bearer}` };
      // The bodies sent here are well formed, so a 401 cannot be mistaken for a complaint about
      // input. Reads, a take and two kinds of write go out side by side.
      const attempts = [
        fetch(`${world.service.url}/v1/me`, { headers }),
        fetch(`${world.service.url}/v1/usage/current`, { headers }),
        fetch(`${world.service.url}/v1/dictate`, { method: 'POST', headers, body: takeForm('hello there') }),
        fetch(`${world.service.url}/v1/dictionary`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"term":"Kafka"}' }),
        fetch(`${world.service.url}/v1/me`, { method: 'PATCH', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"firstName":"Eve"}' }),
      ];
      for (const res of await Promise.all(attempts)) {
        expect(res.status).toBe(401);
        expect(await json(res)).toMatchObject({ error: { code: 'UNAUTHORIZED', message: expect.any(String) } });
      }
      // Counted after the answers are in, so a write made before a refusal was sent would be seen.
      expect(await rowsOf(world, victim)).toEqual({ profiles: 0, takes: 0, terms: 0, totals: 0, weeks: 0 });
      // An absolute count, which holds because these cases run before the tests in this world that
      // dictate.
      expect(world.engine.calls).toBe(0);
    });
  });

  it('dictionary: add, list in order, change, remove; refusals carry their message', async () => {
    const call = await as(world, randomUUID());
    const added = await call('/v1/dictionary', { method: 'POST', json: { term: '  Kubernetes ' } });
    expect(added.status).toBe(201);
    const { entry } = await json<{ entry: { id: string; term: string } }>(added);
    expect(entry.term).toBe('Kubernetes');
    await call('/v1/dictionary', { method: 'POST', json: { term: 'Tavero' } });
    await call('/v1/dictionary', { method: 'POST', json: { term: 'GitHub' } });
    // Asks the service afresh at each call and reduces the answer to its terms, so the order
    // compared is the order served.
    const list = async () => (await json<{ entries: Array<{ id: string; term: string }> }>(await call('/v1/dictionary'))).entries.map((e) => e.term);
    // The world's clock stands still during the three additions, so times taken from it would be
    // equal and could not give this order by themselves.
    expect(await list()).toEqual(['Kubernetes', 'Tavero', 'GitHub']);

    const changed = await call(`/v1/dictionary/${entry.id}`, { method: 'PATCH', json: { term: 'K8s' } });
    expect(await json(changed)).toEqual({ entry: expect.objectContaining({ id: entry.id, term: 'K8s' }) });
    // A change keeps the entry's place.
    expect(await list()).toEqual(['K8s', 'Tavero', 'GitHub']);

    // Each request is awaited while the array is built, so they run one by one against K8s,
    // Tavero, GitHub. 'TAVERO' and 'github' show that duplicates are found regardless of case, on
    // adding and on changing, and 101 characters is one past the limit.
    const refusals = [
      [await call('/v1/dictionary', { method: 'POST', json: { term: 'TAVERO' } }), 409, 'DUPLICATE_TERM', 'This term is already in your dictionary'],
      [await call(`/v1/dictionary/${entry.id}`, { method: 'PATCH', json: { term: 'github' } }), 409, 'DUPLICATE_TERM', 'This term is already in your dictionary'],
      [await call('/v1/dictionary', { method: 'POST', json: { term: '   ' } }), 400, 'VALIDATION_ERROR', 'Term must not be empty'],
      [await call('/v1/dictionary', { method: 'POST', json: { term: 7 } }), 400, 'VALIDATION_ERROR', 'Term must be text'],
      [await call('/v1/dictionary', { method: 'POST', json: { term: 'x'.repeat(101) } }), 400, 'VALIDATION_ERROR', 'Term must be at most 100 characters'],
      [await call('/v1/dictionary', { method: 'POST', json: ['Kafka'] }), 400, 'INVALID_REQUEST', 'Expected a JSON object'],
      [await call('/v1/dictionary/no-such-id', { method: 'PATCH', json: { term: 'Helm' } }), 404, 'NOT_FOUND', 'No such dictionary entry'],
    ] as const;
    for (const [res, status, code, message] of refusals) {
      // Status and body are compared as one object, so a mismatch shows both. The exact match also
      // rules out extra fields in the error.
      expect({ status: res.status, body: await json(res) }).toEqual({ status, body: { error: { code, message } } });
    }

    const removed = await call(`/v1/dictionary/${entry.id}`, { method: 'DELETE' });
    expect(removed.status).toBe(204);
    expect(await removed.text()).toBe('');
    expect(await list()).toEqual(['Tavero', 'GitHub']);
    // Removing is not silent the second time: the id is gone, so it is answered like one that
    // never existed.
    expect((await call(`/v1/dictionary/${entry.id}`, { method: 'DELETE' })).status).toBe(404);
  });

  it('profile: starts from the token, takes name changes; the picture has an address pages can load', async () => {
    // The token holds a full name alone. It is split at the first space, so 'Grace Brewster
    // Hopper' gives 'Grace' and 'Brewster Hopper'.
    const call = await as(world, randomUUID(), { email: 'grace@example.com', user_metadata: { full_name: 'Grace Brewster Hopper' } });
    const me = await json<{ user: Record<string, unknown> }>(await call('/v1/me'));
    // `createdAt` is the world's clock and not real time, so a test running earlier in this world
    // must leave the clock where `startWorld` put it.
    expect(me.user).toMatchObject({
      email: 'grace@example.com',
      firstName: 'Grace',
      lastName: 'Brewster Hopper',
      displayName: 'Grace Brewster Hopper',
      avatarUrl: null,
      createdAt: '2026-03-04T12:00:00.000Z',
    });

    // The blanks around the first name are trimmed, and the display name is built anew from both
    // parts. The GET after it shows that the change was saved and not merely echoed.
    const patched = await call('/v1/me', { method: 'PATCH', json: { firstName: ' Amazing ', lastName: 'Grace' } });
    expect((await json<{ user: unknown }>(patched)).user).toMatchObject({ firstName: 'Amazing', lastName: 'Grace', displayName: 'Amazing Grace' });
    expect((await json<{ user: unknown }>(await call('/v1/me'))).user).toMatchObject({ displayName: 'Amazing Grace' });
    const wrong = await call('/v1/me', { method: 'PATCH', json: { firstName: 42 } });
    expect(wrong.status).toBe(400);
    expect(await json(wrong)).toMatchObject({ error: { code: 'VALIDATION_ERROR' } });

    // The eight bytes of the PNG signature and three arbitrary ones: enough to be recognised as a
    // PNG, though no picture could be drawn from it.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // The file name stays `me.png` whatever the bytes are, so neither the name nor the declared
    // type can explain how an upload is treated.
    const upload = (bytes: Uint8Array, type: string) => {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type }), 'me.png');
      return call('/v1/me/avatar', { method: 'POST', body: form });
    };
    const first = (await json<{ user: { avatarUrl: string } }>(await upload(png, 'image/png'))).user.avatarUrl;
    expect(first.startsWith(`${world.service.url}/v1/avatars/`)).toBe(true);
    // Loaded as an image source: no token.
    const image = await fetch(first);
    expect(image.headers.get('content-type')).toBe('image/png');
    // Tells browsers to keep to the declared type and not to guess another from the content.
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);
    // Reading the profile again gives the same address, so a page can go on using the one it has.
    expect((await json<{ user: { avatarUrl: string } }>(await call('/v1/me'))).user.avatarUrl).toBe(first);

    // The claimed type does not matter: text dressed up as a PNG is refused.
    const refused = await upload(new TextEncoder().encode('<svg onload=alert(1)>'), 'image/png');
    expect(refused.status).toBe(415);
    expect(await json(refused)).toMatchObject({ error: { code: 'UNSUPPORTED_MEDIA_TYPE' } });

    // A JPEG start, sent as a plain byte stream under a `.png` name. It is still served as
    // `image/jpeg`, so the type comes from the bytes.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
    const second = (await json<{ user: { avatarUrl: string } }>(await upload(jpeg, 'application/octet-stream'))).user.avatarUrl;
    // A new picture gets a new address, so a browser that cached the old one does not go on
    // showing it.
    expect(second).not.toBe(first);
    expect((await fetch(second)).headers.get('content-type')).toBe('image/jpeg');
    // The replaced picture stops being served; it is not merely dropped from the profile.
    expect((await fetch(first)).status).toBe(404);
  });

  it('usage: this week and all time across several takes, counted with each take', async () => {
    const userId = randomUUID();
    const call = await as(world, userId);
    const dictate = async (said: string) => json(await call('/v1/dictate', { method: 'POST', body: takeForm(said) }));
    // Each take falls in the week the clock shows when it is sent, so the clock is set before each
    // one.
    world.clock.now = Date.parse('2026-02-27T09:00:00Z'); // Friday of the week before
    await dictate('last week we met @10');
    world.clock.now = Date.parse('2026-03-02T00:00:01Z'); // Monday, just after the week began
    await dictate('one two three @3.5');
    // Also puts the clock back to where `startWorld` set it, for the tests that share this world.
    world.clock.now = Date.parse('2026-03-04T12:00:00Z');
    const answer = await dictate('four five @1.25');
    expect(answer).toMatchObject({ finalText: 'Four five.', wordCount: 2, durationMs: 1250 });

    // The takes have 4, 3 and 2 words. This week holds the last two: 3 + 2 = 5 words and 3.5 +
    // 1.25 = 4.75 seconds. All time adds the first: 9 words and 14.75 seconds.
    const usage = await json(await call('/v1/usage/current'));
    expect(usage).toEqual({
      periodStart: '2026-03-02T00:00:00.000Z',
      periodEnd: '2026-03-09T00:00:00.000Z',
      wordsUsed: 5,
      audioSecondsUsed: 4.75,
      dictationsThisPeriod: 2,
      allTime: { words: 9, audioSeconds: 14.75, dictations: 3 },
    });
    // The counters agree with the rows they count.
    const [sums] = await world.service.store.db.query<{ words: number; n: number }>(
      'SELECT sum(words)::int AS words, count(*)::int AS n FROM takes WHERE user_id = $1',
      [userId],
    );
    expect(sums).toEqual({ words: 9, n: 3 });
  });

  it('two users never see or change each other\'s data, whatever id is in the path', async () => {
    const ada = randomUUID();
    const bob = randomUUID();
    const asAda = await as(world, ada, { email: 'ada@example.com' });
    const asBob = await as(world, bob, { email: 'bob@example.com' });
    // Ada gets a term, a take and a picture first; without them, Bob's empty answers would prove
    // nothing.
    const { entry } = await json<{ entry: { id: string } }>(await asAda('/v1/dictionary', { method: 'POST', json: { term: 'Lovelace' } }));
    await asAda('/v1/dictate', { method: 'POST', body: takeForm('ada speaks @4') });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' }), 'a.png');
    await asAda('/v1/me/avatar', { method: 'POST', body: form });

    // The answer is 404, the same as for an unknown id, so Bob cannot learn from it that the entry
    // exists.
    expect((await asBob(`/v1/dictionary/${entry.id}`, { method: 'PATCH', json: { term: 'Babbage' } })).status).toBe(404);
    expect((await asBob(`/v1/dictionary/${entry.id}`, { method: 'DELETE' })).status).toBe(404);
    expect(await json(await asBob('/v1/dictionary'))).toEqual({ entries: [] });
    expect(await json(await asBob('/v1/usage/current'))).toMatchObject({ wordsUsed: 0, allTime: { dictations: 0 } });
    expect(await json(await asBob('/v1/me'))).toMatchObject({ user: { id: bob, email: 'bob@example.com', avatarUrl: null } });
    // Ada's picture is not reachable by her user id.
    expect((await fetch(`${world.service.url}/v1/avatars/${ada}`)).status).toBe(404);
    // Paths carry no user: these are simply not routes.
    expect((await asBob(`/v1/me/${ada}`)).status).toBe(404);
    // The query parameter is ignored, not refused: Bob gets 200 with his own empty list.
    expect((await asBob(`/v1/dictionary?userId=${ada}`)).status).toBe(200);
    expect(await json(await asBob(`/v1/dictionary?userId=${ada}`))).toEqual({ entries: [] });

    // Read after Bob's attempts, to show that his PATCH and DELETE changed nothing behind their
    // 404.
    expect(await json(await asAda('/v1/dictionary'))).toMatchObject({ entries: [{ id: entry.id, term: 'Lovelace' }] });
    expect(await json(await asAda('/v1/usage/current'))).toMatchObject({ allTime: { dictations: 1, words: 2 } });
  });
});

describe('the take', () => {
  let world: World;
  beforeAll(async () => {
    // The high rate limit keeps 429 out of these tests. The refusal test alone sends more than a
    // dozen requests as one user while the clock stands still.
    world = await startWorld('pglite', { limits: { rateLimit: 1000 } as ServiceConfig['limits'] });
  });
  afterAll(() => world?.close());

  it('cleans the transcript with the user\'s terms and reports it', async () => {
    const call = await as(world, randomUUID());
    // Added before dictating, because the spoken 'git hub' is to be written the way this entry
    // spells it.
    await call('/v1/dictionary', { method: 'POST', json: { term: 'GitHub' } });
    const res = await call('/v1/dictate', { method: 'POST', body: takeForm('um i pushed it to git hub comma then the the build ran @3.2') });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // 'um' and the second 'the' go, 'comma' becomes a mark and 'git hub' becomes one word. The
    // count is of the final text, 9 words, while the raw transcript keeps its 13.
    expect(await json(res)).toEqual({
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      finalText: 'I pushed it to GitHub, then the build ran.',
      rawTranscript: 'um i pushed it to git hub comma then the the build ran',
      wordCount: 9,
      durationMs: 3200,
      language: 'en',
    });
  });

  it('decodes and counts a take once: a repeat gets the first answer, also while the first is decoding', async () => {
    const userId = randomUUID();
    const call = await as(world, userId);
    const clientRequestId = randomUUID();
    // Other tests in this block use the same engine, so calls are counted as a difference from
    // here.
    const before = world.engine.calls;
    // Must come before the requests: an engine that answered at once would leave no moment in
    // which the first take is still decoding.
    world.engine.hold();
    const arrivals = [0, 1, 2].map(() => call('/v1/dictate', { method: 'POST', body: takeForm('send it now', { clientRequestId }) }));
    // Gives the three requests time to arrive while the engine is held. Released too early, the
    // later ones could find a finished answer and the waiting case would go untested.
    await new Promise((resolve) => setTimeout(resolve, 150));
    world.engine.release();
    const answers = await Promise.all(arrivals.map(async (res) => json(await res)));
    expect(new Set(answers.map((a) => a.requestId)).size).toBe(1);
    // Different speech under the same id still gets the first answer, so the id decides and not
    // the audio.
    const later = await json(await call('/v1/dictate', { method: 'POST', body: takeForm('something else entirely', { clientRequestId }) }));
    expect(later).toEqual(answers[0]);
    // Four requests, one decode. This is checked before the other user's take, which needs a
    // decode of its own.
    expect(world.engine.calls - before).toBe(1);
    expect(await json(await call('/v1/usage/current'))).toMatchObject({ allTime: { dictations: 1, words: 3 } });

    // The key belongs to its user: another user's take with the same id is a take of its own.
    const other = await as(world, randomUUID());
    const theirs = await json(await other('/v1/dictate', { method: 'POST', body: takeForm('hello', { clientRequestId }) }));
    expect(theirs.requestId).not.toBe(answers[0]!.requestId);
    expect(theirs.finalText).toBe('Hello.');
  });

  it('refuses bad input with a code, and leaves nothing behind', async () => {
    const userId = randomUUID();
    const call = await as(world, userId);
    // Sends a hand-written body, because `FormData` always ends its form properly and the cut-off
    // case needs one without the closing `--XYZ--`.
    const multipart = (body: string) =>
      call('/v1/dictate', { method: 'POST', headers: { 'Content-Type': 'multipart/form-data; boundary=XYZ' }, body });
    // The metadata is complete, so the missing audio is all that is left to refuse.
    const noAudio = new FormData();
    noAudio.append('metadata', JSON.stringify({ clientRequestId: randomUUID(), durationMs: 1000 }));
    // Each case holds a function, so its request starts when its turn comes. The length limit is
    // tried on the duration the metadata claims (200 seconds), on the length of the audio (190
    // seconds) and on an engine that gives up.
    const cases = [
      ['unreadable audio', () => call('/v1/dictate', { method: 'POST', body: takeForm('!unreadable') }), 422, 'UNREADABLE_AUDIO'],
      ['an engine with a full queue', () => call('/v1/dictate', { method: 'POST', body: takeForm('!busy') }), 503, 'ENGINE_BUSY'],
      ['a remote recogniser that is down', () => call('/v1/dictate', { method: 'POST', body: takeForm('!unavailable') }), 502, 'RECOGNITION_UNAVAILABLE'],
      ['metadata that is not JSON', () => call('/v1/dictate', { method: 'POST', body: takeForm('hi', '{durationMs') }), 400, 'INVALID_METADATA'],
      ['metadata without clientRequestId', () => call('/v1/dictate', { method: 'POST', body: takeForm('hi', JSON.stringify({ durationMs: 5 })) }), 400, 'INVALID_METADATA'],
      ['a negative duration', () => call('/v1/dictate', { method: 'POST', body: takeForm('hi', { durationMs: -1 }) }), 400, 'INVALID_METADATA'],
      ['no audio part', () => call('/v1/dictate', { method: 'POST', body: noAudio }), 400, 'MISSING_AUDIO'],
      ['audio that is not audio', () => call('/v1/dictate', { method: 'POST', body: takeForm('hi', {}, 'text/html') }), 415, 'UNSUPPORTED_MEDIA_TYPE'],
      ['a cut-off form', () => multipart('--XYZ\r\nContent-Disposition: form-data; name="audio"; filename="a"\r\n\r\nabc'), 400, 'INVALID_MULTIPART'],
      ['a JSON body', () => call('/v1/dictate', { method: 'POST', json: { audio: 'x' } }), 400, 'INVALID_REQUEST'],
      ['a take longer than the recorder allows', () => call('/v1/dictate', { method: 'POST', body: takeForm('hi', { durationMs: 200_000 }) }), 413, 'TAKE_TOO_LONG'],
      ['audio longer than the recorder allows', () => call('/v1/dictate', { method: 'POST', body: takeForm('long @190') }), 413, 'TAKE_TOO_LONG'],
      ['audio longer than the decoder holds', () => call('/v1/dictate', { method: 'POST', body: takeForm('!too-long') }), 413, 'TAKE_TOO_LONG'],
    ] as const;
    for (const [name, send, status, code] of cases) {
      const res = await send();
      const body = await json(res);
      // The name stands on both sides of the comparison, so a failure tells which case it was.
      expect({ name, status: res.status, body }).toEqual({ name, status, body: { error: { code, message: expect.any(String) } } });
    }
    const rows = await rowsOf(world, userId);
    // Takes and both usage counters are compared; profiles and terms are left out, so this says
    // nothing about them.
    expect({ takes: rows.takes, totals: rows.totals, weeks: rows.weeks }).toEqual({ takes: 0, totals: 0, weeks: 0 });
    // And the user can dictate right after.
    expect((await call('/v1/dictate', { method: 'POST', body: takeForm('still here') })).status).toBe(200);
  });
});

describe('limits', () => {
  it('caps the upload size with 413 and nothing stored', async () => {
    // 1024 * 1024 is 1,048,576 bytes. The text sent below is one byte longer, and the form around
    // it adds more.
    const world = await startWorld('pglite', { limits: { maxUploadBytes: 1024 * 1024 } as ServiceConfig['limits'] });
    try {
      const userId = randomUUID();
      const call = await as(world, userId);
      const res = await call('/v1/dictate', { method: 'POST', body: takeForm('x'.repeat(1024 * 1024 + 1)) });
      expect(res.status).toBe(413);
      expect(await json(res)).toMatchObject({ error: { code: 'PAYLOAD_TOO_LARGE' } });
      expect((await rowsOf(world, userId)).takes).toBe(0);
      // The upload is stopped before decoding. The plain 0 works because this world is not shared
      // with another test.
      expect(world.engine.calls).toBe(0);
    } finally {
      await world.close();
    }
  });

  it('refuses a user sending takes too fast with 429 RATE_LIMIT_EXCEEDED, others go on', async () => {
    // Two takes per minute, small enough to reach the limit with three requests. The clock does
    // not move between them, so they fall in one window.
    const world = await startWorld('pglite', { limits: { rateLimit: 2, rateWindowSeconds: 60 } as ServiceConfig['limits'] });
    try {
      const call = await as(world, randomUUID());
      const take = () => call('/v1/dictate', { method: 'POST', body: takeForm('quick one') });
      expect((await take()).status).toBe(200);
      expect((await take()).status).toBe(200);
      const refused = await take();
      expect(refused.status).toBe(429);
      // No time has passed on the world's clock since the first take, so the whole window of 60
      // seconds is still to wait.
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(await json(refused)).toEqual({
        error: { code: 'RATE_LIMIT_EXCEEDED', message: 'Too many dictations in a short time. Please wait a moment.' },
      });
      // A different user has an allowance of their own and is served while the first is refused.
      expect((await (await as(world, randomUUID()))('/v1/dictate', { method: 'POST', body: takeForm('me too') })).status).toBe(200);
      // One second past the 60-second window. The rate limit uses the world's clock, so the test
      // moves it instead of waiting.
      world.clock.now += 61_000;
      expect((await take()).status).toBe(200);
    } finally {
      await world.close();
    }
  });
});

describe('from the page', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld('pglite');
  });
  afterAll(() => world?.close());

  it('answers a preflight of the page\'s own origins only, for long enough not to repeat it per take', async () => {
    // Sent without a token, as browsers do, so the preflight has to be answered ahead of the token
    // check.
    const preflight = (origin: string) =>
      fetch(`${world.service.url}/v1/dictate`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
      });
    for (const origin of ['http://tesh.localhost', 'app://tesh']) {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      // The pattern wants PATCH before DELETE, so reordering the allowed methods fails here
      // although browsers would not mind.
      expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH.*DELETE/);
      // In seconds: a browser may reuse the answer for at least ten minutes.
      expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(600);
    }
    // The missing header is what makes a browser refuse the request; the status is not looked at.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the page read refusals: CORS headers on errors too', async () => {
    // No token is sent, to provoke a 401. Without the allow-origin header a browser would hide
    // both status and body from the page, which could not tell this from a network failure.
    const res = await fetch(`${world.service.url}/v1/me`, { headers: { Origin: 'http://tesh.localhost' } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://tesh.localhost');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('asymmetric keys from a JWKS address', () => {
  it('accepts a token signed by a key of the set, refuses one of another key', async () => {
    const { publicKey, privateKey } = await generateKeyPair('ES256');
    // Same algorithm but not in the published set, so its tokens differ from good ones in the
    // signature alone.
    const stranger = await generateKeyPair('ES256');
    // Just the public half is published. Its `kid` has to match the one in the token header, since
    // that is how a key is picked from the set.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
    const jwks = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free one. It is known once the server listens, so the address
    // below has to be built after this.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`;
    // The shared secret and the key set are configured together, so one service takes both kinds
    // of token.
    const world = await startWorld('pglite', { auth: { jwtSecret: TEST_SECRET, jwksUrl, audience: 'authenticated', issuer: null } });
    try {
      // Both keys sign under the id 'k1', so the stranger's token leads to the published key and
      // fails on its signature, not on an unknown id.
      const sign = (key: Parameters<SignJWT['sign']>[0]) =>
        new SignJWT({ aud: 'authenticated', email: 'es@example.com' })
          .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
          .setSubject('es-user')
          .setExpirationTime('5m')
          .sign(key);
      // Uses plain `fetch`, because `as` would make its own token with `accessToken`.
      const me = (token: string) => fetch(`${world.service.url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
      const good = await me(await sign(privateKey));
      expect(good.status).toBe(200);
      // The subject becomes the user id as it is; 'es-user' shows that it need not be a UUID.
      expect(await json(good)).toMatchObject({ user: { id: 'es-user', email: 'es@example.com' } });
      expect((await me(await sign(stranger.privateKey))).status).toBe(401);
      // HS256 still works beside it.
      expect((await me(await accessToken('hs-user'))).status).toBe(200);
    } finally {
      // The service goes first, so the key server is there for as long as it runs.
      await world.close();
      jwks.close();
    }
  });
});

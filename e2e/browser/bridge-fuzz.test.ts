/*
 * Flattens a typed plan of the page API into a list of members, calls them inside the page with a
 * table of awkward values, then sends a second table straight to the router in this process. Both
 * passes add to one results array, and the assertions filter it by outcome, time and message. The
 * order matters: fuzzing, then an ordinary save and preference change, then quit, a read of the
 * files, and a second boot on the same directory. Both boots and the history store opened between
 * them share one in-memory credential store.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RequestChannel, TeshApi } from '../../bridge/contract';
import { MemoryCredentialStore } from '../../main/credentials/credential-store';
import type { LocalApp } from '../../main/entry/launch-local';
import { PROJECT_ROOT } from '../../main/entry/paths';
import { createHistoryStore } from '../../main/history/history-store';
import { FakeHook } from '../../main/shortcut/testing/fake-hook';
import { pageOf, startApp, tempUserData, until } from '../support/local-app';

// Every member of the bridge, called from the main page with values a page
// should never send, then the same against the host's router with what no
// page transport can carry. Afterwards the files must be sound and the app
// must start again on them.

type MemberPlan = { kind: 'request' | 'subscribe' | 'send'; good: unknown[] };
/** One entry per member of the contract: the compiler refuses a plan that misses one. */
type Plan<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? MemberPlan : Plan<T[K]> };

/**
 * The length of the argument list decides how many positions are tried. With a single argument the
 * good value itself is never sent, because the bad value takes its place; only insertText and
 * recording.sendAudioFrame, with two arguments, keep one good value beside the bad one.
 */
const req = (...good: unknown[]): MemberPlan => ({ kind: 'request', good });
// A subscription's one argument is its callback; the page tries bad values in its place.
const sub: MemberPlan = { kind: 'subscribe', good: ['callback'] };
const frame = Array.from({ length: 28 }, () => 0.5);

/**
 * Members run in the order written here, and nested keys become dotted paths such as history.save,
 * which is the spelling HEAVY has to use.
 */
const PLAN: Plan<TeshApi> = {
  getAppVersion: req(),
  getPlatform: req(),
  getSystemLocale: req(),
  getCredentialStatus: req(),
  openExternal: req('https://example.com'),
  getActiveApp: req(),
  insertText: req('fuzz', { restoreClipboard: true }),
  copyText: req('fuzz'),
  onNav: sub,
  onDeepLink: sub,
  window: { minimize: req(), toggleMaximize: req(), close: req(), getMaxState: req(), onMaxState: sub },
  widget: {
    show: req('idle'),
    hide: req(),
    onState: sub,
    setPassthrough: req(false),
    hideFor: req(1),
    nav: req('home'),
    pasteLast: req(),
    getShortcut: req(),
    menuOpen: req(),
    menuClose: req(),
    setMenuExpanded: req(false),
    onDismissMenu: sub,
    notify: req({ kind: 'no-mic' }),
    onNotice: sub,
  },
  recording: {
    onStart: sub,
    onStop: sub,
    onAbort: sub,
    takeFinished: req(),
    sendAudioFrame: { kind: 'send', good: [frame, 0.5] },
    onAudioFrame: sub,
  },
  auth: { getRefreshToken: req(), setRefreshToken: req(null), clear: req(), onSignOutRequested: sub },
  prefs: { get: req(), set: req({ theme: 'light' }), onChange: sub },
  shortcut: { set: req('Control+Shift+Space'), setCapturing: req(false) },
  update: { getState: req(), check: req(), install: req(), onStatus: sub },
  history: {
    list: req(),
    save: req({
      id: 'fuzz-good',
      occurredAt: '2025-01-01T00:00:00.000Z',
      durationMs: 1000,
      wordCount: 1,
      language: 'en',
      targetApp: null,
      finalText: 'good',
      rawTranscript: 'good',
    }),
    getAudio: req('fuzz-good'),
    delete: req('fuzz-none'),
    clear: req(),
  },
};

/** Every request's wire name; the compiler refuses a list that misses one. */
const CHANNELS = Object.keys({
  'app:getVersion': 1, 'app:getPlatform': 1, 'app:getSystemLocale': 1, 'app:openExternal': 1, 'app:getActiveApp': 1,
  'app:insertText': 1, 'app:copyText': 1, 'window:minimize': 1, 'window:toggleMaximize': 1, 'window:close': 1,
  'window:getMaxState': 1, 'widget:show': 1, 'widget:hide': 1, 'widget:setPassthrough': 1, 'widget:hideFor': 1,
  'widget:nav': 1, 'widget:pasteLast': 1, 'widget:getShortcut': 1, 'widget:menuOpen': 1, 'widget:menuClose': 1,
  'widget:setMenuExpanded': 1, 'widget:notify': 1, 'recording:takeFinished': 1, 'auth:getRefreshToken': 1,
  'auth:setRefreshToken': 1, 'auth:clear': 1, 'prefs:get': 1, 'prefs:set': 1, 'shortcut:set': 1, 'shortcut:setCapturing': 1,
  'update:getState': 1, 'update:check': 1, 'update:install': 1, 'history:list': 1, 'history:save': 1,
  'history:getAudio': 1, 'history:delete': 1, 'history:clear': 1, 'app:getCredentialStatus': 1,
} satisfies Record<RequestChannel, 1>) as RequestChannel[];

/** Members whose arguments also get the 10 MB values: where large input once froze the host. */
const HEAVY = new Set(['prefs.set', 'recording.sendAudioFrame', 'history.save', 'history.getAudio', 'insertText', 'widget.notify']);

/**
 * One call and how it ended. The records made in the page return through page.evaluate, so the
 * fields stay plain data.
 */
interface CallResult {
  member: string;
  /**
   * Zero-based position of the bad value. Router calls record 0, although there the value fills
   * both positions.
   */
  arg: number;
  /**
   * The name of the value, not the value itself. Later assertions select results by this text, so
   * renaming a table entry means changing them too.
   */
  value: string;
  ms: number;
  outcome: 'ok' | 'refused' | 'hang';
  /**
   * Set only when the outcome is refused.
   */
  message?: string;
  /**
   * Set only for a request whose promise rejected in the page.
   */
  stack?: string;
}

/**
 * An object with a kind key counts as a leaf and anything else as a group to descend into, so {
 * window: { close: req() } } yields the path window.close. A group with a member called kind would
 * be mistaken for a leaf.
 */
function members(plan: object, prefix = ''): { path: string; plan: MemberPlan }[] {
  return Object.entries(plan).flatMap(([key, value]: [string, MemberPlan | object]) =>
    'kind' in value ? [{ path: prefix + key, plan: value as MemberPlan }] : members(value, `${prefix}${key}.`),
  );
}

/** Calls one member from the page with each bad value in each argument position; runs inside the page. */
async function callFromPage(spec: { path: string; kind: string; good: unknown[]; heavy: boolean }): Promise<CallResult[]> {
  // Playwright sends this function to the page as source text, so whatever it uses must be
  // declared inside it or arrive through spec. That is why the value table lives here and not at
  // module level.
  const big = 'x'.repeat(1024 * 1024);
  // Each entry is a factory, so objects are built anew for each call and a member that alters its
  // argument cannot affect the next one.
  const values: [string, () => unknown][] = [
    ['missing', () => undefined],
    ['null', () => null],
    ['true', () => true],
    ['-1', () => -1],
    ['1e308', () => 1e308],
    ['NaN', () => Number.NaN],
    ['-Infinity', () => Number.NEGATIVE_INFINITY],
    ['empty text', () => ''],
    ['a lone surrogate', () => '\uD800'],
    ['a NUL', () => 'a\u0000b'],
    ['a path', () => '../../../etc/passwd'],
    ['a long link', () => `tesh://auth/callback?code=${'a'.repeat(100_000)}`],
    ['1 MB text', () => big],
    ['100,000 numbers', () => Array.from({ length: 100_000 }, (_, i) => i)],
    ['empty list', () => []],
    ['1 MB bytes', () => new Uint8Array(1024 * 1024)],
    ['28 floats', () => new Float32Array(28)],
    ['a record of 10,000 keys', () => Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i]))],
    ['dotted keys', () => ({ 'shortcut.x': 1, 'language[0]': 1 })],
    ['__proto__', () => JSON.parse('{"__proto__": {"polluted": true}, "kind": "x"}') as unknown],
    ['constructor', () => ({ constructor: { prototype: { polluted: true } } })],
    ['a date', () => new Date()],
    ['a function', () => () => 1],
    ['10,000 levels', () => {
      // Built from the inside out, 1 then { v: 1 } then { v: { v: 1 } }, so making the value needs
      // no recursion even though reading it may.
      let v: unknown = 1;
      for (let i = 0; i < 10_000; i++) v = { v };
      return v;
    }],
    ['a cycle', () => {
      const v: Record<string, unknown> = { kind: 'x' };
      v.self = v;
      return v;
    }],
  ];
  if (spec.good.length === 0) {
    // A member without arguments only has to ignore strays: a few kinds suffice.
    const strays = new Set(['missing', '1 MB text', '1 MB bytes', '__proto__', 'a function', 'a cycle']);
    // The filter runs before splice empties the array, because arguments are evaluated first. It
    // cuts the 25 values to 6 in place.
    values.splice(0, values.length, ...values.filter(([name]) => strays.has(name)));
  }
  if (spec.heavy) {
    const huge = 'x'.repeat(10 * 1024 * 1024);
    // The record holds the same 10 MB string under four keys, so written out as JSON it would pass
    // 40 million characters.
    values.push(['10 MB text', () => huge], ['10 MB in a record', () => ({ id: huge, samples: huge, kind: huge, text: huge })]);
  }
  const parts = spec.path.split('.');
  let owner: Record<string, unknown> = window.tesh as unknown as Record<string, unknown>;
  // For widget.nav the loop stops at window.tesh.widget and nav is looked up on it; a path without
  // a dot, such as copyText, leaves owner at window.tesh itself. The function is later called
  // detached, without its owner as this.
  for (const p of parts.slice(0, -1)) owner = owner[p] as Record<string, unknown>;
  const fn = owner[parts.at(-1)!] as (...args: unknown[]) => unknown;
  const results: CallResult[] = [];
  // Zero-argument members are called with one stray argument.
  const positions = Math.max(spec.good.length, 1);
  // insertText, for example, has two positions and 27 values, the two heavy ones included, which
  // makes 54 calls.
  for (let arg = 0; arg < positions; arg++) {
    for (const [name, make] of values) {
      // A fresh copy for each call, so the previous bad value does not linger. Subscriptions start
      // empty because their listed good value is only a placeholder text, not a function.
      const args: unknown[] = spec.kind === 'subscribe' ? [] : [...spec.good];
      args[arg] = make();
      // Started after make(), so the time spent building a large value is not charged to the
      // member.
      const started = performance.now();
      let result: Pick<CallResult, 'outcome' | 'message'>;
      try {
        const answer = fn(...args);
        if (spec.kind === 'request') {
          // Both outcomes are handled on the promise itself, so a request that rejects after the 2
          // second timer has won does not turn into an unhandled rejection in the page.
          result = await Promise.race([
            (answer as Promise<unknown>).then(
              () => ({ outcome: 'ok' as const }),
              (e: unknown) => ({
                outcome: 'refused' as const,
                message: e instanceof Error ? e.message : `not an error: ${String(e)}`,
                stack: e instanceof Error ? String(e.stack) : '',
              }),
            ),
            new Promise<{ outcome: 'hang' }>((r) => setTimeout(() => r({ outcome: 'hang' }), 2000)),
          ]);
        } else {
          // A returned function is taken as the unsubscribe and called at once, so the
          // subscriptions do not pile up over the loop.
          if (typeof answer === 'function') (answer as () => void)();
          result = { outcome: 'ok' };
        }
      } catch (e) {
        // Reached when the member throws at once instead of returning a promise, which counts as a
        // refusal too.
        result = { outcome: 'refused', message: e instanceof Error ? e.message : `not an error: ${String(e)}` };
      }
      results.push({ member: spec.path, arg, value: name, ms: performance.now() - started, ...result });
    }
  }
  return results;
}

/** What no page transport carries, straight into the host's router. */
function hostileValues(): [string, () => unknown][] {
  // Made once, so the cycle entry hands out the same object on every call, unlike the entries that
  // build theirs.
  const cycle: Record<string, unknown> = { id: 'x', kind: 'x' };
  cycle.self = cycle;
  // The proxy and the getter throw when they are merely inspected. The list of holes has the
  // greatest length an array can have and costs almost no memory, but a plain loop over it would
  // take 4,294,967,295 steps.
  return [
    ['a cycle', () => cycle],
    ['100,000 levels', () => {
      let v: unknown = 1;
      for (let i = 0; i < 100_000; i++) v = { v };
      return v;
    }],
    ['a proxy that throws', () => new Proxy({}, { get: () => { throw new Error('trap'); }, ownKeys: () => { throw new Error('trap'); }, has: () => { throw new Error('trap'); }, getPrototypeOf: () => { throw new Error('trap'); } })],
    ['a throwing getter', () => Object.defineProperty({}, 'id', { enumerable: true, get: () => { throw new Error('getter'); } })],
    ['a class instance', () => new (class Settings { theme = 'dark'; id = 'c'; })()],
    ['a symbol', () => Symbol('x')],
    ['a function', () => () => 1],
    ['a big integer', () => 10n],
    ['a list of 2^32-1 holes', () => new Array(2 ** 32 - 1)],
    ['a 1 MB typed array as record', () => new Uint8Array(1024 * 1024)],
    ['a record with a length', () => ({ length: 1e9, samples: { length: 1e9 }, rmsLevel: 0.5 })],
  ];
}

/**
 * Gives the first reason why a message is unfit for a reader, or null when it passes. The tests
 * run in order, so a message with both a stack and a path is reported as stack text.
 */
function unreadable(message: string | undefined, dataDir: string): string | null {
  if (!message) return 'empty message';
  // Catches a plain object turned into text, as in "not an error: [object Object]".
  if (/\[object \w+\]/.test(message)) return 'names an object, not a failure';
  // Matches an indented "at" line after a line break, or a source position such as router.js:12.
  if (/\n\s+at |\.(?:m?js|ts):\d+/.test(message)) return 'stack text';
  if (/call stack/i.test(message)) return 'a stack overflow';
  // Besides the two known directories, a common system root counts when it opens the message or
  // follows a space or a quote, so "open '/home/x'" matches and "a/home/x" does not.
  if (message.includes(dataDir) || message.includes(PROJECT_ROOT) || /(?:^|[\s'"])\/(?:home|tmp|root|usr|opt)\//.test(message)) {
    return 'an absolute path';
  }
  // Exactly 400 characters still pass; 401 do not.
  if (message.length > 400) return 'too long to read';
  return null;
}

describe('bad input at the bridge', () => {
  // Both app and main are reassigned by the second boot, so the test and the cleanup act on the
  // latest run, while data, credentials and crashes carry over.
  let app: LocalApp;
  let main: Page;
  const data = tempUserData();
  const credentials = new MemoryCredentialStore();
  // Takes the place of the shell's clipboard for the copy and insert calls. The object can refer
  // to itself because its functions run only after the constant is set.
  const memoryClipboard = { text: '', readText: async () => memoryClipboard.text, writeText: async (t: string) => void (memoryClipboard.text = t) };
  const crashes: string[] = [];

  // Also called in the middle of the test, once the first run has quit. The crash listeners belong
  // to one page, so they are attached again for the new one.
  const boot = async () => {
    app = await startApp({
      userDataDir: data.dir,
      credentials,
      shell: { clipboard: memoryClipboard },
      host: { hook: new FakeHook(), pasteSynthesiser: async () => ({ sendPasteChord: async () => undefined }) },
    });
    main = await pageOf(app, 'main-window');
    main.on('crash', () => crashes.push('main page crashed'));
    main.on('pageerror', (e) => crashes.push(`main page error: ${e.message}`));
  };

  beforeAll(boot);
  afterAll(async () => {
    // The start may have failed, leaving app unset, and quitting may reject; in both cases the
    // directory must still be removed.
    await app?.shell.quit().catch(() => undefined);
    data.remove();
  });

  test('every member refuses bad values quickly and readably, and the files stay sound across a restart', async () => {
    const plan = members(PLAN);
    const results: CallResult[] = [];
    for (const { path, plan: member } of plan) {
      // Written before the call, so if the run stalls the last line of the trace names the member
      // that was busy.
      if (process.env.TESH_FUZZ_TRACE) appendFileSync(process.env.TESH_FUZZ_TRACE, `${Math.round(performance.now())} ${path}\n`);
      results.push(...(await main.evaluate(callFromPage, { path, kind: member.kind, good: member.good, heavy: HEAVY.has(path) })));
    }
    // Fails if a member produced no result or if two plan entries share a path.
    expect(new Set(results.map((r) => r.member)).size).toBe(plan.length);

    // The host's router, with values that cannot cross a page transport.
    const sender = { window: app.host!.windows.getMainWindow(), trusted: true };
    // 39 channels with 11 values each make 429 calls, one after another.
    for (const channel of CHANNELS) {
      for (const [name, make] of hostileValues()) {
        if (process.env.TESH_FUZZ_TRACE) appendFileSync(process.env.TESH_FUZZ_TRACE, `${Math.round(performance.now())} router ${channel} ${name}\n`);
        const started = performance.now();
        // There is no try around invoke, so a throw in place of a rejected promise fails the test
        // directly. Here the clock also covers make().
        const answer = app.host!.router.invoke(sender, channel, [make(), make()]).then(
          () => ({ outcome: 'ok' as const }),
          (e: unknown) => ({ outcome: 'refused' as const, message: e instanceof Error ? e.message : `not an error: ${String(e)}` }),
        );
        const result = await Promise.race([answer, new Promise<{ outcome: 'hang' }>((r) => setTimeout(() => r({ outcome: 'hang' }), 2000))]);
        results.push({ member: `router ${channel}`, arg: 0, value: name, ms: performance.now() - started, ...result });
      }
    }
    // Messages give no answer to wait for, so the one rule checked is that handing one over does
    // not throw.
    for (const [name, make] of hostileValues()) {
      expect(() => app.host!.router.message(sender, 'recording:audioFrame', make()), name).not.toThrow();
    }

    // The timer cannot fire while the event loop is blocked. A call that blocks for 5 seconds and
    // then answers is recorded as ok with about 5000 ms, and only the second condition finds it.
    const hangs = results.filter((r) => r.outcome === 'hang' || r.ms > 2000);
    expect(hangs.map((r) => `${r.member}#${r.arg} ${r.value}: ${Math.round(r.ms)} ms`)).toEqual([]);
    // Far more than any real request: refused in the page before it crosses.
    const oversized = results.filter((r) => r.value === '10 MB in a record' && HEAVY.has(r.member) && r.member !== 'recording.sendAudioFrame');
    // Without this, the loop below would pass on an empty list after a change to a value name or a
    // member path.
    expect(oversized.length).toBeGreaterThan(0);
    for (const r of oversized) expect(r, `${r.member}#${r.arg}`).toMatchObject({ outcome: 'refused', message: 'tesh: the message is too large to cross to the host' });
    const bad = results
      .filter((r) => r.outcome === 'refused')
      .map((r) => ({ r, why: unreadable(r.message, data.dir) }))
      .filter(({ why }) => why)
      .map(({ r, why }) => `${r.member}#${r.arg} ${r.value}: ${why}: ${String(r.message).slice(0, 120)}`);
    expect(bad).toEqual([]);
    // Nor does the error a page holds carry the host's own frames.
    const hostFrames = results.filter((r) => r.stack && (r.stack.includes(PROJECT_ROOT) || r.stack.includes(data.dir)));
    expect(hostFrames.map((r) => `${r.member}#${r.arg} ${r.value}: ${r.stack!.slice(0, 300)}`)).toEqual([]);
    // Values the transport cannot carry were refused in the page itself, by name.
    for (const value of ['a cycle', '10,000 levels', 'a function']) {
      // The router table also has entries called a cycle and a function, so its results are
      // excluded by their prefix.
      const refusals = results.filter((r) => r.value === value && !r.member.startsWith('router') && r.outcome === 'refused');
      expect(refusals.length, value).toBeGreaterThan(0);
    }
    // JSON.parse makes __proto__ an ordinary own key. A careless merge of that value would set
    // polluted on the prototype shared by all plain objects in this process.
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
    expect(await main.evaluate(() => ({}) as Record<string, unknown>).then((o) => o.polluted)).toBeUndefined();

    // The app still answers, and a real save goes through after all of it.
    const audio = Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
    await main.evaluate(
      (bytes) =>
        window.tesh.history.save({
          id: 'after-fuzz',
          occurredAt: '2030-01-01T00:00:00.000Z',
          durationMs: 1000,
          wordCount: 2,
          language: 'en',
          targetApp: null,
          finalText: 'still here',
          rawTranscript: 'still here',
          audioBytes: new Uint8Array(bytes),
        }),
      audio,
    );
    await main.evaluate(() => window.tesh.prefs.set({ language: 'de' }));
    expect(crashes).toEqual([]);

    // The files, read as the next start will read them.
    await app.shell.quit();
    const prefsFile = JSON.parse(readFileSync(join(data.dir, 'tesh-prefs.json'), 'utf8')) as Record<string, unknown>;
    expect(prefsFile).toMatchObject({ language: 'de' });
    expect(Object.keys(prefsFile)).not.toContain('__proto__');
    // Opened only after the app has quit, so nothing else is writing to the directory, and with
    // the same credentials object the app was given.
    const history = createHistoryStore({ dataDir: data.dir, credentials, log: { info() {}, warn() {} } });
    const entries = await history.listEntries();
    expect(entries[0]).toMatchObject({ id: 'after-fuzz', hasAudio: true });
    // Covers entries left by the fuzzing as well: one that claims audio must be able to produce
    // it.
    for (const e of entries.filter((x) => x.hasAudio)) {
      const bytes = await history.getAudio(e.id);
      expect(bytes?.length, e.id).toBeGreaterThan(0);
    }
    expect(Array.from((await history.getAudio('after-fuzz'))!)).toEqual(audio);
    expect(readdirSync(join(data.dir, 'history')).filter((f) => f.includes('unreadable'))).toEqual([]);
    expect(readdirSync(join(data.dir, 'history', 'audio')).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // And the app starts again on the same data.
    await boot();
    await until(async () => (await main.evaluate(() => document.querySelector('.tesh-app')?.getAttribute('data-view'))) ?? null);
    const again = await main.evaluate(async () => ({ prefs: await window.tesh.prefs.get(), list: await window.tesh.history.list() }));
    // An exact list, so a stray key kept from the fuzzing, such as k0 or shortcut.x, fails here.
    expect(Object.keys(again.prefs).sort()).toEqual(
      ['autostart', 'historyEnabled', 'language', 'microphoneDeviceId', 'onboardingCompletedAt', 'shortcut', 'theme'],
    );
    expect(again.prefs.language).toBe('de');
    expect(again.list.map((e) => e.id)).toContain('after-fuzz');
    expect(existsSync(join(data.dir, 'history', 'manifest.enc.tmp'))).toBe(false);
    expect(crashes).toEqual([]);
  }, 60_000);
});

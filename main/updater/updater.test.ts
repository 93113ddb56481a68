/*
 * Drives the updater with a scripted client and a fake clock, then reads what it logged, broadcast
 * and asked of its host. setup() builds one updater whose callbacks push into arrays that the test
 * shares. A test usually chooses the client's script, calls initUpdater and moves the clock,
 * because scheduled checks and the simulated download run on timers. Manual checks are awaited
 * directly, without moving the clock.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UpdateStatus } from '../../bridge/contract';
import { CHECK_INTERVAL_MS, createUpdater, INITIAL_CHECK_DELAY_MS, shouldRunUpdater, SILENT_CHECK_MESSAGE } from './updater';
import type { UpdateClient, UpdaterDeps } from './updater';

/**
 * How long the simulated download takes. Tests add it to the time they advance when they need the
 * "downloaded" state, and leave it out to stay at "available".
 */
const DOWNLOAD_MS = 100;

/**
 * What one check does: it emits events on the client it is given and settles like the check
 * itself. Taking the client as a parameter lets one script serve any FakeClient.
 */
type Script = (client: FakeClient) => Promise<{ downloadPromise?: Promise<unknown> } | null>;

/**
 * Behaves as electron-updater's updaters do: a check reports "checking",
 * then what it found; a failed check emits "error" and rejects; an inactive
 * client answers null and reports nothing.
 */
class FakeClient extends EventEmitter implements UpdateClient {
  /**
   * These three start at the opposite of what the set-up test expects, so that test passes only if
   * the updater really assigns them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  forceDevUpdateConfig = false;
  logger: UpdateClient['logger'] = null;
  isUpdateSupported?: UpdateClient['isUpdateSupported'];
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  /**
   * The default check finds nothing newer, so a test that sets no script gets a quiet, successful
   * check.
   */
  script: Script = async (c) => {
    c.emit('checking-for-update');
    c.emit('update-not-available', { version: '1.0.0' });
    return {};
  };
  /**
   * Runs inside quitAndInstall, after the call is recorded; tests use it to note the order of
   * steps or to make the install fail.
   */
  onInstall: () => void = () => undefined;

  checkForUpdates() {
    this.checks++;
    return this.script(this);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
    this.onInstall();
  }
}

/**
 * Builds a check that finds the given version. It resolves at once with a pending downloadPromise;
 * progress and "update-downloaded" follow DOWNLOAD_MS later, so a caller can see "available"
 * before "downloaded".
 */
const finds = (version: string): Script => async (c) => {
  c.emit('checking-for-update');
  c.emit('update-available', { version });
  // The download runs on after the check has answered, as the real one does.
  const downloadPromise = new Promise<void>((resolve) =>
    setTimeout(() => {
      // Fractions are chosen to show the rounding in the log: 41.26 becomes 41.3% and 52000.4
      // becomes 52000 B/s.
      c.emit('download-progress', { percent: 41.26, bytesPerSecond: 52_000.4 });
      c.emit('update-downloaded', { version });
      resolve();
    }, DOWNLOAD_MS),
  );
  return { downloadPromise };
};

/**
 * Reports one failure twice, as an event and as a rejection, so the updater must avoid
 * broadcasting it twice. The message has a second line to show what is cut for pages and what is
 * kept in the log.
 */
const unreachable: Script = async (c) => {
  c.emit('checking-for-update');
  const err = new Error('connect ECONNREFUSED 127.0.0.1:9\n    at TCPConnectWrap.afterConnect');
  c.emit('error', err);
  throw err;
};

/**
 * Without options this is a packaged build outside the Store with an empty environment, which is a
 * case where the updater runs.
 */
function setup(options: { packaged?: boolean; store?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const client = new FakeClient();
  const lines: string[] = [];
  const sent: UpdateStatus[] = [];
  const steps: string[] = [];
  // An Error is written as <message> and anything else as plain text, so an expected line also
  // shows whether the error object or just its text was passed to the log.
  const line = (level: string) => (...parts: unknown[]) =>
    void lines.push(`${level} ${parts.map((p) => (p instanceof Error ? `<${p.message}>` : String(p))).join(' ')}`);
  const fileLevels: string[] = [];
  // An object, because tests destructure the result: a plain number would be copied at zero and
  // miss later loads.
  const loads = { count: 0 };
  const deps: UpdaterDeps = {
    app: { isPackaged: () => options.packaged ?? true, isWindowsStore: () => options.store ?? false },
    env: options.env ?? {},
    kit: {
      log: { info: line('info'), warn: line('warn'), error: line('error'), setFileLevel: (l) => void fileLevels.push(l) },
      loadClient: async () => {
        loads.count++;
        return client;
      },
    },
    emit: (status) => void sent.push(status),
    // Kept apart from quit, so tests can see which of the two the updater called and in which
    // order.
    prepareQuit: () => void steps.push('quit steps'),
    quit: () => void steps.push('quit'),
  };
  const updater = createUpdater(deps);
  return { client, lines, sent, steps, updater, fileLevels, loads, deps };
}

/**
 * Lets pending promise callbacks run, such as the client load begun by initUpdater, without moving
 * the clock towards the first check.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('whether the updater runs', () => {
  // A Store build is refused even when TESH_FORCE_UPDATER is set, and the variable counts only as
  // exactly "1": "true" leaves an unpackaged build inactive.
  test.each([
    [{ packaged: true, store: false, env: {} }, { ok: true }],
    [{ packaged: true, store: true, env: {} }, { ok: false, reason: 'windowsStore=true (Store-packaged build)' }],
    [{ packaged: false, store: false, env: {} }, { ok: false, reason: 'unpackaged dev build' }],
    [{ packaged: false, store: false, env: { TESH_FORCE_UPDATER: '1' } }, { ok: true }],
    [{ packaged: false, store: false, env: { TESH_FORCE_UPDATER: 'true' } }, { ok: false, reason: 'unpackaged dev build' }],
    [{ packaged: false, store: true, env: { TESH_FORCE_UPDATER: '1' } }, { ok: false, reason: 'windowsStore=true (Store-packaged build)' }],
  ])('%o → %o', (given, expected) => {
    expect(shouldRunUpdater({ isPackaged: () => given.packaged, isWindowsStore: () => given.store }, given.env)).toEqual(expected);
  });

  test('an inactive updater logs the skip once, never loads a client, never broadcasts, and a manual check says why', async () => {
    const { updater, lines, sent, loads } = setup({ packaged: false });
    updater.initUpdater();
    updater.initUpdater();
    // Two whole intervals pass, enough for a first and a scheduled check if any timer had been
    // started.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(lines).toEqual(['info [updater] skipping init: unpackaged dev build']);
    expect(loads.count).toBe(0);
    expect(await updater.checkForUpdatesManual()).toEqual({ status: 'error', message: 'Updater inactive: unpackaged dev build' });
    expect(sent).toEqual([]);
    // The state stays at its initial value; the reason for being inactive is given in the manual
    // check's answer alone.
    expect(updater.getUpdateState()).toEqual({ status: 'not-available' });
  });
});

describe('set-up and schedule', () => {
  test('the client is set up once: its log goes to the application log at info, automatic download and install on quit, no pre-releases', async () => {
    const { updater, client, fileLevels, loads } = setup();
    updater.initUpdater();
    updater.initUpdater();
    // The client arrives through a promise, so its settings can't be read straight after
    // initUpdater.
    await flush();
    expect(loads.count).toBe(1);
    expect(fileLevels).toEqual(['info']);
    expect(client.logger).not.toBeNull();
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.allowPrerelease]).toEqual([true, true, false]);
    // A packaged build reads its own feed configuration.
    expect(client.forceDevUpdateConfig).toBe(false);
    // Each event has one listener: subscribed once.
    expect(client.listenerCount('update-downloaded')).toBe(1);
  });

  // In a semantic version a hyphen after the numbers marks a pre-release, while text after "+" is
  // build metadata. So 1.3.0+build.7 is offered, and 1.3.0-rc.2+build-7 is refused because of its
  // rc part.
  test.each([
    ['1.3.0', true],
    ['1.3.0-beta.1', false],
    ['1.3.0+build.7', true],
    ['1.3.0-rc.2+build-7', false],
  ])('the feed\'s version %s may be offered: %s (never a pre-release, whatever the feed)', async (version, offered) => {
    const { updater, client } = setup();
    // Set before initUpdater so that the client already has a check of its own. It accepts
    // everything, which means a refusal below can only come from the updater's version rule.
    client.isUpdateSupported = () => true;
    updater.initUpdater();
    await flush();
    expect(await client.isUpdateSupported!({ version })).toBe(offered);
  });

  test("the client's own support check still has its say", async () => {
    const { updater, client } = setup();
    client.isUpdateSupported = () => false; // say, an OS too old for the release
    updater.initUpdater();
    await flush();
    // 1.3.0 passes the version rule, so this refusal is the client's own answer coming through.
    expect(await client.isUpdateSupported!({ version: '1.3.0' })).toBe(false);
  });

  test('first check 5 s after set-up, then every 4 h counted from set-up, until the app quits', async () => {
    const { updater, client } = setup();
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    // The first delay has already passed, so this stops 1 ms short of one interval after set-up.
    // An interval counted from the first check would fire later than the next step allows.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - INITIAL_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    // Two more intervals add two checks to the two already made.
    expect(client.checks).toBe(4);
    updater.stop();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    expect(client.checks).toBe(4);
  });

  test('unpackaged with TESH_FORCE_UPDATER "1": the client really checks, its development-config switch set', async () => {
    const { updater, client, sent } = setup({ packaged: false, env: { TESH_FORCE_UPDATER: '1' } });
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    expect(client.forceDevUpdateConfig).toBe(true);
    expect(sent).toEqual([{ status: 'checking' }, { status: 'not-available' }]);
  });

  test.each([
    ['initial', INITIAL_CHECK_DELAY_MS],
    ['scheduled', CHECK_INTERVAL_MS],
  ])('a failed %s check is logged at error level and broadcast as "error"; the schedule goes on', async (label, at) => {
    const { updater, client, lines, sent } = setup();
    updater.initUpdater();
    // Lets the first check succeed with the default script, so that the failing script meets the
    // scheduled one.
    if (label === 'scheduled') await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    client.script = unreachable;
    // Emptied in place, because the updater's callbacks hold these same arrays; a new array would
    // receive nothing.
    lines.length = 0;
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(label === 'scheduled' ? at - INITIAL_CHECK_DELAY_MS : at);
    // The failure gives two error lines, one from the client's event and one from the rejected
    // check, and both keep the full multi-line message.
    expect(lines).toEqual([
      'info [updater] checking for update',
      'error [updater] error: connect ECONNREFUSED 127.0.0.1:9\n    at TCPConnectWrap.afterConnect',
      `error [updater] ${label} check failed <connect ECONNREFUSED 127.0.0.1:9\n    at TCPConnectWrap.afterConnect>`,
    ]);
    // Pages get one line of it.
    expect(sent).toEqual([{ status: 'checking' }, { status: 'error', message: 'connect ECONNREFUSED 127.0.0.1:9' }]);
    client.script = finds('1.2.3');
    // The next check falls within this interval, and the extra DOWNLOAD_MS lets its download
    // finish too.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + DOWNLOAD_MS);
    expect(updater.getUpdateState()).toEqual({ status: 'downloaded', version: '1.2.3' });
  });
});

describe('events of the update client', () => {
  test('each event is logged and broadcast; download progress is logged only', async () => {
    const { updater, client, lines, sent } = setup();
    client.script = finds('1.2.3');
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS + DOWNLOAD_MS);
    expect(lines).toEqual([
      'info [updater] checking for update',
      'info [updater] update available: 1.2.3',
      'info [updater] downloading: 41.3% (52000 B/s)',
      'info [updater] update downloaded: 1.2.3',
    ]);
    expect(sent).toEqual([
      { status: 'checking' },
      { status: 'available', version: '1.2.3' },
      { status: 'downloaded', version: '1.2.3' },
    ]);
    expect(updater.getUpdateState()).toEqual({ status: 'downloaded', version: '1.2.3' });
  });

  test('an error that is not an error object is logged and sent in its text form', async () => {
    const { updater, client, lines, sent } = setup();
    updater.initUpdater();
    await flush();
    // Event payloads are untyped at run time, so the updater has to cope with a bare string that
    // has no message property.
    client.emit('error', 'feed says no');
    expect(lines.at(-1)).toBe('error [updater] error: feed says no');
    expect(sent.at(-1)).toEqual({ status: 'error', message: 'feed says no' });
  });

  test('a download whose failure comes after the check has answered leaves no unhandled rejection', async () => {
    const { updater, client, sent } = setup();
    // The check itself succeeds. Its downloadPromise is wrapped in an object, so the async
    // function does not wait for it and the failure stays separate from the check's answer.
    client.script = async (c) => {
      c.emit('checking-for-update');
      c.emit('update-available', { version: '2.0.0' });
      const downloadPromise = Promise.reject(new Error('sha512 checksum mismatch'));
      downloadPromise.catch(() => c.emit('error', new Error('sha512 checksum mismatch')));
      return { downloadPromise };
    };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    await vi.advanceTimersByTimeAsync(10);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(sent.at(-1)).toEqual({ status: 'error', message: 'sha512 checksum mismatch' });
  });
});

describe('a downloaded update waits for its install', () => {
  // Brings an updater to the point where 1.2.3 is downloaded, then clears the broadcasts so that
  // tests see just what a later check sends.
  async function downloaded() {
    const s = setup();
    s.client.script = finds('1.2.3');
    s.updater.initUpdater();
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS + DOWNLOAD_MS);
    s.sent.length = 0;
    return s;
  }

  test.each([
    ['fails', unreachable],
    ['finds nothing newer', new FakeClient().script],
    ['finds the same version again', finds('1.2.3')],
  ])('a later scheduled check that %s keeps the downloaded record and the restart offer', async (_label, script) => {
    const { updater, client, sent } = await downloaded();
    client.script = script;
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + DOWNLOAD_MS);
    expect(updater.getUpdateState()).toEqual({ status: 'downloaded', version: '1.2.3' });
    // Nothing the pages would draw differently, so no toast closes in between.
    expect(sent.every((s) => s.status === 'downloaded' && s.version === '1.2.3')).toBe(true);
  });

  test('a newer version replaces it: "available", then "downloaded" with the newer version', async () => {
    const { updater, client, sent } = await downloaded();
    client.script = finds('1.2.4');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + DOWNLOAD_MS);
    // No "checking" comes first: while a downloaded update waits, that status would take the
    // restart offer off the pages.
    expect(sent).toEqual([
      { status: 'available', version: '1.2.4' },
      { status: 'downloaded', version: '1.2.4' },
    ]);
    expect(updater.getUpdateState()).toEqual({ status: 'downloaded', version: '1.2.4' });
  });

  test('a manual check that fails answers the failure but the offer stays', async () => {
    const { updater, client, sent } = await downloaded();
    client.script = unreachable;
    // The answer to the caller and the stored state differ on purpose here: the caller learns of
    // the failure while the state keeps 1.2.3.
    expect(await updater.checkForUpdatesManual()).toEqual({ status: 'error', message: 'connect ECONNREFUSED 127.0.0.1:9' });
    expect(updater.getUpdateState()).toEqual({ status: 'downloaded', version: '1.2.3' });
    expect(sent.filter((s) => s.status !== 'downloaded')).toEqual([]);
  });
});

describe('manual check', () => {
  // The clock stands still during the manual check, so the simulated download cannot finish and
  // the answer for 1.3.0 is "available", not "downloaded".
  test.each([
    ['nothing newer', new FakeClient().script, { status: 'not-available' }],
    ['a newer version', finds('1.3.0'), { status: 'available', version: '1.3.0' }],
  ])('with %s answers the last status the check produced', async (_label, script, answer) => {
    const { updater, client, sent } = setup();
    client.script = script;
    updater.initUpdater();
    // Called without a flush after initUpdater, so the manual check also has to wait for the
    // client to load.
    expect(await updater.checkForUpdatesManual()).toEqual(answer);
    expect(sent[0]).toEqual({ status: 'checking' });
  });

  test('a failed check broadcasts "error" once and answers it', async () => {
    const { updater, client, sent } = setup();
    client.script = unreachable;
    updater.initUpdater();
    const answer = await updater.checkForUpdatesManual();
    expect(answer).toEqual({ status: 'error', message: 'connect ECONNREFUSED 127.0.0.1:9' });
    // The client reported the failure by event and by rejection, yet the pages get one "error",
    // equal to the answer.
    expect(sent).toEqual([{ status: 'checking' }, answer]);
  });

  test('a check during which the client reports nothing is an error, never "up to date"', async () => {
    const { updater, client, sent } = setup();
    updater.initUpdater();
    // This is how an inactive client answers: null and no events. Taking the absence of an error
    // for success would tell the user the app is up to date.
    client.script = async () => null;
    const answer = await updater.checkForUpdatesManual();
    expect(answer).toEqual({ status: 'error', message: SILENT_CHECK_MESSAGE });
    expect(sent).toEqual([answer]);
  });

  test('a rejected check with a message-less failure still says something', async () => {
    const { updater, client } = setup();
    updater.initUpdater();
    client.script = async () => {
      // An empty message would leave the user with a blank error, so a fixed sentence is expected
      // in its place.
      throw new Error('');
    };
    expect(await updater.checkForUpdatesManual()).toEqual({ status: 'error', message: 'The update check failed' });
  });
});

describe('install now', () => {
  test("the host's quit steps run before the client quits and installs, silent off and run-after on", async () => {
    const { updater, client, steps, lines } = setup();
    client.script = finds('1.2.3');
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS + DOWNLOAD_MS);
    // Writes into the same list as the host's steps, so a single comparison proves the order.
    client.onInstall = () => steps.push('quit and install');
    lines.length = 0;
    updater.installNow();
    expect(steps).toEqual(['quit steps', 'quit and install']);
    // The pair is isSilent, then isForceRunAfter: the installer may show itself, and the app
    // starts again afterwards.
    expect(client.installs).toEqual([[false, true]]);
    expect(lines).toEqual(['info [updater] user requested install']);
  });

  test('with nothing downloaded it does not quit at all, so the restart offer can be tried again', async () => {
    const { updater, client, steps, lines } = setup();
    updater.initUpdater();
    // The default script finds nothing, so a check has been completed but no update is there to
    // install.
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    updater.installNow();
    // Not even the quit steps ran. Running them without a quit to follow would leave the app open
    // but partly shut down.
    expect(steps).toEqual([]);
    expect(client.installs).toEqual([]);
    expect(lines.at(-1)).toBe('error [updater] install requested, but no update has been downloaded');
  });

  test('an install the client cannot start still quits the app in order instead of leaving it half-stopped', async () => {
    const { updater, client, steps } = setup();
    client.script = finds('1.2.3');
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS + DOWNLOAD_MS);
    // BaseUpdater reports a failed install as an "error" event and does not quit.
    client.onInstall = () => client.emit('error', new Error('EACCES: permission denied'));
    updater.installNow();
    // The quit steps had already run when the install failed, so the updater falls back to the
    // host's plain quit.
    expect(steps).toEqual(['quit steps', 'quit']);
  });
});

import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStandins } from '../../dev/standins';
import type { Standins } from '../../dev/standins';
import { startUpdateFeed } from '../../dev/update-feed';
import type { UpdateFeed } from '../../dev/update-feed';
import type { UpdateStatus } from '../../bridge/contract';
import { MemoryCredentialStore } from '../../main/credentials/credential-store';
import { launchLocalApp } from '../../main/entry/launch-local';
import type { LocalApp } from '../../main/entry/launch-local';
import { PROJECT_ROOT } from '../../main/entry/paths';
import { pageOf, tempUserData, until } from '../support/local-app';
import { signInWithPilot, texts, waitForView } from '../support/pages-app';

// The whole update path on the local shell: electron-updater's Linux updater
// in this process against a feed on loopback, the "installed app" a file of
// the test's own that APPIMAGE names. The running version is 0.1.0.

const RUNNING = '0.1.0';
const SHOTS = join(PROJECT_ROOT, '.e2e-tmp', 'update-shots');

let standins: Standins;
let data: ReturnType<typeof tempUserData>;
let feed: UpdateFeed;
let app: LocalApp | null = null;
let installed = '';
let marker = '';
let savedAppImage: string | undefined;
/**
 * Shared by every start in this file, so a session saved before `quit` is found again by the next
 * `start`. That is why the second start in the restart test reaches the shell without signing in.
 */
const credentials = new MemoryCredentialStore();

/**
 * A release as the feed serves it. Run by the updater's install on quit it
 * only notes that; run to restart it waits until the old copy's browser has
 * let go of the profile, then starts the host again from the built entry.
 */
function release(version: string): Uint8Array {
  const profile = join(data.dir, 'chromium-profile');
  const env = [
    `TESH_USER_DATA='${data.dir}'`,
    'TESH_HEADLESS=1',
    `TESH_AUTH_URL='${standins.config.authUrl}'`,
    `TESH_AUTH_ANON_KEY='${standins.config.anonKey}'`,
    `TESH_API_URL='${standins.config.apiBaseUrl}'`,
    'TESH_FORCE_UPDATER=',
  ].join(' ');
  // The script appends its version, process id and the two install variables to the marker. With
  // `APPIMAGE_EXIT_AFTER_INSTALL=true` it stops there. Otherwise it waits for the profile lock,
  // tested with `-L` because Chromium's lock is a symbolic link whose target need not exist, and
  // then uses `exec`, which keeps the process id: the number in the marker is also that of the
  // restarted host.
  return Buffer.from(
    [
      '#!/bin/sh',
      `echo "${version} $$ silent=$APPIMAGE_SILENT_INSTALL exitAfter=$APPIMAGE_EXIT_AFTER_INSTALL" >> '${marker}'`,
      '[ "$APPIMAGE_EXIT_AFTER_INSTALL" = true ] && exit 0',
      `while [ -L '${profile}/SingletonLock' ]; do sleep 0.1; done`,
      `exec env ${env} '${process.execPath}' '${join(PROJECT_ROOT, 'out', 'main', 'local.mjs')}' > '${join(data.dir, 'restarted.log')}' 2>&1`,
      '',
    ].join('\n'),
  );
}

async function start(): Promise<{ app: LocalApp; page: Page }> {
  const logs: string[] = [];
  const log = { info: (...p: unknown[]) => void logs.push(p.join(' ')), warn: () => undefined, error: () => undefined };
  app = await launchLocalApp({
    userDataDir: data.dir,
    argv: [],
    pageConfig: standins.config,
    credentials,
    version: RUNNING,
    env: { ...process.env, TESH_FORCE_UPDATER: '1' },
    updateConfigPath: feed.writeClientConfig(data.dir),
    shell: { headless: true, openExternal: () => undefined, log },
  });
  const page = await pageOf(app, 'main-window');
  // Every status the page hears, from the first check on (5 s after start).
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __updates: unknown[] }).__updates = seen;
    window.tesh.update.onStatus((s) => seen.push(s));
  });
  return { app, page };
}

async function quit(): Promise<void> {
  if (!app) return;
  // Taken before quitting is requested, so the wait is tied to this host. Clearing `app` at the
  // end makes a second call return at once, which the hook after each test relies on.
  const ended = app.exited;
  app.host?.quit();
  await ended;
  app = null;
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __updates: UpdateStatus[] }).__updates);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const appLog = () => readFileSync(join(data.dir, 'logs', 'main.log'), 'utf8');
const check = (page: Page) => page.evaluate(() => window.tesh.update.check());
const toastTitle = (page: Page, language: 'en' | 'de' = 'en') =>
  page.locator('.tesh-toast').filter({ hasText: texts(language).toast.update.body });

async function waitForStatus(page: Page, status: UpdateStatus, timeoutMs = 20_000): Promise<void> {
  // Looks through all statuses heard so far, so one that came before the call also counts. The
  // comparison is by JSON text and needs the same key order: `status` first, then `version`.
  await until(async () => (await heard(page)).some((s) => JSON.stringify(s) === JSON.stringify(status)), timeoutMs);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; for one that
    // is gone it throws, which is the false case.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  standins = await startStandins({ seedDemo: true });
  mkdirSync(SHOTS, { recursive: true });
  savedAppImage = process.env.APPIMAGE;
});
afterAll(async () => {
  // Setting an environment variable to undefined would store the text "undefined", so one that was
  // not set before has to be deleted.
  if (savedAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedAppImage;
  await standins.close();
});

afterEach(async () => {
  // The host goes first, since it still uses the feed and the directory. A failed quit is
  // swallowed so that the other two are cleaned up all the same.
  await quit().catch(() => undefined);
  await feed?.close();
  data?.remove();
});

function newWorld(firstOnFeed: string) {
  data = tempUserData();
  installed = join(data.dir, 'Tavero.AppImage');
  marker = join(data.dir, 'ran');
  writeFileSync(installed, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // The updater's installed file, as an AppImage's runtime announces it.
  process.env.APPIMAGE = installed;
  // The placeholder bytes serve for a version that is not meant to be installed. A test that needs
  // a runnable release publishes one over it, and `release` can be called only after the paths
  // above are set.
  return startUpdateFeed({ version: firstOnFeed, bytes: Buffer.from(`placeholder ${firstOnFeed}`) }).then((f) => (feed = f));
}

describe('checking for updates', () => {
  test('the first check 5 s after start; "Check now" with nothing newer, with the feed unreachable, and with a newer version', async () => {
    await newWorld(RUNNING);
    const started = Date.now();
    const { page } = await start();
    await waitForStatus(page, { status: 'not-available' });
    // The clock started before the launch, so the figure includes startup; only a lower bound is
    // checked, a little under the 5 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    expect(await heard(page)).toEqual([{ status: 'checking' }, { status: 'not-available' }]);

    expect(await check(page)).toEqual({ status: 'not-available' });

    feed.goDown();
    const down = await check(page);
    expect(down.status).toBe('error');
    // The first half narrows the status type so that `message` can be read. Were the status
    // another one, the value would be false and the match would fail.
    expect(down.status === 'error' && down.message).toMatch(/\S/);
    expect((await heard(page)).at(-1)).toEqual(down);

    feed.comeBack();
    feed.publish({ version: '0.2.0', bytes: release('0.2.0') });
    // The check answers as soon as a version is found, while the download goes on by itself; its
    // end is awaited separately below.
    expect(await check(page)).toEqual({ status: 'available', version: '0.2.0' });
    await waitForStatus(page, { status: 'downloaded', version: '0.2.0' });
    const log = appLog();
    for (const line of [
      '[updater] checking for update',
      '[updater] no update available',
      '[updater] error: ',
      '[updater] update available: 0.2.0',
      '[updater] downloading: ',
      '[updater] update downloaded: 0.2.0',
    ]) {
      expect(log).toContain(line);
    }
  }, 90_000);
});

describe('the restart offer', () => {
  test('checking → available → downloaded; the toast while signed in; "Later" per version across a restart; a newer version; Restart installs and starts the host again', async () => {
    await newWorld('0.2.0');
    feed.publish({ version: '0.2.0', bytes: release('0.2.0') });
    let { page } = await start();
    await waitForView(page, 'signed-out');
    await signInWithPilot(page, standins.demo!.email, standins.demo!.password);
    await waitForView(page, 'shell');
    await waitForStatus(page, { status: 'downloaded', version: '0.2.0' });
    expect(await heard(page)).toEqual([
      { status: 'checking' },
      { status: 'available', version: '0.2.0' },
      { status: 'downloaded', version: '0.2.0' },
    ]);
    const en = texts('en').toast.update;
    const toast = toastTitle(page);
    await toast.waitFor();
    expect(await toast.textContent()).toContain('A fresh Tavero is ready.');
    await page.waitForTimeout(500); // the card's entrance
    await toast.screenshot({ path: join(SHOTS, 'update-toast-en.png') });

    await page.getByRole('button', { name: en.later }).click();
    await toast.waitFor({ state: 'detached' });
    // The choice is stored under a key that contains the version. 0.2.0 therefore stays dismissed
    // after the restart, while 0.2.1 has no such entry and opens the toast again.
    expect(await stored(page, 'tesh.update.dismissed.0.2.0')).toBe('1');

    // A restart: quitting installs the waiting update (the release only notes it), then the same version comes again.
    await quit();
    // Exactly one line, from an install on quit: the release noted its run and left before the
    // part that starts a host.
    expect(readFileSync(marker, 'utf8')).toMatch(/^0\.2\.0 \d+ silent=true exitAfter=true\n$/);
    ({ page } = await start());
    await waitForView(page, 'shell');
    await waitForStatus(page, { status: 'downloaded', version: '0.2.0' });
    // Gives the toast time to appear after the download is reported, since its absence cannot be
    // awaited.
    await page.waitForTimeout(800);
    expect(await toastTitle(page).count()).toBe(0);

    // A newer version opens it again, in the language of the interface.
    await page.evaluate(() => window.tesh.prefs.set({ language: 'de' }));
    const newer = release('0.2.1');
    feed.publish({ version: '0.2.1', bytes: newer });
    expect(await check(page)).toEqual({ status: 'available', version: '0.2.1' });
    await waitForStatus(page, { status: 'downloaded', version: '0.2.1' });
    const de = texts('de').toast.update;
    const german = toastTitle(page, 'de');
    await german.waitFor();
    await page.waitForTimeout(500);
    await german.screenshot({ path: join(SHOTS, 'update-toast-de.png') });

    // Restart: the installed file becomes the verified download, and it starts the host again.
    const before = readFileSync(marker, 'utf8');
    const ended = app!.exited;
    await page.getByRole('button', { name: de.restart, exact: true }).click();
    expect(await ended).toBe(0);
    // This host ended through the restart button and not through `quit`, so the reference is
    // cleared here for the hook that follows.
    app = null;
    expect(readFileSync(installed)).toEqual(Buffer.from(newer));
    const runs = await until(() => {
      const lines = readFileSync(marker, 'utf8').slice(before.length).trim();
      return lines ? lines : null;
    }, 10_000);
    // A line such as "0.2.1 4321 silent=true exitAfter=" splits into four parts. The last one has
    // no value here, unlike the "true" of the install on quit, and so the script went on to start
    // the host.
    const [version, pid, silent, exitAfter] = String(runs).split(' ');
    expect([version, silent, exitAfter]).toEqual(['0.2.1', 'silent=true', 'exitAfter=']);
    const restartedPid = Number(pid);
    try {
      // The new copy is up: its updater (not forced this time) says so in the application log, and its browser runs.
      await until(() => appLog().includes('[updater] skipping init: unpackaged dev build'), 30_000);
      // `lstatSync` looks at the link itself, whereas `existsSync` would follow it and report a
      // lock with no real target as missing. With `throwIfNoEntry` off, a lock not yet there gives
      // undefined and the polling goes on.
      await until(() => lstatSync(join(data.dir, 'chromium-profile', 'SingletonLock'), { throwIfNoEntry: false }) !== undefined, 30_000);
      expect(alive(restartedPid)).toBe(true);
    } finally {
      // The restarted host is no child that `quit` knows of, so it is ended by its process id,
      // also when a check above failed. It gets 20 s to close after SIGTERM and is then killed,
      // before the hook removes the directory it works in.
      if (alive(restartedPid)) process.kill(restartedPid, 'SIGTERM');
      await until(() => !alive(restartedPid), 20_000).catch(() => process.kill(restartedPid, 'SIGKILL'));
    }
    expect(existsSync(join(data.dir, 'restarted.log'))).toBe(true);
  }, 180_000);
});

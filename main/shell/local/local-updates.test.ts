/*
 * Drives localUpdateKit's client from check to installation and records what it does. clientFor
 * starts a feed with one release, writes an old AppImage into a temporary folder, points APPIMAGE
 * at it and collects the client's events as strings. The release is a shell script that appends a
 * line to a marker file, so a test can read whether, how often and in which mode it was started.
 * Quit requests and quit listeners land in module-level arrays, which let a test play the app's
 * end itself.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startUpdateFeed } from '../../../dev/update-feed';
import type { UpdateFeed } from '../../../dev/update-feed';
import { configureUpdateClient } from '../../updater/updater';
import type { UpdateClient } from '../../updater/updater';
import { localUpdateKit } from './local-updates';

// The real electron-updater AppImage updater, in this Node process, against a
// feed on loopback; the "installed app" is a file of the test's own.

/** A release that, when run, writes down how it was started. */
function releaseScript(version: string, marker: string): Uint8Array {
  // An unset variable prints as nothing, so "exitAfter=" means it was not passed. The script
  // appends with >>, so a second start shows up as a second line.
  return Buffer.from(
    [
      '#!/bin/sh',
      `echo "${version} silent=$APPIMAGE_SILENT_INSTALL exitAfter=$APPIMAGE_EXIT_AFTER_INSTALL" >> "${marker}"`,
      '',
    ].join('\n'),
  );
}

let dir = '';
let feed: UpdateFeed | null = null;
let savedAppImage: string | undefined;
const quits: string[] = [];
/**
 * Kept so that a test can call them with an exit code of its choice.
 */
const quitListeners: ((code: number) => void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesh-local-updates-'));
  savedAppImage = process.env.APPIMAGE;
  quits.length = 0;
  quitListeners.length = 0;
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedAppImage;
  await feed?.close();
  feed = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The feed must run first, because the client's configuration is written from it. APPIMAGE names
 * the file that an installation replaces.
 */
async function clientFor(version: string, release: { version: string; bytes: Uint8Array }) {
  feed = await startUpdateFeed(release);
  const installed = join(dir, 'Tavero.AppImage');
  writeFileSync(installed, '#!/bin/sh\necho old\n', { mode: 0o755 });
  process.env.APPIMAGE = installed;
  const kit = localUpdateKit({
    version,
    userDataDir: join(dir, 'data'),
    configPath: feed.writeClientConfig(dir),
    quit: () => void quits.push('quit'),
    onQuit: (listener) => void quitListeners.push(listener),
  });
  const client = await kit.loadClient();
  // As the host sets it up in an unpackaged run.
  configureUpdateClient(client, { log: kit.log, packaged: false });
  const events: string[] = [];
  client.on('checking-for-update', () => events.push('checking'));
  client.on('update-available', (info) => events.push(`available ${info.version}`));
  client.on('update-not-available', () => events.push('not-available'));
  client.on('download-progress', () => events.push('progress'));
  client.on('update-downloaded', (info) => events.push(`downloaded ${info.version}`));
  client.on('error', (err) => events.push(`error ${(err as Error).message.split('\n')[0]}`));
  return { client, events, installed, feed };
}

/**
 * The check resolves before the download ends, so the second await is what makes a failed download
 * reject here.
 */
async function downloadOf(client: UpdateClient): Promise<void> {
  const result = await client.checkForUpdates();
  await result?.downloadPromise;
}

/**
 * Polls for about two seconds (100 times 20 ms) and then returns without failing; the expectations
 * after it report what is missing.
 */
const settle = async (probe: () => boolean) => {
  for (let i = 0; i < 100 && !probe(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('the local shell\'s update client', () => {
  test('finds a newer release, downloads it with its sha512 checked, and reports in order', async () => {
    const bytes = releaseScript('0.2.0', join(dir, 'ran'));
    const { client, events } = await clientFor('0.1.0', { version: '0.2.0', bytes });
    await downloadOf(client);
    // The number of progress events is not fixed, so they are left out of the order and checked
    // separately.
    expect(events.filter((e) => e !== 'progress')).toEqual(['checking', 'available 0.2.0', 'downloaded 0.2.0']);
    expect(events).toContain('progress');
    expect(feed!.requests).toContain('/Tavero-0.2.0.AppImage');
  });

  // By semver 0.2.0-beta.1 is above 0.1.0, so this row shows that a higher number alone is not
  // enough for a client on a stable version.
  test.each([
    ['the same version', '0.1.0'],
    ['an older version', '0.0.9'],
    ['a pre-release of a newer one', '0.2.0-beta.1'],
  ])('with %s on the feed there is no update', async (_label, version) => {
    const { client, events } = await clientFor('0.1.0', { version, bytes: releaseScript(version, join(dir, 'ran')) });
    await downloadOf(client);
    expect(events).toEqual(['checking', 'not-available']);
  });

  test('a file that does not match the feed\'s sha512 is refused: an error, never "downloaded"', async () => {
    const { client, events } = await clientFor('0.1.0', { version: '0.2.0', bytes: releaseScript('0.2.0', join(dir, 'ran')) });
    feed!.corruptFile(true);
    await expect(downloadOf(client)).rejects.toThrow(/sha512/);
    expect(events.some((e) => e.startsWith('downloaded'))).toBe(false);
    expect(events.at(-1)).toMatch(/^error .*sha512/);
  });

  test('a feed that cannot be reached fails the check and reports an error', async () => {
    const { client, events } = await clientFor('0.1.0', { version: '0.2.0', bytes: releaseScript('0.2.0', join(dir, 'ran')) });
    feed!.goDown();
    await expect(client.checkForUpdates()).rejects.toThrow();
    expect(events[0]).toBe('checking');
    expect(events.at(-1)).toMatch(/^error /);
  });

  test('quit and install replaces the installed file with the verified download, starts it and quits', async () => {
    const marker = join(dir, 'ran');
    const bytes = releaseScript('0.2.0', marker);
    const { client, installed } = await clientFor('0.1.0', { version: '0.2.0', bytes });
    await downloadOf(client);
    // With isSilent false the second argument is ignored and autoRunAppAfterInstall decides about
    // the start. The file is replaced before this returns; the quit follows through setImmediate,
    // hence the wait below.
    client.quitAndInstall(false, true);
    expect(readFileSync(installed)).toEqual(Buffer.from(bytes));
    expect(statSync(installed).mode & 0o111).not.toBe(0);
    await settle(() => existsSync(marker) && quits.length > 0);
    expect(readFileSync(marker, 'utf8')).toBe('0.2.0 silent=true exitAfter=\n');
    expect(quits).toEqual(['quit']);
    // Installing once: the app's end does not install again.
    for (const listener of quitListeners) listener(0);
    expect(readFileSync(marker, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });

  test('a downloaded update is installed when the app ends normally, without starting it', async () => {
    const marker = join(dir, 'ran');
    const bytes = releaseScript('0.2.0', marker);
    const { client, installed } = await clientFor('0.1.0', { version: '0.2.0', bytes });
    await downloadOf(client);
    expect(quitListeners).toHaveLength(1);
    // A non-zero exit code leaves the old file in place, and the same listener can still install
    // on a later call with 0.
    quitListeners[0]!(1);
    expect(readFileSync(installed, 'utf8')).toBe('#!/bin/sh\necho old\n');
    quitListeners[0]!(0);
    expect(readFileSync(installed)).toEqual(Buffer.from(bytes));
    // The AppImage is asked to install and leave at once.
    expect(readFileSync(marker, 'utf8')).toBe('0.2.0 silent=true exitAfter=true\n');
    // The app is already ending here, so installing must not ask it to quit again.
    expect(quits).toEqual([]);
  });
});

import { afterEach, describe, expect, test } from 'vitest';
import { startEntry } from '../support/local-entry';
import type { EntryProcess } from '../support/local-entry';
import { tempUserData, until } from '../support/local-app';

let entry: EntryProcess | null = null;
let data: ReturnType<typeof tempUserData> | null = null;

afterEach(async () => {
  await entry?.stop();
  entry = null;
  data?.remove();
  data = null;
});

describe('the local entry as `npm start -- ARGS` runs it', () => {
  test('the link it was started with is routed to the pages, and a SIGTERM quits it with code 0', async () => {
    data = tempUserData();
    entry = startEntry({ userDataDir: data.dir, args: ['tesh://auth/callback?code=first-start'] });
    await until(() => entry!.output().includes('[tesh-deeplinks] a tesh link arrived'), 30_000);
    // The code is a secret of the sign-in: it never reaches the log.
    expect(entry.output()).not.toContain('first-start');
    expect(await entry.stop()).toBe(0);
  });
});

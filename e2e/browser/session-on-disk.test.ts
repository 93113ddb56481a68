import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { until } from '../support/local-app';
import { signInWithPilot, startWithStandins, waitForView } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';

// What a signed-in run leaves in the user data folder once it has quit: the
// browser profile must hold neither the access token nor the profile answer.

let run: RunningApp | null = null;

afterEach(async () => {
  await run?.stop();
  run = null;
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat === undefined) return [];
    return stat.isDirectory() ? filesUnder(path) : stat.isFile() ? [path] : [];
  });
}

/** Files of the folder that hold the text, as Chromium may write it: 8-bit or UTF-16. */
function filesHolding(dir: string, text: string): string[] {
  const forms = [Buffer.from(text, 'latin1'), Buffer.from(text, 'utf16le')];
  return filesUnder(dir)
    .filter((path) => {
      const bytes = readFileSync(path);
      return forms.some((form) => bytes.includes(form));
    })
    .map((path) => relative(dir, path));
}

test('after quit the profile folder holds no access token and no profile answer', async () => {
  run = await startWithStandins();
  const { page, standins, userDataDir } = run;
  const email = 'private.person@tavero.test';
  const password = 'a long and private passphrase';
  standins.auth.addUser({ email, password, fullName: 'Private Person' });
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1];
    if (bearer !== undefined && request.url().startsWith(standins.config.apiBaseUrl)) tokens.add(bearer);
  });

  await waitForView(page, 'signed-out');
  await signInWithPilot(page, email, password);
  await waitForView(page, 'shell');
  await until(() => standins.dictation.requests.some((r) => r.path === '/v1/me' && r.status === 200));
  expect(tokens.size).toBeGreaterThan(0);
  // Give Chromium the time it takes to write session storage and the cache out.
  await page.waitForTimeout(1500);
  await run.app.shell.quit();

  for (const token of tokens) {
    // The signature alone: random text that nothing else would hold.
    const signature = token.split('.')[2]!;
    expect(filesHolding(userDataDir, signature)).toEqual([]);
  }
  // The profile answer (name, e-mail) is not kept in the HTTP cache. The e-mail
  // is looked for in the cache only: the browser's own password manager keeps
  // the user name it saw typed, which is not this page's to store or remove.
  expect(filesHolding(userDataDir, 'Private Person')).toEqual([]);
  expect(filesHolding(userDataDir, email).filter((path) => !path.endsWith('Login Data'))).toEqual([]);
});

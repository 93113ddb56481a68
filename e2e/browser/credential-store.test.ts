import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCredentialStore } from '../../main/credentials/system-credentials';
import type { PrivateBus } from '../../main/credentials/test-bus';
import { startPrivateBus } from '../../main/credentials/test-bus';
import { until } from '../support/local-app';
import { startWithStandins, texts, waitForView } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';

// The app started on a desktop session where no Secret Service answers: the
// main window says so on the sign-in screen, the host's history and token
// requests fail with a readable reason, and once a keyring can be started
// the same run uses it.

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const canRunBus = process.platform === 'linux' && ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'].every(has);

const en = texts('en');

describe.skipIf(!canRunBus)('the system credential store out of reach', () => {
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  let bus: PrivateBus;
  let run: RunningApp | null = null;

  beforeAll(async () => {
    bus = await startPrivateBus();
    // The host runs in this process: its keyring library and probe use this bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  });

  afterAll(async () => {
    await run?.stop();
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await bus?.stop();
  });

  test('the notice shows beside the sign-in form; requests fail readably; a keyring started later is used without a restart', async () => {
    const credentials = await openCredentialStore({ platform: 'linux', log: { info() {}, warn() {} } });
    run = await startWithStandins({ credentials });
    const { page } = run;
    await waitForView(page, 'signed-out');

    const notice = page.getByRole('region', { name: en.credentials.title });
    await notice.waitFor({ state: 'visible' });
    expect(await notice.innerText()).toContain('gnome-keyring');
    // It does not stand in the way of signing in.
    const email = page.getByRole('textbox').first();
    expect(await email.isEditable()).toBe(true);
    await email.fill('someone@example.com');

    const failures = await page.evaluate(async () => {
      const reason = (p: Promise<unknown>) => p.then(() => 'answered', (err: unknown) => String((err as Error).message));
      return {
        list: await reason(window.tesh.history.list()),
        token: await reason(window.tesh.auth.setRefreshToken('rt')),
      };
    });
    expect(failures.list).toMatch(/History is unavailable: The system's credential store cannot be reached/);
    expect(failures.token).toMatch(/cannot be reached/);
    for (const message of Object.values(failures)) expect(message).not.toMatch(/\/(tmp|home|run)\//);

    await bus.makeActivatable();
    await page.getByRole('button', { name: en.credentials.checkAgain }).click();
    await notice.waitFor({ state: 'detached' });
    const after = await until(() =>
      page.evaluate(async () => {
        await window.tesh.auth.setRefreshToken('rt');
        return { token: await window.tesh.auth.getRefreshToken(), history: await window.tesh.history.list() };
      }),
    );
    expect(after).toEqual({ token: 'rt', history: [] });
  });
});

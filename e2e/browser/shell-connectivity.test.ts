import { afterEach, describe, expect, test } from 'vitest';
import { MemoryCredentialStore } from '../../main/credentials/credential-store';
import { until } from '../support/local-app';
import { currentView, refocus, signInWithPilot, startWithStandins, texts, waitForView } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';

// The dictation stand-in unreachable at first sight (offline screen) and
// later (the shell stays, "Reconnecting…" in the title bar).

let run: RunningApp | null = null;

// Runs after failed tests too. Resetting to null keeps a later test whose start fails from
// stopping the previous app a second time.
afterEach(async () => {
  await run?.stop();
  run = null;
});

const en = texts('en');
/**
 * Builds a locator that is looked up again on each use, so the same call serves both for counting
 * and for waiting.
 */
const reconnecting = (run: RunningApp) => run.page.getByText(en.titleBar.reconnecting);

describe('connectivity', () => {
  test('signed in with the service down: the offline screen after the retries; "Try again" busy while it runs, the shell once the service is back', async () => {
    run = await startWithStandins({ beforeStart: (standins) => standins.dictation.goDown() });
    const { page, standins } = run;
    await waitForView(page, 'signed-out');
    await signInWithPilot(page, standins.demo!.email, standins.demo!.password);
    await waitForView(page, 'offline');
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe("Tavero can't reach the network.");
    expect(await page.getByText(en.offline.persists).isVisible()).toBe(true);

    // Still down: the button spins and cannot be pressed, then the screen stays.
    const tryAgain = page.getByRole('button', { name: en.offline.tryAgain });
    await tryAgain.click();
    expect(await tryAgain.getAttribute('aria-busy')).toBe('true');
    expect(await tryAgain.isDisabled()).toBe(true);
    // Finished means the attribute is gone: a value of "false" would keep this waiting.
    await until(async () => (await tryAgain.getAttribute('aria-busy')) === null);
    expect(await currentView(page)).toBe('offline');

    standins.dictation.comeBack();
    await tryAgain.click();
    await waitForView(page, 'shell');
    expect(await reconnecting(run).count()).toBe(0);
  });

  test('a restart while signed in with the service down: loading, then the offline screen; the window regaining focus with the service back brings the shell', async () => {
    const credentials = new MemoryCredentialStore();
    run = await startWithStandins({ credentials });
    await waitForView(run.page, 'signed-out');
    await signInWithPilot(run.page, run.standins.demo!.email, run.standins.demo!.password);
    await waitForView(run.page, 'shell');
    const { standins, userDataDir } = run;
    await run.app.shell.quit();

    standins.dictation.goDown();
    const again = await startWithStandins({ standins, userDataDir, credentials });
    // Taken before `run` is replaced: reading run.stop inside the new closure would find the
    // closure itself and recurse without end.
    const stopFirst = run.stop;
    run = { ...again, stop: async () => (await again.stop(), await stopFirst()) };
    const seen = new Set<string>();
    await until(async () => {
      seen.add((await currentView(again.page)) ?? 'none');
      return seen.has('offline');
    }, 20_000);
    // A Set keeps insertion order, so samples of none, loading, offline give "loading" as the
    // first real view.
    expect([...seen].filter((view) => view !== 'none')[0]).toBe('loading');

    standins.dictation.comeBack();
    await refocus(again.page);
    await waitForView(again.page, 'shell');
  });

  test('losing the service while the shell is shown: "Reconnecting…" after a failed refetch, gone with the next answer', async () => {
    run = await startWithStandins();
    const { page, standins } = run;
    await waitForView(page, 'signed-out');
    await signInWithPilot(page, standins.demo!.email, standins.demo!.password);
    await waitForView(page, 'shell');
    // The first answer is in.
    await until(() => standins.dictation.requests.some((r) => r.path === '/v1/me' && r.status === 200));
    expect(await reconnecting(run).count()).toBe(0);

    // The first good answer must be in by now, otherwise this would exercise the offline screen
    // instead of an outage under a visible shell.
    standins.dictation.goDown();
    await refocus(page);
    await reconnecting(run).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('status').filter({ hasText: en.titleBar.reconnecting }).count()).toBe(1);
    expect(await currentView(page)).toBe('shell');

    standins.dictation.comeBack();
    await refocus(page);
    await reconnecting(run).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await currentView(page)).toBe('shell');
  });

  describe('a restart while signed in with the auth service unreachable', () => {
    // Returns the second app, while `run` is left holding the combined stop, so callers need no
    // cleanup of their own.
    async function restartedWithAuthDown(): Promise<RunningApp> {
      const credentials = new MemoryCredentialStore();
      run = await startWithStandins({ credentials });
      await waitForView(run.page, 'signed-out');
      await signInWithPilot(run.page, run.standins.demo!.email, run.standins.demo!.password);
      await waitForView(run.page, 'shell');
      const { standins, userDataDir } = run;
      await run.app.shell.quit();

      standins.auth.goDown();
      const again = await startWithStandins({ standins, userDataDir, credentials });
      const stopFirst = run.stop;
      run = { ...again, stop: async () => (await again.stop(), await stopFirst()) };
      return again;
    }

    test('signed in but offline: the offline screen soon, never the sign-in screen; back by itself once the service answers', async () => {
      const again = await restartedWithAuthDown();
      const seen: string[] = [];
      const watch = setInterval(() => {
        // Stores changes only: loading, loading, offline becomes loading, offline. The empty
        // rejection handler keeps a failed sample from surfacing as an unhandled rejection.
        void currentView(again.page).then((view) => {
          if (view !== null && seen.at(-1) !== view) seen.push(view);
        }, () => undefined);
      }, 50);
      try {
        const started = Date.now();
        await waitForView(again.page, 'offline', 10_000);
        // Not after the auth client's half-minute of retries.
        expect(Date.now() - started).toBeLessThan(10_000);
        expect(await again.page.getByRole('heading', { level: 1 }).innerText()).toBe("Tavero can't reach the network.");

        // The service comes back; nobody touches anything.
        again.standins.auth.comeBack();
        await waitForView(again.page, 'shell', 40_000);
        clearInterval(watch);
        // One last sample by hand, because the shell may have appeared since the latest 50 ms tick
        // and would be missing from the list.
        const last = await currentView(again.page);
        if (last !== null && seen.at(-1) !== last) seen.push(last);
        expect(seen).not.toContain('signed-out');
        // Loading may come at any point, but a fall back to offline after the shell would add a
        // third entry and fail.
        expect(seen.filter((view) => view !== 'loading')).toEqual(['offline', 'shell']);
      } finally {
        clearInterval(watch);
      }
    }, 90_000);

    test('"Try again" with the service back signs in at once, without waiting out the pause', async () => {
      const again = await restartedWithAuthDown();
      await waitForView(again.page, 'offline', 10_000);
      // Let the pauses grow past what the test waits below.
      await again.page.waitForTimeout(8_000);
      again.standins.auth.comeBack();
      await again.page.getByRole('button', { name: en.offline.tryAgain }).click();
      // The limit is the point here: 5 seconds, against the 40 allowed above for recovery without
      // a click.
      await waitForView(again.page, 'shell', 5_000);
    }, 90_000);
  });
});

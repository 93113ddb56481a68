/*
 * Tries to move the app's main window away from its own page, or to open further windows from it,
 * and checks where each attempt ends. Attempts by the page are refused in place, a navigation from
 * outside it is followed by a return, and new windows are handed to the system. Two records serve
 * as evidence: the addresses the top frame showed, and the requests that reached a throwaway local
 * server. `app` and `data` are shared with the clean-up hook.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { LocalApp } from '../../main/entry/launch-local';
import { pageOf, startApp, tempUserData, until } from '../support/local-app';

let app: LocalApp | null = null;
let data: ReturnType<typeof tempUserData> | null = null;

// The app quits before its data folder is removed, as the running browser may still be using files
// there.
afterEach(async () => {
  await app?.shell.quit();
  app = null;
  data?.remove();
  data = null;
});

const OWN = 'http://tesh.localhost/main-window/index.html';

/** A server outside the app, recording every request it gets. */
async function withOutsideServer(run: (base: string, reached: string[]) => Promise<void>): Promise<void> {
  const reached: string[] = [];
  const outside = createServer((req, res) => {
    reached.push(req.url ?? '');
    res.end('<p>outside</p>');
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(outside.address() as AddressInfo).port}`, reached);
  } finally {
    outside.close();
  }
}

/**
 * Such a function is sent to the page as source text, so it may use its argument and the page's
 * globals but no variable from this module.
 */
type Navigate = (outside: string) => unknown;

/** The app's main window, and every address its top frame comes to show from now on. */
async function mainWindowWatched() {
  data = tempUserData();
  app = await startApp({ userDataDir: data.dir });
  const page = await pageOf(app, 'main-window');
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return { page, seen };
}

describe('the navigation lock of the local shell', () => {
  // What the page starts itself is refused in place: the page and its state stay.
  test.each<[string, Navigate]>([
    ['a same-origin blob: document', () => (location.href = URL.createObjectURL(new Blob(['<p>not ours</p>'], { type: 'text/html' })))],
    ['about:blank', () => (location.href = 'about:blank')],
    ['an outside address by script', (outside) => location.assign(`${outside}/assign`)],
    [
      'an outside link clicked',
      (outside) => {
        const link = document.createElement('a');
        link.href = `${outside}/link`;
        document.body.append(link);
        link.click();
      },
    ],
    [
      'a refresh tag',
      (outside) => {
        const meta = document.createElement('meta');
        meta.httpEquiv = 'refresh';
        meta.content = `0;url=${outside}/refresh`;
        document.head.append(meta);
      },
    ],
  ])('%s is refused in place', async (_case, navigate) => {
    await withOutsideServer(async (outside, reached) => {
      const { page, seen } = await mainWindowWatched();
      // The marker lives only as long as this document. Finding 7 afterwards shows that the page
      // was neither replaced nor reloaded, which an unchanged address alone would not.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
      // A navigation can cut the evaluation short and reject it. That is not the verdict here; the
      // checks below are.
      await page.evaluate(navigate, outside).catch(() => undefined);
      // Nothing signals a navigation that does not happen, so time is left for one to show up.
      await new Promise((r) => setTimeout(r, 500));
      expect(seen).toEqual([]);
      expect(reached).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    });
  });

  test('a reload of its own page is let through', async () => {
    data = tempUserData();
    app = await startApp({ userDataDir: data.dir });
    const page = await pageOf(app, 'main-window');
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    // The wait for `load` is set up before the reload is asked for, so the event cannot slip by
    // unnoticed.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    await until(() => page.evaluate(() => typeof window.tesh?.prefs?.get === 'function'));
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
  });

  test('a window that gets away all the same is sent back to its own page, whose bridge works', async () => {
    const { page, seen } = await mainWindowWatched();
    // Not from the page itself, so its guard never hears of it.
    await page.goto('about:blank').catch(() => undefined);
    await until(() => seen.includes('about:blank'));
    // The departure was awaited first, so an own address at the end of the record means that the
    // window came back, not that it never left.
    await until(() => page.url() === OWN && seen.at(-1) === OWN);
    await page.waitForLoadState('load');
    await until(() => page.evaluate(() => typeof window.tesh?.prefs?.get === 'function'));
    expect(await page.evaluate(async () => typeof (await window.tesh.prefs.get()).language)).toBe('string');
  });
});

describe('new windows from a page of ours', () => {
  test.each<[string, Navigate]>([
    ['window.open', (outside) => window.open(`${outside}/popup`, '_blank')],
    [
      'a link to a new window',
      (outside) => {
        const link = document.createElement('a');
        link.href = `${outside}/popup`;
        link.target = '_blank';
        document.body.append(link);
        link.click();
      },
    ],
  ])('%s goes to the system; nothing reaches the outside server and no window is left', async (_case, open) => {
    await withOutsideServer(async (outside, reached) => {
      data = tempUserData();
      const opened: string[] = [];
      // The opener is replaced by a recorder, so the test sees the address without a system
      // browser starting.
      app = await startApp({ userDataDir: data.dir, shell: { openExternal: (url) => void opened.push(url) } });
      const page = await pageOf(app, 'main-window');
      const context = page.context();
      const windowsBefore = context.pages().length;
      await page.evaluate(open, outside);
      await until(() => opened.length === 1);
      expect(opened).toEqual([`${outside}/popup`]);
      await new Promise((r) => setTimeout(r, 300));
      expect(context.pages().length).toBe(windowsBefore);
      expect(reached).toEqual([]);
    });
  });
});

describe('the pages at start', () => {
  // Every start draws its page (a start now and then once came up empty).
  test("serves the page's own scripts on every start", async () => {
    const blank: number[] = [];
    // Each round has its own app and folder, outside the shared variables, and so cleans up in its
    // own `finally`.
    for (let start = 0; start < 15; start++) {
      const folder = tempUserData();
      const started = await startApp({ userDataDir: folder.dir });
      try {
        const page = await pageOf(started, 'main-window');
        // A page still empty after 8 seconds is noted by its round's number and the loop goes on,
        // so the final check lists every blank start.
        await until(() => page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0), 8000).catch(() => blank.push(start));
      } finally {
        await started.shell.quit();
        folder.remove();
      }
    }
    expect(blank).toEqual([]);
  }, 300_000);
});

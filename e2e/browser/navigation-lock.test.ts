import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { LocalApp } from '../../main/entry/launch-local';
import { pageOf, startApp, tempUserData, until } from '../support/local-app';

let app: LocalApp | null = null;
let data: ReturnType<typeof tempUserData> | null = null;

afterEach(async () => {
  await app?.shell.quit();
  app = null;
  data?.remove();
  data = null;
});

const OWN = 'http://tesh.localhost/main-window/index.html';

describe('the navigation lock of the local shell', () => {
  test.each([
    ['a same-origin blob: document', () => (location.href = URL.createObjectURL(new Blob(['<p>not ours</p>'], { type: 'text/html' })))],
    ['about:blank', () => (location.href = 'about:blank')],
  ])('%s is refused and the window is sent back to its own page, whose bridge works', async (_case, navigate) => {
    data = tempUserData();
    app = await startApp({ userDataDir: data.dir });
    const page = await pageOf(app, 'main-window');
    const seen: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) seen.push(frame.url());
    });
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    await page.evaluate(navigate).catch(() => undefined);
    // It did leave (so the test shows the lock, not a browser that refused by itself)…
    await until(() => seen.some((url) => !url.startsWith(OWN)));
    // …and is back on a fresh copy of its own page.
    await until(() => page.url() === OWN && seen.at(-1) === OWN);
    await page.waitForLoadState('load');
    await until(() => page.evaluate(() => typeof window.tesh?.prefs?.get === 'function'));
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect(await page.evaluate(async () => typeof (await window.tesh.prefs.get()).language)).toBe('string');
  });
});

describe('outside addresses from a page of ours', () => {
  test('a navigation away is answered in place and a new window goes to the system; neither reaches the outside server, and no window is left', async () => {
    const reached: string[] = [];
    const outside = createServer((req, res) => {
      reached.push(req.url ?? '');
      res.end('<p>outside</p>');
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    try {
      data = tempUserData();
      const opened: string[] = [];
      app = await startApp({ userDataDir: data.dir, shell: { openExternal: (url) => void opened.push(url) } });
      const page = await pageOf(app, 'main-window');
      const context = page.context();
      const windowsBefore = context.pages().length;

      await page.evaluate((url) => window.open(url, '_blank'), `${base}/popup`);
      await until(() => opened.length === 1);
      expect(opened).toEqual([`${base}/popup`]);
      await until(() => context.pages().length === windowsBefore);

      await page.evaluate((url) => (location.href = url), `${base}/away`).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 300));
      expect(page.url()).toBe(OWN);
      expect(reached).toEqual([]);
    } finally {
      outside.close();
    }
  });
});

describe('the request filter at start', () => {
  // The filter hears of our page's requests before the driver tells of the
  // navigation that brought the page: the page's own scripts must be served
  // all the same, every time (a start now and then came up with an empty page).
  test("serves the page's own scripts on every start", async () => {
    const blank: number[] = [];
    for (let start = 0; start < 15; start++) {
      const folder = tempUserData();
      const started = await startApp({ userDataDir: folder.dir });
      try {
        const page = await pageOf(started, 'main-window');
        await until(() => page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0), 8000).catch(() => blank.push(start));
      } finally {
        await started.shell.quit();
        folder.remove();
      }
    }
    expect(blank).toEqual([]);
  }, 300_000);
});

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

// The local shell's page→host channel on a real Chromium: which documents it
// trusts, what reaches the host and in which order, and what the page gets back.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PROJECT_ROOT } from '../../main/entry/paths';
import { findChromium } from '../../main/shell/local/find-chromium';
import { isOwnPageAddress } from '../../main/shell/local/local-window';
import { PageChannel } from '../../main/shell/local/page-channel';
import type { PageCall } from '../../main/shell/local/page-channel';
import { until } from '../support/local-app';

/**
 * Two documents on one origin, so a test can tell trust in the window page's address from trust in
 * its origin. Other paths get a 404.
 */
const PAGES: Record<string, string> = {
  '/own/index.html': '<!doctype html><title>own</title><p>own</p>',
  '/own/other.html': '<!doctype html><title>other</title><p>not the window page</p>',
};

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
/**
 * What the handler received, in order of arrival, each with the channel's verdict on its sender.
 */
let calls: Array<PageCall & { trusted: boolean }>;
/**
 * Looked up at the moment of each call, so a test can change the host's reply while the page stays
 * open.
 */
let answer: (call: PageCall) => unknown;

/**
 * A function, because the origin is not known until the server listens.
 */
const ownUrl = () => `${origin}/own/index.html`;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request's url holds only path and query; the base merely makes it parseable, and pathname
    // then drops the query.
    const body = PAGES[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html' }).end(body ?? '');
  });
  // Port 0 lets the system choose a free port, which is why the origin is read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only once its open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  calls = [];
  answer = () => null;
  const context = await browser.newContext();
  // Keeps the binding where a test can reach it before the bridge hides it.
  await context.addInitScript({ content: 'globalThis.__rawIpc = globalThis.__teshIpc__;' });
  // Read from the build output, so the bridge has to be built before these tests run.
  await context.addInitScript({ content: readFileSync(join(PROJECT_ROOT, 'out', 'bridge', 'inject-local.js'), 'utf8') });
  page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Installed before a test navigates, so the first document already finds the channel. The
  // handler here answers untrusted calls too; the channel passes on its verdict and leaves
  // refusing to the handler.
  await new PageChannel(cdp, (url) => isOwnPageAddress(url, ownUrl()), (call, trusted) => {
    calls.push({ ...call, trusted });
    return answer(call);
  }).install();
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => context.close();
});

type PageTesh = { tesh: { getAppVersion(): Promise<unknown>; prefs: { onChange(cb: () => void): () => void }; onNav(cb: () => void): () => void } };

describe('the page channel', () => {
  test('a request from the window page reaches the host as trusted and gets its answer', async () => {
    // The host wraps bytes as base64 under this key, and the page must receive a Uint8Array: AQID
    // becomes 1, 2, 3.
    answer = (call) => ({ asked: call.channel, bytes: { __teshBytes__: 'AQID' } });
    await page.goto(ownUrl());
    const got = await page.evaluate(async () => {
      const value = (await (window as unknown as PageTesh).tesh.getAppVersion()) as { asked: string; bytes: Uint8Array };
      return { asked: value.asked, bytes: [...value.bytes] };
    });
    expect(got).toEqual({ asked: 'app:getVersion', bytes: [1, 2, 3] });
    expect(calls).toEqual([{ kind: 'invoke', channel: 'app:getVersion', payload: [], trusted: true }]);
  });

  test("a handler's failure rejects the page's request with its message, and later requests still work", async () => {
    answer = () => {
      throw new Error('Request refused: not now');
    };
    await page.goto(ownUrl());
    // The rejection is turned into text inside the page, because an error leaving evaluate would
    // arrive with Playwright's own wording around it.
    const first = await page.evaluate(() => (window as unknown as PageTesh).tesh.getAppVersion().then(String, (e: Error) => `${e.name}: ${e.message}`));
    expect(first).toBe('Error: Request refused: not now');
    answer = () => '1.2.3';
    expect(await page.evaluate(() => (window as unknown as PageTesh).tesh.getAppVersion())).toBe('1.2.3');
  });

  test('calls of one document reach the host in the order made', async () => {
    await page.goto(ownUrl());
    await page.evaluate(async () => {
      const { tesh } = window as unknown as PageTesh;
      // Registering a listener is itself a call: it sends bridge:subscribed with the event's name,
      // with no reply to the page's code.
      tesh.prefs.onChange(() => undefined);
      const version = tesh.getAppVersion();
      tesh.onNav(() => undefined);
      await version;
    });
    // Only the request in the middle was awaited, so the last send may still be on its way when
    // evaluate returns.
    await until(() => calls.length === 3);
    expect(calls.map((c) => `${c.kind} ${c.channel} ${JSON.stringify(c.payload)}`)).toEqual([
      'send bridge:subscribed "prefs:changed"',
      'invoke app:getVersion []',
      'send bridge:subscribed "app:nav"',
    ]);
  });

  test('the window page stays trusted after it changes its own history entry', async () => {
    await page.goto(ownUrl());
    // The address changes but the document does not: location no longer equals ownUrl(), yet no
    // other page was loaded.
    await page.evaluate(() => history.pushState(null, '', '/elsewhere.html'));
    await page.evaluate(() => (window as unknown as PageTesh).tesh.getAppVersion());
    expect(calls.map((c) => c.trusted)).toEqual([true]);
  });

  // Each case opens a place and returns the frame to call from, or nothing when the call should
  // come from the main frame.
  test.each([
    ['another document of the same origin', async () => void (await page.goto(`${origin}/own/other.html`))],
    ['a frame inside the window page, at its address', async () => {
      await page.goto(ownUrl());
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      }, ownUrl());
      // Index 0 is the main frame, so 1 is the frame just added.
      return page.frames()[1]!;
    }],
    ['a same-origin document written into a frame', async () => {
      await page.goto(ownUrl());
      await page.evaluate(() => {
        const frame = document.createElement('iframe');
        // A srcdoc document takes over its parent's origin but has an address of its own,
        // about:srcdoc.
        frame.srcdoc = '<p>written</p>';
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      });
      return page.frames()[1]!;
    }],
  ])('%s is not trusted', async (_case, open) => {
    const where = (await open()) ?? page.mainFrame();
    answer = () => 'answered';
    // The answer still comes back; what sets these senders apart is the trusted flag in the
    // recorded call.
    expect(await where.evaluate(() => (window as unknown as PageTesh).tesh.getAppVersion())).toBe('answered');
    expect(calls).toEqual([{ kind: 'invoke', channel: 'app:getVersion', payload: [], trusted: false }]);
  });

  test('text that is not a call is dropped, and the channel goes on', async () => {
    await page.goto(ownUrl());
    await page.evaluate(() => {
      const raw = (window as unknown as { __rawIpc: (text: string) => void }).__rawIpc;
      // Covers text that does not parse, JSON that is no object, an unknown kind, a channel that
      // is a number and a channel left out.
      for (const text of ['not json', 'null', '42', '{"id":999,"kind":"bogus","channel":"x"}', '{"kind":"send","channel":7}', '{"id":-3,"kind":"invoke"}']) raw(text);
    });
    expect(await page.evaluate(() => (window as unknown as PageTesh).tesh.getAppVersion())).toBeNull();
    // The valid request was made after the six texts, so its lone entry shows both that they were
    // dropped and that the channel survived them.
    expect(calls.map((c) => c.channel)).toEqual(['app:getVersion']);
  });
});

/*
 * Runs a real `PageListener` on a loopback port over a stub page source, checking which requests
 * reach that source and what status the others get. Each test stores its listener in the shared
 * `listener` variable before calling `listen()`, so `afterEach` closes it even when an expectation
 * fails. The stub notes every pathname it is asked for in `served`, which both tests share.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { PageListener } from './page-listener';

let listener: PageListener | null = null;

afterEach(async () => {
  await listener?.close();
  listener = null;
});

function get(port: number, path: string, options: { host?: string; method?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.host === undefined ? {} : { host: options.host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the local shell page server', () => {
  const served: string[] = [];
  const pages = {
    async serve(pathname: string) {
      served.push(pathname);
      if (pathname === '/boom') throw new Error('disk gone');
      return { status: 200, headers: { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'" }, body: Buffer.from(`page ${pathname}`) };
    },
  };

  test("serves the app's pages under the app's host name, with their headers, and nothing else", async () => {
    listener = new PageListener(pages, 'tesh.localhost');
    const port = await listener.listen();
    const own = await get(port, '/main-window/index.html?x=1', { host: 'tesh.localhost' });
    expect(own).toMatchObject({ status: 200, body: 'page /main-window/index.html' });
    expect(own.headers['content-security-policy']).toBe("default-src 'self'");
    // With a port, in another case: still the app's name.
    expect((await get(port, '/a.js', { host: 'TESH.localhost:80' })).status).toBe(200);
    // Forgets the two accepted requests, so the empty list at the end shows that the 421 and 405
    // answers were given without calling `serve`.
    served.length = 0;
    // Another name pointed at the port (DNS rebinding), the bare address, a write: none reaches the pages.
    for (const host of ['evil.example', `127.0.0.1:${port}`, 'tesh.localhost.evil.example']) {
      expect((await get(port, '/main-window/index.html', { host })).status).toBe(421);
    }
    expect((await get(port, '/main-window/index.html', { host: 'tesh.localhost', method: 'POST' })).status).toBe(405);
    expect(served).toEqual([]);
  });

  test('a page that cannot be read answers 500 and the server goes on', async () => {
    listener = new PageListener(pages, 'tesh.localhost');
    const port = await listener.listen();
    expect((await get(port, '/boom', { host: 'tesh.localhost' })).status).toBe(500);
    expect((await get(port, '/ok', { host: 'tesh.localhost' })).status).toBe(200);
  });
});

/*
 * Checks the page server against real files in a temporary folder, and the navigation policy
 * against recorded calls. The server's root is the renderer subfolder, while one more file lies
 * just outside it to test the boundary. The config is built to be awkward: its addresses carry
 * paths and its key contains a closing script tag. The policy tests need no files; they collect
 * the addresses handed to openExternal.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createPageServer } from './page-server';
import { createNavigationPolicy, isWebAddress } from './web-policy';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tesh-pages-'));
  mkdirSync(join(root, 'renderer', 'main-window'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'main-window', 'index.html'), '<html><head><title>x</title></head></html>');
  // Lies one level above the served folder, so '/../secret.txt' points at a file that exists. A
  // 404 for it therefore comes from the folder check, not from a failed read.
  writeFileSync(join(root, 'secret.txt'), 'outside');
});
// With force set, a folder that is already gone raises no error.
afterAll(() => rmSync(root, { recursive: true, force: true }));

const config = { authUrl: 'https://auth.example.com/', anonKey: 'anon</script>', apiBaseUrl: 'https://api.example.com/v1' };

describe('createPageServer', () => {
  test('HTML carries the run-time config safely and the content security policy', async () => {
    const server = createPageServer({ rootDir: join(root, 'renderer'), config });
    const res = await server.serve('/main-window/index.html');
    expect(res.status).toBe(200);
    const html = res.body.toString();
    expect(html).toContain('<script id="tesh-config" type="application/json">');
    // The server writes each '<' in the config as a JSON escape, so the key cannot end the script
    // element early, and parsing the JSON still gives the original text.
    expect(html).not.toContain('anon</script>');
    const csp = res.headers['content-security-policy']!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/connect-src 'self' https:\/\/auth\.example\.com https:\/\/api\.example\.com;/);
  });

  test('only a development build admits the local development service on port 8080', async () => {
    // Picks the connect-src part out of the policy, so the comparisons below are exact and an
    // extra address would fail them.
    const directive = async (development?: boolean) => {
      const server = createPageServer({ rootDir: join(root, 'renderer'), config, development });
      const csp = (await server.serve('/main-window/index.html')).headers['content-security-policy']!;
      return csp.split('; ').find((d) => d.startsWith('connect-src '))!;
    };
    // Leaving the option out must give the same result as false.
    for (const release of [await directive(), await directive(false)]) {
      expect(release).toBe("connect-src 'self' https://auth.example.com https://api.example.com");
    }
    expect(await directive(true)).toBe(
      "connect-src 'self' https://auth.example.com https://api.example.com http://localhost:8080 http://127.0.0.1:8080",
    );
  });

  // The first three paths resolve to the file outside the root, one of them only after decoding
  // '%2e%2e' to '..'. The last is a malformed escape, on which decodeURIComponent throws; that too
  // must end as a 404.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/main-window/../../secret.txt', '/%E0%A4%A'])(
    'never serves anything outside its folder: %s',
    async (path) => {
      const server = createPageServer({ rootDir: join(root, 'renderer'), config });
      expect((await server.serve(path)).status).toBe(404);
    },
  );
});

describe('navigation policy', () => {
  test('new windows go to the system for web and mail addresses only; navigation is refused', async () => {
    const opened: string[] = [];
    const policy = createNavigationPolicy({ openExternal: (u) => void opened.push(u), log: { warn() {} } });
    // Five addresses go in, and the two expected out keep their order; text that does not parse as
    // an address must be dropped without throwing.
    for (const url of ['https://a.example/x', 'mailto:x@y.z', 'file:///etc/passwd', 'smb://host/share', 'not a url']) policy.onWindowOpen(url);
    expect(opened).toEqual(['https://a.example/x', 'mailto:x@y.z']);
    expect(policy.allowNavigation('https://a.example/')).toBe(false);
    // The development server is matched with its port: 5173 is allowed, 5174 on the same host is
    // refused.
    const dev = createNavigationPolicy({ openExternal: () => undefined, devServerUrl: 'http://localhost:5173/', log: { warn() {} } });
    expect(dev.allowNavigation('http://localhost:5173/main-window/')).toBe(true);
    expect(dev.allowNavigation('http://localhost:5174/')).toBe(false);
  });

  // Letter case in the scheme does not matter, but a leading space does. Mail addresses fail this
  // check although onWindowOpen passes them on, and a non-string such as 42 gives false instead of
  // throwing.
  test.each([
    ['https://x.y', true],
    ['HTTP://X.Y', true],
    ['HtTpS://x', true],
    ['mailto:a@b', false],
    ['file:///x', false],
    [' https://x', false],
    [42, false],
  ])('openExternal accepts %s: %s', (value, ok) => {
    expect(isWebAddress(value)).toBe(ok);
  });
});

// A release feed on loopback, in the generic form electron-builder publishes:
// latest-linux.yml naming the newest AppImage with its size and sha512, and
// the file itself. Tests publish releases, break a file or take the feed down.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listen } from './http-kit';
import type { LoopbackServer } from './http-kit';

export interface FeedRelease {
  version: string;
  /** The AppImage's bytes. */
  bytes: Uint8Array;
}

export interface UpdateFeed {
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Makes this release the newest one. */
  publish(release: FeedRelease): void;
  /** Serves other bytes than the feed's sha512 names (a damaged upload). */
  corruptFile(corrupt: boolean): void;
  /** Every connection is cut: the feed cannot be reached. */
  goDown(): void;
  comeBack(): void;
  /** Writes an app-update.yml for this feed into `dir` and returns its path. */
  writeClientConfig(dir: string): string;
  close(): Promise<void>;
}

export function releaseFileName(version: string): string {
  return `Tavero-${version}.AppImage`;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export function latestLinuxYml(release: FeedRelease, releaseDate = new Date().toISOString()): string {
  const name = releaseFileName(release.version);
  const sha512 = sha512Base64(release.bytes);
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${release.bytes.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

export async function startUpdateFeed(first: FeedRelease): Promise<UpdateFeed> {
  let current = first;
  let corrupt = false;
  const requests: string[] = [];
  const server: LoopbackServer = await listen((req, res) => {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    if (path === '/latest-linux.yml') {
      const text = latestLinuxYml(current);
      res.writeHead(200, { 'Content-Type': 'text/yaml', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
      res.end(text);
      return;
    }
    if (path === `/${releaseFileName(current.version)}`) {
      const body = corrupt ? Buffer.from(current.bytes).map((b) => b ^ 0xff) : Buffer.from(current.bytes);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(404, { 'Content-Length': 0 });
    res.end();
  });
  return {
    url: server.url,
    requests,
    publish: (release) => void (current = release),
    corruptFile: (value) => void (corrupt = value),
    goDown: () => server.goDown(),
    comeBack: () => server.comeBack(),
    writeClientConfig(dir) {
      const path = join(dir, 'app-update.yml');
      writeFileSync(path, `provider: generic\nurl: ${server.url}\nupdaterCacheDirName: tavero-updater\n`);
      return path;
    },
    close: () => server.close(),
  };
}

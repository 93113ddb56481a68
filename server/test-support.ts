/*
 * Gives the service's tests what they need to run without outside systems: a configuration, signed
 * access tokens, an engine that reads text instead of sound, the form of a take, and a throwaway
 * PostgreSQL server. Configuration and tokens share one secret, so a default token fits a default
 * service. The text engine decodes the very bytes that the form builder encodes, which lets a test
 * choose the transcript or the failure by what it writes into the audio.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import type { JWTPayload } from 'jose';
import { DEFAULT_LIMITS } from './config';
import type { DatabaseConfig, ServiceConfig } from './config';
import { AudioTooLongError, EngineBusyError, RecognitionUnavailableError, UnreadableAudioError } from './recognition/engine';
import type { RecognitionEngine, TranscribeOptions, Transcript } from './recognition/engine';

// Test helpers of the service's own tests (never imported by the service).

export const TEST_SECRET = 'service-test-secret-that-is-long-enough';

/**
 * Overrides replace whole top-level values, but limits are merged field by field after the spread,
 * so a test that passes only rateLimit keeps the other defaults. Port 0 lets the system pick a
 * free port.
 */
export function testConfig(overrides: Partial<ServiceConfig> & { database?: DatabaseConfig } = {}): ServiceConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: ['http://tesh.localhost', 'app://tesh'],
    auth: { jwtSecret: TEST_SECRET, jwksUrl: null, audience: 'authenticated', issuer: null },
    database: { kind: 'pglite', dataDir: null },
    publicUrl: null,
    ...overrides,
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
  };
}

/** An access token as the auth service signs it. */
export function accessToken(userId: string, claims: JWTPayload & { exp?: number } = {}, secret = TEST_SECRET): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  // Claims come after the defaults, so a caller can change aud or role. Subject and issue time are
  // set later and win over the same claims. Times are in seconds: without exp the token lasts 3600
  // of them, and an exp in the past makes an expired one.
  return new SignJWT({ aud: 'authenticated', role: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuedAt(now)
    .setExpirationTime(claims.exp ?? now + 3600)
    .sign(new TextEncoder().encode(secret));
}

export interface TextEngine extends RecognitionEngine {
  /** How many takes it decoded. */
  readonly calls: number;
  /** Holds every decode until `release` is called. */
  hold(): void;
  release(): void;
}

/**
 * "Hears" the audio bytes as UTF-8 text, so a test writes what was said into
 * the take. "!unreadable", "!too-long", "!busy" and "!unavailable" fail as an engine would; a text may
 * end in "@12.5" to report that many seconds of audio (default 2).
 */
export function textEngine(): TextEngine {
  let calls = 0;
  // Null means decodes run straight through.
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  return {
    name: 'text',
    // A getter, so a test reads the current count; a plain property would stay at 0.
    get calls() {
      return calls;
    },
    hold() {
      // The promise runs its executor at once, so open is already the real resolver when the gate
      // is stored. Release before holding again: a second hold replaces the gate, and release
      // opens just the newest.
      let open = () => undefined as void;
      const promise = new Promise<void>((resolve) => (open = resolve));
      gate = { promise, open };
    },
    release() {
      gate?.open();
      gate = null;
    },
    async transcribe(audio: { bytes: Uint8Array; mimeType: string }, _options: TranscribeOptions): Promise<Transcript> {
      // Counted before the wait and before the failures, so a held or failing take shows up in
      // calls as well.
      calls += 1;
      if (gate !== null) await gate.promise;
      const said = new TextDecoder().decode(audio.bytes);
      if (said.startsWith('!unreadable')) throw new UnreadableAudioError('not audio');
      if (said.startsWith('!too-long')) throw new AudioTooLongError('longer than the decoder holds');
      if (said.startsWith('!busy')) throw new EngineBusyError('queue full');
      if (said.startsWith('!unavailable')) throw new RecognitionUnavailableError('remote down');
      const seconds = /@([\d.]+)\s*$/.exec(said);
      return { text: said.replace(/@[\d.]+\s*$/, ''), language: 'en', audioSeconds: seconds ? Number(seconds[1]) : 2, decodeMs: 1 };
    },
    async close() {},
  };
}

/**
 * An object is laid over valid default metadata with a fresh request id, while a string is sent
 * exactly as given, which is how a test sends broken JSON.
 */
export function takeForm(said: string, metadata: Record<string, unknown> | string = {}, type = 'audio/webm;codecs=opus'): FormData {
  const form = new FormData();
  form.append('audio', new Blob([new TextEncoder().encode(said)], { type }), 'tesh.webm');
  form.append(
    'metadata',
    typeof metadata === 'string'
      ? metadata
      : JSON.stringify({ clientRequestId: crypto.randomUUID(), durationMs: 2000, activeApp: null, language: 'auto', ...metadata }),
  );
  return form;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolves after the probe has closed, so the port can be bound again. Nothing reserves it,
      // so the caller should use it soon.
      server.close(() => resolve(port));
    });
  });
}

export interface PrivatePostgres {
  url: string;
  stop(): void;
}

/**
 * A PostgreSQL server of the test's own: a temp data folder and a free
 * loopback port. As root it runs as the `postgres` user, since the server
 * refuses root. Answers the reason instead when the server is not installed.
 */
export async function startPostgres(): Promise<PrivatePostgres | { skip: string }> {
  const root = '/usr/lib/postgresql';
  const version = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort().at(-1) : undefined;
  if (version === undefined) return { skip: 'PostgreSQL is not installed (Debian package postgresql)' };
  const bin = join(root, version, 'bin');
  const asRoot = process.getuid?.() === 0;
  if (asRoot && spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) return { skip: 'no postgres user to run the server as' };
  const dir = mkdtempSync(join(tmpdir(), 'tesh-pg-'));
  // mkdtemp creates the folder for its owner alone; this lets other users enter and read it.
  chmodSync(dir, 0o755);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  // A tool that exits non-zero throws here, so a later step never runs after a failed one.
  const run = (tool: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'pipe' }) : execFileSync(join(bin, tool), args, { stdio: 'pipe' });
  const port = await freePort();
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'tesh', '--no-sync']);
  // -w waits until the server is ready, so the returned URL can be used at once. The socket goes
  // into the temp folder, and fsync is off because the data is thrown away.
  run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  return {
    url: `postgres://tesh@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // An immediate stop skips the orderly shutdown, which is fine for data deleted next; the
        // folder goes even if stopping fails.
        run('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

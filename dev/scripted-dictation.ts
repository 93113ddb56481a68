import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as httpRequest } from 'node:http';
import { DEFAULT_LIMITS } from '../server/config';
import type { ServiceConfig } from '../server/config';
import type { RecognitionEngine, TranscribeOptions, Transcript } from '../server/recognition/engine';
import { startService } from '../server/service';
import type { RunningService } from '../server/service';
import type { DictionaryEntry, Profile, Usage } from '../server/store/store';
import { bearerToken, BodyTooLarge, delay, listen, parseJsonObject, readBody, sendJson } from './http-kit';
import type { ListenOptions } from './http-kit';
import { verifyJwt } from './jwt';
import { boundaryOf, parseMultipart } from './multipart';
import type { FormPart } from './multipart';

// The real dictation service behind a test-only front on loopback: every
// request is recorded, and tests script what a broken network or gateway
// would do (delays, refusals, 5xx with or without a body, an HTML 502, a cut
// connection). Whatever is not scripted reaches the real service unchanged.
// Test code only: the service's own entry has none of this.

// The front buffers bodies to record them; far above any cap of the service.
const FRONT_BODY_LIMIT = 64 * 1024 * 1024;

export interface ScriptedReply {
  /** With a status the request gets this answer instead of the service's own. */
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait this long (after the upload has arrived) before answering. */
  delayMs?: number;
  /** Cut the connection once `afterBytes` of the body (default: the first chunk) have arrived. */
  dropConnection?: boolean;
  afterBytes?: number;
}

export interface ScriptOptions {
  /**
   * "METHOD /path", either side may be "*", and a path ending in "*" matches
   * by prefix ("* /v1/dictionary*"). Default "POST /v1/dictate".
   */
  route?: string;
  /** How many matching requests it answers; Infinity for a standing behaviour. Default 1. */
  times?: number;
}

export interface DictationScript {
  next(reply: ScriptedReply, options?: ScriptOptions): void;
  /** 429 (or the given status) with code RATE_LIMIT_EXCEEDED. */
  rateLimit(options?: ScriptOptions & { status?: number; message?: string }): void;
  /** A 5xx with the service's JSON error body, or with no body at all. */
  serverError(status?: number, options?: ScriptOptions & { withBody?: boolean }): void;
  /** A gateway's HTML 502 page. */
  badGateway(options?: ScriptOptions): void;
  dropConnection(options?: ScriptOptions & { afterBytes?: number }): void;
  /** The engine hears this text in every take (null: the engine's own hearing again). */
  setAnswerText(text: string | null): void;
  /** Every take answer waits this long before it is sent. */
  setDelay(ms: number): void;
  /** Forgets every scripted reply, text and delay. */
  reset(): void;
}

export interface UploadedPart {
  name: string;
  filename?: string;
  contentType?: string;
  size: number;
}

export interface DictationRequestRecord {
  method: string;
  path: string;
  /** Whether a bearer token came along and held up; the token itself is never kept. */
  auth: 'none' | 'invalid' | 'valid';
  userId: string | null;
  contentType: string | null;
  json?: unknown;
  parts?: UploadedPart[];
  metadataText?: string;
  metadata?: unknown;
  audio?: { size: number; filename?: string; contentType?: string };
  scripted: boolean;
  dropped: boolean;
  /** 0 until answered; stays 0 for a dropped connection or a caller that gave up. */
  status: number;
}

export interface SeedUser {
  email?: string;
  firstName?: string | null;
  lastName?: string | null;
  dictionary?: string[];
  /** Earlier takes, so the statistics have a past (seconds may be fractional, as the service's are). */
  takes?: Array<{ at: string | number; words: number; audioSeconds: number }>;
}

export interface UserSnapshot {
  profile: Omit<Profile, 'avatarToken'>;
  dictionary: DictionaryEntry[];
  usage: Usage;
}

export interface ScriptedDictationOptions extends ListenOptions {
  /** The auth service's HS256 secret, which the service checks tokens with. */
  signingSecret: string;
  engine: RecognitionEngine;
  /** Null (the default) keeps the embedded database in memory. */
  dataDir?: string | null;
}

export interface ScriptedDictation {
  readonly url: string;
  readonly requests: readonly DictationRequestRecord[];
  readonly script: DictationScript;
  readonly service: RunningService;
  seedUser(userId: string, seed: SeedUser): Promise<void>;
  stateOf(userId: string): Promise<UserSnapshot | undefined>;
  goDown(): void;
  comeBack(): void;
  close(): Promise<void>;
}

function routeMatches(pattern: string, method: string, path: string): boolean {
  const [wantMethod = '*', wantPath = '*'] = pattern.trim().split(/\s+/);
  if (wantMethod !== '*' && wantMethod.toUpperCase() !== method) return false;
  if (wantPath === '*') return true;
  return wantPath.endsWith('*') ? path.startsWith(wantPath.slice(0, -1)) : path === wantPath;
}

/** The engine, or the text a test put in its ears. */
function scriptableEngine(inner: RecognitionEngine): RecognitionEngine & { text: string | null } {
  const engine = {
    name: inner.name,
    text: null as string | null,
    async transcribe(audio: { bytes: Uint8Array; mimeType: string }, options: TranscribeOptions): Promise<Transcript> {
      if (engine.text === null) return inner.transcribe(audio, options);
      return { text: engine.text, language: 'en', audioSeconds: 0, decodeMs: 0 };
    },
    close: () => inner.close(),
  };
  return engine;
}

export async function startScriptedDictation(options: ScriptedDictationOptions): Promise<ScriptedDictation> {
  const engine = scriptableEngine(options.engine);
  const config: ServiceConfig = {
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: ['http://tesh.localhost', 'app://tesh'],
    auth: { jwtSecret: options.signingSecret, jwksUrl: null, audience: 'authenticated', issuer: null },
    database: { kind: 'pglite', dataDir: options.dataDir ?? null },
    publicUrl: null,
    // Journeys send takes faster than a person would.
    limits: { ...DEFAULT_LIMITS, rateLimit: 10_000 },
  };
  const service = await startService({ config, engine });
  const target = new URL(service.url);
  const requests: DictationRequestRecord[] = [];
  let queue: Array<{ reply: ScriptedReply; route: string; times: number }> = [];
  let takeDelayMs = 0;

  function takeNextReply(method: string, path: string): ScriptedReply | null {
    const index = queue.findIndex((item) => routeMatches(item.route, method, path));
    const item = queue[index];
    if (item === undefined) return null;
    item.times -= 1;
    if (item.times <= 0) queue.splice(index, 1);
    return item.reply;
  }

  function authOf(token: string | null): { auth: DictationRequestRecord['auth']; userId: string | null } {
    if (token === null) return { auth: 'none', userId: null };
    const check = verifyJwt(token, options.signingSecret);
    const sub = check.ok ? check.claims.sub : undefined;
    return check.ok && typeof sub === 'string' && check.claims.aud === 'authenticated' ? { auth: 'valid', userId: sub } : { auth: 'invalid', userId: null };
  }

  function noteParts(record: DictationRequestRecord, parts: FormPart[]): void {
    record.parts = parts.map((part) => ({
      name: part.name,
      ...(part.filename !== undefined ? { filename: part.filename } : {}),
      ...(part.contentType !== undefined ? { contentType: part.contentType } : {}),
      size: part.data.length,
    }));
    const audio = parts.find((part) => part.name === 'audio');
    if (audio !== undefined) {
      record.audio = {
        size: audio.data.length,
        ...(audio.filename !== undefined ? { filename: audio.filename } : {}),
        ...(audio.contentType !== undefined ? { contentType: audio.contentType } : {}),
      };
    }
    const metadata = parts.find((part) => part.name === 'metadata');
    if (metadata !== undefined) {
      record.metadataText = metadata.data.toString('utf8');
      try {
        record.metadata = JSON.parse(record.metadataText);
      } catch {
        // Kept as text; the service refuses it.
      }
    }
  }

  function sendScripted(req: IncomingMessage, res: ServerResponse, reply: ScriptedReply & { status: number }): void {
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...(reply.headers ?? {}) };
    // The page must read a scripted failure as the failure it is, not as an opaque network error.
    const origin = req.headers.origin;
    if (origin !== undefined && config.allowedOrigins.includes(origin)) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Access-Control-Expose-Headers'] = 'Retry-After';
      headers.Vary = 'Origin';
    }
    if (reply.json !== undefined) {
      sendJson(res, reply.status, reply.json, headers);
      return;
    }
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
    headers['Content-Length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(body);
  }

  function waitForBytes(req: IncomingMessage, count: number | undefined): Promise<void> {
    return new Promise<void>((resolve) => {
      let seen = 0;
      const onData = (chunk: Buffer) => {
        seen += chunk.length;
        if (count === undefined || seen >= count) finish();
      };
      const finish = () => {
        req.off('data', onData);
        req.off('end', finish);
        req.pause();
        resolve();
      };
      req.on('data', onData);
      req.once('end', finish);
    });
  }

  function forward(req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: Record<string, string | string[]>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, 'content-length': String(body.length) };
      delete headers['transfer-encoding'];
      delete headers.connection;
      const outgoing = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const copied: Record<string, string | string[]> = {};
            for (const [name, value] of Object.entries(answer.headers)) {
              if (value !== undefined && !['connection', 'keep-alive', 'transfer-encoding'].includes(name)) copied[name] = value;
            }
            resolve({ status: answer.statusCode ?? 502, headers: copied, body: Buffer.concat(chunks) });
          });
          answer.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://front');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const preflight = method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    const picture = method === 'GET' && path.startsWith('/v1/avatars/');
    const contentType = req.headers['content-type'] ?? null;
    const record: DictationRequestRecord = { method, path, ...authOf(bearerToken(req)), contentType, scripted: false, dropped: false, status: 0 };
    if (!preflight && !picture) {
      requests.push(record);
      res.on('finish', () => {
        record.status = res.statusCode;
      });
    }

    // A scripted reply comes first, before the service sees anything, as a
    // broken gateway in front of it would answer.
    const reply = preflight ? null : takeNextReply(method, path);
    if (reply !== null) record.scripted = true;
    if (reply?.dropConnection === true) {
      await waitForBytes(req, reply.afterBytes);
      record.dropped = true;
      req.socket.destroy();
      return;
    }

    let body: Buffer;
    try {
      body = await readBody(req, FRONT_BODY_LIMIT);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      res.setHeader('Connection', 'close');
      sendJson(res, 413, { error: { code: 'PAYLOAD_TOO_LARGE', message: 'The upload is too large' } });
      return;
    }
    const boundary = boundaryOf(contentType ?? undefined);
    const parts = boundary === null ? null : parseMultipart(body, boundary);
    if (parts !== null) noteParts(record, parts);
    else if (body.length > 0 && (contentType ?? '').toLowerCase().startsWith('application/json')) {
      record.json = parseJsonObject(body) ?? body.toString('utf8');
    }

    if (reply?.delayMs !== undefined) {
      await delay(reply.delayMs, res);
      if (res.destroyed) return;
    }
    if (reply?.status !== undefined) {
      sendScripted(req, res, { ...reply, status: reply.status });
      return;
    }

    const answer = await forward(req, body);
    if (path === '/v1/dictate' && takeDelayMs > 0) {
      await delay(takeDelayMs, res);
      if (res.destroyed) return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  const script: DictationScript = {
    next(reply, scriptOptions = {}) {
      queue.push({ reply, route: scriptOptions.route ?? 'POST /v1/dictate', times: scriptOptions.times ?? 1 });
    },
    rateLimit({ status = 429, message = 'Too many dictations in a short time. Please wait a moment.', ...rest } = {}) {
      script.next({ status, json: { error: { code: 'RATE_LIMIT_EXCEEDED', message } }, headers: { 'Retry-After': '30' } }, rest);
    },
    serverError(status = 500, { withBody = true, ...rest } = {}) {
      script.next(withBody ? { status, json: { error: { code: 'INTERNAL_ERROR', message: 'Something went wrong on our side' } } } : { status }, rest);
    },
    badGateway(scriptOptions) {
      script.next(
        {
          status: 502,
          contentType: 'text/html; charset=utf-8',
          body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>',
        },
        scriptOptions,
      );
    },
    dropConnection({ afterBytes, ...rest } = {}) {
      script.next({ dropConnection: true, ...(afterBytes !== undefined ? { afterBytes } : {}) }, rest);
    },
    setAnswerText(text) {
      engine.text = text;
    },
    setDelay(ms) {
      takeDelayMs = ms;
    },
    reset() {
      queue = [];
      engine.text = null;
      takeDelayMs = 0;
    },
  };

  let front;
  try {
    front = await listen(handle, options);
  } catch (error) {
    await service.close();
    throw error;
  }
  const { store } = service;

  return {
    url: front.url,
    requests,
    script,
    service,
    async seedUser(userId, seed) {
      await store.ensureProfile({ userId, email: seed.email ?? null, fullName: null });
      const names = {
        ...(seed.firstName !== undefined ? { firstName: seed.firstName } : {}),
        ...(seed.lastName !== undefined ? { lastName: seed.lastName } : {}),
      };
      if (Object.keys(names).length > 0) await store.updateProfile(userId, names);
      for (const term of seed.dictionary ?? []) await store.addTerm(userId, term);
      for (const take of seed.takes ?? []) {
        const answer = {
          requestId: randomUUID(),
          finalText: '',
          rawTranscript: '',
          wordCount: take.words,
          durationMs: Math.round(take.audioSeconds * 1000),
          language: 'en',
        };
        const record = { clientRequestId: randomUUID(), answer, audioSeconds: take.audioSeconds, engine: 'seed', decodeMs: 0 };
        await store.recordTake(userId, record, new Date(take.at));
      }
    },
    async stateOf(userId) {
      const profile = await store.profile(userId);
      if (profile === null) return undefined;
      const { avatarToken: _token, ...rest } = profile;
      return { profile: rest, dictionary: await store.listTerms(userId), usage: await store.usage(userId) };
    },
    goDown: () => front.goDown(),
    comeBack: () => front.comeBack(),
    async close() {
      await front.close();
      await service.close();
    },
  };
}

/*
 * Drives the OpenAI-compatible engine end to end against an HTTP server on loopback, with a real
 * WebM recording as the take. A test sets `answer`, runs a transcription and then inspects
 * `received`; both are reset, along with the server, before each test. The recording is made once
 * with sox and ffmpeg, so both programs must be installed, and the engine itself needs ffmpeg to
 * measure the take. The last group calls the prompt and language helpers directly, without the
 * server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineBusyError, RecognitionUnavailableError, UnreadableAudioError } from './engine';
import { OpenAiCompatibleEngine, languageCode, promptFor } from './openai';

// A tiny stand-in of the transcription API on loopback: it records what it was
// sent and answers as the test tells it.

interface Received {
  path: string;
  authorization: string | undefined;
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: Uint8Array } | null;
}

/**
 * Completes the response in whatever way the test needs. One that does nothing leaves the request
 * hanging, which the timeout and abort tests rely on.
 */
type Answer = (res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Requests in the order their bodies were fully read.
 */
let received: Received[] = [];
let answer: Answer;
let dir: string;
/**
 * Encoded once and shared by the tests, so it must not be modified.
 */
let take: Uint8Array;

const json = (status: number, body: unknown): Answer => (res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

async function read(req: IncomingMessage): Promise<Received> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Wrapping the raw body in a web Request lets the platform parse the multipart form. The
  // original headers must go along, because content-type carries the boundary that separates the
  // parts. The URL is a placeholder and is not contacted.
  const form = await new Request('http://fake', { method: 'POST', headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) }).formData();
  const fields: Record<string, string> = {};
  let file: Received['file'] = null;
  for (const [key, value] of form) {
    // Text parts arrive as strings and the upload as a File. A repeated field name would keep its
    // last value.
    if (typeof value === 'string') fields[key] = value;
    else file = { name: value.name, type: value.type, bytes: new Uint8Array(await value.arrayBuffer()) };
  }
  return { path: req.url ?? '', authorization: req.headers.authorization, fields, file };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesh-stt-'));
  const wav = join(dir, 'tone.wav');
  // A 300 Hz tone of 2.5 seconds; the length check on the transcript depends on this duration.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '2.5', 'sine', '300', 'vol', '0.5']);
  const webm = join(dir, 'tone.webm');
  // Opus in WebM matches the MIME type that `upload` declares, so the engine has to decode a
  // compressed take.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-b:a', '64k', webm]);
  take = new Uint8Array(readFileSync(webm));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// A fresh server per test, so a request left hanging by one test is never answered by the next.
beforeEach(async () => {
  received = [];
  // The spaces around the text and the spelled-out language are deliberate: the engine has to trim
  // the one and map the other to "en".
  answer = json(200, { text: ' Hello GitHub. ', language: 'english', duration: 2.5 });
  server = createServer((req, res) => {
    // A body that cannot be parsed drops the connection, so the engine sees a failure at once
    // instead of waiting for its timeout.
    void read(req)
      .then((got) => {
        // Recorded before answering, so a test whose transcription has finished can read the
        // request without polling.
        received.push(got);
        answer(res);
      })
      .catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Closing the server waits for open connections, so a request left unanswered on purpose would
  // block the teardown if its connection were not cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Overrides are spread last and win over these defaults. The 5-second timeout leaves room for
 * ordinary answers; the timeout test sets a shorter one.
 */
function engine(overrides: Partial<ConstructorParameters<typeof OpenAiCompatibleEngine>[0]> = {}) {
  return new OpenAiCompatibleEngine({ baseUrl: base, model: 'whisper-large-v3', apiKey: 'sk-test', concurrency: 2, queueLength: 2, timeoutMs: 5000, ...overrides });
}

const upload = () => ({ bytes: take, mimeType: 'audio/webm;codecs=opus' });

describe('the OpenAI-compatible recogniser', () => {
  it('sends the take, the model, the terms as prompt and verbose JSON, with the key, and reads the language it detected', async () => {
    // The padded and empty terms check the clean-up of the prompt, and "auto" must not reach the
    // server as a language.
    const transcript = await engine().transcribe(upload(), { terms: ['GitHub', ' Kubernetes ', ''], language: 'auto' });
    expect(transcript).toMatchObject({ text: 'Hello GitHub.', language: 'en' });
    // The take's length is measured here, not taken from the answer.
    expect(transcript.audioSeconds).toBeCloseTo(2.5, 1);
    const [got] = received as [Received];
    expect(got.path).toBe('/v1/audio/transcriptions');
    expect(got.authorization).toBe('Bearer sk-test');
    // toEqual is exact on purpose: a language field sent for "auto" would fail here.
    expect(got.fields).toEqual({ model: 'whisper-large-v3', prompt: 'GitHub, Kubernetes', response_format: 'verbose_json' });
    expect(got.file?.type).toBe('audio/webm;codecs=opus');
    expect(got.file?.name).toBe('take.webm');
    // The server gets the compressed upload byte for byte, not the PCM decoded to measure it.
    expect(Buffer.from(got.file?.bytes ?? []).equals(Buffer.from(take))).toBe(true);
  });

  it('passes a chosen language on, leaves out an empty prompt and a missing key, and accepts a base ending in /v1', async () => {
    // The trailing slash goes first and then "/v1", so the path expected below holds "/v1" once.
    await engine({ apiKey: null, baseUrl: `${base}/v1/` }).transcribe(upload(), { terms: [], language: 'nl' });
    const [got] = received as [Received];
    expect(got.path).toBe('/v1/audio/transcriptions');
    expect(got.authorization).toBeUndefined();
    expect(got.fields).toEqual({ model: 'whisper-large-v3', language: 'nl', response_format: 'verbose_json' });
  });

  it.each([
    ['the caller left it to the server', 'auto', ''],
    ['the caller chose one', 'de', 'de'],
  ])('without a language in the answer, when %s, reports %j', async (_name, asked, reported) => {
    // With no language in the answer, the engine falls back to the one the caller asked for;
    // "auto" names none, so the result is an empty string.
    answer = json(200, { text: 'hallo' });
    await expect(engine().transcribe(upload(), { terms: [], language: asked })).resolves.toMatchObject({ language: reported });
  });

  it('never sends audio it cannot read itself', async () => {
    await expect(engine().transcribe({ bytes: new TextEncoder().encode('not audio'.repeat(100)), mimeType: 'audio/webm' }, { terms: [] })).rejects.toBeInstanceOf(
      UnreadableAudioError,
    );
    // Decoding comes before the request, so its failure means the server is never contacted.
    expect(received).toEqual([]);
  });

  it.each<[string, Answer, new (...args: never[]) => Error, RegExp]>([
    ['a 500 with a JSON error', json(500, { error: { message: 'CUDA out of memory' } }), RecognitionUnavailableError, /\(HTTP 500\): CUDA out of memory/],
    ['an HTML 502 page', (res) => { res.writeHead(502, { 'content-type': 'text/html' }); res.end('<html>Bad gateway</html>'); }, RecognitionUnavailableError, /HTTP 502\)$/],
    ['a 429', json(429, { error: { message: 'Rate limit reached' } }), EngineBusyError, /busy \(HTTP 429\)/],
    ['a 400 about the file', json(400, { error: { message: 'Invalid file format.' } }), UnreadableAudioError, /cannot read the take/],
    ['a 400 about the model', json(400, { error: { message: 'model does not exist' } }), RecognitionUnavailableError, /\(HTTP 400\): model does not exist/],
    ['a 401', json(401, { error: { message: 'Incorrect API key' } }), RecognitionUnavailableError, /refused the service's key/],
    ['a success that is not JSON', (res) => { res.writeHead(200); res.end('ok'); }, RecognitionUnavailableError, /other than JSON/],
    ['a success without text', json(200, { segments: [] }), RecognitionUnavailableError, /without a transcript/],
  ])('maps %s to a clear failure', async (_name, given, kind, message) => {
    answer = given;
    // One promise serves both assertions, so the type and the message are checked on the same
    // single request.
    const failure = engine().transcribe(upload(), { terms: [] });
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it('gives up on a server that does not answer in time, and on one that cannot be reached', async () => {
    // The server reads the request but never replies, so only the engine's own timer can end the
    // wait.
    answer = () => {};
    const started = performance.now();
    await expect(engine({ timeoutMs: 300 }).transcribe(upload(), { terms: [] })).rejects.toThrow(/did not answer within/);
    // The limit is far above 300 ms because the measured time also includes decoding the take,
    // which happens before the request timer starts.
    expect(performance.now() - started).toBeLessThan(3000);
    // Opening a server and closing it again yields a port that was free a moment ago, where a
    // connection should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(engine({ baseUrl: `http://127.0.0.1:${port}` }).transcribe(upload(), { terms: [] })).rejects.toThrow(/cannot be reached \(ECONNREFUSED\)/);
  });

  it('cancels the request when the take is aborted, as an abort', async () => {
    answer = () => {};
    const controller = new AbortController();
    const pending = engine().transcribe(upload(), { terms: [], signal: controller.signal });
    // The delay gives decoding time to finish so that the abort can hit the open request. An abort
    // during decoding rejects in the same way, so the assertion does not depend on the timing.
    setTimeout(() => controller.abort(), 200);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('holds its requests under way to its concurrency and refuses beyond its queue', async () => {
    let respond: Answer[] = [];
    // Each held-back reply closes over its own response and ignores its argument, which is why the
    // calls below can pass undefined.
    answer = (res) => respond.push(() => json(200, { text: 'x', language: 'en' })(res));
    // One request under way and one waiting make two places, so the third take is refused.
    const stt = engine({ concurrency: 1, queueLength: 1 });
    const first = stt.transcribe(upload(), { terms: [] });
    const second = stt.transcribe(upload(), { terms: [] });
    await expect(stt.transcribe(upload(), { terms: [] })).rejects.toBeInstanceOf(EngineBusyError);
    // Polling is needed because the request goes out only after the take has been decoded.
    await expect.poll(() => respond.length).toBe(1);
    // Gives a second request that broke the limit time to arrive before the count is checked
    // again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(respond.length).toBe(1);
    // Whichever take's audio was ready first went first; the other follows once it is answered.
    respond.splice(0).forEach((send) => send(undefined as never));
    // The splice emptied the list, so this one entry is the other take's request.
    await expect.poll(() => respond.length).toBe(1);
    respond.splice(0).forEach((send) => send(undefined as never));
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    respond = [];
  });
});

describe('what goes to and comes from the server', () => {
  it.each([
    ['english', 'en'],
    ['French', 'fr'],
    ['en', 'en'],
    ['pt-BR', 'pt'],
    ['klingon', 'klingon'],
  ])('language %j reads as %j', (given, code) => {
    // "pt-BR" loses its region, and "klingon", neither a short code nor a known name, comes back
    // as it is.
    expect(languageCode(given)).toBe(code);
  });

  it('keeps the prompt to whole terms within the length the models read', () => {
    const terms = Array.from({ length: 200 }, (_, i) => `Term${i}`);
    // Term0 to Term99 joined take 788 characters, and Term100 with its separator makes 797.
    // Term101 would make 806, over the limit of 800, so 101 terms remain.
    const prompt = promptFor(terms);
    expect(prompt.length).toBeLessThanOrEqual(800);
    // Comparing by position proves that the terms kept are the first ones, in order, and that none
    // is cut short.
    expect(prompt.split(', ').every((term, i) => term === `Term${i}`)).toBe(true);
  });
});

/*
 * Builds multipart bodies byte by byte, posts them to one running service and compares the status,
 * the error and what reached the recognition engine. The engine is wrapped so that each take it is
 * given lands in a shared list, and the sender returns just the entries its own request added. An
 * accepted form must therefore show exactly one take with the right bytes, and a refused one none.
 * Tables of cases cover accepted bodies, refused bodies and refused content types. The last test
 * leaves fetch for a raw socket to watch an oversized upload being cut off.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from './config';
import { startService } from './service';
import type { RunningService } from './service';
import { accessToken, testConfig, textEngine } from './test-support';

// The take and picture forms as raw bytes on the wire: every shape a client
// (or an attacker) may send, and what the service makes of it.

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Used by default both for the delimiters in the body and for the Content-Type header; the two
 * must agree or the form cannot be read.
 */
const B = 'tesh-boundary-7d1f';
const CRLF = '\r\n';

/**
 * Header lines are written as they stand, so a case can leave one out, fold it or misspell it. A
 * Buffer as data carries bytes that are not valid UTF-8.
 */
interface RawPart {
  headers: string[];
  data: string | Buffer;
}

/**
 * Each call draws a new request id, yet the length stays the same, since a UUID has 36 characters.
 * The case at the exact field limit depends on that.
 */
const meta = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ clientRequestId: randomUUID(), durationMs: 2000, activeApp: null, language: 'auto', ...extra });

/**
 * Passing headers replaces the whole list, so a case that names just a Content-Disposition sends
 * no Content-Type.
 */
const audioPart = (said: string | Buffer, headers: string[] = ['Content-Disposition: form-data; name="audio"; filename="tesh.webm"', 'Content-Type: audio/webm;codecs=opus']): RawPart => ({
  headers,
  data: said,
});
const metadataPart = (text = meta(), headers: string[] = ['Content-Disposition: form-data; name="metadata"']): RawPart => ({ headers, data: text });

/** A body as a browser writes it, or bent by the options. */
function body(parts: RawPart[], options: { boundary?: string; preamble?: string; epilogue?: string; close?: string; eol?: string } = {}): Buffer {
  const boundary = options.boundary ?? B;
  const eol = options.eol ?? CRLF;
  const chunks: Buffer[] = [];
  if (options.preamble !== undefined) chunks.push(Buffer.from(options.preamble + eol));
  for (const part of parts) {
    // With the defaults a part starts as --boundary, CRLF, its header lines, then the empty line
    // that ends them.
    chunks.push(Buffer.from(`--${boundary}${eol}${part.headers.map((h) => h + eol).join('')}${eol}`));
    chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data));
    // This line end belongs to the delimiter that follows, not to the data. A take that itself
    // ends in CRLF is thus followed by two, and the first must survive.
    chunks.push(Buffer.from(eol));
  }
  // An empty string counts as given here, so close: '' leaves the body without its final
  // delimiter, while leaving close out writes the normal one.
  chunks.push(Buffer.from(options.close ?? `--${boundary}--${eol}`));
  if (options.epilogue !== undefined) chunks.push(Buffer.from(options.epilogue));
  return Buffer.concat(chunks);
}

interface Heard {
  said: string;
  mimeType: string;
}

describe('the take form on the wire', () => {
  let service: RunningService;
  let token: string;
  // Grows over all tests of this suite and is never cleared; send cuts out its own share.
  const heard: Heard[] = [];
  beforeAll(async () => {
    const engine = textEngine();
    // The original has to be kept before the property is overwritten, or the wrapper below would
    // call itself.
    const transcribe = engine.transcribe.bind(engine);
    engine.transcribe = (audio, options) => {
      // Noted before the engine runs, so a take counts as heard even if decoding it fails.
      heard.push({ said: Buffer.from(audio.bytes).toString('utf8'), mimeType: audio.mimeType });
      return transcribe(audio, options);
    };
    // All cases post as the same user, hence the very high rate limit. The upload limit of 1 MB is
    // what the boundary cases and the 413 message are measured against. testConfig fills in the
    // other limits, which is why the cast holds.
    service = await startService({
      config: testConfig({ limits: { rateLimit: 100_000, maxUploadBytes: 1024 * 1024 } as ServiceConfig['limits'] }),
      engine,
    });
    token = await accessToken(randomUUID());
  });
  afterAll(() => service?.close());

  // Leaving the type out sends the usual multipart header, while null sends none at all: fetch
  // adds no type of its own for a Buffer.
  const send = async (payload: Buffer | string, contentType: string | null = `multipart/form-data; boundary=${B}`) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (contentType !== null) headers['Content-Type'] = contentType;
    // Everything after this index was heard during this request. That holds as long as the
    // requests run one after another, so these cases must not be made concurrent.
    const before = heard.length;
    const res = await fetch(`${service.url}/v1/dictate`, { method: 'POST', headers, body: payload });
    const answer = (await res.json()) as { finalText?: string; error?: { code: string; message: string } };
    return { status: res.status, answer, heard: heard.slice(before) };
  };

  // Without a message the key is left out, and the tests then compare status and code alone.
  const refused = (status: number, code: string, message?: string) => ({ status, code, ...(message !== undefined ? { message } : {}) });
  const TOO_MANY = 'The form has too many parts or too large a field';
  // 70 KB and 81 KB of padding lie on either side of the 80 KB allowed for a header block: the
  // first must pass, the second must be refused.
  const BIG = 'x'.repeat(70 * 1024);
  const HUGE = 'x'.repeat(81 * 1024);

  // Accepted shapes. Line break plus boundary plus "x" inside the audio is still data, because the
  // boundary there is not followed by a line end or dashes. For the field limit, the pad key adds
  // 9 characters besides its value, so the JSON comes to 16383 bytes and one space fills it to
  // 16384. The padded delimiters are made through latin1, which maps each byte to one character
  // and back.
  it.each([
    { case: 'a form as a browser sends it', payload: body([audioPart('hello there'), metadataPart()]), said: 'hello there' },
    { case: 'metadata before the audio', payload: body([metadataPart(), audioPart('in any order')]), said: 'in any order' },
    { case: 'a preamble and an epilogue', payload: body([audioPart('framed'), metadataPart()], { preamble: 'ignore me', epilogue: 'and me\r\n' }), said: 'framed' },
    { case: 'boundary-like bytes inside the audio near its end', payload: body([audioPart(`almost --${B} there\r\n--${B}x`), metadataPart()]), said: `almost --${B} there\r\n--${B}x` },
    { case: 'a line break at the very end of the audio', payload: body([audioPart('ends in a break\r\n'), metadataPart()]), said: 'ends in a break\r\n' },
    { case: 'the first of two audio parts', payload: body([audioPart('first one'), audioPart('second one'), metadataPart()]), said: 'first one' },
    { case: 'an unknown extra field and file', payload: body([metadataPart('whatever', ['Content-Disposition: form-data; name="extra"']), audioPart('with extras'), audioPart('other', ['Content-Disposition: form-data; name="other"; filename="o.bin"']), metadataPart()]), said: 'with extras' },
    { case: 'a filename with an escaped quote', payload: body([audioPart('quoted name', ['Content-Disposition: form-data; name="audio"; filename="my \\"take\\".webm"', 'Content-Type: audio/ogg']), metadataPart()]), said: 'quoted name', mimeType: 'audio/ogg' },
    { case: 'a filename with percent-encoded quotes', payload: body([audioPart('pct name', ['Content-Disposition: form-data; name="audio"; filename="a%22b.webm"', 'Content-Type: audio/webm']), metadataPart()]), said: 'pct name' },
    { case: 'headers in other letter cases, unquoted name', payload: body([audioPart('cases', ['content-disposition: Form-Data; name=audio; filename=t.webm', 'CONTENT-TYPE: Audio/WebM; codecs=opus']), metadataPart()]), said: 'cases' },
    { case: 'the first of two metadata fields', payload: body([audioPart('two metas'), metadataPart(), metadataPart('{nope')]), said: 'two metas' },
    { case: 'a last delimiter without its closing dashes', payload: body([audioPart('open'), metadataPart()], { close: `--${B}\r\n` }), said: 'open' },
    { case: 'a large header block', payload: body([audioPart('padded', ['Content-Disposition: form-data; name="audio"; filename="a"', 'Content-Type: audio/webm', `X-Pad: ${BIG}`]), metadataPart()]), said: 'padded' },
    { case: 'transport padding after the delimiters', payload: Buffer.from(body([audioPart('padding'), metadataPart()]).toString('latin1').replaceAll(`--${B}\r\n`, `--${B} \t\r\n`), 'latin1'), said: 'padding' },
    { case: 'a folded header line', payload: body([audioPart('folded', ['Content-Disposition: form-data; name="audio";', '\tfilename="t.webm"', 'Content-Type: audio/webm']), metadataPart()]), said: 'folded' },
    { case: 'a filename holding what looks like another name', payload: body([audioPart('tricky', ['Content-Disposition: form-data; name="audio"; filename="x; name=\\"metadata\\""', 'Content-Type: audio/webm']), metadataPart()]), said: 'tricky' },
    { case: 'audio bytes that are not UTF-8', payload: body([audioPart(Buffer.from([0xff, 0xfe, 0x0d, 0x0a, 0x2d, 0x2d, 0x41])), metadataPart()]), said: Buffer.from([0xff, 0xfe, 0x0d, 0x0a, 0x2d, 0x2d, 0x41]).toString('utf8') },
    { case: 'an audio file of exactly the limit', payload: body([audioPart('y'.repeat(1024 * 1024)), metadataPart()]), said: 'y'.repeat(1024 * 1024) },
    { case: 'metadata of exactly the field limit', payload: body([audioPart('full meta'), metadataPart(meta({ pad: 'p'.repeat(16 * 1024 - meta().length - 10) }).padEnd(16 * 1024, ' '))]), said: 'full meta' },
  ])('takes $case', async ({ payload, said, mimeType }) => {
    const result = await send(payload);
    // Status and takes are compared as one object, so a failure shows both. The one-element list
    // also proves that a second audio part never reached the engine.
    expect({ status: result.status, heard: result.heard.map((h) => h.said) }).toEqual({ status: 200, heard: [said] });
    // The type arrives without its parameters and in lower case: "Audio/WebM; codecs=opus" is
    // heard as audio/webm.
    expect(result.heard[0]?.mimeType).toBe(mimeType ?? 'audio/webm');
  });

  // Quotes in the header are not part of the boundary, so the body is written with the bare text,
  // including its colon, space and equals sign.
  it.each([
    { case: 'a boundary in quotes', contentType: 'multipart/form-data; boundary="a:b c=d"', boundary: 'a:b c=d' },
    { case: 'a boundary before other parameters, type in capitals', contentType: `Multipart/Form-Data; boundary=${B}; charset=utf-8`, boundary: B },
  ])('reads $case', async ({ contentType, boundary }) => {
    const result = await send(body([audioPart('bounded'), metadataPart()], { boundary }), contentType);
    expect({ status: result.status, heard: result.heard.map((h) => h.said) }).toEqual({ status: 200, heard: ['bounded'] });
  });

  // Refused shapes. The body cut inside the audio ends in "cut" and CRLF; dropping three bytes
  // leaves "cu". A part without a filename counts as a field, except that octet-stream makes it a
  // file, so that case fails on its type and not as missing audio. Two files pass above and three
  // are refused here; five fields and seven parts are too many, and parts without a name count as
  // well.
  it.each([
    { case: 'no closing boundary', payload: body([audioPart('open'), metadataPart()], { close: '' }), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'a body cut inside the audio', payload: body([audioPart('cut')], { close: '' }).subarray(0, -3), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'a body cut inside a part\'s headers', payload: Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="audio"; filename="a"\r\nContent-Ty`), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'headers without their blank line', payload: Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="audio"; filename="a"\r\n--${B}--\r\n`), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'an empty body', payload: Buffer.alloc(0), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'a body without any delimiter', payload: Buffer.from('just some text'), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'bare LF line ends', payload: body([audioPart('lf'), metadataPart()], { eol: '\n' }), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'a header block over 80 KB', payload: body([audioPart('padded', ['Content-Disposition: form-data; name="audio"; filename="a"', 'Content-Type: audio/webm', `X-Pad: ${HUGE}`]), metadataPart()]), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'a field named like an object property', payload: body([metadataPart('x', ['Content-Disposition: form-data; name="constructor"']), audioPart('proto'), metadataPart()]), expected: refused(400, 'INVALID_MULTIPART') },
    { case: 'a part without a name', payload: body([audioPart('nameless', ['Content-Disposition: form-data; filename="a.webm"', 'Content-Type: audio/webm']), metadataPart()]), expected: refused(400, 'MISSING_AUDIO', 'Missing audio file') },
    { case: 'a part that is no form-data', payload: body([audioPart('attached', ['Content-Disposition: attachment; name="audio"; filename="a.webm"', 'Content-Type: audio/webm']), metadataPart()]), expected: refused(400, 'MISSING_AUDIO', 'Missing audio file') },
    { case: 'a part without a Content-Disposition', payload: body([audioPart('bare', ['Content-Type: audio/webm']), metadataPart()]), expected: refused(400, 'MISSING_AUDIO', 'Missing audio file') },
    { case: 'audio sent as a field (no filename)', payload: body([audioPart('as a field', ['Content-Disposition: form-data; name="audio"', 'Content-Type: audio/webm']), metadataPart()]), expected: refused(400, 'MISSING_AUDIO', 'Missing audio file') },
    { case: 'an empty audio file', payload: body([audioPart(''), metadataPart()]), expected: refused(400, 'EMPTY_AUDIO', 'The audio file is empty') },
    { case: 'audio without a Content-Type', payload: body([audioPart('untyped', ['Content-Disposition: form-data; name="audio"; filename="a.webm"']), metadataPart()]), expected: refused(415, 'UNSUPPORTED_MEDIA_TYPE', 'Audio must be an audio or video type') },
    { case: 'audio sent as octet-stream without filename', payload: body([audioPart('octets', ['Content-Disposition: form-data; name="audio"', 'Content-Type: application/octet-stream']), metadataPart()]), expected: refused(415, 'UNSUPPORTED_MEDIA_TYPE', 'Audio must be an audio or video type') },
    { case: 'no metadata', payload: body([audioPart('alone')]), expected: refused(400, 'INVALID_METADATA', 'Missing metadata') },
    { case: 'metadata one byte over the field limit', payload: body([audioPart('long meta'), metadataPart(meta().padEnd(16 * 1024 + 1, ' '))]), expected: refused(400, 'INVALID_METADATA', 'The metadata is too long') },
    { case: 'audio one byte over the limit', payload: body([audioPart('z'.repeat(1024 * 1024 + 1)), metadataPart()]), expected: refused(413, 'PAYLOAD_TOO_LARGE', 'The upload may be at most 1 MB') },
    { case: 'a second audio part over the limit', payload: body([audioPart('fine'), audioPart('z'.repeat(1024 * 1024 + 1)), metadataPart()]), expected: refused(413, 'PAYLOAD_TOO_LARGE', 'The upload may be at most 1 MB') },
    { case: 'three files', payload: body([audioPart('a'), audioPart('b'), audioPart('c'), metadataPart()]), expected: refused(413, 'PAYLOAD_TOO_LARGE', TOO_MANY) },
    { case: 'five fields', payload: body([audioPart('a'), ...[1, 2, 3, 4].map((i) => metadataPart('v', [`Content-Disposition: form-data; name="f${i}"`])), metadataPart()]), expected: refused(413, 'PAYLOAD_TOO_LARGE', TOO_MANY) },
    { case: 'seven parts', payload: body([audioPart('a'), ...[1, 2, 3, 4, 5].map(() => ({ headers: ['Content-Type: text/plain'], data: 'skipped' })), metadataPart()]), expected: refused(413, 'PAYLOAD_TOO_LARGE', TOO_MANY) },
  ])('refuses $case', async ({ payload, expected }) => {
    const result = await send(payload);
    // The message is compared just where the case names one; elsewhere status and code decide.
    expect({ status: result.status, code: result.answer.error?.code, ...(expected.message !== undefined ? { message: result.answer.error?.message } : {}) }).toEqual(expected);
    // A refusal must come before recognition, even where the first audio part was fine and a later
    // part broke the rules.
    expect(result.heard).toEqual([]);
  });

  // Refusals decided by the header. An empty boundary in quotes is an unreadable form (400), while
  // one without quotes is a type not accepted (415). Plain text and JSON get 400 as something
  // other than a form, octets and a missing type 415.
  it.each([
    { case: 'multipart without a boundary', contentType: 'multipart/form-data', expected: refused(400, 'INVALID_MULTIPART', 'The form could not be read') },
    { case: 'an empty quoted boundary', contentType: 'multipart/form-data; boundary=""', expected: refused(400, 'INVALID_MULTIPART', 'The form could not be read') },
    { case: 'an empty boundary', contentType: 'multipart/form-data; boundary=', expected: refused(415, 'UNSUPPORTED_MEDIA_TYPE', 'This content type is not accepted here') },
    { case: 'another multipart type', contentType: `multipart/mixed; boundary=${B}`, expected: refused(415, 'UNSUPPORTED_MEDIA_TYPE', 'This content type is not accepted here') },
    { case: 'plain text', contentType: 'text/plain', expected: refused(400, 'INVALID_REQUEST', 'Expected a multipart form') },
    { case: 'JSON', contentType: 'application/json', expected: refused(400, 'INVALID_REQUEST', 'Expected a multipart form') },
    { case: 'octets', contentType: 'application/octet-stream', expected: refused(415, 'UNSUPPORTED_MEDIA_TYPE', 'This content type is not accepted here') },
    { case: 'no content type', contentType: null, expected: refused(415, 'UNSUPPORTED_MEDIA_TYPE', 'This content type is not accepted here') },
    { case: 'a boundary that is not the body\'s', contentType: 'multipart/form-data; boundary=other', expected: refused(400, 'INVALID_MULTIPART', 'The form could not be read') },
  ])('refuses a body of $case', async ({ contentType, expected }) => {
    // The JSON case sends valid JSON, so its refusal is about the type and not about broken
    // syntax. The others send a well-formed body, which leaves the header as the one thing wrong.
    const result = await send(contentType === 'application/json' ? '{"audio":"x"}' : body([audioPart('typed'), metadataPart()]), contentType);
    // Spreading the error means that any field besides code and message would fail the comparison.
    expect({ status: result.status, ...result.answer.error }).toEqual(expected);
    expect(result.heard).toEqual([]);
  });

  it('stops reading an upload far over the limit and answers 413 while the sender is still sending', async () => {
    const url = new URL(service.url);
    // The request announces 256 MB against a limit of 1 MB, so an answer that waited for the whole
    // body would be easy to tell apart.
    const total = 256 * 1024 * 1024;
    // Opens an audio part that is never closed: no delimiter follows, just the filler below.
    const head = Buffer.from(
      `POST /v1/dictate HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: ${total}\r\n\r\n` +
        `--${B}\r\nContent-Disposition: form-data; name="audio"; filename="a"\r\nContent-Type: audio/webm\r\n\r\n`,
    );
    // A raw socket: an HTTP client would stop at the first failed write and never show the answer.
    const outcome = await new Promise<{ answer: string; sent: number; closed: boolean }>((resolve) => {
      const socket = connect(Number(url.port), url.hostname);
      let sent = 0;
      let answer = '';
      // 64 KB of the letter a, which can form neither a line break nor a delimiter, so it all
      // counts as audio.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (!socket.destroyed && sent < total) {
          sent += chunk.length;
          // write returns false once the socket's buffer is full. Waiting for drain keeps sent
          // close to what has really left; without it the loop would queue all 256 MB in memory at
          // once.
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      socket.on('data', (data) => (answer += data.toString('latin1')));
      // Writing to a connection the service has cut raises an error such as a reset. With no
      // listener it would crash the run; here it is dropped, and the close event that follows
      // settles the promise.
      socket.on('error', () => undefined);
      // Nothing else resolves the promise, so a service that answered but kept the connection open
      // would end in the test's timeout.
      socket.on('close', () => resolve({ answer, sent, closed: true }));
      socket.write(head);
      pump();
    });
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(outcome.answer).toContain('"code":"PAYLOAD_TOO_LARGE"');
    // The answer came early and the service then cut the connection, long before the body's end.
    expect(outcome.sent).toBeLessThan(total / 4);
  });
});

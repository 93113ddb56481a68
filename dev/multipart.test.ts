/*
 * Checks the multipart reader against bodies from the platform's real encoder and against small
 * hand-written ones. The encoded bodies show that names, types and bytes survive a round trip; the
 * hand-written ones pin down what is refused, and how the boundary is read from the header.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, parseMultipart } from './multipart';

// Bodies as the platform's own FormData encoder writes them.
async function encode(form: FormData): Promise<{ body: Buffer; boundary: string }> {
  // Request picks the boundary itself and announces it only in its content-type header, so it has
  // to be read back from there.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  const boundary = boundaryOf(request.headers.get('content-type') ?? undefined);
  if (boundary === null) throw new Error('no boundary');
  return { body: Buffer.from(await request.arrayBuffer()), boundary };
}

describe('parseMultipart', () => {
  it('gives back file and text parts in order, bytes intact, even bytes that look like a delimiter', async () => {
    // An empty form is encoded just to obtain a boundary in the encoder's style; the real body's
    // boundary is read from its own request below.
    const probe = await encode(new FormData());
    // Binary content holding CRLF, the boundary's dashes and NUL bytes.
    const tricky = Buffer.concat([Buffer.from([0, 13, 10, 45, 45, 0xff]), Buffer.from(`\r\n--${probe.boundary.slice(0, -1)}`), Buffer.from([13, 10])]);
    const form = new FormData();
    form.append('audio', new Blob([tricky], { type: 'audio/webm;codecs=opus' }), 'tesh.webm');
    form.append('metadata', '{"durationMs":1235,"name":"Zoë \\"quoted\\""}');
    // The quote and the line break travel percent-encoded inside the quoted name, which exercises
    // the decoding of disposition parameters.
    form.append('we"ird\nname', 'x');
    const { body, boundary } = await encode(form);

    const parts = parseMultipart(body, boundary);
    // The encoder writes line breaks in names as CRLF.
    expect(parts?.map((p) => p.name)).toEqual(['audio', 'metadata', 'we"ird\r\nname']);
    expect(parts?.[0]).toMatchObject({ filename: 'tesh.webm', contentType: 'audio/webm;codecs=opus' });
    expect(parts?.[0]?.data.equals(tricky)).toBe(true);
    expect(parts?.[1]?.filename).toBeUndefined();
    expect(parts?.[1]?.data.toString('utf8')).toBe('{"durationMs":1235,"name":"Zoë \\"quoted\\""}');
  });

  // Each body reaches a different null return in the parser. The last two are properly closed, so
  // only the missing name or disposition can refuse them.
  it.each([
    { case: 'no delimiter at all', body: 'hello' },
    { case: 'a part that never ends', body: '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue' },
    { case: 'headers that never end', body: '--B\r\nContent-Disposition: form-data; name="a"' },
    { case: 'a part without a name', body: '--B\r\nContent-Disposition: form-data\r\n\r\nv\r\n--B--' },
    { case: 'a part without a disposition', body: '--B\r\nContent-Type: text/plain\r\n\r\nv\r\n--B--' },
  ])('refuses $case', ({ body }) => {
    expect(parseMultipart(Buffer.from(body), 'B')).toBeNull();
  });

  it('skips a preamble before the first delimiter', () => {
    // The delimiter is found at index 9 and bytes 7 and 8 are CRLF, so the preamble is accepted.
    // The name is unquoted here, and the line break after the closing delimiter is never read.
    const parts = parseMultipart(Buffer.from('ignored\r\n--B\r\nContent-Disposition: form-data; name=a\r\n\r\nv\r\n--B--\r\n'), 'B');
    expect(parts).toEqual([{ name: 'a', data: Buffer.from('v') }]);
  });
});

describe('boundaryOf', () => {
  // The second row covers a mixed-case type, an unrelated parameter ahead of the boundary, and
  // quotes that must be stripped while inner spaces stay.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b c"', 'a b c'],
    ['application/json', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(boundaryOf(header)).toBe(expected);
  });
});

// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { multipartBody } from './multipart';

// The form written by hand must read back, field for field and byte for
// byte, with an independent reader of the format (the platform's own). The
// stand-in's reader sees it in the upload journeys.

const readForm = (body: Uint8Array<ArrayBuffer>, contentType: string) => new Response(body, { headers: { 'Content-Type': contentType } }).formData();

// Audio that looks like the format's own punctuation: dashes, line breaks, a fake delimiter and headers.
const trickyAudio = new Uint8Array([
  26, 69, 223, 163,
  ...new TextEncoder().encode('\r\n--\r\n--boundary\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n'),
  0, 255, 13, 10, 45, 45, 13, 10, 13, 10, 128, 7,
]);

describe('multipartBody', () => {
  test.each([
    { label: 'a plain take', metadata: '{"clientRequestId":"x","activeApp":null}', filename: 'tesh.webm', type: 'audio/webm;codecs=opus' },
    { label: 'an app name with quotes, escapes and non-Latin text', metadata: JSON.stringify({ activeApp: { name: 'Notes "work" \\ 写作 \u2028 ✓' } }), filename: 'tesh.webm', type: 'audio/ogg' },
    { label: 'a file name with a quote', metadata: '{}', filename: 'a"b.webm', type: 'audio/webm' },
  ])('$label reads back exactly', async ({ metadata, filename, type }) => {
    const { body, contentType } = multipartBody([
      { name: 'audio', bytes: trickyAudio, filename, contentType: type },
      { name: 'metadata', value: metadata },
    ]);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=----TaveroFormBoundary[0-9a-f]{32}$/);
    const form = await readForm(body, contentType);
    expect([...form.keys()]).toEqual(['audio', 'metadata']);
    const file = form.get('audio') as File;
    expect(file.type).toBe(type);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(trickyAudio);
    expect(form.get('metadata')).toBe(metadata);
  });

  test('a file without a type goes as bytes of no particular kind, and each body has a boundary of its own', async () => {
    const make = () => multipartBody([{ name: 'audio', bytes: new Uint8Array(3), filename: 'tesh.webm', contentType: '' }]);
    const first = make();
    expect(first.contentType).not.toBe(make().contentType);
    const form = await readForm(first.body, first.contentType);
    expect((form.get('audio') as File).type).toBe('application/octet-stream');
  });
});

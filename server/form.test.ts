/*
 * Builds multipart bodies by hand as strings and checks what the reader makes of them, with limits
 * small enough that one extra byte decides a case. Header values are tested first, then bodies
 * passed as incomplete, where the interest is which problem gets reported, and last whole bodies,
 * whose parts must come back unchanged. The helpers write closed or open parts and turn a thrown
 * FormError into its problem.
 */
import { describe, expect, it } from 'vitest';
import { bodyCap, FormError, formBoundary, headerParams, parseForm } from './form';
import type { FormLimits } from './form';

// The form reader on its own: header parameters and bodies cut short by the cap.

const LIMITS: FormLimits = { fileSize: 100, files: 2, fields: 4, parts: 6, fieldSize: 20, headerSize: 200 };
/**
 * Eight characters, so `bodyCap` reckons 8 + 8 = 16 bytes of delimiter for each part.
 */
const B = 'b0undary';

/**
 * One closed part. Its last CRLF belongs to the delimiter that follows, not to the data, so parts
 * can be joined as they are but need another boundary line after them.
 */
const part = (disposition: string, data: string, type?: string) =>
  `--${B}\r\nContent-Disposition: ${disposition}\r\n${type !== undefined ? `Content-Type: ${type}\r\n` : ''}\r\n${data}\r\n`;

/**
 * Gives null when `run` succeeds; an error of another class is rethrown, so a crash in the parser
 * can't pass for a refusal.
 */
const problemOf = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof FormError) return error.problem;
    throw error;
  }
};

describe('header parameters', () => {
  // Names match in any case but only whole, so `xboundary` doesn't count, and an empty boundary is
  // the same as none.
  it.each([
    { value: 'multipart/form-data; boundary=abc', boundary: 'abc' },
    { value: 'multipart/form-data; BOUNDARY="a;b=c"', boundary: 'a;b=c' },
    { value: 'multipart/form-data; charset=utf-8; boundary="q\\"uote"', boundary: 'q"uote' },
    { value: 'multipart/form-data; boundary = spaced ', boundary: 'spaced' },
    { value: 'multipart/form-data; boundary=""', boundary: null },
    { value: 'multipart/form-data', boundary: null },
    { value: 'multipart/form-data; xboundary=abc', boundary: null },
  ])('finds the boundary of $value', ({ value, boundary }) => {
    expect(formBoundary(value)).toBe(boundary);
  });

  it('keeps quoted separators and escapes inside a value, and the first of a repeated name', () => {
    const { value, params } = headerParams('form-data; filename="a; name=\\"x\\""; name="audio"; name="second"');
    expect(value).toBe('form-data');
    expect(params.get('filename')).toBe('a; name="x"');
    expect(params.get('name')).toBe('audio');
  });
});

describe('a body cut at the cap', () => {
  // Leaves the part open: with no delimiter after it, whatever is appended counts as its data up
  // to the last byte.
  const head = (name: string, file: boolean) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="f"' : ''}\r\n\r\n`;
  // Sizes are judged even on an unfinished part, so 101 bytes against 100 names the file. Where
  // the bytes at hand break no limit, as with 50, the answer falls back to 'too-many'.
  it.each([
    { case: 'a file past its limit', prefix: head('audio', true) + 'x'.repeat(101), problem: 'file-too-large' },
    { case: 'a field past its limit', prefix: part('form-data; name="audio"; filename="a"', 'ok', 'audio/webm') + head('metadata', false) + 'y'.repeat(21), problem: 'field-too-long' },
    { case: 'a seventh part', prefix: part('form-data; name="a"', '1').repeat(6) + `--${B}\r\n`, problem: 'too-many' },
    { case: 'parts within their limits', prefix: head('audio', true) + 'x'.repeat(50), problem: 'too-many' },
    { case: 'a header block still open', prefix: `--${B}\r\nContent-Disposition: form-da`, problem: 'too-many' },
  ])('tells $case', ({ prefix, problem }) => {
    // The false marks the body as cut; as a whole body, the last two cases would be 'malformed'.
    expect(problemOf(() => parseForm(Buffer.from(prefix), B, LIMITS, false))).toBe(problem);
  });

  it('is above every acceptable form', () => {
    // Two files of 100 bytes and four fields of 20 make six parts, each count and size exactly at
    // its limit, which still passes.
    const full =
      part('form-data; name="a"; filename="a"', 'x'.repeat(LIMITS.fileSize), 'audio/webm') +
      part('form-data; name="b"; filename="b"', 'x'.repeat(LIMITS.fileSize), 'audio/webm') +
      ['c', 'd', 'e', 'f'].map((name) => part(`form-data; name="${name}"`, 'y'.repeat(LIMITS.fieldSize))).join('') +
      `--${B}--\r\n`;
    const form = parseForm(Buffer.from(full), B, LIMITS);
    expect([...form.files.keys(), ...form.fields.keys()]).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // The cap here is 2 * 100 + 4 * 20 + 6 * (200 + 16) + 65536 = 67112 bytes.
    expect(Buffer.byteLength(full)).toBeLessThan(bodyCap(LIMITS, B));
  });
});

describe('a whole body', () => {
  it('gives each part its bytes as sent, the data a view of the body', () => {
    // The audio data holds all of a delimiter but its last letter, so the search must not split
    // there. The closing line has no CRLF after it, which is accepted.
    const body = Buffer.from(part('form-data; name="audio"; filename="a"', 'a\r\n--b0undar', 'Audio/Ogg; codecs=opus') + part('form-data; name="metadata"', 'ü{}') + `--${B}--`);
    const form = parseForm(body, B, LIMITS);
    expect(form.files.get('audio')?.bytes.toString()).toBe('a\r\n--b0undar');
    expect(form.files.get('audio')?.mimeType).toBe('audio/ogg');
    expect(form.fields.get('metadata')).toBe('ü{}');
  });
});

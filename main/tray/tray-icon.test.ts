/*
 * Decodes the images the tray code generates and compares their structure, pixels and checksums
 * with fixed expectations and with node's zlib. The decoder asserts while it reads, so a bad
 * signature, CRC or data length fails at the decodePng call, before a test looks at a pixel. The
 * last group writes different files into a temporary folder and checks whether loadTrayIcon takes
 * the file or generates an image.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32, generateTrayIconPng, loadTrayIcon } from './tray-icon';

interface Decoded {
  width: number;
  height: number;
  header: number[];
  chunkTypes: string[];
  zlibHeader: number[];
  rows: Uint8Array[];
  pixel(x: number, y: number): number[];
}

/** A minimal PNG reader, independent of the writer: checks every CRC with zlib's own table-based CRC-32. */
function decodePng(png: Uint8Array): Decoded {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  const chunkTypes: string[] = [];
  const idat: Buffer[] = [];
  let ihdr = Buffer.alloc(0);
  // The step is at the end of the body because it depends on the chunk's length: 4 bytes of
  // length, 4 of type, the data and 4 of CRC, so 12 + length.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    // The CRC covers the type and the data but not the length field, so both are cut out as one
    // piece.
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    const type = typeAndData.subarray(0, 4).toString('latin1');
    expect(bytes.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(zlibCrc32(typeAndData));
    chunkTypes.push(type);
    if (type === 'IHDR') ihdr = typeAndData.subarray(4);
    if (type === 'IDAT') idat.push(typeAndData.subarray(4));
    at += 12 + length;
  }
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const stream = Buffer.concat(idat);
  const raw = inflateSync(stream);
  // A row is one filter byte plus four bytes per pixel: at 32 × 32 that is 32 × 129 = 4128 bytes.
  expect(raw.length).toBe(height * (1 + 4 * width));
  const rows = Array.from({ length: height }, (_, y) => raw.subarray(y * (1 + 4 * width), (y + 1) * (1 + 4 * width)));
  return {
    width,
    height,
    header: [...ihdr.subarray(8)],
    chunkTypes,
    zlibHeader: [stream[0]!, stream[1]!],
    rows,
    // The leading 1 skips the row's filter byte.
    pixel: (x, y) => [...rows[y]!.subarray(1 + 4 * x, 5 + 4 * x)],
  };
}

describe('generated tray image', () => {
  const png = decodePng(generateTrayIconPng());

  it('is a 32 × 32 RGBA PNG with one IDAT of a level-9 zlib stream and unfiltered rows', () => {
    expect([png.width, png.height]).toEqual([32, 32]);
    expect(png.header).toEqual([8, 6, 0, 0, 0]);
    expect(png.chunkTypes).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(png.zlibHeader).toEqual([0x78, 0xda]);
    expect(png.rows.every((row) => row[0] === 0)).toBe(true);
  });

  const amber = [232, 155, 60];
  // Pixel centres are measured from (16, 16) with radii 11.52 and 13.44. For (28, 16) the distance
  // is hypot(12.5, 0.5) ≈ 12.51, about 0.516 of the way through the fade, which gives alpha 124;
  // (29, 16) lies at about 13.51, outside the disc.
  it.each([
    [16, 16, [...amber, 255]],
    [27, 16, [...amber, 255]],
    [16, 4, [...amber, 255]],
    [28, 16, [...amber, 124]],
    [16, 3, [...amber, 124]],
    [29, 16, [0, 0, 0, 0]],
    [16, 2, [0, 0, 0, 0]],
    [0, 0, [0, 0, 0, 0]],
    [31, 0, [0, 0, 0, 0]],
    [0, 31, [0, 0, 0, 0]],
    [31, 31, [0, 0, 0, 0]],
  ])('pixel (%i, %i) is %j', (x, y, rgba) => {
    expect(png.pixel(x, y)).toEqual(rgba);
  });

  it('has 424 opaque, 136 partly transparent and 464 clear pixels', () => {
    const counts = { opaque: 0, partial: 0, clear: 0 };
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 32; x++) {
        const alpha = png.pixel(x, y)[3]!;
        counts[alpha === 255 ? 'opaque' : alpha === 0 ? 'clear' : 'partial']++;
      }
    }
    // The three counts add up to 1024 = 32 × 32, so no pixel is left out.
    expect(counts).toEqual({ opaque: 424, partial: 136, clear: 464 });
  });

  it('draws other sizes by the same rule', () => {
    const small = decodePng(generateTrayIconPng(16));
    expect([small.width, small.height]).toEqual([16, 16]);
    expect(small.pixel(8, 8)).toEqual([...amber, 255]);
    expect(small.pixel(0, 0)).toEqual([0, 0, 0, 0]);
  });
});

describe('crc32', () => {
  it.each([[''], ['IEND'], ['123456789'], ['a longer text with ünïcödé bytes']])('matches the standard CRC-32 of %j', (text) => {
    const bytes = Buffer.from(text);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});

describe('loadTrayIcon', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavero-tray-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const generated = Buffer.from(generateTrayIconPng(32));
  // Size 22 makes these bytes differ from the generated 32-pixel image, so the test can tell which
  // one was returned.
  const shipped = Buffer.from(generateTrayIconPng(22));

  it.each([
    ['no file', null, generated],
    ['an empty file', Buffer.alloc(0), generated],
    ['a file that is not an image', Buffer.from('<svg/>'), generated],
    ['a PNG', shipped, shipped],
  ])('with %s uses the right image', async (_case, file, expected) => {
    // An empty Buffer is truthy and does get written; null alone leaves the folder without a file.
    if (file) await writeFile(join(dir, 'tray-icon.png'), file);
    expect(Buffer.from(loadTrayIcon(dir)).equals(expected)).toBe(true);
  });
});

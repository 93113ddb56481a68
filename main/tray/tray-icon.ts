import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export const TRAY_ICON_FILE = 'tray-icon.png';
export const TRAY_ICON_SIZE = 32;

const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const AMBER = [232, 155, 60] as const; // #E89B3C

/**
 * The tray image: `tray-icon.png` from the resources folder when it holds a
 * usable image, else the generated amber disc. No message either way.
 */
export function loadTrayIcon(resourcesDir: string): Uint8Array {
  try {
    const bytes = readFileSync(join(resourcesDir, TRAY_ICON_FILE));
    if (looksLikePng(bytes)) return new Uint8Array(bytes);
  } catch {
    // Missing or unreadable: fall through to the generated image.
  }
  return generateTrayIconPng(TRAY_ICON_SIZE);
}

/** A PNG signature followed by an IHDR of non-zero size; what an image decoder needs to start. */
function looksLikePng(bytes: Uint8Array): boolean {
  if (bytes.length < 33 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  return view.getUint32(8) === 13 && type === 'IHDR' && view.getUint32(16) > 0 && view.getUint32(20) > 0;
}

/** An amber disc whose edge fades linearly to clear, as an RGBA PNG of `size` × `size` pixels. */
export function generateTrayIconPng(size = TRAY_ICON_SIZE): Uint8Array {
  const centre = size / 2;
  const outer = 0.42 * size;
  const inner = 0.36 * size;
  const stride = 1 + size * 4;
  const scanlines = new Uint8Array(size * stride); // filter byte 0 on every row, clear pixels
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      let alpha: number;
      if (d <= inner) alpha = 255;
      else if (d <= outer) alpha = Math.floor(255 * clamp01(1 - (d - inner) / (outer - inner)) + 0.5);
      else continue;
      const at = y * stride + 1 + x * 4;
      scanlines.set([AMBER[0], AMBER[1], AMBER[2], alpha], at);
    }
  }

  return encodePng(size, size, scanlines, true);
}

/**
 * An RGBA image as a PNG (8 bits per channel, zlib level 9). `rgba` holds the
 * pixels row by row; with `filtered` true each row already starts with its
 * filter byte (0).
 */
export function encodePng(width: number, height: number, rgba: Uint8Array, filtered = false): Uint8Array {
  let scanlines = rgba;
  if (!filtered) {
    const stride = width * 4;
    scanlines = new Uint8Array(height * (stride + 1));
    for (let y = 0; y < height; y++) scanlines.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, truecolour with alpha, deflate, no filter, no interlace

  return concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** PNG's CRC-32 (reflected 0xEDB88320), bit by bit: the image is tiny and made once. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function clamp01(t: number): number {
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// The application icons, drawn from the logo's own geometry (the ring of 132
// rays on a soft ring, in the soundwave's gradient) on a paper-coloured tile,
// in every size the three systems ask for: PNGs for Linux, an .ico for
// Windows and an .icns for macOS, each holding PNG images.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../../main/tray/tray-icon';

export const ICON_SIZES = {
  linux: [16, 24, 32, 48, 64, 128, 256, 512, 1024],
  windows: [16, 24, 32, 48, 64, 128, 256],
  mac: [16, 32, 64, 128, 256, 512, 1024],
} as const;

/** Where the generated files go, relative to the output folder. */
export const ICON_FILES = {
  linuxDir: 'png',
  windows: 'icon.ico',
  mac: 'icon.icns',
  /** The window icon the host looks for ("icon.png"). */
  window: 'icon.png',
} as const;
export const WINDOW_ICON_SIZE = 512;

// The logo, in its 32-unit view box.
const CENTRE = 16;
const RAY_COUNT = 132;
const RAY_INNER = 8.6;
const RAY_OUTER = 14.4;
const RAY_HALF_WIDTH = 0.21;
const RING_RADIUS = 11.5;
const RING_HALF_WIDTH = 2;
const RING_OPACITY = 0.55;
// Gradient stops top to bottom over the rays' reach: soundwave-to, soundwave-from, accent-hover.
const STOPS: [number, [number, number, number]][] = [
  [0, [0xe4, 0x6f, 0x3a]],
  [0.5, [0xf5, 0xbf, 0x63]],
  [1, [0xd4, 0x84, 0x2a]],
];
const PAPER: [number, number, number] = [0xfa, 0xf7, 0xf2];
// The mark sits on a rounded tile with some room around it.
const TILE_INSET = 1;
const TILE_RADIUS = 7;
const MARK_SCALE = 0.86;

function gradientAt(y: number): [number, number, number] {
  const t = Math.min(1, Math.max(0, (y - (CENTRE - RAY_OUTER)) / (2 * RAY_OUTER)));
  for (let i = 1; i < STOPS.length; i++) {
    const [t1, c1] = STOPS[i]!;
    const [t0, c0] = STOPS[i - 1]!;
    if (t <= t1) {
      const k = (t - t0) / (t1 - t0);
      return [c0[0] + (c1[0] - c0[0]) * k, c0[1] + (c1[1] - c0[1]) * k, c0[2] + (c1[2] - c0[2]) * k];
    }
  }
  return STOPS[STOPS.length - 1]![1];
}

function inTile(x: number, y: number): boolean {
  const lo = TILE_INSET + TILE_RADIUS;
  const hi = 32 - TILE_INSET - TILE_RADIUS;
  const dx = x < lo ? lo - x : x > hi ? x - hi : 0;
  const dy = y < lo ? lo - y : y > hi ? y - hi : 0;
  if (x < TILE_INSET || x > 32 - TILE_INSET || y < TILE_INSET || y > 32 - TILE_INSET) return false;
  return dx * dx + dy * dy <= TILE_RADIUS * TILE_RADIUS;
}

function onRay(x: number, y: number): boolean {
  const px = x - CENTRE;
  const py = y - CENTRE;
  const r = Math.hypot(px, py);
  if (r < RAY_INNER - RAY_HALF_WIDTH || r > RAY_OUTER + RAY_HALF_WIDTH) return false;
  const step = (2 * Math.PI) / RAY_COUNT;
  // Ray 0 points straight up; the nearest rays by angle are the only candidates.
  const nearest = Math.round((Math.atan2(py, px) + Math.PI / 2) / step);
  for (let i = nearest - 1; i <= nearest + 1; i++) {
    const angle = i * step - Math.PI / 2;
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    const t = Math.min(RAY_OUTER, Math.max(RAY_INNER, px * ux + py * uy));
    if (Math.hypot(px - t * ux, py - t * uy) <= RAY_HALF_WIDTH) return true;
  }
  return false;
}

/** The icon as straight-alpha RGBA pixels, `size` × `size`, antialiased by supersampling. */
export function rasteriseAppIcon(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const samples = size <= 64 ? 8 : size <= 256 ? 4 : 3;
  const unit = 32 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) * unit;
          const y = (py + (sy + 0.5) / samples) * unit;
          if (!inTile(x, y)) continue;
          let colour = PAPER;
          // Into the mark's own units.
          const mx = CENTRE + (x - CENTRE) / MARK_SCALE;
          const my = CENTRE + (y - CENTRE) / MARK_SCALE;
          const ink = gradientAt(my);
          if (Math.abs(Math.hypot(mx - CENTRE, my - CENTRE) - RING_RADIUS) <= RING_HALF_WIDTH) {
            colour = [
              colour[0] + (ink[0] - colour[0]) * RING_OPACITY,
              colour[1] + (ink[1] - colour[1]) * RING_OPACITY,
              colour[2] + (ink[2] - colour[2]) * RING_OPACITY,
            ];
          }
          if (onRay(mx, my)) colour = ink;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      if (a === 0) continue;
      const at = (py * size + px) * 4;
      out[at] = Math.round(r / a);
      out[at + 1] = Math.round(g / a);
      out[at + 2] = Math.round(b / a);
      out[at + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return out;
}

/** A Windows icon file whose entries are PNG images (Windows Vista and later read them). */
export function icoFile(images: { size: number; png: Uint8Array }[]): Uint8Array {
  const header = 6 + 16 * images.length;
  const total = header + images.reduce((n, i) => n + i.png.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true); // type: icon
  view.setUint16(4, images.length, true);
  let offset = header;
  images.forEach((image, index) => {
    const at = 6 + index * 16;
    out[at] = image.size >= 256 ? 0 : image.size; // 0 stands for 256
    out[at + 1] = image.size >= 256 ? 0 : image.size;
    view.setUint16(at + 4, 1, true); // colour planes
    view.setUint16(at + 6, 32, true); // bits per pixel
    view.setUint32(at + 8, image.png.length, true);
    view.setUint32(at + 12, offset, true);
    out.set(image.png, offset);
    offset += image.png.length;
  });
  return out;
}

/** The macOS icon types that hold a PNG, by pixel size (the @2x types share sizes with plain ones). */
export const ICNS_TYPES: readonly (readonly [string, number])[] = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

export function icnsFile(pngBySize: ReadonlyMap<number, Uint8Array>): Uint8Array {
  const entries = ICNS_TYPES.filter(([, size]) => pngBySize.has(size)).map(([type, size]) => ({ type, png: pngBySize.get(size)! }));
  const total = 8 + entries.reduce((n, e) => n + 8 + e.png.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(Buffer.from('icns', 'ascii'), 0);
  view.setUint32(4, total);
  let at = 8;
  for (const entry of entries) {
    out.set(Buffer.from(entry.type, 'ascii'), at);
    view.setUint32(at + 4, 8 + entry.png.length);
    out.set(entry.png, at + 8);
    at += 8 + entry.png.length;
  }
  return out;
}

/** Writes every icon file into `outDir`; returns the paths written. */
export function writeAppIcons(outDir: string): string[] {
  const sizes = [...new Set<number>([...ICON_SIZES.linux, ...ICON_SIZES.windows, ...ICON_SIZES.mac])].sort((a, b) => a - b);
  const pngs = new Map(sizes.map((size) => [size, encodePng(size, size, rasteriseAppIcon(size))]));
  const written: string[] = [];
  const write = (path: string, bytes: Uint8Array) => {
    writeFileSync(path, bytes);
    written.push(path);
  };
  mkdirSync(join(outDir, ICON_FILES.linuxDir), { recursive: true });
  for (const size of ICON_SIZES.linux) write(join(outDir, ICON_FILES.linuxDir, `${size}x${size}.png`), pngs.get(size)!);
  write(join(outDir, ICON_FILES.windows), icoFile(ICON_SIZES.windows.map((size) => ({ size, png: pngs.get(size)! }))));
  write(join(outDir, ICON_FILES.mac), icnsFile(pngs));
  write(join(outDir, ICON_FILES.window), pngs.get(WINDOW_ICON_SIZE)!);
  return written;
}

import { describe, expect, it } from 'vitest';
import tokensCss from './tokens.css?raw';

// WCAG 2.1 AA read off the theme itself: every text colour against every
// surface it is drawn on (4.5:1), rings and marks that carry meaning (3:1).
// Translucent colours are laid over the surface below them first, as the
// browser does.

type Rgb = readonly [number, number, number];
interface Colour {
  rgb: Rgb;
  alpha: number;
}

const TOKENS = new Map<string, string>(
  [...tokensCss.matchAll(/--(tesh-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]),
);

function token(name: string): string {
  const value = TOKENS.get(name);
  if (value === undefined) throw new Error(`no token --${name}`);
  const alias = /^var\(--(tesh-[\w-]+)\)$/.exec(value);
  return alias ? token(alias[1]!) : value;
}

function parse(text: string): Colour {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: 1 };
  }
  const rgba = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(text);
  if (rgba) return { rgb: [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])], alpha: rgba[4] === undefined ? 1 : Number(rgba[4]) };
  if (text === 'white' || text === '#fff') return { rgb: [255, 255, 255], alpha: 1 };
  throw new Error(`not a colour: ${text}`);
}

/** A token's colour, or a literal one; "a over b" lays a translucent colour over a surface. */
function colour(spec: string): Rgb {
  const layers = spec.split(' over ');
  let below = solid(layers.pop()!);
  for (const layer of layers.reverse()) {
    const { rgb, alpha } = read(layer);
    below = rgb.map((c, i) => c * alpha + below[i]! * (1 - alpha)) as unknown as Rgb;
  }
  return below;
}

/** The colour a box-shadow token draws with (its ring or outline part). */
function shadowColour(name: string): string {
  const value = TOKENS.get(name) ?? '';
  const colourPart = /(var\(--tesh-[\w-]+\)|#[0-9a-f]{6}|rgba?\([^)]*\))\s*$/i.exec(value);
  if (!colourPart) throw new Error(`--${name} draws no colour`);
  const alias = /^var\(--(tesh-[\w-]+)\)$/.exec(colourPart[1]!);
  return alias ? token(alias[1]!) : colourPart[1]!;
}

function read(spec: string): Colour {
  if (spec === 'focus-ring') return parse(shadowColour('tesh-focus-ring'));
  // "on-dark 92%": a token at a given opacity (CSS color-mix with transparent).
  const mix = /^(\S+) (\d+)%$/.exec(spec);
  if (mix) {
    const base = read(mix[1]!);
    return { rgb: base.rgb, alpha: base.alpha * (Number(mix[2]) / 100) };
  }
  return parse(spec.startsWith('#') || spec.startsWith('rgb') || spec === 'white' ? spec : token(`tesh-${spec}`));
}

function solid(spec: string): Rgb {
  const { rgb, alpha } = read(spec);
  if (alpha !== 1) throw new Error(`${spec} is translucent: say what it lies over`);
  return rgb;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

// The paper the main window draws on, and the hover and pressed washes laid over it.
const PAPER = ['bg-app', 'bg-surface', 'bg-raised', 'bg-sunken', 'bg-sidebar'];
const PAPER_WASHED = [
  ...PAPER,
  ...PAPER.map((p) => `bg-hover over ${p}`),
  'bg-active over bg-sidebar',
  'bg-active over bg-app',
  'accent-soft over bg-raised',
  'accent-softer over bg-app',
];
// Quieter text stands on paper and on hovered rows and menu items; where the
// sidebar's entries are hovered or pressed their text turns primary.
const PAPER_QUIET = [...PAPER, 'bg-hover over bg-app', 'bg-hover over bg-surface', 'bg-hover over bg-raised', 'accent-soft over bg-raised'];
const DARK = ['bg-inverted', 'bg-inverted-raised', 'white 6% over bg-inverted'];

type Case = [what: string, foreground: string, backgrounds: readonly string[], minimum: number];

const CASES: Case[] = [
  // Body text, placeholders, captions: 4.5:1 wherever they stand.
  ['primary text', 'text-primary', PAPER_WASHED, 4.5],
  ['secondary text', 'text-secondary', PAPER_WASHED, 4.5],
  ['tertiary text (footer, notes, "or", placeholders)', 'text-tertiary', PAPER_QUIET, 4.5],
  ['accent text (amber runs, chips)', 'text-accent', PAPER_QUIET, 4.5],
  ['danger text (errors)', 'danger', [...PAPER, 'danger-soft over bg-app', 'danger-soft over bg-raised'], 4.5],
  ['success text', 'success', [...PAPER, 'success-soft over bg-raised'], 4.5],
  ['text on the dark surface', 'text-on-dark', DARK, 4.5],
  ['softer text on the dark surface', 'text-on-dark-secondary over bg-inverted', ['bg-inverted'], 4.5],
  ['widget notice text', 'text-on-dark 92% over bg-inverted', ['bg-inverted'], 4.5],
  ['accent text on the dark surface', 'accent-primary', DARK, 4.5],
  ['primary button label', 'text-on-dark', ['text-primary'], 4.5],
  ['danger button label', 'white', ['danger', 'danger-hover'], 4.5],
  ['accent button label, pressed key cap', 'text-on-accent', ['accent-primary', 'accent-hover'], 4.5],
  // Focus ring: against what lies next to it, the surface and the control it rings.
  ['focus ring', 'focus-ring', [...PAPER, 'bg-hover over bg-sidebar', 'bg-inverted', 'text-primary'], 3],
  ['focused field border', 'border-focus', ['bg-raised', 'bg-app'], 3],
  // Icons and marks that carry meaning.
  ['active sidebar icon', 'accent-strong', ['bg-raised', 'bg-sidebar'], 3],
  ['active day of the week grid', 'accent-strong', ['bg-surface', 'bg-app', 'bg-raised'], 3],
  ['close cross, icon buttons', 'text-tertiary', PAPER_WASHED, 3],
  ['window close button icon on hover', 'white', ['window-close-hover'], 3],
];

const rows = CASES.flatMap(([what, fg, bgs, min]) => bgs.map((bg) => ({ what, fg, bg, min })));

describe('theme contrast', () => {
  it.each(rows)('$what: $fg on $bg ≥ $min', ({ fg, bg, min }) => {
    const below = colour(bg);
    const above = colour(`${fg} over ${bg}`.replace(/ over (.+) over \1$/, ' over $1'));
    expect(ratio(above, below)).toBeGreaterThanOrEqual(min);
  });

  it('measures the way WCAG does', () => {
    expect(ratio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(ratio(colour('#777777'), colour('#ffffff'))).toBeCloseTo(4.48, 2);
    // Translucent ink is lighter than its solid self on paper.
    expect(ratio(colour('rgba(0, 0, 0, 0.5) over #ffffff'), colour('#ffffff'))).toBeLessThan(4);
  });
});

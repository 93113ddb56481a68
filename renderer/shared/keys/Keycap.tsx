/*
 * Draws a single key as a `kbd` element styled inline from layered style tables. A base layer is
 * followed by size, tone and, while the key is held, the pressed look, with later layers replacing
 * earlier values. Colours come from CSS variables with literal fallbacks in most places, so a cap
 * still has colours where those variables are not defined.
 */
import type { CSSProperties } from 'react';

export type KeycapTone = 'light' | 'dark';
export type KeycapSize = 'sm' | 'md';

export interface KeycapProps {
  /** The text on the key, usually from `formatKey`. */
  label: string;
  tone?: KeycapTone;
  size?: KeycapSize;
  pressed?: boolean;
}

const EASE = 'cubic-bezier(0.22, 0.61, 0.36, 1)';
const ACCENT = 'var(--tesh-accent-primary, #d4881c)';

/**
 * `minWidth` equals `height`, so a one-character cap is at least square, and a longer label such
 * as "Shift" widens it through the padding.
 */
const SIZES: Record<KeycapSize, CSSProperties> = {
  sm: { height: 22, minWidth: 22, fontSize: 11, padding: '0 6px', borderRadius: 5 },
  md: { height: 28, minWidth: 28, fontSize: 13, padding: '0 8px', borderRadius: 6 },
};

const TONES: Record<KeycapTone, CSSProperties> = {
  // A raised key for light surfaces.
  light: {
    background: 'var(--tesh-bg-surface, #ffffff)',
    borderColor: 'var(--tesh-border-default, #d9d3c7)',
    color: 'var(--tesh-text-primary, #1d1b18)',
    boxShadow: '0 1px 0 var(--tesh-border-default, #d9d3c7), 0 1px 2px rgba(29, 27, 24, 0.08)',
  },
  // Faintly translucent, for the dark widget.
  dark: {
    background: 'rgba(255, 255, 255, 0.06)',
    borderColor: 'rgba(255, 255, 255, 0.1)',
    color: 'var(--tesh-text-on-dark, #f5f1e8)',
    boxShadow: '0 1px 0 rgba(0, 0, 0, 0.35)',
  },
};

/**
 * Replaces the tone's colours and its raised shadow; the one-pixel shift and inset shadow make the
 * key look pushed in.
 */
const PRESSED: CSSProperties = {
  background: ACCENT,
  borderColor: ACCENT,
  color: 'var(--tesh-text-on-accent, #1d1b18)',
  transform: 'translateY(1px)',
  boxShadow: 'inset 0 1px 2px rgba(29, 27, 24, 0.3)',
};

const BASE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  borderWidth: 1,
  borderStyle: 'solid',
  fontFamily: 'var(--tesh-font-mono, ui-monospace, "SF Mono", Menlo, Consolas, monospace)',
  fontVariantNumeric: 'tabular-nums',
  fontWeight: 500,
  lineHeight: 1,
  whiteSpace: 'nowrap',
  transition: ['background-color', 'border-color', 'color', 'transform', 'box-shadow']
    .map((property) => `${property} 100ms ${EASE}`)
    .join(', '),
};

/** One keyboard key. */
export function Keycap({ label, tone = 'light', size = 'sm', pressed = false }: KeycapProps) {
  // The order matters: PRESSED must come after the tone to override it. Spreading null adds
  // nothing. Below, `pressed || undefined` leaves the attribute out when false, so a
  // `[data-pressed]` selector matches held keys alone.
  const style: CSSProperties = { ...BASE, ...SIZES[size], ...TONES[tone], ...(pressed ? PRESSED : null) };
  return (
    <kbd className="tesh-keycap" data-tone={tone} data-size={size} data-pressed={pressed || undefined} style={style}>
      {label}
    </kbd>
  );
}

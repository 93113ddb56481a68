import './toasts.css';

export type ChipTone = 'amber' | 'success' | 'info' | 'warning';

/** Text and surface colour of each chip tone. */
export const CHIP_TONES: Readonly<Record<ChipTone, { color: string; background: string }>> = {
  // Amber text takes the accent's ink shade, as every amber text of the theme does.
  amber: {
    color: 'var(--tesh-accent-ink)',
    background: 'color-mix(in srgb, var(--tesh-accent-primary) 15%, transparent)',
  },
  success: {
    color: 'var(--tesh-success)',
    background: 'color-mix(in srgb, var(--tesh-success) 15%, transparent)',
  },
  info: {
    color: 'var(--tesh-text-secondary)',
    background: 'color-mix(in srgb, var(--tesh-text-primary) 8%, transparent)',
  },
  warning: {
    color: 'var(--tesh-warning, #b7791f)',
    background: 'color-mix(in srgb, var(--tesh-warning, #b7791f) 15%, transparent)',
  },
};

export interface ChipProps {
  label: string;
  tone?: ChipTone;
}

/** A small upper-case label in the colours of its tone. */
export function Chip({ label, tone = 'amber' }: ChipProps) {
  const colours = CHIP_TONES[tone] ?? CHIP_TONES.amber;
  return (
    <span className="tesh-chip" data-tone={tone} style={colours}>
      {label}
    </span>
  );
}

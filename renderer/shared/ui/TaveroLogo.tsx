import { useId } from 'react';
import './ui.css';

const CENTRE = 16;
const RAY_COUNT = 132;
const RAY_INNER = 8.6;
const RAY_OUTER = 14.4;

const round = (n: number) => Math.round(n * 1000) / 1000;

// All 132 rays as one path: ray 0 points straight up, the rest follow clockwise.
const RAYS_PATH = Array.from({ length: RAY_COUNT }, (_, i) => {
  const angle = ((i / RAY_COUNT) * 360 - 90) * (Math.PI / 180);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return `M${round(CENTRE + RAY_INNER * cos)} ${round(CENTRE + RAY_INNER * sin)}L${round(CENTRE + RAY_OUTER * cos)} ${round(CENTRE + RAY_OUTER * sin)}`;
}).join('');

export interface TaveroLogoProps {
  /** Edge of the square in px. */
  size?: number;
  className?: string;
}

/** The round mark: a ring of rays on a soft ring, in the soundwave's gradient. Decoration only. */
export function TaveroLogo({ size = 24, className }: TaveroLogoProps) {
  const gradientId = `tesh-logo-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg
      className={['tesh-logo', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 32 32"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        {/* One gradient for rays and ring, top to bottom over the rays' reach. */}
        <linearGradient
          id={gradientId}
          gradientUnits="userSpaceOnUse"
          x1={CENTRE}
          y1={CENTRE - RAY_OUTER}
          x2={CENTRE}
          y2={CENTRE + RAY_OUTER}
        >
          <stop offset="0" stopColor="var(--tesh-soundwave-to)" />
          <stop offset="0.5" stopColor="var(--tesh-soundwave-from)" />
          <stop offset="1" stopColor="var(--tesh-accent-hover)" />
        </linearGradient>
      </defs>
      <circle cx={CENTRE} cy={CENTRE} r="11.5" stroke={`url(#${gradientId})`} strokeWidth="4" opacity="0.55" />
      <path d={RAYS_PATH} stroke={`url(#${gradientId})`} strokeWidth="0.42" strokeLinecap="round" />
    </svg>
  );
}

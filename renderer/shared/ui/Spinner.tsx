import './ui.css';

export interface SpinnerProps {
  /** Diameter in px. */
  size?: number;
  className?: string;
  /** Announced name; without one the spinner is decoration. */
  label?: string;
}

/** A small turning arc in the current text colour. */
export function Spinner({ size = 14, className, label }: SpinnerProps) {
  const a11y = label ? { role: 'status', 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <svg
      className={['tesh-spinner', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      data-spinner=""
      {...a11y}
    >
      <circle cx="8" cy="8" r="6.25" stroke="currentColor" strokeOpacity="0.2" strokeWidth="1.75" />
      <path d="M8 1.75a6.25 6.25 0 0 1 6.25 6.25" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" />
    </svg>
  );
}

/*
 * Draws the product name as the logo followed by the letters "avero". Assistive technology gets a
 * single image with the full name, since the letters themselves are hidden from it.
 */
import { TaveroLogo } from './TaveroLogo';
import './ui.css';

export const PRODUCT_NAME = 'Tavero';

export type WordMarkSize = 'sm' | 'md' | 'lg';

/**
 * Logo edge in px for each size; the default `md` gives 30.
 */
const LOGO_SIZE: Record<WordMarkSize, number> = { sm: 22, md: 30, lg: 42 };

export interface WordMarkProps {
  size?: WordMarkSize;
  className?: string;
}

/** The product name with the round logo standing in for its first letter. */
export function WordMark({ size = 'md', className }: WordMarkProps) {
  return (
    <span
      className={['tesh-wordmark', `tesh-wordmark--${size}`, className].filter(Boolean).join(' ')}
      role="img"
      aria-label={PRODUCT_NAME}
    >
      <TaveroLogo size={LOGO_SIZE[size]} className="tesh-wordmark__logo" />
      <span className="tesh-wordmark__letters" aria-hidden="true">
        {PRODUCT_NAME.slice(1)}
      </span>
    </span>
  );
}

import type { HTMLAttributes, Ref } from 'react';
import './ui.css';

export type CardVariant = 'default' | 'elevated' | 'inverted';

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  variant?: CardVariant;
  ref?: Ref<HTMLDivElement>;
}

/** A surface: bordered paper, raised paper, or the dark inverted surface. */
export function Card({ variant = 'default', className, ...rest }: CardProps) {
  return <div {...rest} className={['tesh-card', `tesh-card--${variant}`, className].filter(Boolean).join(' ')} />;
}

import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { Spinner } from './Spinner';
import './ui.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Disables the button and shows a small spinner before its label. */
  loading?: boolean;
  /** Drawn before the label (replaced by the spinner while loading). */
  icon?: ReactNode;
  /** Stretches the button to the width of its container. */
  block?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

const SPINNER_SIZE: Record<ButtonSize, number> = { sm: 12, md: 14, lg: 16 };

export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  icon,
  block = false,
  disabled,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  const classes = ['tesh-button', `tesh-button--${variant}`, `tesh-button--${size}`, block && 'tesh-button--block', className]
    .filter(Boolean)
    .join(' ');
  const lead = loading ? <Spinner size={SPINNER_SIZE[size]} /> : icon;
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      data-loading={loading || undefined}
    >
      {lead ? <span className="tesh-button__icon">{lead}</span> : null}
      {children !== undefined && children !== null ? <span className="tesh-button__label">{children}</span> : null}
    </button>
  );
}

import type { InputHTMLAttributes, Ref } from 'react';
import './ui.css';

export type TextFieldSize = 'sm' | 'md' | 'lg';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  /** Draws the field in the danger colour and marks it invalid for assistive technology. */
  invalid?: boolean;
  size?: TextFieldSize;
  ref?: Ref<HTMLInputElement>;
}

export function TextField({ invalid = false, size = 'md', className, type = 'text', ...rest }: TextFieldProps) {
  const classes = ['tesh-field', `tesh-field--${size}`, invalid && 'tesh-field--invalid', className].filter(Boolean).join(' ');
  return <input {...rest} type={type} className={classes} aria-invalid={invalid || undefined} />;
}

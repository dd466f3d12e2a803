/** The app's text buttons: filled, outlined, text and tonal, plus a destructive filled form. */
import type { ComponentProps, ReactNode } from 'react';
import './Button.css';

export type ButtonVariant = 'filled' | 'outlined' | 'text' | 'tonal' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ComponentProps<'button'> {
  readonly variant?: ButtonVariant;
  /** sm 32 px, md the theme's height (filled 42, outlined 40), lg 44 px. */
  readonly size?: ButtonSize;
  /** An icon before the label. */
  readonly icon?: ReactNode;
  /** Stretches the button over its container's width. */
  readonly block?: boolean;
}

export function Button({
  variant = 'filled',
  size = 'md',
  icon,
  block = false,
  className,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  const classes = ['button', `button--${variant}`, `button--${size}`];
  if (block) classes.push('button--block');
  if (className) classes.push(className);
  return (
    <button type={type} className={classes.join(' ')} {...rest}>
      {icon ? (
        <span className="button__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      {children}
    </button>
  );
}

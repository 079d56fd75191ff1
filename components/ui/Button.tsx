// The shared button: one native button styled from the variant and size table.
import type { ButtonHTMLAttributes } from 'react';
import { tableClasses, type StyleTable } from './classes';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

/**
 * The icon size has the height of md (h-10) with equal width and no padding, so an icon button is
 * square and lines up with a default one beside it.
 */
export const BUTTON_STYLES: StyleTable<ButtonVariant, ButtonSize> = {
  base:
    'inline-flex items-center justify-center gap-1.5 font-semibold rounded-md select-none transition active:scale-[0.98] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ink focus-visible:ring-offset-2 disabled:pointer-events-none disabled:opacity-40',
  variants: {
    primary: 'bg-accent text-accent-ink hover:shadow-md',
    secondary: 'border border-line text-ink bg-transparent hover:border-ink hover:bg-surface-2',
    ghost: 'border-0 bg-transparent text-ink-2 hover:bg-surface-2 hover:text-ink',
    danger: 'bg-danger text-accent-ink hover:shadow-md',
  },
  sizes: {
    sm: 'h-8 px-3 text-xs',
    md: 'h-10 px-4 text-sm',
    lg: 'h-12 px-6 text-base',
    icon: 'h-10 w-10 p-0',
  },
  defaultVariant: 'primary',
  defaultSize: 'md',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * A native button without a type submits the form around it. Defaulting to 'button' prevents that,
 * so a submit button has to pass type="submit" itself. The caller's className goes through
 * tableClasses, so it joins the table's classes and can't replace them through the spread.
 */
export function Button({ variant, size, className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={tableClasses(BUTTON_STYLES, variant, size, className)} {...rest} />;
}

// The shared text input: one native input styled from the variant and size table.
import { forwardRef, type InputHTMLAttributes } from 'react';
import { tableClasses, type StyleTable } from './classes';

export type InputVariant = 'default' | 'brutal';
export type InputSize = 'sm' | 'md' | 'lg';

/**
 * The error look follows the aria-invalid attribute, which callers pass like any other input
 * attribute. It is stated for focus as well because the default variant sets its own border colour
 * on focus.
 */
export const INPUT_STYLES: StyleTable<InputVariant, InputSize> = {
  base:
    'w-full bg-bg font-sans px-3 placeholder:text-ink-3 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-offset-1 disabled:cursor-not-allowed disabled:bg-surface disabled:text-ink-3 aria-[invalid=true]:border-danger aria-[invalid=true]:focus:border-danger',
  variants: {
    default: 'border border-line rounded-md hover:border-line-strong focus:border-ink focus-visible:ring-ink',
    brutal: 'border-2 border-ink rounded-md focus-visible:ring-line-strong',
  },
  sizes: {
    sm: 'h-8 text-xs',
    md: 'h-10 text-sm',
    lg: 'h-12 text-base',
  },
  defaultVariant: 'default',
  defaultSize: 'md',
};

/**
 * The native size attribute is a number of characters; it has to be omitted before size can be
 * redeclared with the table's names.
 */
export interface InputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  variant?: InputVariant;
  size?: InputSize;
}

/**
 * The ref reaches the native input itself, so a caller can focus it or read its value.
 */
export const Input = forwardRef<HTMLInputElement, InputProps>(function Input({ variant, size, type = 'text', className, ...rest }, ref) {
  return <input ref={ref} type={type} className={tableClasses(INPUT_STYLES, variant, size, className)} {...rest} />;
});
Input.displayName = 'Input';

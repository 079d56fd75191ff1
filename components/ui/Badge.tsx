// The shared label chip.
import type { HTMLAttributes } from 'react';
import { tableClasses, type StyleTable } from './classes';

export type BadgeVariant = 'solid' | 'outline' | 'live' | 'success' | 'warning' | 'danger' | 'accent';
export type BadgeSize = 'sm' | 'md';

/**
 * The tinted variants share one recipe: a border at 30% and a background at 10% of the colour that
 * the text has in full.
 */
export const BADGE_STYLES: StyleTable<BadgeVariant, BadgeSize> = {
  base: 'inline-flex items-center gap-1 px-1.5 py-0.5 font-medium whitespace-nowrap rounded-md',
  variants: {
    solid: 'bg-ink text-bg',
    outline: 'border border-line text-ink-2',
    live: 'border border-live/30 bg-live/10 text-live',
    success: 'border border-success/30 bg-success/10 text-success',
    warning: 'border border-warning/30 bg-warning/10 text-warning',
    danger: 'border border-danger/30 bg-danger/10 text-danger',
    accent: 'border border-accent/30 bg-accent/10 text-accent',
  },
  sizes: { sm: 'text-[11px]', md: 'text-xs' },
  defaultVariant: 'outline',
  defaultSize: 'md',
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant;
  size?: BadgeSize;
}

/**
 * The variant and size are taken out of the props here, so they don't reach the span as
 * attributes. When left out they go to tableClasses as undefined, and the table itself names
 * outline and md as defaults.
 */
export function Badge({ variant, size, className, ...rest }: BadgeProps) {
  return <span className={tableClasses(BADGE_STYLES, variant, size, className)} {...rest} />;
}

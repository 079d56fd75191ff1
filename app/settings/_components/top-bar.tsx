'use client';
// The sticky page header: brand and badge at the left, navigation and actions at the right;
// narrow windows may fold both into a drop-down menu.
import { useEffect, useState, type ReactNode } from 'react';
import { Icon, mergeClasses } from '@/components/ui';
import { BrandLockup } from './brand-lockup';

export interface TopBarProps {
  sublabel?: string;
  brand?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  badge?: ReactNode;
  brandHref?: string;
  /**
   * When false, the navigation and actions stay inline at every width and no menu button is
   * rendered.
   */
  mobileMenu?: boolean;
  className?: string;
}

/**
 * The drop-down exists only with `mobileMenu` and closes in three ways: its button, Escape, or a
 * click anywhere inside it, which bubbles up to the panel after the clicked link or action has
 * handled it.
 */
export function TopBar({ sublabel, brand, children, actions, badge, brandHref, mobileMenu = false, className }: TopBarProps) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The key listener is attached only while the menu is open; closing it or unmounting runs the
    // cleanup.
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // A given `brand` replaces the lockup completely, and `sublabel` then has no effect.
  const shownBrand = brand ?? <BrandLockup sublabel={sublabel} />;
  // The same element is placed in the inline row and in the drop-down, so both show the same
  // links.
  const nav = children ? (
    <nav aria-label="主导航" className="flex items-center gap-1">
      {children}
    </nav>
  ) : null;
  // Pairs with `md:hidden` on the menu: from the md width up the row shows, below it the button
  // does.
  const inline = mobileMenu ? 'hidden md:flex' : 'flex';
  return (
    <header className={mergeClasses('sticky top-0 z-20 flex h-14 shrink-0 items-center justify-between gap-3 border-b border-line bg-bg px-4', className)}>
      <div className="flex min-w-0 items-center gap-2">
        {brandHref ? (
          <a href={brandHref} className="inline-flex items-center">
            {shownBrand}
          </a>
        ) : (
          shownBrand
        )}
        {badge}
      </div>
      <div className={`${inline} items-center gap-2`}>
        {nav}
        {actions}
      </div>
      {mobileMenu ? (
        <div className="relative md:hidden">
          <button
            type="button"
            className="inline-flex h-8 w-8 items-center justify-center rounded-full border border-line text-ink-2 hover:bg-surface-2"
            aria-label={open ? '关闭菜单' : '打开菜单'}
            aria-expanded={open}
            onClick={() => setOpen((v) => !v)}
          >
            <Icon name={open ? 'cross' : 'menu'} size={16} />
          </button>
          {open ? (
            <div className="absolute right-0 top-10 flex min-w-48 flex-col gap-2 rounded-md border border-line bg-bg p-2 shadow-lg" onClick={() => setOpen(false)}>
              {nav}
              {actions ? <div className="border-t border-line pt-2">{actions}</div> : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </header>
  );
}

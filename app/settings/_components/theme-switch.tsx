'use client';
// The three-way colour theme choice; it follows changes made by the account menu or other windows.
import { useEffect, useState } from 'react';
import { Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import { dispatchPageEvent, PAGE_EVENTS, readTheme, writeTheme, type ThemeChoice } from '@/app/_data/preferences';

const OPTIONS: ReadonlyArray<{ key: ThemeChoice; label: string; icon: LucideIcon }> = [
  { key: 'system', label: '跟随系统', icon: Monitor },
  { key: 'light', label: '浅色', icon: Sun },
  { key: 'dark', label: '深色', icon: Moon },
];

/** Stores the choice, applies it to the root element and tells the other theme controls. */
export function applyTheme(choice: ThemeChoice): void {
  // Store first: the event carries no choice, and its listeners read the stored one again.
  writeTheme(choice);
  const root = document.documentElement;
  // The system choice is expressed by the attribute's absence, so an earlier light or dark value
  // has to be removed.
  if (choice === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', choice);
  dispatchPageEvent(PAGE_EVENTS.themeChange);
}

export function ThemeSwitch() {
  // The first render shows the system choice whatever is stored; the effect reads the real one
  // after mounting, so server and browser markup agree.
  const [theme, setTheme] = useState<ThemeChoice>('system');
  useEffect(() => {
    const reread = () => setTheme(readTheme());
    reread();
    window.addEventListener(PAGE_EVENTS.themeChange, reread);
    // The browser fires `storage` only in the other windows of the origin, so the page's own event
    // above has to cover changes made in this one.
    window.addEventListener('storage', reread);
    return () => {
      window.removeEventListener(PAGE_EVENTS.themeChange, reread);
      window.removeEventListener('storage', reread);
    };
  }, []);

  return (
    <div role="radiogroup" aria-label="主题" className="inline-flex rounded-md border border-line p-0.5" data-theme-switch>
      {OPTIONS.map(({ key, label, icon: Glyph }) => {
        // A click does not set this state itself: it goes through applyTheme, whose event makes
        // the effect reread the stored choice.
        const checked = theme === key;
        return (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={checked}
            title={label}
            data-theme-option={key}
            onClick={() => applyTheme(key)}
            className={`inline-flex h-7 items-center gap-1 rounded px-2 text-xs ${checked ? 'bg-ink text-bg' : 'text-ink-2 hover:bg-surface-2'}`}
          >
            <Glyph size={13} aria-hidden />
            {label}
          </button>
        );
      })}
    </div>
  );
}

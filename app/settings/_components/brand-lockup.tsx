// The brand as the page headers show it: logo beside the word mark and its sublabel.
import { Logo, Wordmark } from '@/components/brand';
import { mergeClasses } from '@/components/ui';

export interface BrandLockupProps {
  logoSize?: number;
  markSize?: number;
  sublabel?: string;
  tone?: 'light' | 'dark';
  className?: string;
}

/** Ink of text on dark surfaces. */
const DARK_INK = '#f5f6f8';

export function BrandLockup({ logoSize = 22, markSize = 16, sublabel, tone = 'light', className }: BrandLockupProps) {
  const dark = tone === 'dark';
  return (
    <span className={mergeClasses('inline-flex items-center gap-2', className)}>
      <Logo size={logoSize} inverted={dark} />
      {dark ? (
        <span style={{ color: DARK_INK }}>
          <Wordmark size={markSize} />
          {sublabel ? (
            <span style={{ fontSize: markSize * 0.7, opacity: 0.45, marginLeft: '0.35em', userSelect: 'none' }}>· {sublabel}</span>
          ) : null}
        </span>
      ) : (
        <Wordmark size={markSize} sublabel={sublabel} />
      )}
    </span>
  );
}

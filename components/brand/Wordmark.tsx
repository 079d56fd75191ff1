// The brand word mark: "OVRIN" with an optional sublabel after a middle dot.
import { forwardRef, type CSSProperties, type HTMLAttributes } from 'react';

export interface WordmarkProps extends HTMLAttributes<HTMLSpanElement> {
  weight?: number;
  /** Font size in pixels. */
  size?: number;
  /**
   * An empty string counts as no sublabel, so the dot is left out with it.
   */
  sublabel?: string;
}

export const Wordmark = forwardRef<HTMLSpanElement, WordmarkProps>(function Wordmark(
  { weight = 600, size = 16, sublabel, className, style, ...rest },
  ref,
) {
  // The caller's style comes last and wins over these defaults. The sublabel is scaled from size,
  // not from a fontSize in style: at 16 it is 16 * 0.7 = 11.2 pixels.
  const merged: CSSProperties = { fontWeight: weight, fontSize: size, letterSpacing: '-0.02em', userSelect: 'none', ...style };
  return (
    <span ref={ref} className={className} style={merged} {...rest}>
      OVRIN
      {sublabel ? (
        <span className="text-ink-3" style={{ fontWeight: 'normal', fontSize: size * 0.7, letterSpacing: 0, marginLeft: '0.35em', userSelect: 'none' }}>
          · {sublabel}
        </span>
      ) : null}
    </span>
  );
});
Wordmark.displayName = 'Wordmark';

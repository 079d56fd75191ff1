// The brand logo: the packaged square image, inverted for dark surfaces on request.
import { forwardRef, type ImgHTMLAttributes } from 'react';

export const LOGO_SRC = '/icon.png';

export interface LogoProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'width' | 'height'> {
  /** Width and height in pixels. */
  size?: number;
  inverted?: boolean;
}

export const Logo = forwardRef<HTMLImageElement, LogoProps>(function Logo({ size = 28, inverted = false, className, style, ...rest }, ref) {
  return (
    // eslint-disable-next-line @next/next/no-img-element
    <img
      ref={ref}
      src={LOGO_SRC}
      alt="ovrin"
      width={size}
      height={size}
      className={className}
      style={{ objectFit: 'contain', ...(inverted ? { filter: 'invert(1)' } : null), ...style }}
      {...rest}
    />
  );
});
Logo.displayName = 'Logo';

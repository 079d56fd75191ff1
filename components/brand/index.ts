export { Wordmark, type WordmarkProps } from './Wordmark';
export { Logo, LOGO_SRC, type LogoProps } from './Logo';

export { Button, BUTTON_STYLES, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
export { Input, INPUT_STYLES, type InputProps, type InputVariant, type InputSize } from './Input';
export { Badge, BADGE_STYLES, type BadgeProps, type BadgeVariant, type BadgeSize } from './Badge';
export { Icon, ICON_PATHS, isIconName, type IconName, type IconProps } from './Icon';
export { mergeClasses } from './classes';
export { DesktopShellMarker } from '@/components/desktop-shell-marker';

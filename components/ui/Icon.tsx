// The shared glyph set: one path per name on a 16 x 16 grid, drawn in the current text colour.

const CIRCLE_ARROW = 'M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.5h-2.5';
/**
 * Drawn for both alert and warning. The last piece is a line only 0.1 long, which the round line
 * caps of the svg turn into the dot of the exclamation mark.
 */
const TRIANGLE_ALERT = 'M8 2.2 14.5 13.5h-13zM8 6.5v3.2M8 11.6v.1';
/**
 * Drawn for both sparkle and sparkles, so a change here shows under both names.
 */
const STAR4 = 'M8 1.5 9.4 6.6 14.5 8 9.4 9.4 8 14.5 6.6 9.4 1.5 8 6.6 6.6z';

/**
 * Paths are written for a stroked outline unless the name is also in FILLED. Coordinates must stay
 * within 0 to 16, with room for half the stroke width at the edges, or the svg's view box cuts
 * them off.
 */
export const ICON_PATHS = {
  plus: 'M8 3v10M3 8h10',
  stop: 'M4 4h8v8H4z',
  'new-session': 'M3.5 2.5h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zM8 5.5v5M5.5 8h5',
  check: 'M3 8.5 6.5 12 13 4.5',
  cross: 'M4 4l8 8M12 4l-8 8',
  download: 'M8 2.5v8M4.5 7 8 10.5 11.5 7M3 13.5h10',
  'arrow-down': 'M8 3v10M4 9l4 4 4-4',
  'arrow-right': 'M3 8h10M9 4l4 4-4 4',
  'chevron-right': 'M6 3.5 10.5 8 6 12.5',
  'chevron-left': 'M10 3.5 5.5 8 10 12.5',
  'chevron-down': 'M3.5 6 8 10.5 12.5 6',
  refresh: CIRCLE_ARROW,
  retry: CIRCLE_ARROW,
  logout: 'M6.5 2.5h-3a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h3M10 5l3 3-3 3M13 8H6',
  edit: 'M10.5 2.5l3 3-7.5 7.5H3v-3zM9 4l3 3',
  trash: 'M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4M6.5 6.5v5M9.5 6.5v5',
  settings:
    'M8 5.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4',
  copy: 'M5.5 5.5h7v8h-7zM3.5 10.5v-8h7',
  external: 'M12.5 9v4.5h-10v-10H7M9.5 2.5h4v4M13.5 2.5 7.5 8.5',
  menu: 'M2.5 4h11M2.5 8h11M2.5 12h11',
  home: 'M2 7.5 8 2.5l6 5M3.5 6.5v7h9v-7M6.5 13.5v-4h3v4',
  grid: 'M2.5 2.5h4.5v4.5H2.5zM9 2.5h4.5v4.5H9zM2.5 9h4.5v4.5H2.5zM9 9h4.5v4.5H9z',
  key: 'M5.5 7a3 3 0 1 0 0 .01M8.5 8h5.5M12 8v2.5M10 8v1.8',
  book: 'M2.5 3c2-1 4-1 5.5.5v10c-1.5-1.5-3.5-1.5-5.5-.5zM13.5 3c-2-1-4-1-5.5.5v10c1.5-1.5 3.5-1.5 5.5-.5z',
  wallet: 'M2.5 4.5h10a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-10zM2.5 4.5l8-2v2M10.5 9h3',
  activity: 'M1.5 8h3l2-5 3 10 2-5h3',
  receipt: 'M3.5 1.5h9v13l-1.5-1-1.5 1-1.5-1-1.5 1-1.5-1-1.5 1zM6 5h4M6 8h4',
  link: 'M6.5 9.5l3-3M7 4.5l1-1a2.5 2.5 0 0 1 3.5 3.5l-1 1M9 11.5l-1 1a2.5 2.5 0 0 1-3.5-3.5l1-1',
  users: 'M6 7a2.3 2.3 0 1 0 0-4.6A2.3 2.3 0 0 0 6 7zM1.5 13.5c0-2.5 2-4 4.5-4s4.5 1.5 4.5 4M10.5 2.6a2.3 2.3 0 0 1 0 4.3M12 9.7c1.5.5 2.5 1.8 2.5 3.8',
  coins: 'M8 2c3 0 5 .9 5 2s-2 2-5 2-5-.9-5-2 2-2 5-2zM3 4v4c0 1.1 2 2 5 2s5-.9 5-2V4M3 8v4c0 1.1 2 2 5 2s5-.9 5-2V8',
  alert: TRIANGLE_ALERT,
  'trend-up': 'M1.5 12 6 7.5l3 3 5.5-6M10.5 4.5h4v4',
  'check-circle': 'M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM5 8.2l2 2 4-4.2',
  gauge: 'M2 11.5a6 6 0 0 1 12 0M8 11.5l3-4',
  bolt: 'M9 1.5 3.5 9H8l-1 5.5L12.5 7H8z',
  shield: 'M8 1.5 13.5 3.5V8c0 3-2.5 5.5-5.5 6.5C5 13.5 2.5 11 2.5 8V3.5zM5.5 8l2 2 3-3.5',
  sparkle: STAR4,
  'arrow-up': 'M8 13V3M4 7l4-4 4 4',
  'arrow-up-right': 'M4 12 12 4M6 4h6v6',
  'arrow-left': 'M13 8H3M7 4 3 8l4 4',
  search: 'M7 2.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM10.3 10.3 14 14',
  terminal: 'M2 2.5h12v11H2zM4.5 6l2 2-2 2M8 10.5h3.5',
  brain:
    'M6 2.5a2 2 0 0 0-2 2 2 2 0 0 0-1.5 3.2A2 2 0 0 0 4 11a2 2 0 0 0 2 2.5c1 0 2-.6 2-1.5V4c0-.9-1-1.5-2-1.5zM10 2.5a2 2 0 0 1 2 2 2 2 0 0 1 1.5 3.2A2 2 0 0 1 12 11a2 2 0 0 1-2 2.5c-1 0-2-.6-2-1.5',
  message: 'M2.5 3h11v8H7l-3 2.5V11H2.5z',
  folder: 'M1.5 4a1 1 0 0 1 1-1h3.5l1.5 1.5h6a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z',
  archive: 'M1.5 3h13v3h-13zM2.5 6v7.5h11V6M6.5 9h3',
  clock: 'M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM8 4.5V8l2.5 1.5',
  file: 'M4 1.5h5l3.5 3.5v9.5H4zM9 1.5V5h3.5',
  'file-text': 'M4 1.5h5l3.5 3.5v9.5H4zM9 1.5V5h3.5M6 8.5h4.5M6 11h4.5',
  eye: 'M1 8s2.5-4.5 7-4.5S15 8 15 8s-2.5 4.5-7 4.5S1 8 1 8zM8 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  'eye-off': 'M1 8s2.5-4.5 7-4.5S15 8 15 8s-2.5 4.5-7 4.5S1 8 1 8zM8 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM2 2l12 12',
  play: 'M4.5 2.5v11L13 8z',
  pause: 'M5 3v10M11 3v10',
  list: 'M6 4h8M6 8h8M6 12h8M2.5 4h.1M2.5 8h.1M2.5 12h.1',
  sparkles: STAR4,
  warning: TRIANGLE_ALERT,
  user: 'M8 7.5a2.8 2.8 0 1 0 0-5.6 2.8 2.8 0 0 0 0 5.6zM2.5 14.5c0-3 2.5-5 5.5-5s5.5 2 5.5 5',
  sliders: 'M2.5 4h11M2.5 8h11M2.5 12h11M5 2.5v3M10.5 6.5v3M7 10.5v3',
} as const;

/**
 * Derived from the table's keys, so adding a path there is enough to add its name here.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * Names painted as solid shapes instead of outlines. Only closed shapes belong here: plus, for
 * example, is two bare lines with no area to fill and would vanish.
 */
const FILLED = new Set<string>(['stop', 'play']);

export interface IconProps {
  /**
   * A plain string rather than IconName, so a name known only at run time can be passed; Icon
   * checks it before drawing.
   */
  name: string;
  size?: number;
  className?: string;
  /**
   * Measured in grid units, so it scales with the icon: 1.5 at size 14 comes out as 1.5 * 14 / 16,
   * about 1.3 pixels. Filled icons ignore it.
   */
  strokeWidth?: number;
}

/**
 * Looks at the table's own keys only. With a plain "in" test, names such as "constructor" would
 * pass through the object's prototype, and Icon would then use a function as path data.
 */
export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name);
}

/**
 * The svg is hidden from assistive technology, so a control that shows nothing but an icon needs
 * an accessible name of its own.
 */
export function Icon({ name, size = 14, className = '', strokeWidth = 1.5 }: IconProps) {
  // An unknown name draws nothing instead of throwing. The check also narrows name to IconName,
  // which the path lookup below relies on.
  if (!isIconName(name)) return null;
  // Fill and stroke exclude each other: a filled icon gets no stroke, and an outlined one no fill,
  // which would otherwise default to black.
  const filled = FILLED.has(name);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      className={className}
      aria-hidden="true"
      data-icon={name}
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={filled ? undefined : strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

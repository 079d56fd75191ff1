/*
 * Runs the inline boot script as text, the way a page would, against small fakes of the browser
 * globals, and reads back what it did to the root element. Each case describes a page through its
 * bridge, navigator platform, query and storage; run() turns that into the class, the two
 * attributes and the warnings that the assertions look at.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_SHELL_CLASS, firstFrameScript, platformFromNavigator, THEME_BOOT_WARNING } from './first-frame';

interface Page {
  bridge?: { platform?: unknown };
  navPlatform?: string;
  search?: string;
  stored?: string | null;
  storageThrows?: boolean;
}

/** Runs the script over a minimal stand-in of the page's globals; the root element's state after. */
function run(page: Page) {
  const classes = new Set<string>();
  const attrs = new Map<string, string>();
  const warnings: unknown[][] = [];
  const root = { classList: { add: (c: string) => classes.add(c) }, setAttribute: (k: string, v: string) => attrs.set(k, v) };
  const window = {
    velmoraNative: page.bridge,
    location: { search: page.search ?? '' },
    localStorage: {
      getItem: (key: string) => {
        if (page.storageThrows) throw new Error('SecurityError');
        // Other keys answer null, so a script that read the theme under a different key would find
        // nothing.
        return key === 'ovrin-theme' ? (page.stored ?? null) : null;
      },
    },
  };
  // The parameters shadow the real globals of the same names, so the script sees the fakes without
  // anything global being changed. URLSearchParams is passed in as the real one.
  const fn = new Function('window', 'document', 'navigator', 'console', 'URLSearchParams', firstFrameScript);
  fn(window, { documentElement: root }, { platform: page.navPlatform ?? '' }, { warn: (...a: unknown[]) => warnings.push(a) }, URLSearchParams);
  return { marked: classes.has(DESKTOP_SHELL_CLASS), platform: attrs.get('data-platform'), theme: attrs.get('data-theme'), warnings };
}

describe('firstFrameScript', () => {
  it.each<[string, Page, { marked: boolean; platform?: string; theme?: string }]>([
    ['a plain browser', {}, { marked: false }],
    ['the query theme wins over storage', { search: '?theme=dark', stored: 'light' }, { marked: false, theme: 'dark' }],
    ['the desktop app on macOS', { bridge: { platform: 'darwin' } }, { marked: true, platform: 'darwin' }],
    ['an empty bridge platform on Win32', { bridge: { platform: '' }, navPlatform: 'Win32' }, { marked: true, platform: 'win32' }],
    ['an empty bridge platform on MacIntel', { bridge: { platform: '' }, navPlatform: 'MacIntel' }, { marked: true, platform: 'darwin' }],
    ['an empty bridge platform on Linux', { bridge: {}, navPlatform: 'Linux x86_64' }, { marked: true, platform: 'linux' }],
    ['stored light', { stored: 'light' }, { marked: false, theme: 'light' }],
    ['stored system', { stored: 'system' }, { marked: false }],
    ['stored blue', { stored: 'blue' }, { marked: false }],
    ['query system with stored dark', { search: '?theme=system', stored: 'dark' }, { marked: false, theme: 'dark' }],
  ])('%s', (_name, page, want) => {
    const { marked, platform, theme } = run(page);
    // The undefined defaults make a row strict: one that names no theme requires that data-theme
    // was not set at all.
    expect({ marked, platform, theme }).toEqual({ platform: undefined, theme: undefined, ...want });
  });

  it('keeps the desktop marking and warns when storage throws', () => {
    // The bridge is handled before the try block, so a throwing localStorage costs the page its
    // theme but not its desktop class or platform.
    const out = run({ bridge: { platform: 'win32' }, storageThrows: true });
    expect(out.marked).toBe(true);
    expect(out.platform).toBe('win32');
    expect(out.theme).toBeUndefined();
    expect(out.warnings).toHaveLength(1);
    expect(out.warnings[0]![0]).toBe(THEME_BOOT_WARNING);
  });

  it('platformFromNavigator matches the script', () => {
    // An empty platform matches neither pattern and falls through to linux.
    expect(['MacIntel', 'Win32', 'Linux x86_64', ''].map(platformFromNavigator)).toEqual(['darwin', 'win32', 'linux', 'linux']);
  });
});

// Where a top-level load of each kind of window may go.
import { describe, expect, it } from 'vitest';
import { isBrowserPage, topLevelVerdict, type TopLevelRole, type Verdict } from './chromium-guard';

/**
 * Runs tables of addresses through the guard's two pure functions, with no browser involved. One
 * turns a window's role, an address and the web server's origin into a verdict; the other
 * recognises browser pages by their scheme. The app addresses are built on this single origin.
 */
const web = 'http://127.0.0.1:3100';

describe('top-level loads', () => {
  it.each<[string, TopLevelRole, string, Verdict]>([
    ['the main window on the web server', 'main', `${web}/settings`, 'allow'],
    ['the main window to another site', 'main', 'https://docs.example/page', 'external'],
    ['the main window to another port of the loopback', 'main', 'http://127.0.0.1:3101/', 'external'],
    ['the main window to a local file', 'main', 'file:///etc/passwd', 'refuse'],
    ['a window a page opened, on the web server', 'opened', `${web}/api/attachments/x?raw=1`, 'allow'],
    ['a window a page opened, to another site', 'opened', 'http://localhost:3100/', 'external'],
    ['a window a page opened, blank', 'opened', 'about:blank', 'allow'],
    ['the main window, blank', 'main', 'about:blank', 'refuse'],
    ['the sign-on window anywhere its site sends it', 'sso', 'https://www.pelko.com/account', 'allow'],
  ])('%s', (_name, role, url, verdict) => {
    // Whole origins are compared, so port 3101 and the name localhost both count as elsewhere and
    // come out external, while a file: address is neither http nor https and is refused.
    expect(topLevelVerdict(role, url, web)).toBe(verdict);
  });

  it('allows everything until the main window has its origin', () => {
    // A null origin returns before the address is parsed or the role "opened" matters.
    expect(topLevelVerdict('opened', 'https://docs.example/', null)).toBe('allow');
  });
});

describe("the browser's own pages", () => {
  it.each<[string, boolean, boolean]>([
    ['chrome://newtab/', false, true],
    ['chrome://history/', false, true],
    ['chrome-error://chromewebdata/', false, true],
    ['devtools://devtools/bundled/devtools_app.html', false, true],
    // a development start keeps DevTools
    ['devtools://devtools/bundled/devtools_app.html', true, false],
    ['about:blank', false, false],
    [`${web}/`, false, false],
    ['https://support.example/help', false, false],
  ])('%s (DevTools allowed: %s) is the browser’s own: %s', (url, devtools, own) => {
    // about:blank matches the scheme pattern but is excepted by its exact text.
    expect(isBrowserPage(url, devtools)).toBe(own);
  });
});

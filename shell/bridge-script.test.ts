// The bridge script in a real (headless) Chromium page: which link clicks it keeps from opening
// anything, and which keys it keeps from the browser, as the page itself sees them.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, bridgeScript } from './bridge-script';
import { findChromium } from './verifier/browser';

const chromiumPath = findChromium();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!chromiumPath) return;
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--headless', '--no-sandbox'] });
  page = await browser.newPage();
  await page.setContent('<p>links</p>');
  // Must come before the script, which returns at once if the binding is not a function. It is
  // async because the script calls catch on the result.
  await page.evaluate(`window[${JSON.stringify(BRIDGE_BINDING)}] = async () => null;`);
  // The page's own origin differs from the one given here, so `velmoraNative` is not placed; the
  // key and link listeners are added before that check and work all the same.
  await page.evaluate(bridgeScript({ origin: 'http://127.0.0.1:1', platform: 'linux', pushName: '__push', heldKeys: ['w'], browserKeys: ['t'], fullKeys: ['f1', 'f12'] }));
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)('the bridge script in a page', () => {
  // The third value is whether the script prevents the click. A javascript: link shows the
  // difference a target makes: with `_blank` it is stopped, while a plain click without a target
  // runs in the page and is let through.
  it.each<[string, string, boolean]>([
    ['<a target="_blank" href="file:///etc/hostname">x</a>', 'click', true],
    ['<a target="_blank" href="ssh://git@127.0.0.1/repo">x</a>', 'click', true],
    ['<a target="_blank" href="javascript:void 0">x</a>', 'click', true],
    ['<a href="file:///etc/hostname">x</a>', 'auxclick', true],
    ['<a target="_blank" href="https://docs.example/">x</a>', 'click', false],
    ['<a href="mailto:a@example.com">x</a>', 'click', false],
    // a download saves a file and opens no window
    ['<a download="a.txt" href="data:text/plain,hi">x</a>', 'click', false],
    ['<a href="javascript:void 0">x</a>', 'click', false],
    // a link of the app itself opened in another window would be a tabbed browser window
    ['<a href="http://127.0.0.1:1/settings">x</a>', 'auxclick', true],
    ['<a href="http://127.0.0.1:1/settings">x</a>', 'click+ctrlKey', true],
    ['<a href="http://127.0.0.1:1/settings">x</a>', 'click+shiftKey', true],
    ['<a href="http://127.0.0.1:1/settings">x</a>', 'click', false],
    ['<a href="https://docs.example/">x</a>', 'auxclick', false],
  ])('%s (%s): opens nothing = %s', async (html, type, stopped) => {
    const prevented = await page.evaluate(
      ([markup, what]) => {
        // 'click+ctrlKey' splits into the event type and the name of the MouseEvent option to set;
        // a plain 'click' leaves the modifier undefined.
        const [kind, modifier] = what.split('+') as [string, string | undefined];
        document.body.innerHTML = markup;
        const a = document.querySelector('a')!;
        let seen = false;
        // the page's own listener, after the script's
        a.addEventListener(kind, (e) => {
          // Recorded first, then prevented in every case, so that a link the script lets through
          // does not navigate the shared page away.
          seen = e.defaultPrevented;
          e.preventDefault();
        });
        // The script treats an auxclick as opening another window only for button 1, the middle
        // one. Dispatch is synchronous, so `seen` is set by the return.
        a.dispatchEvent(new MouseEvent(kind, { bubbles: true, cancelable: true, button: kind === 'auxclick' ? 1 : 0, ...(modifier ? { [modifier]: true } : {}) }));
        return seen;
      },
      [html, type] as const,
    );
    expect(prevented).toBe(stopped);
  });

  // F1 matches the full names after lowercasing, and Ctrl+T the browser keys; a bare t matches
  // neither, so typing still works.
  it.each<[string, Record<string, boolean>, boolean]>([
    ['F1', {}, true],
    ['F12', {}, true],
    ['t', { ctrlKey: true }, true],
    ['F2', {}, false],
    ['t', {}, false],
  ])('key %s %j: the browser action stopped = %s', async (key, mods, stopped) => {
    const prevented = await page.evaluate(
      ([k, m]) => {
        let seen = false;
        const listen = (e: KeyboardEvent) => (seen = e.defaultPrevented);
        // The script's listener sits on the same window and was added earlier, so it has run by
        // the time this one reads the event. It is removed again so that listeners do not pile up
        // between cases.
        window.addEventListener('keydown', listen);
        window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...m }));
        window.removeEventListener('keydown', listen);
        return seen;
      },
      [key, mods] as const,
    );
    expect(prevented).toBe(stopped);
  });
});

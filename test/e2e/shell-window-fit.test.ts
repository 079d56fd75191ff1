// The main window on screens smaller than its size: it opens within the screen's work area,
// measured in the window's own units, also when the desktop scales every pixel by two.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '@/shell/verifier/browser';
import { startWindowSites, type Report } from '@/test/fixtures/window-site';
import { onPath } from '@/agent-framework/core/util/on-path';
import { waitFor } from './host-helpers';
import { startShellOnDisplay } from './shell-on-display';
import { noDisplayReason, startXDisplay, type XDisplay } from './x-display';

/**
 * Holds the reason as text instead of a flag, so one value both prints the warning and switches
 * off the suites below. The display is only asked about once a Chromium has been found.
 */
const skip = findChromium() === null ? '没有 chromium（apt-get install -y chromium）' : noDisplayReason();
if (skip) console.warn(`[shell-window-fit] 跳过有界面的桌面窗口测试：${skip}`);

/**
 * Shared by all tests here, each with a `user-…` folder of its own inside. startShellOnDisplay
 * puts its `bin-…` folder beside the user-data folder, so that lands in here too and goes with the
 * same removal.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-fit-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));

interface Geometry extends Report {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  area: { left: number; top: number; width: number; height: number };
  scale: number;
}

describe.skipIf(skip)('the main window on a small screen', () => {
  // The second case needs the doubled scale to be small at all: 1920x1080 pixels are only 960x540
  // in the window's units, less than 1280x820 both ways.
  it.each([
    { screen: '1280x720', flags: '', scale: 1 },
    { screen: '1920x1080', flags: '--force-device-scale-factor=2', scale: 2 },
  ])('opens within the work area of a $screen screen at scale $scale', async ({ screen, flags, scale }) => {
    const x = await startXDisplay(screen);
    const sites = await startWindowSites();
    const shell = startShellOnDisplay({
      display: x.display,
      userData: path.join(tmp, `user-${screen}`),
      webUrl: sites.appUrl,
      ssoUrl: sites.outsideUrl,
      env: { VELMORA_CHROMIUM_FLAGS: flags },
    });
    try {
      const ready = (await waitFor(() => sites.reports.find((r) => r.kind === 'ready'), 60_000, 'the main page')) as Geometry;
      // Proves the flag took effect. At scale 1 a 1280x820 window fits a 1920x1080 screen
      // unshrunk, and the checks below would pass without testing anything.
      expect(ready.scale).toBe(scale);
      const { area } = ready;
      expect(ready.screenX).toBeGreaterThanOrEqual(area.left);
      expect(ready.screenY).toBeGreaterThanOrEqual(area.top);
      expect(ready.screenX + ready.outerWidth).toBeLessThanOrEqual(area.left + area.width);
      expect(ready.screenY + ready.outerHeight).toBeLessThanOrEqual(area.top + area.height);
      // as large as the screen lets it be, up to its own size (a window as wide as the screen may lose a pixel to the frame)
      expect(ready.outerWidth).toBeGreaterThanOrEqual(Math.min(1280, area.width) - 2);
      // With a work area 720 high this asks for at least 718, so a window shrunk far more than
      // needed fails as well.
      expect(ready.outerHeight).toBeGreaterThanOrEqual(Math.min(820, area.height) - 2);
    } finally {
      // The shell goes first and is waited for, because its browser still uses the site and the
      // display that are closed after it.
      await shell.quit();
      await sites.close();
      await x.stop();
    }
  }, 90_000);
});

describe.skipIf(skip || !onPath('xprop'))('the main window when the screen shrinks under it', () => {
  it('is fitted into the smaller work area again', async () => {
    const x = await startXDisplay('1600x1000');
    const sites = await startWindowSites();
    // Writes the work area onto the root window as four 32-bit numbers: left, top, width, height.
    // The X screen itself stays 1600x1000; only the announced area changes.
    const setWorkArea = (w: number, h: number) =>
      execFileSync('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', `0, 0, ${w}, ${h}`], { env: { ...process.env, DISPLAY: x.display } });
    // Set before the shell starts, so that the window has room to open at its full size.
    setWorkArea(1600, 1000);
    const shell = startShellOnDisplay({ display: x.display, userData: path.join(tmp, 'user-shrink'), webUrl: sites.appUrl, ssoUrl: sites.outsideUrl });
    try {
      await waitFor(() => sites.reports.find((r) => r.kind === 'ready'), 60_000, 'the main page');
      // Null while there is no window or xdotool's text lacks either part. Only the position may
      // be negative, as a window can hang over the left or top edge.
      const geometry = () => {
        const [id] = x.windows('chromium');
        const text = id ? x.xdotool('getwindowgeometry', id) : '';
        const pos = /Position: (-?\d+),(-?\d+)/.exec(text);
        const size = /Geometry: (\d+)x(\d+)/.exec(text);
        return pos && size ? { left: Number(pos[1]), top: Number(pos[2]), width: Number(size[1]), height: Number(size[2]) } : null;
      };
      // The starting point must be the full size; a window that opened small would already fit and
      // the shrink would prove nothing.
      expect(geometry()).toMatchObject({ width: 1280, height: 820 });
      setWorkArea(1024, 600);
      const fitted = await waitFor(() => {
        const g = geometry();
        return g && g.left >= 0 && g.top >= 0 && g.left + g.width <= 1024 && g.top + g.height <= 600 ? g : undefined;
      }, 20_000, 'the window inside the smaller work area');
      // The wait above caps the size at 1024x600; these lower bounds leave 24 and 20 pixels of
      // slack, so a window shrunk too far fails.
      expect(fitted.width).toBeGreaterThanOrEqual(1000);
      expect(fitted.height).toBeGreaterThanOrEqual(580);
    } finally {
      await shell.quit();
      await sites.close();
      await x.stop();
    }
  }, 90_000);
});

/** The window's client area on the root window, and the frame the window manager draws around it. */
function framedGeometry(x: XDisplay): { left: number; top: number; right: number; bottom: number } | null {
  const [id] = x.windows('chromium');
  if (!id) return null;
  // the client's absolute place on the root window (xdotool's position counts the frame in some window managers)
  const info = execFileSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  // First whole number on the first line holding the label, or undefined without such a line. The
  // match is case-sensitive, so `Width:` does not pick up a line saying `width:`.
  const num = (label: string) => /-?\d+/.exec(info.split('\n').find((l) => l.includes(label)) ?? '')?.[0];
  // The leading null puts the values at 1 and 2, the places regex groups have; the check for
  // missing values skips index 0 for that reason.
  const pos = [null, num('Absolute upper-left X'), num('Absolute upper-left Y')];
  const size = [null, num('Width:'), num('Height:')];
  // Stays all zeros when xprop fails or prints no four numbers, and the result is then the client
  // area alone.
  let extents = [0, 0, 0, 0];
  try {
    const prop = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(prop);
    if (m) extents = m.slice(1).map(Number);
  } catch {
    // no frame
  }
  if (pos.some((v, i) => i > 0 && v === undefined) || size.some((v, i) => i > 0 && v === undefined)) return null;
  // The property lists left, right, top, bottom, not the order in which the result names its
  // edges.
  const [l, r, t, b] = extents as [number, number, number, number];
  const left = Number(pos[1]);
  const top = Number(pos[2]);
  // A 1022x579 client at 1,20 with extents 1, 1, 20, 1 gives left 0, top 0, right 1024 and bottom
  // 600, exactly filling a 1024x600 screen.
  return { left: left - l, top: top - t, right: left + Number(size[1]) + r, bottom: top + Number(size[2]) + b };
}

describe.skipIf(skip || !onPath('openbox') || !onPath('xprop') || !onPath('xwininfo'))('the main window in a window manager\'s frame on a small screen', () => {
  it.each(['1280x720', '1024x600'])('keeps its title bar and edges on a %s screen', async (screen) => {
    const x = await startXDisplay(screen);
    // The window manager has to run before the shell starts, so that the window gets its frame
    // when it first appears.
    expect(await x.windowManager()).toBe(true);
    const sites = await startWindowSites();
    const shell = startShellOnDisplay({ display: x.display, userData: path.join(tmp, `user-framed-${screen}`), webUrl: sites.appUrl, ssoUrl: sites.outsideUrl });
    const [w, h] = screen.split('x').map(Number) as [number, number];
    try {
      await waitFor(() => sites.reports.find((r) => r.kind === 'ready'), 60_000, 'the main page');
      // the frame is drawn once the window is mapped; give the fit its moment
      const framed = await waitFor(() => {
        const g = framedGeometry(x);
        return g && g.top >= 0 && g.left >= 0 && g.right <= w && g.bottom <= h ? g : undefined;
      }, 10_000, `the framed window inside ${screen}: ${JSON.stringify(framedGeometry(x))}`);
      // Measured with the frame: at least 1240 on the 1280 screen and 984 on the 1024 one.
      expect(framed.right - framed.left).toBeGreaterThanOrEqual(w - 40);
    } finally {
      await shell.quit();
      await sites.close();
      await x.stop();
    }
  }, 90_000);
});

describe.skipIf(skip || !onPath('openbox') || !onPath('xprop') || !onPath('xwininfo'))('the main window brought forward on a small screen', () => {
  it('comes back from minimised by a second start with its frame inside a 1024x600 screen, as it was fitted', async () => {
    const x = await startXDisplay('1024x600');
    expect(await x.windowManager()).toBe(true);
    const sites = await startWindowSites();
    // Both starts use this one folder, which is how the second meets the first and exits instead
    // of opening its own window.
    const userData = path.join(tmp, 'user-forward');
    const shell = startShellOnDisplay({ display: x.display, userData, webUrl: sites.appUrl, ssoUrl: sites.outsideUrl });
    const inside = () => {
      const g = framedGeometry(x);
      return g && g.top >= 0 && g.left >= 0 && g.right <= 1024 && g.bottom <= 600 ? g : undefined;
    };
    try {
      await waitFor(() => sites.reports.find((r) => r.kind === 'ready'), 60_000, 'the main page');
      await waitFor(inside, 10_000, 'the fitted window');
      // Minimised only after the fit has been seen, so the final check compares against a place
      // known to be good.
      x.xdotool('windowminimize', '--sync', x.windows('chromium')[0]!);
      const second = startShellOnDisplay({ display: x.display, userData, webUrl: sites.appUrl, ssoUrl: sites.outsideUrl });
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('已把它的窗口带到前面');
      await waitFor(() => (x.windows('chromium').length === 1 ? true : undefined), 10_000, 'the window shown again');
      // past the window's own re-check of its place
      await new Promise((r) => setTimeout(r, 3000));
      // Checked once, without waiting: a window that moved out after being shown must fail here,
      // not get time to recover.
      expect(inside(), JSON.stringify(framedGeometry(x))).toBeDefined();
    } finally {
      await shell.quit();
      await sites.close();
      await x.stop();
    }
  }, 90_000);
});

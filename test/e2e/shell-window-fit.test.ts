// The main window on screens smaller than its size: it opens within the screen's work area,
// measured in the window's own units, also when the desktop scales every pixel by two.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '@/shell/verifier/browser';
import { startWindowSites, type Report } from '@/test/fixtures/window-site';
import { waitFor } from './host-helpers';
import { startShellOnDisplay } from './shell-on-display';
import { noDisplayReason, startXDisplay } from './x-display';

const skip = findChromium() === null ? '没有 chromium（apt-get install -y chromium）' : noDisplayReason();
if (skip) console.warn(`[shell-window-fit] 跳过有界面的桌面窗口测试：${skip}`);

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
      expect(ready.scale).toBe(scale);
      const { area } = ready;
      expect(ready.screenX).toBeGreaterThanOrEqual(area.left);
      expect(ready.screenY).toBeGreaterThanOrEqual(area.top);
      expect(ready.screenX + ready.outerWidth).toBeLessThanOrEqual(area.left + area.width);
      expect(ready.screenY + ready.outerHeight).toBeLessThanOrEqual(area.top + area.height);
      // as large as the screen lets it be, up to its own size (a window as wide as the screen may lose a pixel to the frame)
      expect(ready.outerWidth).toBeGreaterThanOrEqual(Math.min(1280, area.width) - 2);
      expect(ready.outerHeight).toBeGreaterThanOrEqual(Math.min(820, area.height) - 2);
    } finally {
      await shell.quit();
      await sites.close();
      await x.stop();
    }
  }, 90_000);
});

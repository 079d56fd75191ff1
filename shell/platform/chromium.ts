// Windows of the real platform: Chromium driven through playwright-core, one persistent profile
// under the user-data folder (the app's default storage, shared by the main and sign-on windows).
// The main window is an app window (no tabs, no address bar); the sign-on window is an app
// popup of its parent, placed over it and closed with it. The page bridge is given to the main
// window's pages only, and its binding checks each caller. Top-level loads pass the navigation
// guard; the pages' dialogs are the windows' own, shown to the user and answered by the user.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_BINDING, bridgeScript, callerAllowed, keyStopScript, type BridgeCall } from '../bridge-script';
import { applyProfilePreferences } from './chromium-profile';
import { NavigationGuard } from './chromium-guard';
import { ChromiumWindow, fitToWorkArea, insideWorkArea } from './chromium-window';
import type { KeyDown, MessageChannel, PlatformWindow, RequestChannel, StoredCookie, WindowOptions } from './types';

const COOKIE_POLL_MS = 500;
const WINDOW_WAIT_MS = 15_000;
const CLOSE_WAIT_MS = 10_000;
/** How often a main window is checked against its screen's work area. */
const FIT_CHECK_MS = 2000;
/** The app window's first page; the main window's own page replaces it once the bridge is armed. */
const APP_START = `data:text/html,${encodeURIComponent('<!doctype html><title>ovrin agent drovane</title>')}`;

export interface ChromiumOptions {
  executablePath: string;
  headless: boolean;
  os: NodeJS.Platform;
  /** Extra command-line flags (VELMORA_CHROMIUM_FLAGS). */
  flags: string[];
  openExternal(url: string): void;
  onAllClosed(): void;
  /** DevTools may open (a development start); otherwise any DevTools window is closed. */
  devtools?: boolean;
}

type Handler = (win: PlatformWindow | null) => unknown;

interface Launched {
  ctx: BrowserContext;
  guard: NavigationGuard;
}

export class ChromiumWindows {
  private launched: Promise<Launched> | null = null;
  private readonly open: ChromiumWindow[] = [];
  private readonly requests = new Map<string, Handler>();
  private readonly messages = new Map<string, (win: PlatformWindow | null) => void>();
  private readonly pushName = `__velmoraPush_${randomBytes(8).toString('hex')}`;
  /** New pages by their target, for the windows that wait for one. */
  private readonly pageWaiters = new Map<string, (page: Page) => void>();
  private nextId = 1;
  /** The browser keys the main window holds; the sign-on window holds them too. */
  private heldBrowserKeys: Pick<WindowOptions, 'browserKeys' | 'fullKeys'> = {};
  private exiting = false;
  private startPageTaken = false;
  private profileDir = '';
  private readonly noSandbox = process.getuid?.() === 0;

  constructor(private readonly options: ChromiumOptions) {}

  /** The persistent profile's folder; set before the first window. */
  useProfile(dir: string): void {
    this.profileDir = dir;
  }

  private launch(): Promise<Launched> {
    this.launched ??= this.start();
    return this.launched;
  }

  private async start(): Promise<Launched> {
    const { headless } = this.options;
    applyProfilePreferences(this.profileDir);
    const ctx = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.options.executablePath,
      headless,
      chromiumSandbox: !this.noSandbox,
      // the shell's quit sequence handles the signals and closes the browser last
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: headless ? { width: 1280, height: 820 } : null,
      // the launcher's own blank tab would open a tabbed window beside the app window
      ...(headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
      args: [
        ...(headless ? [] : [`--app=${APP_START}`]),
        '--no-first-run',
        '--disable-sync',
        '--hide-crash-restore-bubble',
        '--disable-features=Translate',
        // without it the sandbox's absence is announced in a bar across every window
        ...(this.noSandbox ? ['--test-type'] : []),
        ...this.options.flags,
      ],
    });
    ctx.on('close', () => {
      if (!this.exiting) this.options.onAllClosed();
    });
    // A listener keeps the driver from dismissing dialogs: each stays up for the user to answer.
    ctx.on('dialog', () => undefined);
    ctx.on('page', (page) => void this.newPage(ctx, page));
    const browser = ctx.browser();
    if (!browser) throw new Error('Chromium 未提供浏览器会话');
    const guard = new NavigationGuard(await browser.newBrowserCDPSession(), { openExternal: (url) => this.options.openExternal(url), devtools: this.options.devtools === true });
    await guard.start();
    return { ctx, guard };
  }

  private async newPage(ctx: BrowserContext, page: Page): Promise<void> {
    if (this.pageWaiters.size === 0) return;
    const id = await targetIdOf(ctx, page).catch(() => '');
    const waiter = this.pageWaiters.get(id);
    if (waiter) {
      this.pageWaiters.delete(id);
      waiter(page);
    }
  }

  handleRequest(channel: RequestChannel, handler: Handler): void {
    this.requests.set(channel, handler);
  }
  onMessage(channel: MessageChannel, listener: (win: PlatformWindow | null) => void): void {
    this.messages.set(channel, listener);
  }

  windows(): PlatformWindow[] {
    return this.open.filter((w) => !w.destroyed);
  }

  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    const { ctx, guard } = await this.launch();
    const win = options.role === 'sso' ? await this.openSsoWindow(ctx, guard, options) : await this.openMainWindow(ctx, guard, options);
    this.open.push(win);
    win.onClosed(() => {
      const i = this.open.indexOf(win);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0 && !this.exiting && !this.options.headless) this.options.onAllClosed();
    });
    return win;
  }

  private async wrap(ctx: BrowserContext, page: Page, options: WindowOptions): Promise<ChromiumWindow> {
    const cdp = await ctx.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return new ChromiumWindow(this.nextId++, options.role, page, cdp, targetInfo.targetId, this.pushName);
  }

  private async openMainWindow(ctx: BrowserContext, guard: NavigationGuard, options: WindowOptions): Promise<ChromiumWindow> {
    let page: Page;
    // the first main window is the browser's own start window
    const start = this.startPageTaken ? undefined : ctx.pages()[0];
    this.startPageTaken = true;
    if (start) page = start;
    else if (this.options.headless) page = await ctx.newPage();
    else page = await this.launchAppWindow(ctx, `${APP_START}#${randomBytes(6).toString('hex')}`);
    const win = await this.wrap(ctx, page, options);
    guard.setRole(win.targetId, 'main');
    if (options.pinnedOrigin) guard.pin(options.pinnedOrigin);
    if (this.options.headless) await page.setViewportSize({ width: options.width, height: options.height });
    else await this.placeOnScreen(win, options);
    if (options.bridge && options.pinnedOrigin) await this.armMainWindow(win, options, options.pinnedOrigin);
    if (options.cookies?.length) await ctx.addCookies(options.cookies.map((c) => ({ ...c })));
    // the page loads on its own, as a window's page does; the window is there at once
    void page.goto(options.url).catch(() => undefined);
    return win;
  }

  /**
   * The window's size where the screen's work area holds it, in its middle. Where it does not, the
   * window is fitted and maximised, so the desktop keeps its frame (title bar, buttons) on screen
   * too. While the window lives it is fitted again whenever the screen's work area shrinks under it.
   */
  private async placeOnScreen(win: ChromiumWindow, size: { width: number; height: number }): Promise<void> {
    await this.fitOnScreen(win, size);
    const timer = setInterval(() => {
      if (win.destroyed) return clearInterval(timer);
      void this.refit(win, size);
    }, FIT_CHECK_MS);
    timer.unref();
  }

  private async fitOnScreen(win: ChromiumWindow, size: { width: number; height: number }): Promise<void> {
    const area = await win.workArea().catch(() => null);
    const known = area !== null && area.width > 0 && area.height > 0;
    await win.setBounds(known ? fitToWorkArea(size, area) : { width: size.width, height: size.height }).catch(() => undefined);
    if (known && (size.width > area.width || size.height > area.height)) await win.maximize().catch(() => undefined);
  }

  /** A window no longer inside its screen's work area (the screen shrank) is fitted again. */
  private async refit(win: ChromiumWindow, size: { width: number; height: number }): Promise<void> {
    if (win.destroyed || win.isMinimized()) return;
    try {
      const [area, bounds] = await Promise.all([win.workArea(), win.windowBounds()]);
      if (area.width <= 0 || area.height <= 0 || bounds.windowState === 'minimized' || bounds.windowState === 'fullscreen') return;
      if (insideWorkArea(bounds, area)) return;
      await win.setBounds(fitToWorkArea({ width: Math.min(size.width, bounds.width), height: Math.min(size.height, bounds.height) }, area));
      if (size.width > area.width || size.height > area.height) await win.maximize();
    } catch {
      // the window went meanwhile
    }
  }

  /** Another app window, from the running browser itself: a second start of it hands the request over. */
  private launchAppWindow(ctx: BrowserContext, url: string): Promise<Page> {
    const page = ctx.waitForEvent('page', { predicate: (p) => p.url() === url, timeout: WINDOW_WAIT_MS });
    this.handToBrowser(url);
    return page;
  }

  private handToBrowser(appUrl: string): void {
    const args = [...(this.noSandbox ? ['--no-sandbox', '--test-type'] : []), `--user-data-dir=${this.profileDir}`, `--app=${appUrl}`];
    spawn(this.options.executablePath, args, { stdio: 'ignore' }).on('error', () => undefined);
  }

  /** The sign-on window: a popup of its parent's, 480 × 720 (the caller's size) over its middle. */
  private async openSsoWindow(ctx: BrowserContext, guard: NavigationGuard, options: WindowOptions): Promise<ChromiumWindow> {
    const parent = options.parent instanceof ChromiumWindow && !options.parent.destroyed ? options.parent : null;
    const { width, height } = options;
    let page: Page;
    if (!parent && this.options.headless) {
      page = await ctx.newPage();
      guard.setRole(await targetIdOf(ctx, page), 'sso');
      void page.goto(options.url).catch(() => undefined);
    } else {
      const claimed = this.claimSsoPage(guard, options.url);
      try {
        if (parent) {
          const features = `'noopener,popup,width=${width},height=${height},left=' + Math.round(screenX + Math.max(0, (outerWidth - ${width}) / 2)) + ',top=' + Math.round(screenY + Math.max(0, (outerHeight - ${height}) / 2))`;
          await parent.evaluateIsolated(`void window.open(${JSON.stringify(options.url)}, 'velmora-sso', ${features})`);
        } else this.handToBrowser(options.url);
      } catch (err) {
        claimed.cancel();
        throw err;
      }
      page = await claimed.page;
    }
    const win = await this.wrap(ctx, page, options);
    // no bridge, only the keys: its next pages from the start, the page it shows now at once
    const keys = keyStopScript(this.heldBrowserKeys);
    await page.addInitScript(keys).catch(() => undefined);
    void page.evaluate(keys).catch(() => undefined);
    if (!parent && !this.options.headless) await win.setBounds({ width, height }).catch(() => undefined);
    // tied to its parent: it goes when the parent goes
    parent?.onClosed(() => win.close());
    return win;
  }

  /** The page of the next new window whose first load is the sign-on address. */
  private claimSsoPage(guard: NavigationGuard, url: string): { page: Promise<Page>; cancel(): void } {
    let cancel: () => void = () => {};
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        guard.cancelSso();
        reject(new Error('登录窗口未能打开'));
      }, WINDOW_WAIT_MS);
      cancel = () => {
        clearTimeout(timer);
        guard.cancelSso();
      };
      guard.expectSso(url, (targetId) => {
        this.pageWaiters.set(targetId, (p) => {
          clearTimeout(timer);
          resolve(p);
        });
      });
    });
    return { page, cancel };
  }

  private async armMainWindow(win: ChromiumWindow, options: WindowOptions, origin: string): Promise<void> {
    const { page } = win;
    await page.exposeBinding(BRIDGE_BINDING, async (source, call: BridgeCall) => {
      const kind = call && typeof call === 'object' ? call.kind : undefined;
      const allowed = callerAllowed(
        { isMainWindow: source.page === page && !win.destroyed && win.role === 'main', isTopFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url() },
        origin,
        kind,
      );
      if (!allowed) throw new Error('velmoraNative 拒绝：调用方不是主窗口的页面');
      if (!call || typeof call !== 'object') throw new Error('velmoraNative 拒绝：消息无效');
      if (call.kind === 'key') {
        const key: KeyDown = { key: String(call.key), control: !!call.control, meta: !!call.meta, shift: !!call.shift, alt: !!call.alt };
        options.onKeyDown?.(key);
        return null;
      }
      if (call.kind === 'message') {
        this.messages.get(call.channel)?.(win);
        return null;
      }
      const handler = this.requests.get(call.channel);
      if (!handler) throw new Error(`velmoraNative: 未知请求 ${String(call.channel)}`);
      return (await handler(win)) ?? null;
    });
    this.heldBrowserKeys = { browserKeys: options.browserKeys ?? [], fullKeys: options.fullKeys ?? [] };
    await page.addInitScript(bridgeScript({ origin, platform: this.options.os, pushName: this.pushName, heldKeys: options.heldKeys ?? [], browserKeys: options.browserKeys ?? [], fullKeys: options.fullKeys ?? [] }));
  }

  async cookies(name: string): Promise<StoredCookie[]> {
    const { ctx } = await this.launch();
    return (await ctx.cookies()).filter((c) => c.name === name).map((c) => ({ name: c.name, value: c.value, domain: c.domain, expirationDate: c.expires }));
  }

  async removeCookies(name: string, domain: string): Promise<void> {
    const { ctx } = await this.launch();
    await ctx.clearCookies({ name, domain });
  }

  /** The default storage's cookie changes, seen by comparing snapshots of the store. */
  watchCookies(listener: (cookie: StoredCookie, removed: boolean) => void): void {
    let last: Map<string, StoredCookie> | null = null;
    const key = (c: { name: string; domain: string; path: string }) => `${c.name}\n${c.domain}\n${c.path}`;
    let busy = false;
    const timer = setInterval(async () => {
      if (busy || this.exiting) return;
      busy = true;
      try {
        const { ctx } = await this.launch();
        const now = new Map<string, StoredCookie>();
        for (const c of await ctx.cookies()) now.set(key(c), { name: c.name, value: c.value, domain: c.domain, expirationDate: c.expires });
        if (last) {
          for (const [k, c] of now) {
            const before = last.get(k);
            if (!before || before.value !== c.value || before.expirationDate !== c.expirationDate) listener(c, false);
          }
          for (const [k, c] of last) if (!now.has(k)) listener(c, true);
        }
        last = now;
      } catch {
        // the store could not be read this time
      } finally {
        busy = false;
      }
    }, COOKIE_POLL_MS);
    timer.unref();
  }

  /** Closes the browser in order, then leaves the profile marked as cleanly exited. */
  async close(): Promise<void> {
    this.exiting = true;
    const launched = this.launched;
    if (!launched) return;
    await Promise.race([launched.then(({ ctx }) => ctx.close()).catch(() => undefined), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS))]);
    try {
      applyProfilePreferences(this.profileDir);
    } catch {
      // the next start writes them again
    }
  }
}

async function targetIdOf(ctx: BrowserContext, page: Page): Promise<string> {
  const session: CDPSession = await ctx.newCDPSession(page);
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

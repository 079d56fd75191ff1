// Windows of the real platform: Chromium driven through playwright-core, one persistent profile
// under the user-data folder (the app's default storage, shared by the main and sign-on windows).
// The page bridge is given to the main window's pages only, and its binding checks each caller.
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_BINDING, bridgeScript, callerAllowed, type BridgeCall } from '../bridge-script';
import type { KeyDown, MessageChannel, PlatformWindow, PushChannel, RequestChannel, StoredCookie, WindowOptions, WindowRole } from './types';

const COOKIE_POLL_MS = 500;

export interface ChromiumOptions {
  executablePath: string;
  headless: boolean;
  os: NodeJS.Platform;
  /** Extra command-line flags (VELMORA_CHROMIUM_FLAGS). */
  flags: string[];
  openExternal(url: string): void;
  onAllClosed(): void;
}

type Handler = (win: PlatformWindow | null) => unknown;

class ChromiumWindow implements PlatformWindow {
  private closedListeners: Array<() => void> = [];
  private hidden = false;
  private minimized = false;
  private focused = true;
  private cdp: Promise<CDPSession> | null = null;
  destroyed = false;

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    readonly page: Page,
    private readonly pushName: string,
  ) {
    page.on('close', () => {
      this.destroyed = true;
      for (const l of this.closedListeners.splice(0)) l();
    });
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.hidden && !this.minimized;
  }
  isFocused(): boolean {
    return this.isVisible() && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  private windowState(state: 'normal' | 'minimized'): void {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    void this.cdp
      .then(async (s) => {
        const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
        await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      })
      .catch(() => undefined);
  }

  show(): void {
    this.hidden = false;
    this.minimized = false;
    this.windowState('normal');
  }
  /** Chromium cannot hide a window; it is minimised instead. */
  hide(): void {
    this.hidden = true;
    this.focused = false;
    this.windowState('minimized');
  }
  focus(): void {
    this.focused = true;
    void this.page.bringToFront().catch(() => undefined);
  }
  restore(): void {
    this.minimized = false;
    this.windowState('normal');
  }
  close(): void {
    void this.page.close().catch(() => undefined);
  }
  send(channel: PushChannel, payload?: unknown): void {
    if (this.destroyed) return;
    const name = this.pushName;
    void this.page
      .evaluate(([n, c, p]) => (window as unknown as Record<string, ((c: string, p: unknown) => void) | undefined>)[n]?.(c, p), [name, channel, payload] as const)
      .catch(() => undefined);
  }
  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }
}

export class ChromiumWindows {
  private context: Promise<BrowserContext> | null = null;
  private readonly open: ChromiumWindow[] = [];
  private readonly requests = new Map<string, Handler>();
  private readonly messages = new Map<string, (win: PlatformWindow | null) => void>();
  private readonly pushName = `__velmoraPush_${randomBytes(8).toString('hex')}`;
  private nextId = 1;
  private exiting = false;
  private profileDir = '';

  constructor(private readonly options: ChromiumOptions) {}

  /** The persistent profile's folder; set before the first window. */
  useProfile(dir: string): void {
    this.profileDir = dir;
  }

  private launch(): Promise<BrowserContext> {
    if (!this.context) {
      const { headless } = this.options;
      this.context = chromium
        .launchPersistentContext(this.profileDir, {
          executablePath: this.options.executablePath,
          headless,
          chromiumSandbox: process.getuid?.() !== 0,
          // the shell's quit sequence handles the signals and closes the browser last
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          viewport: headless ? { width: 1280, height: 820 } : null,
          args: [...(headless ? [] : ['--app=about:blank', '--window-size=1280,820']), '--no-first-run', '--disable-sync', ...this.options.flags],
        })
        .then((ctx) => {
          ctx.on('close', () => {
            if (!this.exiting) this.options.onAllClosed();
          });
          return ctx;
        });
    }
    return this.context;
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
    const ctx = await this.launch();
    const blank = ctx.pages().find((p) => p.url() === 'about:blank' && !this.open.some((w) => w.page === p));
    const page = blank ?? (await ctx.newPage());
    if (this.options.headless) await page.setViewportSize({ width: options.width, height: options.height });
    const win = new ChromiumWindow(this.nextId++, options.role, page, this.pushName);
    this.open.push(win);
    win.onClosed(() => {
      const i = this.open.indexOf(win);
      if (i >= 0) this.open.splice(i, 1);
      if (this.open.length === 0 && !this.exiting && !this.options.headless) this.options.onAllClosed();
    });
    if (options.bridge && options.pinnedOrigin) await this.armMainWindow(win, options, options.pinnedOrigin);
    // the page loads on its own, as a window's page does; the window is there at once
    void page.goto(options.url).catch(() => undefined);
    return win;
  }

  private async armMainWindow(win: ChromiumWindow, options: WindowOptions, origin: string): Promise<void> {
    const { page } = win;
    await page.exposeBinding(BRIDGE_BINDING, async (source, call: BridgeCall) => {
      const allowed = callerAllowed(
        { isMainWindow: source.page === page && !win.destroyed && win.role === 'main', isTopFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url() },
        origin,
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
    await page.addInitScript(bridgeScript({ origin, platform: this.options.os, pushName: this.pushName, heldKeys: options.heldKeys ?? [] }));
    // the main window stays on the web server's origin; links elsewhere open in the system browser
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        let target = '';
        try {
          target = new URL(request.url()).origin;
        } catch {
          target = '';
        }
        if (target !== origin) {
          if (/^https?:/i.test(request.url())) this.options.openExternal(request.url());
          // a 204 answer leaves the page where it is
          await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
          return;
        }
      }
      await route.continue().catch(() => undefined);
    });
  }

  async cookies(name: string): Promise<StoredCookie[]> {
    const ctx = await this.launch();
    return (await ctx.cookies()).filter((c) => c.name === name).map((c) => ({ name: c.name, value: c.value, domain: c.domain, expirationDate: c.expires }));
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
        const ctx = await this.launch();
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

  async close(): Promise<void> {
    this.exiting = true;
    const ctx = this.context;
    if (!ctx) return;
    await Promise.race([ctx.then((c) => c.close()).catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
  }
}

// The verifier's browser: Debian's chromium driven through playwright-core, one context per browserContextId.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_SETTING = 'VELMORA_CHROMIUM_PATH';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The chromium to drive: the setting when it names an executable, else the first on PATH; null when none. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const chosen = env[CHROMIUM_SETTING]?.trim();
  if (chosen) return executable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export const LAUNCH_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const runningAsRoot = (): boolean => process.getuid?.() === 0;

export interface Viewport {
  width: number;
  height: number;
}

export interface VerifierContext {
  id: string;
  /** Name of the context's in-memory storage partition. */
  partition: string;
  context: BrowserContext;
  page: Page;
  consoleErrors: number;
  resourceFailures: number;
}

export function partitionName(contextKey: string): string {
  return `velmora-verify-${contextKey.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

export class VerifierBrowser {
  private browser: Promise<Browser> | null = null;
  private readonly contexts = new Map<string, VerifierContext>();

  constructor(private readonly chromiumPath: string) {}

  private launch(): Promise<Browser> {
    if (!this.browser) {
      const launching = chromium.launch({
        executablePath: this.chromiumPath,
        headless: true,
        // playwright adds --no-sandbox unless the sandbox is asked for; only root runs without it.
        chromiumSandbox: !runningAsRoot(),
        args: LAUNCH_FLAGS,
        // The owning process ends the browser in its own quit order; playwright must not exit it on a signal.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser = launching;
      launching.then(
        (b) => b.on('disconnected', () => {
          if (this.browser === launching) this.browser = null;
          this.contexts.clear();
        }),
        () => {
          if (this.browser === launching) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  /** Opens a fresh context (its storage lives in memory only) with one page of the viewport's size. */
  async open(contextKey: string, viewport: Viewport): Promise<VerifierContext> {
    const browser = await this.launch();
    const context = await browser.newContext({ viewport, serviceWorkers: 'block', acceptDownloads: false });
    try {
      const page = await context.newPage();
      const entry: VerifierContext = {
        id: `bctx_${randomBytes(8).toString('hex')}`,
        partition: partitionName(contextKey),
        context,
        page,
        consoleErrors: 0,
        resourceFailures: 0,
      };
      page.on('console', (msg) => {
        const type = msg.type();
        if (type === 'warning' || type === 'error') entry.consoleErrors++;
      });
      page.on('requestfailed', () => {
        entry.resourceFailures++;
      });
      page.on('response', (res) => {
        if (res.status() >= 400) entry.resourceFailures++;
      });
      this.contexts.set(entry.id, entry);
      return entry;
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  get(id: string): VerifierContext | undefined {
    return this.contexts.get(id);
  }

  async close(id: string): Promise<void> {
    const entry = this.contexts.get(id);
    if (!entry) return;
    this.contexts.delete(id);
    await entry.context.close().catch(() => undefined);
  }

  /** Destroys every context and stops the engine; the next open starts it again. */
  async closeAll(): Promise<void> {
    const ids = [...this.contexts.keys()];
    await Promise.all(ids.map((id) => this.close(id)));
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.then((b) => b.close()).catch(() => undefined);
  }

  /** Contexts open in the engine itself (0 when it is not running). */
  async engineContexts(): Promise<number> {
    const browser = await this.browser?.catch(() => null);
    return browser?.isConnected() ? browser.contexts().length : 0;
  }
}

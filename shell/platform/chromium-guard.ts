// One browser-wide check of every top-level page load, through the browser's own request
// interception of documents only (sub-resources are never touched, so the HTTP cache works as
// in any browser). The main window and every window a page opens stay on the web server's
// origin; a link elsewhere is handed to the system browser and never loads into the app's
// profile, and a window opened just for it is closed again. The sign-on window goes where the
// sign-on site sends it.
import type { CDPSession } from 'playwright-core';

export type TopLevelRole = 'main' | 'sso' | 'opened';
export type Verdict = 'allow' | 'external' | 'refuse';

/** What a top-level load of `url` in a window of this role comes to. */
export function topLevelVerdict(role: TopLevelRole, url: string, webOrigin: string | null): Verdict {
  if (role === 'sso' || webOrigin === null) return 'allow';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refuse';
  }
  if (parsed.origin === webOrigin) return 'allow';
  if (role === 'opened' && url === 'about:blank') return 'allow';
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? 'external' : 'refuse';
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  request: { url: string };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface GuardOptions {
  openExternal(url: string): void;
  /** DevTools windows may stay (a development start). */
  devtools?: boolean;
}

/** How long a window a page opened may stay blank before it is closed. */
export const BLANK_WINDOW_MS = 2000;

/** A page of the browser's own (new tab, help, history, settings, DevTools): never part of the app. */
export function isBrowserPage(url: string, devtools = false): boolean {
  if (/^devtools:/i.test(url)) return !devtools;
  return /^(chrome|chrome-untrusted|chrome-search|chrome-error|chrome-extension|edge|about):/i.test(url) && url !== 'about:blank' && url !== 'about:srcdoc';
}

export class NavigationGuard {
  private readonly pages = new Map<string, { role: TopLevelRole; url: string }>();
  private webOrigin: string | null = null;
  private expectedSso: { url: string; claim(targetId: string): void } | null = null;

  constructor(
    private readonly session: CDPSession,
    private readonly options: GuardOptions,
  ) {}

  async start(): Promise<void> {
    const s = this.session;
    const seen = (info: TargetInfo) => {
      if (info.type !== 'page') return;
      const known = this.pages.get(info.targetId);
      const role = known?.role ?? 'opened';
      this.pages.set(info.targetId, { role, url: info.url });
      // a window the browser made by itself (a key, a menu): closed at once
      if (role === 'opened' && isBrowserPage(info.url, this.options.devtools)) this.close(info.targetId);
    };
    s.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) => {
      seen(e.targetInfo);
      // a window a page opened that never loads anything (a link the app cannot hand out) goes too
      if (e.targetInfo.type === 'page' && e.targetInfo.openerId) {
        setTimeout(() => {
          const page = this.pages.get(e.targetInfo.targetId);
          if (page && page.role === 'opened' && (page.url === '' || page.url === 'about:blank')) this.close(e.targetInfo.targetId);
        }, BLANK_WINDOW_MS).unref?.();
      }
    });
    s.on('Target.targetInfoChanged', (e: { targetInfo: TargetInfo }) => seen(e.targetInfo));
    s.on('Target.targetDestroyed', (e: { targetId: string }) => void this.pages.delete(e.targetId));
    s.on('Fetch.requestPaused', (e: PausedRequest) => void this.decide(e));
    await s.send('Target.setDiscoverTargets', { discover: true });
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private close(targetId: string): void {
    void this.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** The main window's origin; until it is known every load is allowed. */
  pin(origin: string): void {
    this.webOrigin = origin;
  }

  setRole(targetId: string, role: TopLevelRole): void {
    const known = this.pages.get(targetId);
    this.pages.set(targetId, { role, url: known?.url ?? '' });
  }

  /** The next new window whose first load is `url` is the sign-on window. */
  expectSso(url: string, claim: (targetId: string) => void): void {
    this.expectedSso = { url: normalized(url), claim };
  }

  cancelSso(): void {
    this.expectedSso = null;
  }

  private async decide(e: PausedRequest): Promise<void> {
    const s = this.session;
    const page = e.frameId ? this.pages.get(e.frameId) : undefined;
    const url = e.request.url;
    if (!page || !e.frameId) {
      // a frame inside a page: what a page embeds is the page's business
      await s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    const fresh = page.url === '' || page.url === 'about:blank';
    if (page.role === 'opened' && fresh && this.expectedSso && normalized(url) === this.expectedSso.url) {
      const { claim } = this.expectedSso;
      this.expectedSso = null;
      this.setRole(e.frameId, 'sso');
      claim(e.frameId);
    }
    const verdict = topLevelVerdict(this.pages.get(e.frameId)!.role, url, this.webOrigin);
    if (verdict === 'allow') {
      await s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    // an aborted navigation leaves the page where it was
    await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    if (verdict === 'external') this.options.openExternal(url);
    if (page.role === 'opened' && fresh) await s.send('Target.closeTarget', { targetId: e.frameId }).catch(() => undefined);
  }
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

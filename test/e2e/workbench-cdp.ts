// Debian's chromium driven over its DevTools pipe, for the one thing playwright cannot show: a page
// that the browser really hides (playwright keeps every page it drives focused and visible). A tab
// opened in front of the page hides it: its animation frames stop and its timers slow down.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { WEB_TOKEN_COOKIE } from '@/lib/web/web-token';
import { testWebToken } from '@/test/fixtures/web-token';
import { CHROMIUM_PATH } from './workbench-helpers';

type Reply = { id?: number; result?: Record<string, unknown>; error?: { message: string }; method?: string; sessionId?: string };

export interface CdpTab {
  /** Evaluates an expression in the page and gives back its value (promises are awaited). */
  evaluate<T>(expression: string): Promise<T>;
  navigate(url: string): Promise<void>;
  targetId: string;
}

export interface CdpBrowser {
  /** A tab on `url` in the browser's one window; `init` runs in every document before its scripts. */
  open(url: string, init?: string): Promise<CdpTab>;
  /** Brings a tab to the front, which hides the tab that was in front. */
  activate(tab: CdpTab): Promise<void>;
  grantNotifications(origin: string): Promise<void>;
  close(): Promise<void>;
}

export async function launchCdpChromium(): Promise<CdpBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cdp-'));
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--remote-debugging-pipe', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(CHROMIUM_PATH, [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  const loads = new Map<string, () => void>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const reply = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
      else if (reply.method === 'Page.loadEventFired' && reply.sessionId) loads.get(reply.sessionId)?.();
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (r) => {
        waiting.delete(id);
        if (r.error) reject(new Error(`${method}: ${r.error.message}`));
        else resolve(r.result ?? {});
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const tabOf = (targetId: string, sessionId: string): CdpTab => ({
    targetId,
    async evaluate<T>(expression: string) {
      const r = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
        result: { value?: T };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as T;
    },
    async navigate(url: string) {
      const loaded = new Promise<void>((resolve) => loads.set(sessionId, resolve));
      await send('Page.navigate', { url }, sessionId);
      await loaded;
    },
  });

  return {
    async open(url, init) {
      const { targetId } = (await send('Target.createTarget', { url: 'about:blank', newWindow: false })) as { targetId: string };
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await send('Page.enable', {}, sessionId);
      await send('Runtime.enable', {}, sessionId);
      if (init) await send('Page.addScriptToEvaluateOnNewDocument', { source: init }, sessionId);
      // the launch secret of the test's web servers, as the app window's profile holds it
      await send('Storage.setCookies', { cookies: [{ name: WEB_TOKEN_COOKIE, value: testWebToken(), url: 'http://127.0.0.1/', httpOnly: true, sameSite: 'Strict' }] });
      const tab = tabOf(targetId, sessionId);
      await tab.navigate(url);
      return tab;
    },
    async activate(tab) {
      await send('Target.activateTarget', { targetId: tab.targetId });
    },
    async grantNotifications(origin) {
      await send('Browser.grantPermissions', { origin, permissions: ['notifications'] });
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

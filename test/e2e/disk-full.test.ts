// The built web server beside a real Host with the data directory on a small tmpfs of its own,
// which is then filled to the last byte: a prompt (the Host's road), creating a session,
// renaming one and saving a setting (the web process's) each answer a retryable 503 that says in Chinese that the disk
// is full, which the page shows; once space returns the same requests go through. Mounting needs root: elsewhere the test says so and skips.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiErrorFrom } from '@/app/_data/api-request';
import { fetchAnswer } from '@/test/fixtures/fetch-answer';
import { waitFor } from './host-helpers';
import type { WebServer } from './next-build';
import { chromiumMissing, launchChromium, signIn } from './workbench-helpers';
import { webBesideHost } from './web-beside-host';

const stack = webBesideHost('velmora-disk-full-', { local: true });
let mounted = false;
let whyNot = '';
let browser: Browser | null = null;

beforeAll(async () => {
  fs.mkdirSync(stack.dataDir, { recursive: true });
  if (process.getuid?.() !== 0) whyNot = 'mounting a tmpfs for the data directory needs root';
  else {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m,mode=0700', 'tmpfs', stack.dataDir], { stdio: 'pipe' });
      mounted = true;
    } catch (err) {
      whyNot = `tmpfs could not be mounted: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  if (mounted) await stack.start();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (mounted) {
    await stack.web.stop();
    await stack.local.stop();
    await stack.stopHost();
    execFileSync('umount', ['-l', stack.dataDir], { stdio: 'pipe' });
  }
  await stack.close();
});

const call = (server: WebServer, method: string, target: string, body?: unknown) => fetchAnswer(server.url, method, target, body);

/** Writes a file until the file system has not one byte left; returns its path. */
function fillDisk(dir: string): string {
  const file = path.join(dir, 'filler.bin');
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 7);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** A session of `server` whose first run has settled, so nothing of it writes while the disk fills. */
async function settledSession(server: WebServer, tag: string): Promise<string> {
  const created = await call(server, 'POST', '/api/sessions', { requestId: `disk-full-${tag}` });
  expect(created.status).toBe(200);
  const id = created.json.id as string;
  expect((await call(server, 'POST', `/api/sessions/${id}/prompt`, { requestId: `disk-full-${tag}-warm`, text: '你好' })).status).toBe(200);
  await waitFor(async () => {
    const history = await call(server, 'GET', `/api/sessions/${id}/messages?view=window&limit=50`);
    const runs = (history.json.runs ?? []) as { status: string }[];
    return runs.length > 0 && runs.every((r) => r.status === 'completed') ? true : undefined;
  }, 30_000, 'the first run to settle');
  return id;
}

describe('a full disk under the data directory', () => {
  it('answers a prompt, a new session, a rename and a settings save with a retryable 503 that says so, and serves them once space returns', async (ctx) => {
    if (!mounted) return ctx.skip(whyNot);
    // the prompt goes to the Host through the armed server, and runs in the web process without the gateway
    const servers = [
      { road: 'Host', server: stack.web, id: await settledSession(stack.web, 'armed') },
      { road: 'web', server: stack.local, id: await settledSession(stack.local, 'local') },
    ];
    const requests = ({ road, id }: { road: string; id: string }): Array<[string, string, string, unknown]> => [
      [`${road} prompt`, 'POST', `/api/sessions/${id}/prompt`, { requestId: `disk-full-${road}-prompt`, text: '磁盘满时的消息' }],
      [`${road} creation`, 'POST', '/api/sessions', { requestId: `disk-full-${road}-second` }],
      [`${road} rename`, 'PATCH', `/api/sessions/${id}`, { title: '新的名字' }],
      [`${road} settings save`, 'PUT', '/api/settings/permissions', { permissions: { edit: 'auto' } }],
    ];

    // the page, signed in while there is room for it
    browser = chromiumMissing ? null : await launchChromium();
    const page = browser ? await browser.newPage() : null;
    if (page) {
      await signIn(page, stack.local.url);
      await page.goto(stack.local.url);
      await page.getByRole('button', { name: /新建任务/ }).and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
    }

    const filler = fillDisk(stack.dataDir);
    if (page) {
      await page.getByRole('button', { name: /新建任务/ }).click();
      await page.locator('[data-page-toast]', { hasText: '磁盘已满' }).waitFor({ timeout: 10_000 });
    }
    for (const at of servers) {
      for (const [name, method, target, body] of requests(at)) {
        const refused = await call(at.server, method, target, body);
        expect({ name, status: refused.status, detail: refused.json?.detail }).toMatchObject({
          name,
          status: 503,
          detail: { code: 'RESOURCE_UNAVAILABLE', retryable: true },
        });
        // what the page shows of it
        expect(apiErrorFrom(refused.status, refused.json).message).toMatch(/磁盘已满/);
      }
    }

    fs.rmSync(filler);
    for (const at of servers) {
      for (const [name, method, target, body] of requests(at)) {
        expect({ name, status: (await call(at.server, method, target, body)).status }).toEqual({ name, status: 200 });
      }
    }
  }, 120_000);
});

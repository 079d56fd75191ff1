// A project database whose header was overwritten, met by the built web server (with the gateway
// armed toward a real Host, and without it) and by the Host: the start-up logs name the file, the
// session list and a new session answer with what is damaged and what to do instead of an empty
// list or an empty 500, and the file is left byte for byte as it was.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiErrorFrom } from '@/app/_data/api-request';
import { fetchAnswer } from '@/test/fixtures/fetch-answer';
import type { WebServer } from './next-build';
import { waitFor } from './host-helpers';
import { chromiumMissing, launchChromium, signIn } from './workbench-helpers';
import { webBesideHost } from './web-beside-host';

const stack = webBesideHost('velmora-damaged-db-', { local: true });
const file = path.join(stack.dataDir, 'ovrin.db');
const digest = () => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
let before = '';

beforeAll(async () => {
  // a database with a session in it, then its first 16 bytes (the "SQLite format 3" header) overwritten
  fs.mkdirSync(stack.dataDir, { recursive: true });
  const db = new Database(file);
  db.exec("CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, workspace_id TEXT NOT NULL, updated TEXT NOT NULL, json TEXT NOT NULL); INSERT INTO sessions VALUES ('ses_kept', 'local', 'local', 'x', '{}')");
  db.close();
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.from('not a database!!'), 0, 16, 0);
  fs.closeSync(fd);
  before = digest();
  await stack.start();
}, 300_000);

afterAll(() => stack.close());

const call = (server: WebServer, method: string, target: string, body?: unknown) => fetchAnswer(server.url, method, target, body);

/** The file and both ways out named, as the page reads the answer. */
function expectNamed(status: number, json: unknown): void {
  expect(status).toBe(503);
  const shown = apiErrorFrom(status, json);
  expect(shown.code).toBe('DATABASE_DAMAGED');
  expect(shown.message).toContain(file);
  expect(shown.message).toMatch(/从备份恢复.*移到别处/);
}

describe('a project database that is not a database', () => {
  it('is named in the start-up logs of the web server and the Host', async () => {
    for (const dir of [stack.logDir, stack.localLogDir]) {
      const log = fs.readFileSync(path.join(dir, 'web.log'), 'utf8');
      expect(log).toContain(`[probe] database damaged: ${file} (SQLITE_NOTADB`);
    }
    await waitFor(() => (stack.host.stderr().includes(file) ? true : undefined), 20_000, 'the Host to name the file');
    expect(stack.host.stderr()).toContain('数据库文件已损坏');
  });

  it.each([
    ['with the gateway armed', () => stack.web],
    ['in the web process', () => stack.local],
  ])('answers the session list and a new session with the file and what to do, %s', async (_name, server) => {
    const list = await call(server(), 'GET', '/api/sessions');
    expectNamed(list.status, list.json);
    const created = await call(server(), 'POST', '/api/sessions', { requestId: 'damaged-db-create' });
    expectNamed(created.status, created.json);
  });

  it.skipIf(chromiumMissing)('is shown on the page in place of an empty session list', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await signIn(page, stack.web.url);
      await page.goto(stack.web.url);
      const problem = page.locator('[data-session-list-problem]');
      await problem.waitFor({ timeout: 20_000 });
      expect(await problem.innerText()).toContain(file);
      expect(await page.getByText('还没有会话，新建一个开始。').count()).toBe(0);
    } finally {
      await browser.close();
    }
  }, 60_000);

  it('leaves the file as it was', () => {
    expect(digest()).toBe(before);
    expect(fs.readdirSync(stack.dataDir).filter((f) => f.startsWith('ovrin.db'))).toEqual(['ovrin.db']);
  });
});

// The web server's own databases while a neighbour process is stopped inside its write
// transaction: permission replies keep every audit row (written in order once the lock is free),
// an upload waits for the lock without holding the server and is stored once it is free (or is
// refused as a retryable 503), a workspace database that is current opens without the lock, and
// isolated sessions and delivery attempts wait for worktrees.db and deliveries.db between tries.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@/agent-framework/core/runtime/runner-testing';
import { sessionRecord } from '@/agent-framework/core/session/testing';
import { API_ORIGIN, apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';
import { makeRepo, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { frozenLockHolder, killHolders } from './lock-holder';

/**
 * Only the types are named here. The modules are loaded in `beforeAll` after `webRouteEnv` has
 * finished, because static imports would evaluate them before the environment exists.
 */
let env: WebRouteEnv;
let permission: typeof import('@/app/api/sessions/[id]/permission/route');
let auditRoute: typeof import('@/app/api/settings/audit/route');
let attachments: typeof import('@/app/api/sessions/[id]/attachments/route');
let audit: typeof import('@/lib/sessions/audit');
let runtime: typeof import('@/lib/runtime');

const DRAFT = '__draft__';

beforeAll(async () => {
  env = await webRouteEnv({ defaultScript: [{ text: '好' }] });
  permission = await import('@/app/api/sessions/[id]/permission/route');
  auditRoute = await import('@/app/api/settings/audit/route');
  attachments = await import('@/app/api/sessions/[id]/attachments/route');
  audit = await import('@/lib/sessions/audit');
  runtime = await import('@/lib/runtime');
});
// A test that fails before its own release would otherwise leave the lock held for the tests after
// it.
afterEach(() => killHolders());
afterAll(async () => {
  await env.close();
});

async function auditList(): Promise<Array<Record<string, string>>> {
  const res = await auditRoute.GET(apiRequest('GET', '/api/settings/audit'));
  return ((await res.json()) as { rows: Array<Record<string, string>> }).rows;
}

/**
 * The route handler is called directly in this process, so a handler that blocked would also stop
 * this test's timers. The body is returned for refusals too, since the tests check the error code
 * in it.
 */
async function upload(name: string, text: string) {
  const body = new FormData();
  body.append('file', new File([text], name, { type: 'text/plain' }));
  const res = await attachments.POST(new Request(`${API_ORIGIN}/api/sessions/${DRAFT}/attachments`, { method: 'POST', body }), params({ id: DRAFT }));
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('audit.db held by a stopped neighbour', () => {
  it('loses no row: replies answer, the log shows the rows, and they are written in order once the lock is free', async () => {
    // The log has to start empty for the exact row counts below to hold.
    expect(await auditList()).toEqual([]);
    const holder = await frozenLockHolder(path.join(env.dataDir, 'audit.db'));
    const decisions = ['once', 'reject', 'always'] as const;
    for (const [i, reply] of decisions.entries()) {
      // Each reply gets its own session, so a stored row can be traced to its position: 0 is once,
      // 1 is reject, 2 is always.
      const id = `stall_audit_${i}`;
      runtime.cloudRuntime().store.createSession(sessionRecord(id));
      const res = await permission.POST(apiRequest('POST', `/api/sessions/${id}/permission`, { requestId: `per_${i}`, reply }), params({ id }));
      expect(res.status).toBe(200);
    }
    // All three replies have been answered although none of their rows could be written. The list
    // still shows them, newest first, so it must merge the waiting rows with those in the file.
    expect(audit.pendingAuditRows()).toBe(3);
    expect((await auditList()).map((r) => r.decision)).toEqual(['always', 'reject', 'once']);

    await holder.release();
    // `|| undefined` turns false into the value that makes `waitFor` try again.
    await waitFor(() => audit.pendingAuditRows() === 0 || undefined, 'the waiting rows to be written');
    // A separate read-only connection sees just what is in the file, so rows still waiting in
    // memory cannot pass for written ones. Ordering by rowid gives the order of insertion, here
    // the order of the replies.
    const db = new Database(path.join(env.dataDir, 'audit.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT session_id, decision FROM permission_audit ORDER BY rowid').all();
      expect(rows).toEqual(decisions.map((decision, i) => ({ session_id: `stall_audit_${i}`, decision })));
    } finally {
      db.close();
    }
    // The count stays at three: a row that has been written must no longer be listed as waiting as
    // well.
    expect(await auditList()).toHaveLength(3);
  });
});

describe('attachments.db held by a stopped neighbour', () => {
  it('keeps an upload waiting without holding the server, stores it once the lock is free, and refuses one that waits too long as retryable', async () => {
    // This first upload creates the database file, so there is something to lock and the later
    // uploads meet a file that is already set up.
    expect((await upload('warm.txt', '预热')).status).toBe(200);
    const file = path.join(env.dataDir, 'attachments.db');
    expect(fs.existsSync(file)).toBe(true);

    // No release is scheduled for this holder, so the upload has to use up its whole wait and be
    // refused.
    let holder = await frozenLockHolder(file);
    const refused = await upload('late.txt', '等不到');
    expect(refused).toMatchObject({ status: 503, body: { detail: { code: 'RESOURCE_UNAVAILABLE', retryable: true } } });
    await holder.release();

    // the release is a timer of this process: it runs only while the upload waits without blocking
    holder = await frozenLockHolder(file);
    setTimeout(() => void holder.release(), 300);
    const stored = await upload('notes.txt', '第一行\n第二行');
    expect(stored.status).toBe(200);
    expect(stored.body.attachment).toMatchObject({ filename: 'notes.txt', status: 'ready' });
  }, 30_000);
});

describe('worktrees.db held by a stopped neighbour', () => {
  it('opens a current file without the write lock: the session has no worktree, also through the older mapping', async () => {
    // A data folder of its own keeps this test apart from the connections other tests hold on the
    // shared one.
    const dataDir = env.folder('wt-data');
    const service = await import('@/lib/workspaces/workspace-service');
    const worktree = await import('@/lib/workspaces/worktree');
    // a file as the workspace records made it, then the process's connections closed
    service.getDb(dataDir);
    // Both modules drop their connections, so the lookups below must open the file again while the
    // lock is held. A connection left open would skip the step under test.
    service.closeDb(dataDir);
    worktree.closeWorktreeDb(dataDir);

    const holder = await frozenLockHolder(path.join(dataDir, 'worktrees.db'));
    // Opening must find the file current and leave it at that. If it began a write, for instance
    // to set up tables, it would run into the neighbour's lock.
    expect(worktree.worktreesAt({ dataDir }).worktreeForSession('ses_stalled')).toBeUndefined();
    expect(service.workspaceRecordForSession(dataDir, 'ses_stalled')).toBeUndefined();
    await holder.release();
  });
});

describe('worktrees.db and deliveries.db held by a stopped neighbour', () => {
  let fx: RepoFixture;
  let sessions: typeof import('@/app/api/sessions/route');
  let worktreeRoute: typeof import('@/app/api/sessions/[id]/worktree/route');
  let attemptRoute: typeof import('@/app/api/deliveries/attempt/route');
  let projects: typeof import('@/lib/projects');

  beforeAll(async () => {
    sessions = await import('@/app/api/sessions/route');
    worktreeRoute = await import('@/app/api/sessions/[id]/worktree/route');
    attemptRoute = await import('@/app/api/deliveries/attempt/route');
    projects = await import('@/lib/projects');
    fx = makeRepo('velmora-stall-ws-');
    projects.addProject(fx.repo);
  });
  // The default project is made active again before the repository is deleted, so the active
  // project does not point at a folder that is gone.
  afterAll(() => {
    projects.setActiveProject('default');
    fx.remove();
  });

  // Reduces a response to status and parsed body, so success and refusal can be matched with a
  // single `toMatchObject`.
  const answer = async (res: Response) => ({ status: res.status, body: (await res.json()) as Record<string, any> });
  const isolated = (requestId: string) => sessions.POST(apiRequest('POST', '/api/sessions', { requestId, isolate: true })).then(answer);
  const discard = (id: string) => worktreeRoute.POST(apiRequest('POST', `/api/sessions/${id}/worktree`, { action: 'discard' }), params({ id })).then(answer);
  const begin = (sessionId: string) => attemptRoute.POST(apiRequest('POST', '/api/deliveries/attempt', { sessionId, action: 'begin' })).then(answer);
  // These are functions because `env` is assigned in `beforeAll`, while the body of `describe`
  // runs earlier, when the tests are collected.
  const worktreesDb = () => path.join(env.dataDir, 'worktrees.db');
  const deliveriesDb = () => path.join(env.dataDir, 'deliveries', 'deliveries.db');

  it('creates and discards an isolated session and begins an attempt once the lock is free, without holding the server', async () => {
    // The unhindered requests create both database files before they are locked, and give this
    // session its first delivery attempt.
    const warm = await isolated('stall-iso-warm');
    expect(warm.body.isolation).toMatchObject({ enabled: true });
    expect((await begin(warm.body.id)).status).toBe(200);

    // each release is a timer of this process: it runs only while the request waits without blocking
    let holder = await frozenLockHolder(worktreesDb());
    setTimeout(() => void holder.release(), 300);
    const made = await isolated('stall-iso-held');
    expect(made.status).toBe(200);
    expect(made.body.isolation).toMatchObject({ enabled: true });
    expect(fs.existsSync(made.body.isolation.path)).toBe(true);

    holder = await frozenLockHolder(worktreesDb());
    setTimeout(() => void holder.release(), 300);
    // Success must mean that the worktree folder is really gone, so the disk is checked after the
    // answer.
    expect(await discard(made.body.id)).toMatchObject({ status: 200, body: { ok: true } });
    expect(fs.existsSync(made.body.isolation.path)).toBe(false);

    holder = await frozenLockHolder(deliveriesDb());
    setTimeout(() => void holder.release(), 300);
    const next = await begin(warm.body.id);
    // The warm-up attempt was number 1, so the one that waited is number 2: waiting neither
    // skipped a number nor started the attempt twice.
    expect(next).toMatchObject({ status: 200, body: { ok: true, attempt: { sequence: 2, status: 'running' } } });
  }, 30_000);

  it('answers a retryable 503 when the wait is up, serves other requests meanwhile, and a retry succeeds', async () => {
    // Both sessions are made before the locks are taken, since the discard and the attempt need
    // something that already exists to work on.
    const owner = await isolated('stall-iso-owner');
    const doomed = await isolated('stall-iso-doomed');
    expect((await begin(owner.body.id)).status).toBe(200);
    const holders = await Promise.all([frozenLockHolder(worktreesDb()), frozenLockHolder(deliveriesDb())]);
    // Names are added in the order the answers arrive. The three held requests are started without
    // being awaited, and each comma expression notes its name and passes the result on.
    const finished: string[] = [];
    const creation = isolated('stall-iso-refused').then((r) => (finished.push('creation'), r));
    const removal = discard(doomed.body.id).then((r) => (finished.push('discard'), r));
    const attempt = begin(owner.body.id).then((r) => (finished.push('attempt'), r));
    // The list is requested while the other three are waiting. Had one of them blocked the process
    // until its refusal, the list could not come first.
    const list = await answer(await sessions.GET(apiRequest('GET', '/api/sessions')));
    finished.push('list');
    expect(list.status).toBe(200);
    const refused = { status: 503, body: { detail: { code: 'RESOURCE_UNAVAILABLE', retryable: true } } };
    expect(await creation).toMatchObject(refused);
    expect(await removal).toMatchObject(refused);
    expect(await attempt).toMatchObject(refused);
    expect(finished[0]).toBe('list');
    // The locks are given up only after all three refusals, so none of those requests can have
    // succeeded late.
    for (const h of holders) await h.release();

    // The refused discard can simply be sent again; this time it succeeds and the folder
    // disappears.
    expect(await discard(doomed.body.id)).toMatchObject({ status: 200, body: { ok: true } });
    expect(fs.existsSync(doomed.body.isolation.path)).toBe(false);

    // The retry uses the request id that was refused, so the 503 must not have been kept as the
    // answer for that id.
    const retried = await isolated('stall-iso-refused');
    expect(retried).toMatchObject({ status: 200, body: { isolation: { enabled: true } } });
    // The owner's first attempt was number 1. Getting 2 now shows that the refused attempt used up
    // no number.
    expect((await begin(owner.body.id)).body.attempt).toMatchObject({ sequence: 2 });
  }, 30_000);
});

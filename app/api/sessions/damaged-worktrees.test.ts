// A damaged worktrees.db met by session creation and lookup: the answer names the file and what to
// do (not "try again"), and the file is left byte for byte as it was.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let sessions: typeof import('./route');
let session: typeof import('./[id]/route');
let worktree: typeof import('./[id]/worktree/route');

// The routes are loaded once the environment is up; static imports would evaluate them before this
// hook runs.
beforeAll(async () => {
  env = await webRouteEnv();
  sessions = await import('./route');
  session = await import('./[id]/route');
  worktree = await import('./[id]/worktree/route');
});
afterAll(async () => {
  await env.close();
});

describe('a damaged worktrees.db', () => {
  it('is named by session creation and lookup, not retryable, and left as it is', async () => {
    const repo = env.folder('repo');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'pipe' });
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    git('add', '.');
    // Signing is switched off for this commit, so a global git setting that asks for a key cannot
    // make it fail.
    git('-c', 'user.name=t', '-c', 'user.email=t@e', '-c', 'commit.gpgsign=false', 'commit', '-q', '-m', 'init');
    (await import('@/lib/projects')).addProject(repo);
    // Made while the database is still intact, which gives the rename and the worktree read below
    // a session that really exists.
    const made = await sessions.POST(apiRequest('POST', '/api/sessions', { requestId: 'before-damage', isolate: true }));
    expect(made.status).toBe(200);
    const id = ((await made.json()) as { id: string }).id;

    // the process's kept connections are closed, as after a restart, and the header overwritten
    const file = path.join(env.dataDir, 'worktrees.db');
    // Both modules hold a connection to this file. One left open could go on answering from what
    // it had already read and never meet the damage.
    (await import('@/lib/workspaces/workspace-service')).closeDb(env.dataDir);
    (await import('@/lib/workspaces/worktree')).closeWorktreeDb(env.dataDir);
    // The r+ mode keeps the rest of the file, where w would truncate it. Exactly 16 bytes are
    // replaced, from offset 0.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.from('not a database!!'), 0, 16, 0);
    fs.closeSync(fd);
    // Taken after the damage, so the comparison at the end shows what the requests did to the
    // file, not what the test did.
    const before = fs.readFileSync(file);

    // The requests run one after another. The creation uses a new request id, so it cannot be
    // answered as a repeat of the first session.
    const answers = [
      await sessions.POST(apiRequest('POST', '/api/sessions', { requestId: 'after-damage', isolate: true })),
      await session.PATCH(apiRequest('PATCH', `/api/sessions/${id}`, { title: 'renamed' }), params({ id })),
      await worktree.GET(apiRequest('GET', `/api/sessions/${id}/worktree`), params({ id })),
    ];
    for (const res of answers) {
      expect(res.status).toBe(503);
      const body = (await res.json()) as { detail: { code: string; message: string; retryable: boolean } };
      expect(body.detail).toMatchObject({ code: 'DATABASE_DAMAGED', retryable: false });
      expect(body.detail.message).toContain(file);
      // The advice must name restoring from a backup first and moving the file elsewhere after it.
      expect(body.detail.message).toMatch(/从备份恢复.*移到别处/);
    }
    // Catches any repair, re-creation or header rewrite made while answering.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

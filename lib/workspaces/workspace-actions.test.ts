/*
 * Drives merge and discard through `workspaceActionsWith` on a real repository, with real
 * databases and worktrees; only the delivery lookups are faked. Each test makes a workspace for a
 * session, usually commits in it, calls an action, and then checks the answer together with the
 * record, branches and files left behind. The `attempts` map, filled by a test, stands for the
 * delivery state that can block a merge. Both the current kind of workspace and the older worktree
 * with just a mapping row are covered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { closeDb, getDb, getRecord, getRecordWithAttempts, upsertRecord } from './workspace-service';
import { closeWorktreeDb, worktreesAt, type WorktreesApi } from './worktree';
import { createWorkspace } from './workspace-create';
import { workspaceActionsWith, type WorkspaceActionDeps } from './workspace-actions';
import { advanceLockPath } from './workspace-locks';
import { processStartId } from '@/agent-framework/adapters/workspace-lock';

let fx: RepoFixture;
let worktrees: WorktreesApi;
let attempts: Map<string, string>;
let actions: ReturnType<typeof workspaceActionsWith>;

beforeEach(() => {
  fx = makeRepo('velmora-ws-actions-');
  worktrees = worktreesAt({ dataDir: fx.dataDir });
  attempts = new Map();
  actions = workspaceActionsWith(deps());
});

/**
 * Built from the current fixture, so it may be called only after `fx` is set. `worktrees` and
 * `attempts` are read when a callback runs. `stopServices` is left out, and a discard then skips
 * that step.
 */
function deps(): WorkspaceActionDeps {
  return {
    dataDir: fx.dataDir,
    // A session has a delivery only once a test puts a status for it in `attempts`.
    getDeliveryForSession: (id) => (attempts.has(id) ? { id: `del_${id}` } : null),
    getActiveAttempt: (deliveryId) => {
      // Drops the four characters of `del_` to get the session back: `del_s1` gives `s1`.
      const status = attempts.get(deliveryId.slice(4));
      return status ? { status } : null;
    },
    removeWorktree: (id) => worktrees.removeWorktree(id),
  };
}
// The databases lie in the fixture's data directory, so they are closed before it is removed.
afterEach(() => {
  closeDb(fx.dataDir);
  closeWorktreeDb(fx.dataDir);
  fx.remove();
});

/**
 * Throws when creation is refused, so a broken setup is not mistaken for a failing action.
 */
async function workspace(sessionId = 's1') {
  const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId });
  if (!made.ok) throw new Error(made.reason);
  return made.record;
}

describe('mergeSessionWorkspace', () => {
  it('hands a ready workspace over, integrates it and keeps it as the session worktree', async () => {
    const rec = await workspace();
    fx.commit(rec.path, { 'feature.txt': 'f\n' });
    // A merge brings commits only, so this draft must not turn up in the target's folder.
    fs.writeFileSync(path.join(rec.path, 'draft.txt'), 'not committed');
    const result = await actions.mergeSessionWorkspace('s1');
    const merged = getRecord(getDb(fx.dataDir), rec.workspaceId)!;
    expect(result).toEqual({
      ok: true,
      output: `已整合到 main（${merged.integrationCommit!.slice(0, 12)}）· 结果未经验证（无验证计划，按人工审查接受）；工作区保留，会话继续指向原工作区`,
      status: 200,
    });
    expect(fx.head()).toBe(merged.integrationCommit);
    expect(fs.existsSync(path.join(fx.repo, 'draft.txt'))).toBe(false);
    expect(worktrees.worktreeForSession('s1')).toMatchObject({ path: rec.path, branch: 'velmora/wt/s1' });

    // The target already holds the source, so the second merge still answers 200 but records its
    // attempt as `already-integrated`.
    const again = await actions.mergeSessionWorkspace('s1');
    expect(again.status).toBe(200);
    expect(getRecordWithAttempts(getDb(fx.dataDir), rec.workspaceId)!.integrationAttempts!.at(-1)!.outcome).toBe('already-integrated');
  });

  it('names a passed plan, and a branch without new commits integrates as a no-op at the current commit', async () => {
    const rec = await workspace();
    // The plan is committed because it is read from the merged tree, not from the session's
    // folder. Its one check runs `true`, which exits 0, so the outcome is `passed`.
    fx.commit(rec.path, { '.velmora/verification.json': JSON.stringify({ version: 'v7', checks: [{ id: 'ok', command: 'true' }] }) });
    expect((await actions.mergeSessionWorkspace('s1')).output).toContain('· 组合验证通过（plan v7）；');

    // Made after the first merge, so its base is the new head and it has nothing to bring. The
    // answer then names that same head.
    const other = await workspace('s2');
    const head = fx.head();
    expect(other.baseCommit).toBe(head);
    const result = await actions.mergeSessionWorkspace('s2');
    expect(result).toMatchObject({ ok: true, status: 200 });
    expect(result.output).toContain(`（${head.slice(0, 12)}）`);
  });

  // None of these statuses is in the settled set, so each blocks a merge. Discard never asks about
  // attempts.
  it.each(['running', 'verifying', 'ready_for_review', 'verification_failed', 'unverified'])(
    'refuses while a delivery attempt is %s, and discard still removes the workspace',
    async (status) => {
      const rec = await workspace();
      fx.commit(rec.path, { 'feature.txt': 'f\n' });
      attempts.set('s1', status);
      const head = fx.head();
      expect(await actions.mergeSessionWorkspace('s1')).toEqual({
        ok: false,
        output: '该会话有进行中的交付验证，请通过交付流程接受合并（不得绕过交付检查）',
        status: 409,
      });
      // The refusal comes before the record is looked up or marked ready for review, so it must be
      // equal in every field.
      expect(getRecord(getDb(fx.dataDir), rec.workspaceId)).toEqual(rec);
      expect(fx.head()).toBe(head);
      expect(await actions.discardSessionWorkspace('s1')).toEqual({ ok: true, output: '隔离副本已丢弃', status: 200 });
      expect(fs.existsSync(rec.path)).toBe(false);
    },
  );

  it('merges once the attempt is settled', async () => {
    const rec = await workspace();
    fx.commit(rec.path, { 'feature.txt': 'f\n' });
    // `accepted` is one of the settled statuses, so the attempt no longer blocks the merge.
    attempts.set('s1', 'accepted');
    expect((await actions.mergeSessionWorkspace('s1')).status).toBe(200);
  });

  it('answers 409 without a workspace, for a commit target, and with the reason of a refused integration', async () => {
    expect(await actions.mergeSessionWorkspace('none')).toEqual({ ok: false, output: '会话没有隔离副本', status: 409 });

    const rec = await workspace();
    fx.commit(rec.path, { 'feature.txt': 'f\n' });
    // Turns the target into a bare commit, as on a detached HEAD. No branch can be resolved from
    // it, and no `targetRef` is passed instead.
    upsertRecord(getDb(fx.dataDir), { ...rec, targetRef: `commit:${rec.baseCommit}` });
    expect(await actions.mergeSessionWorkspace('s1')).toEqual({
      ok: false,
      output: '工作区创建于 detached HEAD，无有效目标分支；请显式指定目标分支后整合',
      status: 409,
    });

    // Restores the branch target, so that the uncommitted edit below is what stops the merge.
    upsertRecord(getDb(fx.dataDir), rec);
    fs.writeFileSync(path.join(fx.repo, 'README.md'), 'user edit\n');
    expect(await actions.mergeSessionWorkspace('s1')).toEqual({
      ok: false,
      output: `整合未完成（target-dirty）：target-dirty: 目标工作区有未提交改动（${fx.repo}），保留现场，不自动 stash/reset`,
      status: 409,
    });
    expect(fs.readFileSync(path.join(fx.repo, 'README.md'), 'utf8')).toBe('user edit\n');
  });
});

describe('discardSessionWorkspace', () => {
  it('removes worktree, branch and record, after which the session has no worktree', async () => {
    const rec = await workspace();
    fx.commit(rec.path, { 'feature.txt': 'f\n' });
    // Neither the unmerged commit nor this uncommitted file holds up a discard, which passes
    // `discardUnintegrated`.
    fs.writeFileSync(path.join(rec.path, 'draft.txt'), 'uncommitted');
    expect(await actions.discardSessionWorkspace('s1')).toEqual({ ok: true, output: '隔离副本已丢弃', status: 200 });
    expect(fs.existsSync(rec.path)).toBe(false);
    expect(sh(fx.repo, 'branch', '--list', 'velmora/wt/s1')).toBe('');
    expect(worktrees.worktreeForSession('s1')).toBeUndefined();
    // With no record there is just the mapping row to clear, so discarding nothing gives the same
    // answer.
    expect(await actions.discardSessionWorkspace('none')).toEqual({ ok: true, output: '隔离副本已丢弃', status: 200 });
  });

  it('answers both of two discards at once as done: the second finds the record the first removed', async () => {
    const rec = await workspace();
    // The call that comes second fails with `record-not-found` alone, which the action treats as
    // done. Any other failure would give 409.
    const both = await Promise.all([actions.discardSessionWorkspace('s1'), actions.discardSessionWorkspace('s1')]);
    expect(both).toEqual([0, 1].map(() => ({ ok: true, output: '隔离副本已丢弃', status: 200 })));
    expect(fs.existsSync(rec.path)).toBe(false);
    expect(getRecord(getDb(fx.dataDir), rec.workspaceId)).toBeUndefined();
  });

  it('reports what it could not remove', async () => {
    const rec = await workspace();
    // Git refuses to delete a branch that a worktree has checked out, so the worktree is detached
    // first. With the branch already gone, the discard's own branch deletion fails and is
    // reported.
    sh(rec.path, 'checkout', '-q', '--detach');
    sh(fx.repo, 'branch', '-D', 'velmora/wt/s1');
    const result = await actions.discardSessionWorkspace('s1');
    expect(result.status).toBe(409);
    expect(result.output).toMatch(/^删除未完成（可修复记录已保留）：branch-delete: /);
  });
});

describe('a worktree of the older kind', () => {
  // Leaves a mapping row and a commit but no workspace record, so the actions have to adopt it
  // first.
  async function legacy(sessionId: string) {
    const made = await worktrees.createWorktree(sessionId, fx.repo);
    if (!made.ok) throw new Error(made.reason);
    fx.commit(made.mapping.path, { [`${sessionId}.txt`]: 'old kind\n' });
    return made.mapping;
  }

  it('is adopted into an active record and merged', async () => {
    const mapping = await legacy('old1');
    const result = await actions.mergeSessionWorkspace('old1');
    expect(result.status).toBe(200);
    // Adoption builds the id from the session, `old1` giving `ws_old1`, and keeps the old branch
    // and folder.
    expect(getRecord(getDb(fx.dataDir), 'ws_old1')).toMatchObject({ state: 'integrated', branch: 'velmora/old1', path: mapping.path });
    expect(fs.readFileSync(path.join(fx.repo, 'old1.txt'), 'utf8')).toBe('old kind\n');
  });

  it('is adopted and discarded with its mapping row', async () => {
    const mapping = await legacy('old2');
    expect(await actions.discardSessionWorkspace('old2')).toEqual({ ok: true, output: '隔离副本已丢弃', status: 200 });
    expect(fs.existsSync(mapping.path)).toBe(false);
    expect(sh(fx.repo, 'branch', '--list', 'velmora/old2')).toBe('');
    expect(getRecord(getDb(fx.dataDir), 'ws_old2')).toBeUndefined();
    // The mapping row is removed by a separate step after the workspace is deleted; left behind,
    // it would point at a missing folder.
    expect(worktrees.worktreeForSession('old2')).toBeUndefined();
  });
});

describe('a workspace made on a detached HEAD', () => {
  it('merges into the branch the caller names, and refuses a name that is no branch', async () => {
    // Detached before the workspace is made, so its target is recorded as `commit:<sha>` rather
    // than a branch.
    sh(fx.repo, 'checkout', '-q', '--detach');
    const rec = await workspace();
    expect(rec.targetRef).toBe(`commit:${rec.baseCommit}`);
    fx.commit(rec.path, { 'feature.txt': 'f\n' });
    expect((await actions.mergeSessionWorkspace('s1')).output).toBe('工作区创建于 detached HEAD，无有效目标分支；请显式指定目标分支后整合');
    // A name starting with `-` is rejected before git sees it, where it could be read as an
    // option. `nope` is well formed and fails later, when no such branch resolves.
    expect(await actions.mergeSessionWorkspace('s1', { targetRef: '--orphan' })).toEqual({ ok: false, output: '目标分支名无效：--orphan', status: 409 });
    expect(await actions.mergeSessionWorkspace('s1', { targetRef: 'nope' })).toEqual({ ok: false, output: '目标分支不存在：nope', status: 409 });

    const result = await actions.mergeSessionWorkspace('s1', { targetRef: 'main' });
    expect(result).toMatchObject({ ok: true, status: 200 });
    expect(result.output).toMatch(/^已整合到 main（[0-9a-f]{12}）/);
    // No worktree has main checked out, so only its ref moves and the folder's files stay as they
    // were. The content is therefore read from the ref.
    expect(sh(fx.repo, 'show', 'refs/heads/main:feature.txt')).toBe('f');
  });
});

describe.skipIf(!fs.existsSync('/proc/self/stat'))('an advance lock held by a live process', () => {
  it('answers 409 naming the holder, not a server error, and leaves the workspace for review', async () => {
    // A real process is needed, since the lock names its holder by pid and start id. Thirty
    // seconds keeps it alive through the test.
    const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await new Promise((r) => holder.once('spawn', r));
      const rec = await workspace();
      fx.commit(rec.path, { 'feature.txt': 'f\n' });
      const lock = advanceLockPath(fx.repo);
      fs.mkdirSync(path.dirname(lock), { recursive: true });
      // Written by hand in the lock's own layout: pid, time taken, start id and purpose, one to a
      // line. The pid and purpose come back in the refusal.
      fs.writeFileSync(lock, `${holder.pid}\n${Date.now()}\n${processStartId(holder.pid!)}\n整合 ws_other 推进 refs/heads/main\nabc\n`);
      // Gives up after 200 ms instead of the default wait, as the holder will not let go during
      // the test.
      const quick = workspaceActionsWith({ ...deps(), lockWaitMs: 200 });
      const result = await quick.mergeSessionWorkspace('s1');
      expect(result.status).toBe(409);
      expect(result.output).toMatch(new RegExp(`^整合未完成（advance-locked）：advance-locked: 目标推进锁被占用：进程 ${holder.pid}（整合 ws_other 推进 refs/heads/main，自 `));
      // The merge marked the workspace ready before it met the lock, and the refusal leaves it in
      // that state, so it can be tried again.
      expect(getRecord(getDb(fx.dataDir), rec.workspaceId)!.state).toBe('ready_for_review');
    } finally {
      // In `finally`, so a failed assertion does not leave the process running.
      holder.kill('SIGKILL');
    }
  });
});

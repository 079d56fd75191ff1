/*
 * Runs integrations on real git repositories after something has gone wrong: a stray integration
 * worktree, an unusable stored merge, a lock left or held by another process, a competing discard,
 * a moved submodule pointer. Each test prepares a workspace that is ready for review, writes the
 * bad state straight to disk, git or the record store, then integrates. It judges the outcome by
 * the git history, the folders and the stored record as well as by the returned result. The
 * fixture is rebuilt for each test, so a case can damage it freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { processStartId } from '@/agent-framework/adapters/workspace-lock';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import {
  closeDb,
  deleteRecord,
  getDb,
  getRecord,
  getRecordWithAttempts,
  upsertRecord,
  workspaceRecordForSession,
  type WorkspaceRecord,
} from './workspace-service';
import { createWorkspace, deleteWorkspace } from './workspace-create';
import { markReadyForReview } from './workspace-review';
import { integrateWorkspace, integrationWorktreePath, type IntegrateOptions } from './workspace-integration';
import { advanceLockPath, withWorkspaceOperationLock } from './workspace-locks';

let fx: RepoFixture;
/**
 * The process whose pid a lock file names; it stays undefined in tests that need no such process,
 * hence the optional kill in `afterEach`.
 */
let sleeper: ChildProcess | undefined;
beforeEach(() => {
  fx = makeRepo('velmora-ws-recover-');
});
afterEach(() => {
  sleeper?.kill('SIGKILL');
  sleeper = undefined;
  closeDb(fx.dataDir);
  fx.remove();
});

/**
 * Takes a session through creation, one commit and the hand-over, and returns the record as it
 * stands after the hand-over. A failed creation throws its reason, so the test stops at the cause
 * and not at a later expectation.
 */
async function workspace(sessionId = 's1', files: Record<string, string> = { 'feature.txt': 'feature\n' }): Promise<WorkspaceRecord> {
  const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId });
  if (!made.ok) throw new Error(made.reason);
  fx.commit(made.record.path, files, `work of ${sessionId}`);
  return (await markReadyForReview(fx.dataDir, made.record.workspaceId))!;
}

const read = (id = 'ws_s1') => getRecordWithAttempts(getDb(fx.dataDir), id)!;
const steps = (rec: WorkspaceRecord) => (rec.integrationJournal ?? []).map((e) => e.step);
/**
 * The target commit is read at the moment of the call, so a retry expects the head the previous
 * attempt left. `opts` is spread last and can replace either default.
 */
const integrate = (opts: Partial<IntegrateOptions> = {}, id = 'ws_s1') =>
  integrateWorkspace(fx.dataDir, id, { expectedTargetCommit: fx.head(), acceptUnverified: true, ...opts });
/**
 * `merge-base --is-ancestor` answers through its exit code, which `sh` turns into a throw. Other
 * git failures, such as an unknown commit, therefore also read as false.
 */
const inMain = (commit: string) => {
  try {
    sh(fx.repo, 'merge-base', '--is-ancestor', commit, 'refs/heads/main');
    return true;
  } catch {
    return false;
  }
};
/**
 * The newline ends the match at the full path; without it a longer path starting with `folder`
 * would count too.
 */
const listed = (folder: string) => sh(fx.repo, 'worktree', 'list', '--porcelain').includes(`worktree ${folder}\n`);

describe('a leftover integration worktree', () => {
  it.each([
    ['half removed: its .git file gone, its files left', (folder: string) => {
      // A linked worktree's `.git` is a file pointing to its administrative folder. With it gone,
      // git still lists the worktree but no longer accepts the folder as one.
      fs.rmSync(path.join(folder, '.git'));
      fs.writeFileSync(path.join(folder, 'left.txt'), 'left');
    }],
    ['locked by an add that never finished', (folder: string) => {
      // Git marks a worktree as locked by a file named `locked` in its administrative folder, and
      // a single `--force` does not remove a locked worktree.
      fs.writeFileSync(path.join(sh(folder, 'rev-parse', '--absolute-git-dir'), 'locked'), 'initializing');
    }],
  ])('%s is removed and made afresh', async (_name, damage) => {
    const rec = await workspace();
    const folder = integrationWorktreePath(rec, fx.dataDir);
    // Registers a worktree at the very path the integration will use, so a plain `worktree add`
    // there would fail.
    sh(fx.repo, 'worktree', 'add', '-q', '--detach', folder);
    damage(folder);
    const result = await integrate();
    expect(result.ok, read().failureReason).toBe(true);
    expect(inMain(sh(fx.repo, 'rev-parse', rec.branch))).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(listed(folder)).toBe(false);
  });

  it('left by a crash after the advance is removed by the retry that finds the round integrated', async () => {
    const rec = await workspace();
    expect((await integrate()).ok).toBe(true);
    const done = read();
    // As the process leaves it when it dies after the fast-forward, before its last writes.
    const folder = integrationWorktreePath(rec, fx.dataDir);
    sh(fx.repo, 'worktree', 'add', '-q', '--detach', folder, done.integrationCommit!);
    // Only the record is turned back: main keeps the merge, so the retry has to learn from git
    // that the round is done.
    upsertRecord(getDb(fx.dataDir), { ...done, state: 'ready_to_advance', activeOperation: 'integrate-advance' });
    const retry = await integrate();
    expect(retry).toMatchObject({ ok: true, alreadyIntegrated: true });
    expect(fs.existsSync(folder)).toBe(false);
    expect(listed(folder)).toBe(false);
    // Only the last three steps belong to the retry; the restored record brought the journal of
    // the first integration with it.
    expect(steps(read()).slice(-3)).toEqual(['retry-check', 'already-integrated', 'integration-worktree-remove']);
  });
});

describe('a stored merge commit that does not hold the source', () => {
  it.each([
    ['already in the target', () => fx.head()],
    ['beside the target', () => {
      // The side commit grows from main and lacks the workspace's work. Main is checked out again
      // afterwards because it is the target of the integration.
      sh(fx.repo, 'checkout', '-q', '-b', 'side');
      const side = fx.commit(fx.repo, { 'side.txt': 'side\n' });
      sh(fx.repo, 'checkout', '-q', 'main');
      return side;
    }],
  ])('%s is never taken as the round: the source is merged again', async (_name, anchorOf) => {
    const rec = await workspace();
    const source = sh(fx.repo, 'rev-parse', rec.branch);
    // The stored source is the branch's real tip, so comparing sources finds nothing wrong; only
    // the ancestry of the stored commit shows that it lacks the work.
    upsertRecord(getDb(fx.dataDir), { ...read(), state: 'ready_to_advance', integrationCommit: anchorOf(), integrationSource: source });
    const result = await integrate();
    expect(result.ok).toBe(true);
    expect(inMain(source)).toBe(true);
    expect(steps(read())).toContain('anchor-not-reused');
  });
});

describe('the advance lock', () => {
  async function liveProcess(): Promise<number> {
    sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    // Waits for the start, so the pid written into a lock belongs to a running process.
    await new Promise((r) => sleeper!.once('spawn', r));
    return sleeper.pid!;
  }

  // Both locks name a live pid, so a check for a living process alone would respect them. The
  // first gives `1` as the start of its holder, which does not match the running process; the
  // second has no start at all, only a time one hour (3,600,000 ms) back.
  it.skipIf(!fs.existsSync('/proc/self/stat')).each([
    ['of this kind, whose pid now names a process that started later', 0, (pid: number) => `${pid}\n${Date.now()}\n1\n整合 ws_x 推进 refs/heads/main\nabc\n`],
    ['of the earlier kind, left an hour ago under a pid that is alive again', 3_600_000, (pid: number) => JSON.stringify({ pid, nonce: 'n', at: Date.now() - 3_600_000 })],
  ])('left by a crashed holder is broken at once: %s', async (_name, ageMs, text) => {
    await workspace();
    const lock = advanceLockPath(fx.repo);
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    fs.writeFileSync(lock, text(await liveProcess()));
    const left = new Date(Date.now() - ageMs);
    // The file's own time is set to match the age of the case; with an age of 0 it stays at about
    // now.
    fs.utimesSync(lock, left, left);
    const result = await integrate();
    expect(result.ok).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it.skipIf(!fs.existsSync('/proc/self/stat'))('held by a live process refuses with that process named, the record handed back for review', async () => {
    await workspace();
    const expected = fx.head();
    const pid = await liveProcess();
    const lock = advanceLockPath(fx.repo);
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    // The third line is the process's true start identity, where the crashed case wrote `1`. This
    // makes the lock a held one.
    fs.writeFileSync(lock, `${pid}\n${Date.now()}\n${processStartId(pid)}\n整合 ws_other 推进 refs/heads/main\nabc\n`);
    // The holder sleeps for 30 s, so a wait of 200 ms is sure to end before it does.
    const result = await integrate({ lockWaitMs: 200 });
    expect(result).toMatchObject({ ok: false, reason: 'advance-locked' });
    const after = read();
    expect(after.state).toBe('ready_for_review');
    // The expected text stops before the closing bracket, since `describeHolder` puts the time of
    // the lock between the purpose and that bracket.
    expect(after.failureReason).toContain(`进程 ${pid}（整合 ws_other 推进 refs/heads/main`);
    expect(fx.head()).toBe(expected);
    expect(fs.existsSync(integrationWorktreePath(after, fx.dataDir))).toBe(false);
    // Once the holder is gone, the retry resumes from the stored merge.
    sleeper!.kill('SIGKILL');
    // `kill` only sends the signal; the retry must not start while the holder can still be found
    // alive.
    await new Promise((r) => sleeper!.once('exit', r));
    const retry = await integrate();
    expect(retry.ok).toBe(true);
    // Main ends on the commit stored by the refused attempt, which shows that no second merge was
    // made.
    expect(fx.head()).toBe(after.integrationCommit);
  });
});

describe('a discard during an integration of the same workspace', () => {
  it('waits for it, and the finished integration never brings the removed record back', async () => {
    // The check sleeps for one second, which keeps the integration in `verifying` long enough for
    // the discard to start meanwhile.
    const rec = await workspace('s1', { '.velmora/verification.json': JSON.stringify({ version: 'v', checks: [{ id: 'slow', command: 'sleep 1' }] }) });
    const running = integrate();
    // The integration holds the workspace once its record says so.
    while (getRecord(getDb(fx.dataDir), rec.workspaceId)?.state !== 'verifying') await new Promise((r) => setTimeout(r, 10));
    const discarded = await deleteWorkspace(fx.dataDir, rec.workspaceId, { discardUnintegrated: true });
    const merged = await running;
    expect(discarded).toEqual({ ok: true, failures: [] });
    expect(merged.ok).toBe(true);
    // Looked up after both operations have ended, because a late write by the integration would
    // have put the record back.
    expect(getRecord(getDb(fx.dataDir), rec.workspaceId)).toBeUndefined();
    expect(workspaceRecordForSession(fx.dataDir, 's1')).toBeUndefined();
    expect(fs.existsSync(rec.path)).toBe(false);
  });

  it('that holds the workspace first leaves the integration waiting behind it nothing to write', async () => {
    const rec = await workspace();
    const expected = fx.head();
    // Assigned only once the lock is held and the callback runs, so it must not be called before
    // then.
    let release!: () => void;
    const holding = withWorkspaceOperationLock(rec, '丢弃', () => new Promise<void>((r) => (release = r)));
    // Past its gate, the integration waits for the workspace.
    const merging = integrate();
    // Gives the integration time to read the record and reach the lock while the record still
    // exists.
    await new Promise((r) => setTimeout(r, 100));
    // Does a discard's work by hand under the held lock: the worktree goes, then the record.
    sh(fx.repo, 'worktree', 'remove', '--force', rec.path);
    deleteRecord(getDb(fx.dataDir), rec.workspaceId);
    release();
    await holding;
    // The integration has to read the record again once it gets the lock; going by its earlier
    // copy, it would merge a discarded workspace.
    expect(await merging).toMatchObject({ ok: false, reason: 'record-not-found' });
    expect(getRecord(getDb(fx.dataDir), rec.workspaceId)).toBeUndefined();
    expect(fx.head()).toBe(expected);
  });
});

describe('a fast-forward that moves a submodule pointer', () => {
  it('brings the checked-out submodule along, so the next integration finds the target clean', async () => {
    const lib = path.join(fx.tmp, 'lib');
    fs.mkdirSync(lib);
    sh(lib, 'init', '-q', '-b', 'main');
    const libGit = (...args: string[]) => sh(lib, '-c', 'user.name=t', '-c', 'user.email=t@e', ...args);
    fs.writeFileSync(path.join(lib, 'index.js'), 'v1\n');
    libGit('add', '.');
    libGit('commit', '-q', '-m', 'v1');
    const v1 = sh(lib, 'rev-parse', 'HEAD');
    fs.writeFileSync(path.join(lib, 'index.js'), 'v2\n');
    libGit('commit', '-q', '-am', 'v2');
    const v2 = sh(lib, 'rev-parse', 'HEAD');
    // Git refuses local paths as submodule sources by default, so the file protocol is allowed for
    // this one command.
    sh(fx.repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib, 'vendor/lib');
    // The fresh clone stands at v2, the tip of the library. Going back to v1 before the `add`
    // makes main record v1, which leaves the session a pointer to move.
    sh(path.join(fx.repo, 'vendor/lib'), 'checkout', '-q', v1);
    sh(fx.repo, 'add', 'vendor/lib');
    sh(fx.repo, 'commit', '-q', '-m', 'vendor lib at v1');

    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId: 's1' });
    if (!made.ok) throw new Error(made.reason);
    // The session moves the pointer without checking the submodule out in its worktree.
    sh(made.record.path, 'update-index', '--cacheinfo', `160000,${v2},vendor/lib`);
    // Commits the index entry set just before, a submodule pointer of mode 160000. No file is
    // added, as the submodule folder in this worktree was never filled.
    sh(made.record.path, 'commit', '-q', '-m', 'vendor lib to v2');
    await markReadyForReview(fx.dataDir, made.record.workspaceId);
    expect((await integrate()).ok, read().failureReason).toBe(true);

    // A fast-forward alone moves the recorded pointer and leaves the submodule's checkout at v1,
    // which `git status` would then report as a change.
    expect(sh(path.join(fx.repo, 'vendor/lib'), 'rev-parse', 'HEAD')).toBe(v2);
    expect(sh(fx.repo, 'status', '--porcelain')).toBe('');
    const next = await workspace('s2', { 'more.txt': 'more\n' });
    expect((await integrate({}, next.workspaceId)).ok, read(next.workspaceId).failureReason).toBe(true);
  });
});

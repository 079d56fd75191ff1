/*
 * Runs workspace creation, adoption and deletion against a real git repository and a record
 * database, so the results checked are git's own as well as the stored records. Each test gets a
 * new repository and data directory, calls the functions directly, then compares the returned
 * value with the stored record, the branches and the folders on disk. Hand-made git state, such as
 * leftover branches, removed folders and symbolic links, sets up the edge cases. Port and manifest
 * checks at the end need no worktree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { closeDb, getDb, getRecord, upsertRecord, workspaceRecordForSession, worktreesInDataDir } from './workspace-service';
import {
  adoptWorkspace,
  allocateWorkspacePort,
  createWorkspace,
  deleteWorkspace,
  ensureContainerExcluded,
  readWorkspaceManifest,
} from './workspace-create';

let fx: RepoFixture;
beforeEach(() => {
  fx = makeRepo('velmora-ws-create-');
});
// The database handle is closed before the folders are removed, so no open handle outlasts the
// directory it was opened for.
afterEach(() => {
  closeDb(fx.dataDir);
  fx.remove();
});

/**
 * `extra` is spread last, so a test can override any default, including the session.
 */
const create = (sessionId = 's1', extra: Partial<Parameters<typeof createWorkspace>[0]> = {}) =>
  createWorkspace({ dataDir: fx.dataDir, projectId: 'p1', projectPath: fx.repo, sessionId, ...extra });
/**
 * Keeps just the container's own lines, so other text in the exclude file doesn't matter and a
 * duplicate entry would show as a second element.
 */
const excludeLines = () =>
  fs.readFileSync(path.join(fx.repo, '.git', 'info', 'exclude'), 'utf8').split('\n').filter((l) => l.startsWith('.velmora-worktrees'));

describe('createWorkspace', () => {
  it('makes a ready worktree on its own branch, excluded once, and reuses it while its folder exists', async () => {
    const made = await create();
    expect(made.ok).toBe(true);
    const rec = made.record!;
    // Revision 2 comes from two writes: the record is stored as creating with revision 0 + 1, then
    // as ready with one more once git lists the new worktree.
    expect(rec).toMatchObject({
      workspaceId: 'ws_s1',
      projectId: 'p1',
      repoIdentity: 'repo',
      sessionId: 's1',
      state: 'ready',
      revision: 2,
      branch: 'velmora/wt/s1',
      targetRef: 'main',
      baseRef: 'HEAD',
      baseCommit: fx.head(),
      path: path.join(fx.tmp, 'repo.velmora-worktrees', 's1'),
    });
    expect(rec.times.readyAt).toBeTruthy();
    expect(sh(rec.path, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('velmora/wt/s1');
    expect(sh(fx.repo, 'status', '--porcelain')).toBe('');

    // A ready record whose folder exists is returned before any git call or write, hence the equal
    // record and the unchanged revision.
    const again = await create();
    expect(again).toEqual({ ok: true, record: rec });
    expect(getRecord(getDb(fx.dataDir), 'ws_s1')!.revision).toBe(2);
    // Reuse returns before the exclude step, so it takes a second session to run that step again
    // and show that the line isn't repeated.
    await create('s2');
    expect(excludeLines()).toEqual(['.velmora-worktrees/']);
  });

  it('creates again under the same id when the folder was removed by hand, keeping createdAt', async () => {
    const first = (await create()).record!;
    fs.rmSync(first.path, { recursive: true, force: true });
    const second = await create();
    // git still has the missing worktree registered and refuses the path.
    expect(second.ok).toBe(false);
    // With the folder gone, reuse is skipped and creation starts over from revision 2: creating is
    // stored as 3, and the refusal from git as 4. The creation time is carried over from the
    // existing record.
    expect(second.record).toMatchObject({ state: 'failed', revision: first.revision + 2, times: { createdAt: first.times.createdAt } });
    expect(second.ok === false && second.reason).toMatch(/^git-worktree-add-failed: .+/);
    // Pruning drops the stale registration but keeps the branch, so the third attempt checks out
    // the existing branch instead of making it with `-b`.
    sh(fx.repo, 'worktree', 'prune');
    const third = await create();
    expect(third.ok).toBe(true);
    expect(third.record).toMatchObject({ state: 'ready', times: { createdAt: first.times.createdAt } });
    // A retry builds its record afresh rather than spreading the old one, so the earlier failure
    // reason doesn't survive.
    expect(third.record!.failureReason).toBeUndefined();
  });

  it('targets the commit on a detached checkout, and starts a leftover branch at its own tip', async () => {
    const base = fx.head();
    sh(fx.repo, 'branch', 'velmora/wt/s1');
    sh(fx.repo, 'checkout', '-q', 'velmora/wt/s1');
    const tip = fx.commit(fx.repo, { 'left.txt': 'left\n' });
    // Detaching does two things: HEAD no longer names a branch, which gives the `commit:` target,
    // and the session's branch is freed, since git won't check out one branch in two worktrees.
    sh(fx.repo, 'checkout', '-q', '--detach', base);
    const made = await create();
    // The recorded base is the commit of the checkout, even though the worktree itself stands at
    // the leftover branch's later tip.
    expect(made.record).toMatchObject({ state: 'ready', targetRef: `commit:${base}`, baseCommit: base });
    expect(fx.head(made.record!.path)).toBe(tip);
  });

  // The existing-branch check must match the whole ref name. For `s1` the neighbours are `s1x` and
  // `s`; taking either for the session's branch would skip `-b` and the start from the base
  // commit.
  it.each(['s1', 's-', 's_'])('makes a new branch for session %s beside branches of neighbouring names', async (id) => {
    const base = fx.head();
    // Branches whose names extend or cut the session's, each at a commit of its own.
    sh(fx.repo, 'checkout', '-q', '-b', `velmora/wt/${id}x`);
    fx.commit(fx.repo, { 'longer.txt': 'x\n' });
    sh(fx.repo, 'checkout', '-q', '-b', `velmora/wt/${id.slice(0, -1)}`, base);
    fx.commit(fx.repo, { 'shorter.txt': 'x\n' });
    sh(fx.repo, 'checkout', '-q', 'main');
    const made = await create(id);
    expect(made.record).toMatchObject({ state: 'ready', branch: `velmora/wt/${id}`, targetRef: 'main', baseCommit: base });
    expect(fx.head(made.record!.path)).toBe(base);
  });

  it('starts from a specified ref', async () => {
    const base = fx.head();
    // Moves main one commit past `base`, so a worktree started from HEAD by mistake would be told
    // apart.
    fx.commit(fx.repo, { 'b.txt': 'b\n' });
    const made = await create('s1', { startingState: 'specified_ref', baseRef: base });
    expect(made.record).toMatchObject({ state: 'ready', baseRef: base, baseCommit: base, startingState: 'specified_ref' });
    expect(fx.head(made.record!.path)).toBe(base);
  });

  it.each([
    ['a folder without .git', (dir: string) => fs.rmSync(path.join(dir, '.git'), { recursive: true }), 'not-a-git-repo'],
    ['an empty repository', (dir: string) => (fs.rmSync(path.join(dir, '.git'), { recursive: true }), sh(dir, 'init', '-q')), 'base-ref-invalid: HEAD'],
  ])('fails on %s with a placeholder record', async (_name, prepare, reason) => {
    prepare(fx.repo);
    const made = await create();
    // These failures come before a full record is built, so a placeholder with revision 0 is
    // stored as failed with revision 1.
    expect(made).toMatchObject({ ok: false, reason, record: { workspaceId: 'ws_s1', state: 'failed', failureReason: reason, revision: 1 } });
    // The placeholder is stored under the workspace id but has an empty `sessionId`, and looking
    // up by session doesn't return it.
    expect(workspaceRecordForSession(fx.dataDir, 's1')).toBeUndefined();
  });

  it('leaves a non-empty folder at the worktree path as it is and reports git', async () => {
    const dir = path.join(fx.tmp, 'repo.velmora-worktrees', 's1');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'mine.txt'), 'keep');
    const made = await create();
    expect(made.ok).toBe(false);
    expect(made.ok === false && made.reason).toMatch(/^git-worktree-add-failed: fatal: .*already exists/);
    // A failed `worktree add` returns at once; the forced removal runs only when the add succeeded
    // but the listing lacks the path, so the user's file stays.
    expect(fs.readdirSync(dir)).toEqual(['mine.txt']);
  });

  it('never follows a folder beside the repository that links elsewhere: the worktree goes under the data directory', async () => {
    const outside = path.join(fx.tmp, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(fx.tmp, 'repo.velmora-worktrees'));
    const made = await create();
    expect(made.ok).toBe(true);
    expect(made.ok && path.dirname(made.record.path)).toBe(worktreesInDataDir(fx.dataDir, fx.repo));
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('ensureContainerExcluded', () => {
  it('counts a line without the slash as present, and adds a line feed before its own line when needed', () => {
    const file = path.join(fx.repo, '.git', 'info', 'exclude');
    // Indentation, trailing blanks and a carriage return are ignored in the comparison, so this
    // line counts and the file must stay byte for byte the same.
    fs.writeFileSync(file, '*.log\n  .velmora-worktrees  \r\n');
    ensureContainerExcluded(fx.repo);
    expect(fs.readFileSync(file, 'utf8')).toBe('*.log\n  .velmora-worktrees  \r\n');
    // Without the leading line feed the entry would join the last pattern as
    // `*.log.velmora-worktrees/` and neither would work. The second call then finds the line and
    // adds nothing.
    fs.writeFileSync(file, '*.log');
    ensureContainerExcluded(fx.repo);
    ensureContainerExcluded(fx.repo);
    expect(fs.readFileSync(file, 'utf8')).toBe('*.log\n.velmora-worktrees/\n');
    // A root without `.git` returns early; the check is simply that nothing is thrown.
    ensureContainerExcluded(path.join(fx.tmp, 'nowhere'));
  });

  it('writes nothing through an info folder that links out of the repository', () => {
    const outside = path.join(fx.tmp, 'outside-info');
    fs.mkdirSync(outside);
    fs.rmSync(path.join(fx.repo, '.git', 'info'), { recursive: true, force: true });
    fs.symlinkSync(outside, path.join(fx.repo, '.git', 'info'));
    ensureContainerExcluded(fx.repo);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('adoptWorkspace', () => {
  // Builds the older layout: a worktree in a container inside the repository, a branch without the
  // `wt/` part, and a row in the `worktrees` table that adoption reads.
  function legacy(sessionId: string): string {
    const wt = path.join(fx.repo, '.velmora-worktrees', sessionId);
    sh(fx.repo, 'worktree', 'add', '-q', '-b', `velmora/${sessionId}`, wt);
    getDb(fx.dataDir).exec(
      'CREATE TABLE IF NOT EXISTS worktrees (session_id TEXT PRIMARY KEY, project_path TEXT NOT NULL, path TEXT NOT NULL, branch TEXT NOT NULL, created_at TEXT NOT NULL)',
    );
    getDb(fx.dataDir)
      .prepare('INSERT INTO worktrees VALUES (?, ?, ?, ?, ?)')
      .run(sessionId, fx.repo, wt, `velmora/${sessionId}`, '2026-01-01T00:00:00.000Z');
    return wt;
  }

  it('turns a listed worktree of the older kind into an active record', async () => {
    const wt = legacy('old1');
    const rec = await adoptWorkspace(fx.dataDir, 'old1');
    expect(rec).toMatchObject({
      workspaceId: 'ws_old1',
      projectId: '',
      state: 'active',
      branch: 'velmora/old1',
      baseRef: 'velmora/old1',
      baseCommit: fx.head(),
      targetRef: 'main',
      path: wt,
      revision: 1,
      times: { createdAt: '2026-01-01T00:00:00.000Z' },
    });
    // An active record is returned as stored, so a second adoption neither reads the old row nor
    // raises the revision.
    expect(await adoptWorkspace(fx.dataDir, 'old1')).toEqual(rec);
  });

  it('gives nothing without a table, a row, its folder or its listing', async () => {
    expect(await adoptWorkspace(fx.dataDir, 'none')).toBeUndefined();
    const wt = legacy('old2');
    // `worktree remove` takes away both folder and registration. Making the folder again below
    // leaves only the listing missing, which must be enough to refuse.
    sh(fx.repo, 'worktree', 'remove', '--force', wt);
    expect(await adoptWorkspace(fx.dataDir, 'old2')).toBeUndefined();
    fs.mkdirSync(wt, { recursive: true });
    expect(await adoptWorkspace(fx.dataDir, 'old2')).toBeUndefined();
    expect(getRecord(getDb(fx.dataDir), 'ws_old2')).toBeUndefined();
  });
});

describe('deleteWorkspace', () => {
  it('refuses uncommitted changes unless told to discard them, leaving the record in deleting', async () => {
    const rec = (await create()).record!;
    fs.writeFileSync(path.join(rec.path, 'work.txt'), 'draft');
    expect(await deleteWorkspace(fx.dataDir, rec.workspaceId, { discardUnintegrated: false })).toEqual({
      ok: false,
      failures: ['unintegrated-changes: 需显式 discardUnintegrated'],
    });
    // The deleting state is written before the check for changes, so a refusal leaves it in place
    // and a later call can carry on from there.
    expect(getRecord(getDb(fx.dataDir), rec.workspaceId)).toMatchObject({ state: 'deleting', activeOperation: 'delete' });
    expect(fs.existsSync(rec.path)).toBe(true);

    expect(await deleteWorkspace(fx.dataDir, rec.workspaceId, { discardUnintegrated: true })).toEqual({ ok: true, failures: [] });
    expect(fs.existsSync(rec.path)).toBe(false);
    expect(sh(fx.repo, 'branch', '--list', 'velmora/wt/s1')).toBe('');
    expect(getRecord(getDb(fx.dataDir), rec.workspaceId)).toBeUndefined();
    expect(await deleteWorkspace(fx.dataDir, rec.workspaceId)).toEqual({ ok: false, failures: ['record-not-found'] });
  });

  it('deletes an integrated record without the check, and reports a branch that is already gone', async () => {
    const rec = (await create()).record!;
    fs.writeFileSync(path.join(rec.path, 'work.txt'), 'draft');
    // The integrated state alone skips the check for changes, so the draft file is discarded
    // without the option being set.
    upsertRecord(getDb(fx.dataDir), { ...rec, state: 'integrated' });
    // Git refuses to delete a branch that a worktree has checked out, so the worktree is detached
    // first.
    sh(rec.path, 'checkout', '-q', '--detach');
    sh(fx.repo, 'branch', '-D', 'velmora/wt/s1');
    const result = await deleteWorkspace(fx.dataDir, rec.workspaceId);
    // Failures are collected rather than stopping the work: the result isn't ok, yet the folder
    // and the record are gone.
    expect(result.ok).toBe(false);
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0]).toMatch(/^branch-delete: error: branch 'velmora\/wt\/s1' not found/);
    expect(result.failures[0]!.length).toBeLessThanOrEqual(120);
    expect(fs.existsSync(rec.path)).toBe(false);
    expect(getRecord(getDb(fx.dataDir), rec.workspaceId)).toBeUndefined();
    expect(fx.head()).toBe(rec.baseCommit);
  });
  it('never forces a folder or deletes a branch that is not the session\'s own', async () => {
    const rec = (await create()).record!;
    sh(fx.repo, 'branch', 'keep');
    // Points the record at the main checkout and a foreign branch. The parent folder isn't a
    // worktrees folder and `keep` lacks the `velmora/` prefix, so both git steps are skipped and
    // reported, even with discarding allowed.
    upsertRecord(getDb(fx.dataDir), { ...rec, branch: 'keep', path: fx.repo });
    const result = await deleteWorkspace(fx.dataDir, rec.workspaceId, { discardUnintegrated: true });
    expect(result).toEqual({ ok: false, failures: ['worktree-remove: 非会话工作区路径', 'branch-delete: 非会话分支'] });
    expect(sh(fx.repo, 'branch', '--list', 'keep')).toContain('keep');
    expect(fs.existsSync(path.join(fx.repo, 'README.md'))).toBe(true);
  });
});

describe('dev-server helpers', () => {
  it('allocates the preferred port or the next free one, and keeps a workspace on its first port', () => {
    const a = allocateWorkspacePort('ws_pa', 45500);
    const b = allocateWorkspacePort('ws_pb', 45500);
    expect([a, b]).toEqual([45500, 45501]);
    // A held port wins over a new preference. Allocations live in a process-wide map that the
    // fixture doesn't reset, so the ids here must not be reused with other expectations.
    expect(allocateWorkspacePort('ws_pa', 47000)).toBe(45500);
    const r = allocateWorkspacePort('ws_pc');
    expect(r).toBeGreaterThanOrEqual(41000);
    expect(r).toBeLessThan(43001);
  });

  it('reads the manifest as it stands, and anything but an object as empty', () => {
    const dir = path.join(fx.tmp, 'ws');
    fs.mkdirSync(path.join(dir, '.velmora'), { recursive: true });
    const file = path.join(dir, '.velmora', 'workspace.json');
    expect(readWorkspaceManifest(dir)).toEqual({});
    // An array and `null` both have `typeof` "object" and need their own checks; the number fails
    // the type check, and the broken text is caught as a parse error.
    for (const text of ['[1]', '3', 'null', '{bad']) {
      fs.writeFileSync(file, text);
      expect(readWorkspaceManifest(dir)).toEqual({});
    }
    fs.writeFileSync(file, JSON.stringify({ devServer: { command: 'vite --port {port}', port: 5173, cacheDirs: ['.cache'] }, extra: 1 }));
    // Unknown keys are kept and `{port}` isn't filled in, as reading only parses the file.
    expect(readWorkspaceManifest(dir)).toEqual({ devServer: { command: 'vite --port {port}', port: 5173, cacheDirs: ['.cache'] }, extra: 1 });
  });
});

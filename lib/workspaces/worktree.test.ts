/*
 * Runs the workspace record store and the worktree lookup, creation, merge and removal against
 * real SQLite files and real git repositories in a temp folder that lives for one test. State is
 * planted in two ways: `record` with `upsertRecord` writes the newer kind of row, and `legacyRow`
 * writes the older mapping row straight into the same `worktrees.db`. The tests then ask the API
 * bound to that data directory which of the two answers for a session. The git tests check the
 * outcome in the checkout, the branch list and the mapping row together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  closeDb,
  getDb,
  getRecord,
  upsertRecord,
  workspaceRecordForSession,
  type WorkspaceRecord,
  type WorkspaceState,
} from './workspace-service';
import { closeWorktreeDb, worktreesAt, type WorktreesApi } from './worktree';

let tmp: string;
let dataDir: string;
let wt: WorktreesApi;

beforeEach(() => {
  // The real path is taken because the system temp folder can be a link (as on macOS), and the
  // tests compare whole paths.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-worktree-')));
  // Only named here, not made: the test for a missing `worktrees.db` relies on an empty start, and
  // `legacyRow` makes the folder itself.
  dataDir = path.join(tmp, 'data');
  wt = worktreesAt({ dataDir });
});
afterEach(() => {
  // Record store and mapping keep separate connections for a data directory, so both are closed
  // before the folder goes; Windows refuses to delete a file that is still open.
  closeDb(dataDir);
  closeWorktreeDb(dataDir);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds a record in memory only; no folder or branch exists for it. Its path is
 * `<tmp>/repo/.velmora-worktrees/<id>`, so the repository folder derived from it is `<tmp>/repo`.
 * `extra` is spread last and overrides any default.
 */
function record(sessionId: string, state: WorkspaceState, extra: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
  const repo = path.join(tmp, 'repo');
  return {
    workspaceId: `ws_${sessionId}`,
    projectId: 'p_1',
    repoIdentity: 'repo',
    sessionId,
    rootTaskId: '',
    baseRef: 'HEAD',
    baseCommit: 'abc',
    targetRef: 'main',
    path: path.join(repo, '.velmora-worktrees', sessionId),
    branch: `velmora/wt/${sessionId}`,
    startingState: 'current_commit',
    state,
    revision: 1,
    times: { createdAt: '2025-01-01T00:00:00.000Z' },
    ...extra,
  };
}

/**
 * Writes an older mapping row through a connection of its own, past the code under test. A second
 * row for the same session would break the primary key and throw.
 */
function legacyRow(sessionId: string, projectPath: string, branch = `velmora/${sessionId}`) {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'worktrees.db'));
  // The file may already exist, made by the record store or an earlier call in the same test, so
  // the table is created only when absent.
  db.exec(
    'CREATE TABLE IF NOT EXISTS worktrees (session_id TEXT PRIMARY KEY, project_path TEXT NOT NULL, path TEXT NOT NULL, branch TEXT NOT NULL, created_at TEXT NOT NULL)',
  );
  db.prepare('INSERT INTO worktrees VALUES (?, ?, ?, ?, ?)').run(
    sessionId,
    projectPath,
    path.join(projectPath, '.velmora-worktrees', sessionId),
    branch,
    '2024-06-01T00:00:00.000Z',
  );
  // Closed at once, so that no handle of this helper is left when a test overwrites the file's
  // header or the hook deletes the folder.
  db.close();
}

describe('workspace record store', () => {
  it('opens worktrees.db in WAL mode with a 5000 ms busy timeout', () => {
    const db = getDb(dataDir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('keeps the state column at its default while the JSON carries the state and revision', () => {
    const db = getDb(dataDir);
    // All four writes share the id `ws_s1`, so one row goes through revisions 1 to 4. At the end
    // the JSON says `integrated` while the column still says `creating`: the JSON is what readers
    // must go by.
    for (const [i, state] of (['creating', 'ready', 'ready_for_review', 'integrated'] as const).entries()) {
      upsertRecord(db, record('s1', state, { revision: i + 1 }));
    }
    const row = db.prepare('SELECT state, revision FROM workspace_records').get();
    expect(row).toEqual({ state: 'creating', revision: 4 });
    expect(getRecord(db, 'ws_s1')).toMatchObject({ state: 'integrated', revision: 4 });
  });

  it('finds a session record that replaced a placeholder stored without a session id', () => {
    const db = getDb(dataDir);
    // Both writes use `ws_s2`, so the second must also replace the empty session id, or a lookup
    // by `s2` would find nothing.
    upsertRecord(db, record('', 'failed', { workspaceId: 'ws_s2' }));
    upsertRecord(db, record('s2', 'ready', { workspaceId: 'ws_s2' }));
    expect(workspaceRecordForSession(dataDir, 's2')?.state).toBe('ready');
  });

  it.each(['creating', 'failed', 'deleting'] as const)('skips a record in state %s', (state) => {
    upsertRecord(getDb(dataDir), record('s3', state));
    expect(workspaceRecordForSession(dataDir, 's3')).toBeUndefined();
  });

  it('takes the newest session-active record and skips rows whose JSON does not parse', () => {
    const db = getDb(dataDir);
    upsertRecord(db, record('s4', 'ready', { workspaceId: 'ws_old' }), new Date('2025-01-01T00:00:00Z'));
    upsertRecord(db, record('s4', 'integrated', { workspaceId: 'ws_new' }), new Date('2025-02-01T00:00:00Z'));
    // The broken row has the latest time of the three, March against January and February, so a
    // lookup that gave up on the newest row would miss `ws_new`.
    db.prepare(
      "INSERT INTO workspace_records (workspace_id, session_id, project_id, repo_identity, json, revision, updated_at) VALUES ('ws_bad', 's4', '', '', '{', 1, '2025-03-01T00:00:00.000Z')",
    ).run();
    expect(workspaceRecordForSession(dataDir, 's4')?.workspaceId).toBe('ws_new');
  });
});

describe('worktreeForSession', () => {
  it('maps a workspace record to its repository folder, ahead of an older mapping row', () => {
    upsertRecord(getDb(dataDir), record('s1', 'active'));
    // The older row points to another project folder, so the returned `projectPath` shows which
    // source answered.
    legacyRow('s1', path.join(tmp, 'elsewhere'));
    expect(wt.worktreeForSession('s1')).toEqual({
      sessionId: 's1',
      projectPath: path.join(tmp, 'repo'),
      path: path.join(tmp, 'repo', '.velmora-worktrees', 's1'),
      branch: 'velmora/wt/s1',
      createdAt: '2025-01-01T00:00:00.000Z',
    });
  });

  it('falls back to the older mapping row, and gives nothing when there is neither', () => {
    // A failed record does not count as the session's worktree, so it must not hide the older row.
    upsertRecord(getDb(dataDir), record('s1', 'failed'));
    legacyRow('s1', path.join(tmp, 'proj'));
    expect(wt.worktreeForSession('s1')).toMatchObject({ projectPath: path.join(tmp, 'proj'), branch: 'velmora/s1' });
    expect(wt.worktreeForSession('s2')).toBeUndefined();
  });

  it('reads a data directory without worktrees.db as holding nothing, and creates no file', () => {
    expect(wt.worktreeForSession('s1')).toBeUndefined();
    expect(fs.existsSync(path.join(dataDir, 'worktrees.db'))).toBe(false);
  });

  // a file that is not a database, and one whose header was overwritten after it held a mapping
  const damages: [string, () => void][] = [
    ['not a database at all', () => fs.writeFileSync(path.join(dataDir, 'worktrees.db'), 'this is not a database file at all'.repeat(200))],
    [
      'its header overwritten',
      () => {
        legacyRow('s1', path.join(tmp, 'repo'));
        // Opened with `r+` to overwrite in place; `w` would empty the file and lose the pages
        // after the header.
        const fd = fs.openSync(path.join(dataDir, 'worktrees.db'), 'r+');
        // The text is exactly 16 bytes, the length of the signature that opens an SQLite file, so
        // the rest of the database stays intact.
        fs.writeSync(fd, Buffer.from('not a database!!'), 0, 16, 0);
        fs.closeSync(fd);
      },
    ],
  ];
  it.each(damages)('names a damaged worktrees.db (%s) and what to do, not retryable, and leaves it as it is', async (_kind, damage) => {
    // The first kind of damage writes its file directly and needs the folder to exist.
    fs.mkdirSync(dataDir, { recursive: true });
    damage();
    const file = path.join(dataDir, 'worktrees.db');
    // Read after the damage, to prove later that the failed calls changed no byte.
    const before = fs.readFileSync(file);
    const named = { code: 'DATABASE_DAMAGED', status: 503, retryable: false, message: expect.stringContaining(file) };
    expect(() => wt.worktreeForSession('s1')).toThrow(expect.objectContaining(named));
    expect(() => workspaceRecordForSession(dataDir, 's1')).toThrow(expect.objectContaining(named));
    // Merging reads the mapping row without asking the record store first, so it reaches the
    // damaged file by another path and must give the same error.
    await expect(wt.mergeWorktree('s1')).rejects.toMatchObject(named);
    expect(() => wt.worktreeForSession('s1')).toThrow(/从备份恢复.*移到别处/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // A `-wal` file here would mean that a failed open had still left something beside the damaged
    // file.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });
});

describe('worktreeCommits', () => {
  // Name and address are passed with each call, so commits work on a machine without a git
  // identity.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=t', ...args], { cwd, stdio: 'pipe' });

  it('counts the session branch commits that the checkout HEAD does not contain', async () => {
    const repo = path.join(tmp, 'proj');
    fs.mkdirSync(repo);
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'base');
    git(repo, 'branch', 'velmora/s1');
    git(repo, 'checkout', '-q', 'velmora/s1');
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'one');
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'two');
    git(repo, 'checkout', '-q', 'main');
    // Main now has one commit that the branch lacks. `HEAD..velmora/s1` counts the branch's side
    // alone and gives 2; counting both sides would give 3.
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'main moves on');
    legacyRow('s1', repo);
    // This row names a branch that does not exist, so git fails and the count is undefined, not 0.
    // `s3` has no row at all.
    legacyRow('s2', repo, 'velmora/gone');

    expect(await wt.worktreeCommits('s1')).toBe(2);
    expect(await wt.worktreeCommits('s2')).toBeUndefined();
    expect(await wt.worktreeCommits('s3')).toBeUndefined();
  });
});

describe('worktrees of the older kind', () => {
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=t', ...args], { cwd, stdio: 'pipe', encoding: 'utf8' });

  // The first commit is needed: a new worktree branches from `HEAD`, which names no commit in an
  // empty repository.
  function repo(): string {
    const dir = path.join(tmp, 'proj');
    fs.mkdirSync(dir);
    git(dir, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(dir, 'a.txt'), 'base\n');
    git(dir, 'add', '.');
    git(dir, 'commit', '-q', '-m', 'base');
    return dir;
  }

  const branches = (dir: string) => git(dir, 'branch', '--format=%(refname:short)').trim().split('\n').sort();

  it('are created, counted, merged into the checkout and then removed with their branch and row', async () => {
    const project = repo();
    const made = await wt.createWorktree('s1', project);
    // Narrows the result to its success form and shows git's reason when creation fails.
    if (!made.ok) throw new Error(made.reason);
    expect(made.mapping).toMatchObject({ path: path.join(project, '.velmora-worktrees', 's1'), branch: 'velmora/s1' });
    expect(wt.worktreeForSession('s1')).toEqual(made.mapping);

    fs.writeFileSync(path.join(made.mapping.path, 'b.txt'), 'new\n');
    git(made.mapping.path, 'add', '.');
    git(made.mapping.path, 'commit', '-q', '-m', 'work');
    expect(await wt.worktreeCommits('s1')).toBe(1);

    // The worktree lies inside the project as an untracked folder; the merge still goes ahead
    // because its check for uncommitted changes leaves untracked files out.
    await expect(wt.mergeWorktree('s1')).resolves.toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(project, 'b.txt'), 'utf8')).toBe('new\n');
    expect(fs.existsSync(made.mapping.path)).toBe(false);
    // Git will not delete a branch that a worktree has checked out, so this also shows that the
    // worktree was removed first.
    expect(branches(project)).toEqual(['main']);
    expect(wt.worktreeForSession('s1')).toBeUndefined();
  });

  it.each<[string, (project: string, worktree: string) => void]>([
    ['a checkout with uncommitted changes', (project) => fs.writeFileSync(path.join(project, 'a.txt'), 'dirty\n')],
    [
      'a conflicting change',
      (project, worktree) => {
        // Both sides commit a different text for the same line of `a.txt`, so the merge starts and
        // stops on a conflict. The dirty checkout above is refused before any merge starts.
        fs.writeFileSync(path.join(worktree, 'a.txt'), 'theirs\n');
        git(worktree, 'commit', '-q', '-am', 'theirs');
        fs.writeFileSync(path.join(project, 'a.txt'), 'ours\n');
        git(project, 'commit', '-q', '-am', 'ours');
      },
    ],
  ])('refuse to merge over %s and keep the worktree and the checkout as they were', async (_name, arrange) => {
    const project = repo();
    const made = await wt.createWorktree('s1', project);
    if (!made.ok) throw new Error(made.reason);
    arrange(project, made.mapping.path);
    // Read after `arrange`, so the text to be kept is `dirty` or `ours`, not `base`.
    const before = fs.readFileSync(path.join(project, 'a.txt'), 'utf8');

    await expect(wt.mergeWorktree('s1')).resolves.toMatchObject({ ok: false });
    expect(fs.readFileSync(path.join(project, 'a.txt'), 'utf8')).toBe(before);
    // Git keeps `MERGE_HEAD` while a merge is unfinished; its absence shows that the conflicting
    // merge was aborted.
    expect(fs.existsSync(path.join(project, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(wt.worktreeForSession('s1')).toMatchObject({ branch: 'velmora/s1' });
  });

  it('removal deletes only a branch of the older kind that the row names', async () => {
    const project = repo();
    // `main` lacks the `velmora/` prefix, so removal leaves the branch and drops just the row. No
    // worktree was ever made at the row's path, and git's failure there is ignored.
    legacyRow('s9', project, 'main');
    await wt.removeWorktree('s9');
    expect(branches(project)).toEqual(['main']);
    expect(wt.worktreeForSession('s9')).toBeUndefined();
    await expect(wt.removeWorktree('none')).resolves.toBeUndefined();
  });
});

/*
 * Exercises the workspace record store and its git lookups against a real repository and a real
 * database file, both built in a fresh temp folder for each test. Records go in through `store`
 * and are read back by workspace id, while the expected commits and worktrees come from running
 * git directly. The last test reopens the database to drive the move of attempts that `getDb` does
 * on a new connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  closeDb,
  currentTargetCommit,
  findWorktreeForBranch,
  firstLine,
  getDb,
  getRecord,
  getRecordWithAttempts,
  git,
  listContainsPath,
  repoIdentityOf,
  upsertRecord,
  type WorkspaceRecord,
} from './workspace-service';

let tmp: string;
let dataDir: string;
let repo: string;

/**
 * The identity is passed on each call, so commits work on a machine with no git user configured. A
 * non-zero exit throws and fails the test at the setup step.
 */
const sh = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=t', ...args], { cwd, stdio: 'pipe', encoding: 'utf8' }).trim();

beforeEach(() => {
  // Resolved to its real path because git lists worktrees by real path, and a test below compares
  // that output as plain text.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ws-lookups-')));
  dataDir = path.join(tmp, 'data');
  repo = path.join(tmp, 'repo');
  fs.mkdirSync(repo);
  sh(repo, 'init', '-q', '-b', 'main');
  sh(repo, 'commit', '-q', '--allow-empty', '-m', 'base');
});
afterEach(() => {
  // The connection is pooled by data directory, so it is closed and forgotten before its file is
  // removed.
  closeDb(dataDir);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The id is fixed, so each call overwrites the same row and only the latest `targetRef` counts.
 */
function store(targetRef: string): string {
  const rec: WorkspaceRecord = {
    workspaceId: 'ws_s1',
    projectId: 'p',
    repoIdentity: 'repo',
    sessionId: 's1',
    rootTaskId: '',
    baseRef: 'HEAD',
    baseCommit: '',
    targetRef,
    path: path.join(repo, '.velmora-worktrees', 's1'),
    branch: 'velmora/wt/s1',
    startingState: 'current_commit',
    state: 'ready',
    revision: 1,
    times: { createdAt: new Date().toISOString() },
  };
  upsertRecord(getDb(dataDir), rec);
  return rec.workspaceId;
}

describe('repository lookups', () => {
  it('currentTargetCommit resolves a branch or a full ref, and gives nothing for a commit target or a deleted branch', async () => {
    const head = sh(repo, 'rev-parse', 'HEAD');
    sh(repo, 'branch', 'gone');
    expect(await currentTargetCommit(dataDir, store('main'))).toBe(head);
    expect(await currentTargetCommit(dataDir, store('refs/heads/main'))).toBe(head);
    expect(await currentTargetCommit(dataDir, store(`commit:${head}`))).toBeUndefined();
    sh(repo, 'branch', '-D', 'gone');
    expect(await currentTargetCommit(dataDir, store('gone'))).toBeUndefined();
    expect(await currentTargetCommit(dataDir, 'ws_none')).toBeUndefined();
  });

  it('findWorktreeForBranch matches the full ref only, and listContainsPath matches through a link', async () => {
    const wt = path.join(repo, '.velmora-worktrees', 's1');
    sh(repo, 'worktree', 'add', '-q', '-b', 'velmora/wt/s1', wt);
    expect(await findWorktreeForBranch(repo, 'refs/heads/velmora/wt/s1')).toBe(wt);
    // The listing's `branch` line carries the full ref and is compared exactly, so a short name
    // finds nothing.
    expect(await findWorktreeForBranch(repo, 'velmora/wt/s1')).toBeUndefined();
    expect(await findWorktreeForBranch(path.join(tmp, 'not-a-repo-' + Date.now()), 'refs/heads/main')).toBeUndefined();

    const porcelain = (await git(repo, ['worktree', 'list', '--porcelain'])).stdout;
    const link = path.join(tmp, 'link');
    fs.symlinkSync(wt, link);
    expect(listContainsPath(porcelain, link)).toBe(true);
    expect(listContainsPath(porcelain, path.join(tmp, 'missing'))).toBe(false);
  });

  it('repoIdentityOf names a repository or a linked worktree by its folder, and nothing else', () => {
    const wt = path.join(tmp, 'linked');
    sh(repo, 'worktree', 'add', '-q', '-b', 'side', wt);
    expect(repoIdentityOf(repo)).toBe('repo');
    expect(repoIdentityOf(wt)).toBe('linked');
    expect(repoIdentityOf(tmp)).toBeUndefined();
  });

  it('the git runner reports a failure without throwing, and firstLine keeps one short line', async () => {
    const failed = await git(repo, ['rev-parse', '--verify', 'refs/heads/none']);
    expect(failed.ok).toBe(false);
    expect((await git(path.join(tmp, 'nowhere'), ['status'])).ok).toBe(false);
    // Trimming drops the leading newline and spaces; "fatal: " takes 7 characters, which leaves
    // 153 of the 160 for the x's.
    expect(firstLine(`\n  fatal: ${'x'.repeat(300)}\nsecond`)).toBe(`fatal: ${'x'.repeat(153)}`);
  });
});

describe('integration attempts', () => {
  it('kept inside a record of the earlier kind are moved to their own table when the file is opened, once', () => {
    const id = store('main');
    const attempts = ['conflict', 'succeeded'].map((outcome, i) => ({ id: `ia_${i}`, startedAt: 't', outcome, targetRef: 'main', expectedTargetCommit: 'abc' }));
    const raw = getDb(dataDir).prepare('SELECT json FROM workspace_records WHERE workspace_id = ?').get(id) as { json: string };
    // Written with plain SQL because `upsertRecord` strips `integrationAttempts` from the JSON it
    // stores.
    getDb(dataDir)
      .prepare('UPDATE workspace_records SET json = ? WHERE workspace_id = ?')
      .run(JSON.stringify({ ...JSON.parse(raw.json), integrationAttempts: attempts }), id);
    // The move runs once per connection, so only a reopened one sees the edited row.
    closeDb(dataDir);
    expect(getRecord(getDb(dataDir), id)!.integrationAttempts).toBeUndefined();
    // A second reopening shows the attempts are not appended again: the JSON no longer holds the
    // key that the move searches for.
    closeDb(dataDir);
    expect(getRecordWithAttempts(getDb(dataDir), id)!.integrationAttempts).toEqual(attempts);
  });
});

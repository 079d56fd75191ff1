/*
 * Checks the review helpers against a real repository: what moves a worktree's fingerprint, which
 * states can be handed over, which plan files are accepted and how declared checks run. Expected
 * fingerprints are built by hand from git's own output, so a change to the hashed format shows up
 * here. The fixture starts each test with three committed files and a clean tree, which the tests
 * then edit, stage, rename or delete. Record tests point a stored record at that same checkout, so
 * editing its files makes a snapshot stale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { closeDb, getDb, getRecord, upsertRecord, type WorkspaceRecord, type WorkspaceState } from './workspace-service';
import {
  captureReviewSnapshot,
  checkTimeoutMs,
  hashString,
  isSnapshotCurrent,
  loadVerificationPlan,
  markReadyForReview,
  runIntegrationChecks,
  snapshotWorktree,
} from './workspace-review';

let fx: RepoFixture;
beforeEach(() => {
  fx = makeRepo('velmora-ws-review-');
  fx.commit(fx.repo, { 'a.txt': 'alpha\n', 'b.txt': 'beta\n', 'run.sh': 'echo hi\n' });
});
afterEach(() => {
  closeDb(fx.dataDir);
  fx.remove();
});

const fingerprint = async (dir = fx.repo) => (await snapshotWorktree(dir))!.contentFingerprint;
const write = (file: string, text: string) => fs.writeFileSync(path.join(fx.repo, file), text);

describe('snapshotWorktree', () => {
  it('fingerprints a clean tree by its HEAD alone, equal across worktrees on one commit', async () => {
    const head = fx.head();
    const snap = await snapshotWorktree(fx.repo);
    // With nothing changed, the hashed parts are the HEAD and an empty status, and joining them by
    // a newline gives `<head>` plus one newline. No path enters the hash, so another worktree on
    // the same commit matches.
    expect(snap).toEqual({ headCommit: head, contentFingerprint: hashString(`${head}\n`), dirtyFiles: [] });
    const other = path.join(fx.tmp, 'other');
    sh(fx.repo, 'worktree', 'add', '-q', '--detach', other);
    expect(await fingerprint(other)).toBe(snap!.contentFingerprint);
    expect(await snapshotWorktree(path.join(fx.tmp, 'nowhere'))).toBeUndefined();
  });

  // The kind comes from the two status columns: a `D` in either means deleted, otherwise a letter
  // in the first means staged. A rename is therefore staged, and its path keeps git's `old -> new`
  // form.
  it.each([
    ['a content edit', () => write('a.txt', 'changed\n'), [{ path: 'a.txt', kind: 'unstaged' }]],
    ['a staged edit', () => (write('a.txt', 'changed\n'), sh(fx.repo, 'add', 'a.txt')), [{ path: 'a.txt', kind: 'staged' }]],
    ['a mode change', () => fs.chmodSync(path.join(fx.repo, 'run.sh'), 0o755), [{ path: 'run.sh', kind: 'unstaged' }]],
    ['a rename', () => sh(fx.repo, 'mv', 'b.txt', 'c.txt'), [{ path: 'b.txt -> c.txt', kind: 'staged' }]],
    ['a deletion', () => fs.rmSync(path.join(fx.repo, 'b.txt')), [{ path: 'b.txt', kind: 'deleted' }]],
    ['an untracked file', () => write('new.txt', 'new\n'), [{ path: 'new.txt', kind: 'untracked' }]],
  ])('changes with %s', async (_name, change, dirty) => {
    const clean = await fingerprint();
    change();
    const snap = (await snapshotWorktree(fx.repo))!;
    expect(snap.dirtyFiles).toEqual(dirty);
    expect(snap.contentFingerprint).not.toBe(clean);
  });

  it('hashes each changed file by its status line and index content', async () => {
    // Both files are committed first, so the later writes are changes to tracked files and not new
    // ones.
    fx.commit(fx.repo, { 'bin.dat': 'x', 'wide.txt': 'x' });
    // Bytes 255 and 254 are not valid UTF-8 and decode to replacement characters. The expectation
    // decodes git's output the same way, so length and hash agree.
    fs.writeFileSync(path.join(fx.repo, 'bin.dat'), Buffer.from([0, 255, 254, 10, 1, 2]));
    // Lengths count UTF-16 units, in which the emoji takes two: this text is 7 long, newline
    // included.
    write('wide.txt', '宽字符 😀\n');
    sh(fx.repo, 'add', 'bin.dat', 'wide.txt');
    write('a.txt', 'unstaged\n');
    write('new.txt', 'fresh');
    fs.rmSync(path.join(fx.repo, 'b.txt'));
    const head = fx.head();
    // Taken raw, because the leading space of ` M a.txt` and the final newline are part of what is
    // hashed.
    const status = execFileSync('git', ['status', '--porcelain=v1'], { cwd: fx.repo, encoding: 'utf8' });
    const shown = (file: string) => execFileSync('git', ['show', `:${file}`], { cwd: fx.repo, encoding: 'utf8' });
    // For `new.txt` holding `fresh` this begins `new.txt:untracked:5:`, followed by the first 16
    // hex digits of the content's hash.
    const part = (file: string, kind: string, content: string) => `${file}:${kind}:${content.length}:${hashString(content).slice(0, 16)}`;
    // The order is that of git's status: tracked files by path, then untracked ones, which puts
    // `new.txt` after `wide.txt`.
    const parts = [
      part('a.txt', 'unstaged', shown('a.txt')),
      'b.txt:deleted',
      part('bin.dat', 'staged', shown('bin.dat')),
      part('wide.txt', 'staged', shown('wide.txt')),
      part('new.txt', 'untracked', 'fresh'),
    ];
    expect(await fingerprint()).toBe(hashString([head, status, ...parts].join('\n')));
  });

  it('hashes the index version of a modified file, so only staging a further edit counts', async () => {
    write('a.txt', 'one\n');
    const first = await fingerprint();
    write('a.txt', 'two\n');
    // Both edits give the status ` M a.txt` and leave `alpha` in the index, so nothing that is
    // hashed has changed.
    expect(await fingerprint()).toBe(first);
    sh(fx.repo, 'add', 'a.txt');
    expect(await fingerprint()).not.toBe(first);
  });

  it('reads untracked files up to 65,536 characters, a folder as one empty entry, and a link by its target text', async () => {
    fs.mkdirSync(path.join(fx.repo, 'dir'));
    fs.writeFileSync(path.join(fx.repo, 'dir', 'x.txt'), 'x');
    // Git reports a wholly untracked folder as a single `dir/` line, and reading a folder as a
    // file fails, which yields empty content.
    expect((await snapshotWorktree(fx.repo))!.dirtyFiles).toEqual([{ path: 'dir/', kind: 'untracked' }]);

    // Each `é` takes two bytes, so the kept text is 131,072 bytes long; a limit counted in bytes
    // would cut it in half.
    const long = 'é'.repeat(65_536);
    write('big.txt', long + 'tail');
    const before = await fingerprint();
    // Only text past the limit differs, and the recorded length is that of the cut text, so the
    // entry stays the same.
    write('big.txt', long + 'other tail, longer');
    expect(await fingerprint()).toBe(before);
    // One character in front shifts the kept part to `x` and 65,535 `é`: the same length, but
    // another hash.
    write('big.txt', 'x' + long);
    expect(await fingerprint()).not.toBe(before);

    const secret = path.join(fx.tmp, 'secret.txt');
    fs.writeFileSync(secret, 'one');
    fs.symlinkSync(secret, path.join(fx.repo, 'link'));
    // Taken after the link exists, so the next comparison varies only the text of the file it
    // points to.
    const linked = await fingerprint();
    fs.writeFileSync(secret, 'two');
    expect(await fingerprint()).toBe(linked);
  });
});

/**
 * Stores a record whose worktree is the fixture's own checkout. It starts at revision 4, so a
 * hand-over that writes shows as 5 and one that does not stays at 4.
 */
function record(state: WorkspaceState, extra: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
  const rec: WorkspaceRecord = {
    workspaceId: 'ws_s1',
    projectId: 'p',
    repoIdentity: 'repo',
    sessionId: 's1',
    rootTaskId: '',
    baseRef: 'HEAD',
    baseCommit: fx.head(),
    targetRef: 'main',
    path: fx.repo,
    branch: 'main',
    startingState: 'current_commit',
    state,
    revision: 4,
    times: { createdAt: new Date().toISOString() },
    ...extra,
  };
  upsertRecord(getDb(fx.dataDir), rec);
  return rec;
}

describe('review snapshots of a record', () => {
  it('capture the record worktree and stay current until it changes', async () => {
    record('ready');
    const snap = (await captureReviewSnapshot(fx.dataDir, 'ws_s1'))!;
    expect(snap).toMatchObject({ workspaceId: 'ws_s1', headCommit: fx.head() });
    expect(await isSnapshotCurrent(fx.dataDir, snap)).toBe(true);
    // A new untracked file adds a status line, which is enough to change the fingerprint without
    // touching HEAD.
    write('new.txt', 'n');
    expect(await isSnapshotCurrent(fx.dataDir, snap)).toBe(false);
    expect(await captureReviewSnapshot(fx.dataDir, 'ws_none')).toBeUndefined();
    expect(await isSnapshotCurrent(fx.dataDir, { ...snap, workspaceId: 'ws_none' })).toBe(false);
  });

  // Each row gives the starting state, the returned state and the stored revision. A workspace
  // already handed over is returned without a write, and the last two states are refused, so all
  // three keep revision 4.
  it.each([
    ['ready', 'ready_for_review', 5],
    ['active', 'ready_for_review', 5],
    ['verifying', 'ready_for_review', 5],
    ['ready_for_review', 'ready_for_review', 4],
    ['ready_to_advance', undefined, 4],
    ['integrated', undefined, 4],
  ] as const)('markReadyForReview from %s', async (from, to, revision) => {
    record(from, { activeOperation: 'integrate-verify' });
    const out = await markReadyForReview(fx.dataDir, 'ws_s1');
    expect(out?.state).toBe(to);
    const stored = getRecord(getDb(fx.dataDir), 'ws_s1')!;
    expect(stored.revision).toBe(revision);
    // Left out for the rows without a write, where the stored record still carries its
    // `activeOperation`.
    if (to && from !== 'ready_for_review') expect(stored.activeOperation).toBeUndefined();
  });
});

describe('verification plans', () => {
  // A string is written as it stands, which lets a test supply broken JSON; other values are
  // serialized. Each call overwrites the previous plan.
  const plan = (value: unknown) => {
    fs.mkdirSync(path.join(fx.repo, '.velmora'), { recursive: true });
    fs.writeFileSync(path.join(fx.repo, '.velmora', 'verification.json'), typeof value === 'string' ? value : JSON.stringify(value));
    return loadVerificationPlan(fx.repo);
  };

  it('keeps the usable checks in order and refuses what is no plan', () => {
    expect(loadVerificationPlan(fx.repo)).toBeUndefined();
    expect(plan('{oops')).toBeUndefined();
    expect(plan({ version: 1, checks: [{ id: 'a', command: 'true' }] })).toBeUndefined();
    // None of the three entries is usable: a blank command, a bare string and a check without an
    // id. A plan left with no checks counts as no plan.
    expect(plan({ version: '1', checks: [{ id: 'a', command: '   ' }, 'x', { command: 'true' }] })).toBeUndefined();
    // Usable checks keep their fields as written. The `timeoutMs` of 5 passes through here, as
    // limits are applied only when the check runs.
    expect(
      plan({ version: '2', checks: [{ id: 'a', command: ' ' }, { id: 'b', command: 'npm test', required: false, timeoutMs: 5 }, null, { id: 'c', command: 'true' }] }),
    ).toEqual({ version: '2', checks: [{ id: 'b', command: 'npm test', required: false, timeoutMs: 5 }, { id: 'c', command: 'true' }] });
  });

  // 10 is raised to the floor of 1000, an hour is cut to ten minutes, and 1500.6 is rounded to
  // 1501. A numeric string is not a number here, so it gets the default.
  it.each([
    [undefined, 120_000],
    [10, 1000],
    [3_600_000, 600_000],
    [1500.6, 1501],
    ['9000', 120_000],
  ])('a timeoutMs of %s runs with %i ms', (given, limit) => {
    expect(checkTimeoutMs(given)).toBe(limit);
  });
});

describe('runIntegrationChecks', () => {
  it('reports each check in order, failing only on required ones', async () => {
    // The `slow` check asks for 10 ms but gets the minimum of one second, after which its 30 s
    // sleep is cut off.
    const result = await runIntegrationChecks(fx.repo, {
      version: 'v1',
      checks: [
        { id: 'pass', command: 'echo out; echo err >&2' },
        { id: 'fail', command: 'exit 2' },
        { id: 'slow', command: 'sleep 30', required: false, timeoutMs: 10 },
        { id: 'cwd', command: 'test -f a.txt' },
      ],
    });
    // Caused by `fail` alone, as `slow` is not required. The `cwd` check still runs after both, so
    // a failure does not end the run.
    expect(result).toMatchObject({ outcome: 'failed', planVersion: 'v1' });
    expect(result.checks).toEqual([
      { id: 'pass', required: true, ok: true, exitCode: 0, timedOut: false, outputTail: 'out\n\nerr' },
      { id: 'fail', required: true, ok: false, exitCode: 2, timedOut: false, outputTail: '' },
      { id: 'slow', required: false, ok: false, exitCode: null, timedOut: true, outputTail: '' },
      { id: 'cwd', required: true, ok: true, exitCode: 0, timedOut: false, outputTail: '' },
    ]);
    const optional = await runIntegrationChecks(fx.repo, {
      version: 'v2',
      checks: [{ id: 'slow', command: 'sleep 30', required: false, timeoutMs: 10 }],
    });
    expect(optional.outcome).toBe('passed');
  });

  it('kills a check past the output cap and keeps only the tail', async () => {
    // `flood` writes 9,000,000 bytes and then sleeps, so it does not end by itself soon;
    // `timedOut` being false shows that the output cap ended it and not the time limit.
    const result = await runIntegrationChecks(fx.repo, {
      version: 'v1',
      checks: [
        { id: 'flood', command: 'head -c 9000000 /dev/zero | tr "\\0" a; sleep 30' },
        { id: 'tail', command: 'seq 1 5000' },
      ],
    });
    expect(result.checks[0]).toMatchObject({ exitCode: 1, timedOut: false, ok: false });
    // The numbers 1 to 5000 make 23,893 characters with their newlines, far more than the tail
    // keeps.
    expect(result.checks[1]!.outputTail).toHaveLength(2000);
    expect(result.checks[1]!.outputTail.endsWith('4999\n5000')).toBe(true);
  });

  it('runs checks without the product secrets and leaves no child behind', async () => {
    // Set in the test's own environment, from which a child process would inherit it by default.
    process.env.VELMORA_TEST_TOKEN = 'tok-secret';
    const marker = path.join(fx.tmp, 'late');
    try {
      // The `bg` shell exits with 0 at once and leaves a subshell that would create the marker 1.5
      // s later, so the check passes while its child is still alive.
      const result = await runIntegrationChecks(fx.repo, {
        version: 'v1',
        checks: [
          { id: 'env', command: 'test -z "$VELMORA_TEST_TOKEN" && test -n "$PATH"' },
          { id: 'bg', command: `(sleep 1.5; touch ${marker}) & exit 0` },
        ],
      });
      expect(result.outcome).toBe('passed');
    } finally {
      // Runs even when an expectation fails, so the variable does not reach later tests.
      delete process.env.VELMORA_TEST_TOKEN;
    }
    // Two seconds outlast the subshell's 1.5 s; checked sooner, the marker would be absent even if
    // the child had survived.
    await new Promise((r) => setTimeout(r, 2000));
    expect(fs.existsSync(marker)).toBe(false);
  });
});

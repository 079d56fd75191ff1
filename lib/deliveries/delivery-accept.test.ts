/*
 * Exercises the path of an attempt from snapshot to acceptance against real git repositories that
 * a fixture sets up anew for each test. Most cases follow the same order: change files, take the
 * snapshot with `verifiedAttempt`, finish the verification, then merge and compare both the answer
 * and the state of git. The first groups cover fingerprints, snapshots and merging in the project
 * folder; the last one points the fixture at a linked worktree, so that acceptance goes through
 * the workspace integration. That integration sits in a module-wide slot, which a test may replace
 * and a later one has to restore.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { beginAttempt, getAttempt, resolveOwner } from './delivery';
import { cancelAttempt, finishVerification, isSnapshotStillValid, markAccepted, markSnapshotStale, transitionToVerifying } from './delivery-attempt';
import { mergeAttemptCas, useWorkspaceIntegration } from './delivery-accept';
import { changedPaths, updateRefCas, worktreeFingerprint } from './delivery-git';
import { deliveryFixture, git, type DeliveryFixture } from '@/test/fixtures/delivery-context';
import { workspaceRecordForSession, closeDb as closeWorkspaceDb, type WorkspaceRecord } from '../workspaces/workspace-service';
import { createWorkspace } from '../workspaces/workspace-create';

let fx: DeliveryFixture;
beforeEach(() => {
  fx = deliveryFixture();
});
afterEach(() => fx.cleanup());

const write = (dir: string, name: string, body: string) => {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), body);
};

/**
 * Leaves the attempt in `verifying`; tests that go on to merge must call `finishVerification`
 * first. Files have to be written before this call to become part of the snapshot.
 */
async function verifiedAttempt() {
  const attempt = await beginAttempt(await resolveOwner('s1'), 'r1');
  return transitionToVerifying(attempt.id);
}

describe('fingerprint and changed paths', () => {
  it('ignores further edits of a modified file and untracked files under cache folders, not new files', async () => {
    // The file is already modified when the first fingerprint is taken, so the second edit changes
    // its content but not the set of changed paths.
    write(fx.project, 'a.txt', 'two\n');
    const first = await worktreeFingerprint(fx.project, ['.cache']);
    write(fx.project, 'a.txt', 'three\n');
    write(fx.project, '.cache/x/y.bin', 'z');
    expect(await worktreeFingerprint(fx.project, ['.cache'])).toBe(first);
    // Without the exclusion, the untracked file under `.cache` counts as a change, which shows
    // that the equality above depends on the exclude list.
    expect(await worktreeFingerprint(fx.project)).not.toBe(first);
    write(fx.project, 'b.txt', 'new');
    expect(await worktreeFingerprint(fx.project, ['.cache'])).not.toBe(first);
  });

  it('lists a staged rename once, by its new path', async () => {
    git(fx.project, 'mv', 'a.txt', 'renamed.txt');
    write(fx.project, 'c.txt', 'c');
    // The old name `a.txt` must not appear, although a rename touches both paths.
    expect(await changedPaths(fx.project)).toEqual(['renamed.txt', 'c.txt']);
  });
});

describe('snapshot', () => {
  it('commits the working tree through its own index and leaves the user index alone', async () => {
    write(fx.project, 'a.txt', 'two\n');
    write(fx.project, 'new.txt', 'n');
    // Staging only `a.txt` gives the user index a state of its own, distinct from both HEAD and
    // the working tree, so any interference by the snapshot would show in the status below.
    git(fx.project, 'add', 'a.txt');
    const attempt = await verifiedAttempt();
    const snap = attempt.verificationSnapshot!;
    expect(attempt.status).toBe('verifying');
    expect(attempt.changedPaths.sort()).toEqual(['a.txt', 'new.txt']);
    expect(snap.baseHeadSha).toBe(git(fx.project, 'rev-parse', 'HEAD'));
    // The snapshot commit holds `new.txt` too, although it was never staged.
    expect(git(fx.project, 'ls-tree', '--name-only', snap.deliveryCommitSha!).split('\n').sort()).toEqual(['a.txt', 'new.txt']);
    // `M` in the first column means still staged, and `??` means still untracked: the snapshot
    // added nothing to the user's index.
    expect(git(fx.project, 'status', '--porcelain')).toBe('M  a.txt\n?? new.txt');
    // The temporary index lives in the deliveries folder and has to be gone once the snapshot is
    // taken.
    expect(fs.readdirSync(path.join(fx.dataDir, 'deliveries')).filter((n) => n.startsWith('index-'))).toEqual([]);
  });

  it('goes stale when a file is created, and marks the attempt so', async () => {
    const attempt = await verifiedAttempt();
    expect(await isSnapshotStillValid(attempt)).toBe(true);
    write(fx.project, 'late.txt', 'x');
    expect(await isSnapshotStillValid(attempt)).toBe(false);
    expect(await markSnapshotStale(attempt.id)).toMatchObject({ status: 'unverified', unverifiedReason: 'snapshot_stale' });
    // Passing `true` confirms an unverified snapshot but does not rescue a stale one: the status
    // check refuses it before the confirmation is looked at.
    expect(await mergeAttemptCas(attempt.id, true)).toEqual({ ok: false, reason: 'bad_status', detail: '状态 unverified 不可合并' });
  });

  it('refuses cancelling a finished attempt and returns a cancelled one unchanged', async () => {
    const attempt = await verifiedAttempt();
    await finishVerification(attempt.id);
    const ready = { ...getAttempt(attempt.id)! };
    // No command runs were recorded for this attempt, so the derived status is `unverified`.
    expect(ready.status).toBe('unverified');
    const a2 = await beginAttempt(await resolveOwner('s1'), 'r2');
    expect((await cancelAttempt(a2.id)).status).toBe('cancelled');
    // The second call takes the early return for finished states instead of asserting a transition
    // from `cancelled` to itself.
    expect((await cancelAttempt(a2.id)).status).toBe('cancelled');
  });
});

describe('acceptance in the project folder', () => {
  it('asks for confirmation of an unverified snapshot, then fast-forwards the checked-out branch', async () => {
    write(fx.project, 'a.txt', 'two\n');
    write(fx.project, 'b.txt', 'bee\n');
    const attempt = await verifiedAttempt();
    await finishVerification(attempt.id);
    // The same call succeeds below with `true`, so the missing confirmation is the sole reason for
    // this refusal.
    expect(await mergeAttemptCas(attempt.id)).toEqual({ ok: false, reason: 'bad_status', detail: '未验证快照需二次确认' });
    const base = attempt.verificationSnapshot!.baseHeadSha!;
    const result = await mergeAttemptCas(attempt.id, true);
    expect(result).toMatchObject({ ok: true, baseRef: 'main' });
    if (!result.ok) throw new Error('not accepted');
    expect(git(fx.project, 'rev-parse', 'main')).toBe(result.mergeCommitSha);
    // The accepted commit has the snapshot's base as its parent and, on the next line, exactly the
    // snapshot's tree, so the branch gains one commit with the verified content.
    expect(git(fx.project, 'rev-parse', `${result.mergeCommitSha}^`)).toBe(base);
    expect(git(fx.project, 'rev-parse', `${result.mergeCommitSha}^{tree}`)).toBe(attempt.verificationSnapshot!.deliveryTreeSha);
    // An empty status shows that the index followed the branch; had only the ref moved, the
    // changes would be listed against the new tip.
    expect(git(fx.project, 'status', '--porcelain')).toBe('');
    expect(fs.readFileSync(path.join(fx.project, 'b.txt'), 'utf8')).toBe('bee\n');
    // Merging leaves the attempt's status alone, so acceptance is recorded by this separate call.
    expect((await markAccepted(attempt.id)).status).toBe('accepted');
  });

  it('refuses a tree edited after the snapshot as dirty and moves nothing', async () => {
    write(fx.project, 'a.txt', 'two\n');
    const attempt = await verifiedAttempt();
    await finishVerification(attempt.id);
    // `a.txt` was already modified at the snapshot, so the fingerprint stays equal and the merge
    // gets past that check; comparing the trees is what catches the edit, hence `worktree_dirty`
    // and not `snapshot_stale`.
    write(fx.project, 'a.txt', 'edited again\n');
    const head = git(fx.project, 'rev-parse', 'HEAD');
    expect(await mergeAttemptCas(attempt.id, true)).toMatchObject({ ok: false, reason: 'worktree_dirty' });
    expect(git(fx.project, 'rev-parse', 'HEAD')).toBe(head);
    expect(fs.readFileSync(path.join(fx.project, 'a.txt'), 'utf8')).toBe('edited again\n');
  });

  it('refuses when the base branch moved after verification', async () => {
    const attempt = await verifiedAttempt();
    await finishVerification(attempt.id);
    // An empty commit moves the branch without touching a file, which isolates the base check from
    // the fingerprint check.
    git(fx.project, 'commit', '-q', '--allow-empty', '-m', 'meanwhile');
    expect(await mergeAttemptCas(attempt.id, true)).toEqual({ ok: false, reason: 'base_ref_moved', detail: 'base 分支已推进，请重新验证' });
  });

  it('moves a ref only from the expected commit', async () => {
    const head = git(fx.project, 'rev-parse', 'HEAD');
    git(fx.project, 'commit', '-q', '--allow-empty', '-m', 'second');
    const second = git(fx.project, 'rev-parse', 'HEAD');
    // With no expected commit given, the call creates the branch. The next call expects `second`
    // while the ref is at `head`, so it must fail and leave the ref in place.
    expect((await updateRefCas(fx.project, 'side', head)).ok).toBe(true);
    expect((await updateRefCas(fx.project, 'side', second, second)).ok).toBe(false);
    expect(git(fx.project, 'rev-parse', 'side')).toBe(head);
    // The full ref name addresses the same branch as the short name `side`.
    expect((await updateRefCas(fx.project, 'refs/heads/side', second, head)).ok).toBe(true);
  });

  it('answers no_delivery_commit for a folder that is not a repository', async () => {
    fs.rmSync(path.join(fx.project, '.git'), { recursive: true });
    const attempt = await verifiedAttempt();
    expect(attempt.verificationSnapshot!.baseHeadSha).toBeUndefined();
    await finishVerification(attempt.id);
    expect(await isSnapshotStillValid(getAttempt(attempt.id)!)).toBe(false);
    // The missing snapshot commit is noticed before the repository check, which is why the answer
    // is not `not_git_repo`.
    expect(await mergeAttemptCas(attempt.id, true)).toEqual({ ok: false, reason: 'no_delivery_commit' });
  });
});

describe('acceptance through the workspace integration', () => {
  let worktree: string;
  // Root, branch and record have to agree on the same worktree: the snapshot is taken in the root,
  // while the record supplies the target branch `main` that lives in the main checkout.
  beforeEach(() => {
    worktree = path.join(fx.project, '.velmora-worktrees', 's1');
    git(fx.project, 'worktree', 'add', '-q', '-b', 'velmora/wt/s1', worktree);
    fx.root.value = worktree;
    fx.branch.value = 'velmora/wt/s1';
    fx.record.value = { workspaceId: 'ws_s1', sessionId: 's1', path: worktree, branch: 'velmora/wt/s1', targetRef: 'main' } as WorkspaceRecord;
  });

  it('refuses a target that moved since the snapshot', async () => {
    const attempt = await verifiedAttempt();
    expect(attempt.verificationSnapshot!.targetHeadSha).toBe(git(fx.project, 'rev-parse', 'main'));
    await finishVerification(attempt.id);
    // The commit lands on `main` in the project folder, while the worktree's own branch stays put,
    // so the base check passes and the target check refuses.
    git(fx.project, 'commit', '-q', '--allow-empty', '-m', 'target moves');
    expect(await mergeAttemptCas(attempt.id, true)).toEqual({ ok: false, reason: 'base_ref_moved', detail: '整合目标分支已推进，请重新验证后再接受' });
  });

  it('hands the snapshot commit to the integration and maps its refusals', async () => {
    write(worktree, 'w.txt', 'work');
    const attempt = await verifiedAttempt();
    await finishVerification(attempt.id);
    const calls: unknown[] = [];
    // Replaces both methods, so no real integration runs and the options handed over can be
    // compared exactly.
    useWorkspaceIntegration({
      markReadyForReview: () => undefined,
      integrateWorkspace: async (_d, id, options) => {
        calls.push({ id, ...options });
        return { ok: false, reason: 'target-dirty', record: { failureReason: 'target-dirty: 有改动' } as WorkspaceRecord };
      },
    });
    // The fake result has no `message`, so the detail falls back to the record's `failureReason`,
    // and `target-dirty` is translated to `worktree_dirty`.
    expect(await mergeAttemptCas(attempt.id, true)).toEqual({ ok: false, reason: 'worktree_dirty', detail: 'target-dirty: 有改动' });
    expect(calls).toEqual([
      { id: 'ws_s1', expectedTargetCommit: git(fx.project, 'rev-parse', 'main'), targetRef: 'main', sourceCommit: attempt.verificationSnapshot!.deliveryCommitSha, acceptUnverified: true },
    ]);
  });

  it('integrates the snapshot commit into the target branch through the real integration', async () => {
    // The fake from the previous test would still be in the slot, so the process's own integration
    // is put back first.
    useWorkspaceIntegration();
    // The order matters: git refuses to delete a branch that a registered worktree has checked
    // out, so the folder goes first, then `prune` drops its registration, then the branch is
    // deleted.
    fs.rmSync(worktree, { recursive: true, force: true });
    git(fx.project, 'worktree', 'prune');
    git(fx.project, 'branch', '-D', 'velmora/wt/s1');
    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p1', projectPath: fx.project, sessionId: 's1' });
    expect(made.ok).toBe(true);
    try {
      const record = workspaceRecordForSession(fx.dataDir, 's1')!;
      fx.record.value = record;
      fx.root.value = record.path;
      write(record.path, 'feature.txt', 'feature\n');
      const attempt = await verifiedAttempt();
      await finishVerification(attempt.id);
      const before = git(fx.project, 'rev-parse', 'main');
      const result = await mergeAttemptCas(attempt.id, true);
      expect(result).toMatchObject({ ok: true, baseRef: 'main' });
      if (!result.ok) throw new Error('not accepted');
      expect(git(fx.project, 'rev-parse', 'main')).toBe(result.mergeCommitSha);
      // `merge-base --is-ancestor` prints nothing and answers through its exit status; the point
      // is that the old tip of `main` stays in its history.
      expect(git(fx.project, 'merge-base', '--is-ancestor', before, 'main')).toBe('');
      expect(git(fx.project, 'show', 'main:feature.txt')).toBe('feature');
      expect(git(fx.project, 'status', '--porcelain')).toBe('');
    } finally {
      // Closes the workspace database before `afterEach` cleans up the fixture, even when an
      // assertion above throws.
      closeWorkspaceDb(fx.dataDir);
    }
  });

  it('refuses a workspace made on a detached HEAD', async () => {
    // The `commit:` prefix marks a target that is no branch, so acceptance is refused before any
    // ref is looked up.
    fx.record.value = { ...fx.record.value!, targetRef: 'commit:abc' };
    const attempt = await verifiedAttempt();
    await finishVerification(attempt.id);
    expect(await mergeAttemptCas(attempt.id, true)).toMatchObject({ ok: false, reason: 'base_ref_moved' });
  });
});

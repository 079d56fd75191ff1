/*
 * Runs workspace integration end to end on real repositories: a workspace is created, given
 * commits, handed over and merged, then the stored record, its journal and the user's checkout are
 * read back. The order of journal steps is the evidence of the path taken: fast-forward or
 * `update-ref`, fresh merge or reuse of an earlier one, refusal before or after merging. Several
 * refusals also compare `userState` before and after. Injected check runners and a git hook move
 * the target at chosen instants; the last group covers queueing and the limits on stored history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { hookedGit } from '@/test/fixtures/hooked-git';
import {
  closeDb,
  getDb,
  getRecordWithAttempts,
  repoRootOfRecord,
  upsertRecord,
  workspaceRecordForSession,
  worktreesBeside,
  worktreesInDataDir,
  type WorkspaceRecord,
} from './workspace-service';
import { createWorkspace, deleteWorkspace } from './workspace-create';
import { markReadyForReview, runIntegrationChecks, type IntegrationCheckPlan } from './workspace-review';
import { integrateWorkspace, integrationWorktreePath, withRepoIntegrationLock, type IntegrateOptions } from './workspace-integration';

let fx: RepoFixture;
beforeEach(() => {
  fx = makeRepo('velmora-ws-int-');
});
afterEach(() => {
  closeDb(fx.dataDir);
  fx.remove();
});

/** A handed-over workspace of `sessionId` with one commit of `files` on its branch. */
async function workspace(sessionId = 's1', files: Record<string, string> = { 'feature.txt': 'feature\n' }): Promise<WorkspaceRecord> {
  // A failed creation throws with its reason, so a test stops at the cause and not at a later
  // assertion. With an empty `files` no commit is made and the branch stays at its starting
  // commit.
  const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId });
  if (!made.ok) throw new Error(made.reason);
  if (Object.keys(files).length) fx.commit(made.record.path, files, `work of ${sessionId}`);
  return (await markReadyForReview(fx.dataDir, made.record.workspaceId))!;
}

/**
 * Reads the record afresh from the database together with its attempts, which the plain lookups
 * leave out. The default id relies on a workspace being named `ws_` plus its session id, as with
 * 's1'.
 */
const read = (id = 'ws_s1') => getRecordWithAttempts(getDb(fx.dataDir), id)!;
const steps = (rec: WorkspaceRecord) => (rec.integrationJournal ?? []).map((e) => e.step);
/**
 * The expected commit is read at the moment of the call, so by default it matches the current
 * checkout. A test about a stale or moved target has to note the commit earlier and pass it in,
 * which works because `opts` is spread last.
 */
const integrate = (opts: Partial<IntegrateOptions> = {}, id = 'ws_s1') =>
  integrateWorkspace(fx.dataDir, id, { expectedTargetCommit: fx.head(), acceptUnverified: true, ...opts });

/** The user's checkout as a refusal must leave it: HEAD, status and the working files. */
function userState(dir = fx.repo) {
  // File contents are compared for the top level alone; changes deeper down show through `status`.
  // Comparing contents as well as status catches a file that was rewritten while its status line
  // stayed the same, such as one already modified.
  const files: Record<string, string> = {};
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    if (fs.statSync(p).isFile()) files[name] = fs.readFileSync(p, 'utf8');
  }
  return { head: sh(dir, 'rev-parse', 'HEAD'), branch: sh(dir, 'rev-parse', '--abbrev-ref', 'HEAD'), status: sh(dir, 'status', '--porcelain'), files };
}

function writePlan(dir: string, plan: IntegrationCheckPlan): void {
  // The plan is committed on the given branch and so becomes part of the merged tree, where
  // integration picks it up without a `verification` option.
  fx.commit(dir, { '.velmora/verification.json': JSON.stringify(plan) }, 'plan');
}

describe('checks of a workspace', () => {
  // A parent folder that cannot be written: the folder beside the project cannot be made (a file holds its name).
  const unwritableParent = () => fs.writeFileSync(worktreesBeside(fx.repo), '');
  // Preparation and expected folder are functions, since both need `fx`, which is set only when
  // the test runs.
  it.each([
    ['beside the project', () => undefined, () => worktreesBeside(fx.repo)],
    ['under the data directory when the parent cannot be written', unwritableParent, () => worktreesInDataDir(fx.dataDir, fx.repo)],
  ])('run as in the project folder %s: no dot segment in their folder, the installed dependencies of the project found', async (_name, prepare, folder) => {
    prepare();
    // Committed first, so that the `node_modules` folder made next does not show in `git status`;
    // a dirty project checkout would make the integration below refuse with 'target-dirty'.
    fx.commit(fx.repo, { '.gitignore': 'node_modules\n' });
    fs.mkdirSync(path.join(fx.repo, 'node_modules', 'dep'), { recursive: true });
    fs.writeFileSync(path.join(fx.repo, 'node_modules', 'dep', 'index.js'), 'module.exports = 42;\n');
    // The exit code tells the causes apart: 3 for a working folder with a segment starting with a
    // dot, 4 for a wrong dependency, while a `require` that finds nothing ends node with 1. The
    // script sits in single quotes in the command, so it may use only double quotes itself.
    const script = `if (process.cwd().split("/").some((s) => s.startsWith("."))) process.exit(3); if (require("dep") !== 42) process.exit(4);`;
    const plan: IntegrationCheckPlan = { version: 'deps', checks: [{ id: 'footing', command: `${JSON.stringify(process.execPath)} -e '${script}'` }] };
    const rec = await workspace('s1', { '.velmora/verification.json': JSON.stringify(plan) });
    expect(path.dirname(rec.path)).toBe(folder());
    expect(repoRootOfRecord(rec)).toBe(fx.repo);
    expect(workspaceRecordForSession(fx.dataDir, 's1')?.path).toBe(rec.path);

    // The same plan runs twice: here directly in the workspace folder, then through `integrate` on
    // the merged result, where it is read from the committed file. The recorded exit code 0 of
    // 'footing' proves that the second run took place and was not waved through by
    // `acceptUnverified`.
    expect((await runIntegrationChecks(rec.path, plan)).outcome).toBe('passed');
    expect(sh(rec.path, 'status', '--porcelain')).toBe('');
    const result = await integrate();
    expect(result.ok, read().failureReason).toBe(true);
    expect(read().integrationAttempts!.at(-1)!.verification).toMatchObject({ outcome: 'passed', checks: [{ id: 'footing', exitCode: 0 }] });
    expect(sh(fx.repo, 'status', '--porcelain')).toBe('');

    expect(await deleteWorkspace(fx.dataDir, rec.workspaceId, { discardUnintegrated: true })).toEqual({ ok: true, failures: [] });
    // Deleting the last workspace takes the folder that held it along, not just the worktree
    // inside.
    expect(fs.existsSync(folder())).toBe(false);
  });

  it.each([
    ['lies under a dot folder (the default on Linux)', () => path.join(fx.tmp, '.local', 'share', 'data'), /位于以点开头的文件夹下，检查在那里不能像在项目中一样运行/],
    [
      'cannot be made',
      () => {
        // A file named `worktrees` occupies the place of the folder, so making it fails whatever
        // rights the test user has.
        const data = path.join(fx.tmp, 'plain-data');
        fs.mkdirSync(data);
        fs.writeFileSync(path.join(data, 'worktrees'), '');
        return data;
      },
      /也无法建立/,
    ],
  ])('refuses a worktree, saying why and what to do, when the parent cannot be written and the data directory %s', async (_name, dataDir, why) => {
    unwritableParent();
    const data = dataDir();
    const made = await createWorkspace({ dataDir: data, projectId: 'p', projectPath: fx.repo, sessionId: 's1' });
    expect(made.ok).toBe(false);
    const reason = made.ok ? '' : made.reason;
    // The reason starts with a fixed code, followed by Chinese text for the user. It has to name
    // both places that were tried and end with the two ways out: make the project's parent folder
    // writable, or put the data directory elsewhere.
    expect(reason).toMatch(/^worktree-place-unwritable: 项目旁无法建立隔离副本目录/);
    expect(reason).toContain(worktreesBeside(fx.repo));
    expect(reason).toContain(worktreesInDataDir(data, fx.repo));
    expect(reason).toMatch(why);
    expect(reason).toMatch(/请让项目的上级文件夹可写，或把数据目录（VELMORA_DATA_DIR）设在/);
    expect(sh(fx.repo, 'worktree', 'list', '--porcelain')).not.toContain('s1');
    // This data directory has a database of its own, while `afterEach` closes the one of
    // `fx.dataDir`.
    closeDb(data);
  });
});

describe('integrateWorkspace advances the target', () => {
  it('by a fast-forward in the clean project checkout, journalling every step', async () => {
    const rec = await workspace();
    const expected = fx.head();
    const result = await integrate();
    expect(result).toMatchObject({ ok: true, alreadyIntegrated: false });
    const after = read();
    // The order carries the guarantees: the target is checked before anything is merged, the merge
    // and its verification happen in a separate worktree, and the target is checked again right
    // before the fast-forward. The result is then verified, and the separate worktree goes last.
    expect(steps(after)).toEqual([
      'lock',
      'cas-check',
      'target-clean-check',
      'integration-worktree-add',
      'merge',
      'merge-commit',
      'merged-snapshot',
      'merged',
      'verifying',
      'verification-accepted-unverified',
      'ready-to-advance',
      'ff-precheck',
      'ff-merge',
      'verify',
      'integration-worktree-remove',
    ]);
    // Fifteen journal steps but a revision only 7 higher: several steps share one revision, so
    // adding a step need not change this number, while adding a separate save may.
    expect(after.revision).toBe(rec.revision + 7);
    expect(after).toMatchObject({ state: 'integrated', integrationSource: fx.head(rec.path) });
    expect(after.activeOperation).toBeUndefined();
    expect(after.times.integratedAt).toBeTruthy();
    expect(after.integrationAttempts).toHaveLength(1);
    expect(after.integrationAttempts![0]).toMatchObject({
      outcome: 'succeeded',
      targetRef: 'main',
      expectedTargetCommit: expected,
      mergeCommit: after.integrationCommit,
      verification: { outcome: 'unverified', checks: [] },
    });
    expect(after.integrationAttempts![0]!.mergedSnapshotFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The checkout moved with its files; the merge commit sits on the expected commit.
    expect(fx.head()).toBe(after.integrationCommit);
    // The first parent is the target's former commit, which is what lets the target fast-forward
    // to the merge.
    expect(sh(fx.repo, 'rev-parse', 'HEAD^1')).toBe(expected);
    expect(sh(fx.repo, 'log', '-1', '--format=%s')).toBe('velmora: integrate velmora/wt/s1 -> main');
    expect(fs.readFileSync(path.join(fx.repo, 'feature.txt'), 'utf8')).toBe('feature\n');
    expect(sh(fx.repo, 'status', '--porcelain')).toBe('');
    expect(fs.existsSync(integrationWorktreePath(after, fx.dataDir))).toBe(false);
  });

  it('by a compare-and-swap update-ref when the target is checked out nowhere', async () => {
    await workspace();
    const expected = fx.head();
    // Leaves `main` without a checkout. The new branch starts at the same commit, so a wrongly
    // moved checkout would show in `userState` as a changed head, branch or file.
    sh(fx.repo, 'checkout', '-q', '-b', 'elsewhere');
    const before = userState();
    const result = await integrate({ expectedTargetCommit: expected });
    expect(result.ok).toBe(true);
    const after = read();
    // Compared with the checked-out case, the clean check and both `ff-` steps are gone: there is
    // no work tree to protect. An ancestry check and `update-ref` with the expected old value take
    // their place.
    expect(steps(after)).toEqual([
      'lock',
      'cas-check',
      'integration-worktree-add',
      'merge',
      'merge-commit',
      'merged-snapshot',
      'merged',
      'verifying',
      'verification-accepted-unverified',
      'ready-to-advance',
      'ancestry-check',
      'update-ref',
      'verify',
      'integration-worktree-remove',
    ]);
    expect(sh(fx.repo, 'rev-parse', 'refs/heads/main')).toBe(after.integrationCommit);
    expect(userState()).toEqual(before);
  });

  it('answers a retry of the same source as already integrated, even with a stale expected commit', async () => {
    await workspace();
    const stale = fx.head();
    expect((await integrate()).ok).toBe(true);
    const again = await integrate({ expectedTargetCommit: stale });
    expect(again).toMatchObject({ ok: true, alreadyIntegrated: true, record: { state: 'integrated' } });
    const after = read();
    // The retry check comes before the comparison with the expected commit. In the opposite order
    // the stale commit, which the first round itself made outdated, would turn a harmless repeat
    // into 'target-moved'.
    expect(steps(after).slice(-3)).toEqual(['lock', 'retry-check', 'already-integrated']);
    expect(after.integrationAttempts!.map((a) => a.outcome)).toEqual(['succeeded', 'already-integrated']);
  });

  it('merges again when the source gained commits after a landed round', async () => {
    const rec = await workspace();
    expect((await integrate()).ok).toBe(true);
    const first = read().integrationCommit!;
    // The branch tip now differs from the source that was integrated, so the earlier result no
    // longer answers this call. The journal text looked for below says that the old round has
    // landed, which is why its commit is dropped as an anchor.
    fx.commit(rec.path, { 'more.txt': 'more\n' });
    const result = await integrate();
    expect(result.ok).toBe(true);
    const after = read();
    const cleared = after.integrationJournal!.find((e) => e.step === 'stale-anchor-cleared')!;
    expect(cleared.detail).toContain('，旧轮已落地');
    expect(after.integrationCommit).not.toBe(first);
    expect(fs.readFileSync(path.join(fx.repo, 'more.txt'), 'utf8')).toBe('more\n');
  });

  it('advances to the expected commit itself when the branch has nothing new', async () => {
    // No files means no commit on the branch, so there is nothing to merge: the expected commit
    // itself is recorded as the result and `main` stays where it is.
    await workspace('s1', {});
    const expected = fx.head();
    const result = await integrate();
    expect(result.ok).toBe(true);
    expect(read().integrationCommit).toBe(expected);
    expect(fx.head()).toBe(expected);
  });
});

describe('integrateWorkspace refuses', () => {
  it('a commit target without any git work, and a record not yet handed over', async () => {
    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId: 's1' });
    const ready = made.ok ? made.record : undefined;
    expect(await integrate()).toMatchObject({ ok: false, reason: 'bad-state', record: { state: 'ready' } });
    // A refusal for the wrong state writes nothing to the record, so its revision stays. The
    // refusal for a commit target further down is recorded, with a journal entry, a failure reason
    // and an attempt.
    expect(read().revision).toBe(ready!.revision);
    expect(await integrate({}, 'ws_none')).toEqual({ ok: false, reason: 'record-not-found' });

    upsertRecord(getDb(fx.dataDir), { ...ready!, state: 'ready_for_review', targetRef: `commit:${fx.head()}` });
    const result = await integrate();
    expect(result).toMatchObject({ ok: false, reason: 'bad-target-ref', record: { state: 'ready_for_review' } });
    const after = read();
    expect(after.revision).toBe(ready!.revision + 1);
    // The refusal is the sole entry; without even a 'lock' step before it, the round ended before
    // it reached the repository.
    expect(after.integrationJournal).toEqual([expect.objectContaining({ step: 'bad-target-ref', ok: false })]);
    expect(after.failureReason).toBe(`bad-target-ref: targetRef=commit:${fx.head()} 为固定 commit 起点，整合需显式传入目标分支（opts.targetRef）`);
    expect(after.integrationAttempts![0]).toMatchObject({ outcome: 'bad-target-ref', detail: expect.stringContaining('opts.targetRef') });
  });

  it('a dirty target checkout before any merge, leaving it as it was', async () => {
    await workspace();
    // One unstaged edit of a tracked file and one staged new file, so that both the work tree and
    // the index hold something a stash or reset would lose. The state is noted afterwards and must
    // come back unchanged.
    fs.writeFileSync(path.join(fx.repo, 'README.md'), 'edited by the user\n');
    fs.writeFileSync(path.join(fx.repo, 'scratch.txt'), 'mine\n');
    sh(fx.repo, 'add', 'scratch.txt');
    const before = userState();
    const result = await integrate();
    expect(result).toMatchObject({ ok: false, reason: 'target-dirty', record: { state: 'ready_for_review' } });
    expect(read().failureReason).toBe(`target-dirty: 目标工作区有未提交改动（${fx.repo}），保留现场，不自动 stash/reset`);
    expect(steps(read())).not.toContain('merge');
    expect(userState()).toEqual(before);
    expect(fs.existsSync(integrationWorktreePath(read(), fx.dataDir))).toBe(false);
  });

  it('a target that moved from the expected commit', async () => {
    await workspace();
    const expected = fx.head();
    const moved = fx.commit(fx.repo, { 'user.txt': 'user\n' });
    const before = userState();
    // The old commit is passed explicitly, since the default would read the head that has just
    // moved and find nothing wrong.
    const result = await integrate({ expectedTargetCommit: expected });
    expect(result).toMatchObject({ ok: false, reason: 'target-moved' });
    expect(read().failureReason).toBe('target-moved: 目标分支已推进，与 expectedTargetCommit 不符；请核对后重试');
    expect(userState()).toEqual(before);
    expect(fx.head()).toBe(moved);
  });

  it('a conflict, naming the files and removing the integration worktree', async () => {
    const names = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map((n) => `${n}.txt`);
    // The base is committed before the workspace branches off and 'ours' after it, so both sides
    // change the same line of a common ancestor. Six files are one more than the journal lists:
    // its detail counts 6 but names the first five, while `conflictFiles` on the attempt keeps all
    // six.
    fx.commit(fx.repo, Object.fromEntries(names.map((n) => [n, 'base\n'])));
    const rec = await workspace('s1', Object.fromEntries(names.map((n) => [n, 'theirs\n'])));
    fx.commit(fx.repo, Object.fromEntries(names.map((n) => [n, 'ours\n'])));
    const before = userState();
    const result = await integrate();
    expect(result).toMatchObject({ ok: false, reason: 'conflict' });
    const after = read();
    expect(after.integrationAttempts![0]!.conflictFiles).toEqual(names);
    const merge = after.integrationJournal!.find((e) => e.step === 'merge')!;
    expect(merge).toMatchObject({ ok: false, detail: `冲突 6 个文件：${names.slice(0, 5).join(', ')}` });
    // The integration worktree is already removed when the failed merge is journalled, so a
    // conflict leaves no half-merged folder behind.
    expect(steps(after).slice(-3)).toEqual(['integration-worktree-remove', 'merge', 'conflict']);
    expect(fs.existsSync(integrationWorktreePath(rec, fx.dataDir))).toBe(false);
    expect(sh(fx.repo, 'worktree', 'list', '--porcelain')).not.toMatch(/integration[.-]/);
    expect(userState()).toEqual(before);
  });

  it('a merged tree without a plan unless unverified results are accepted', async () => {
    await workspace();
    const before = userState();
    // The project has no plan file and none is passed in, so the outcome is 'unverified' and not
    // 'failed'; with `acceptUnverified` the same situation passes, as in the tests above.
    const result = await integrate({ acceptUnverified: false });
    expect(result).toMatchObject({ ok: false, reason: 'unverified' });
    expect(read().integrationAttempts![0]!.verification).toMatchObject({ outcome: 'unverified', checks: [] });
    expect(userState()).toEqual(before);
  });

  it('a failed required check; the retry merges afresh and checks again', async () => {
    const rec = await workspace();
    // A check counts as required unless it says otherwise. Both fail here, yet the reason names
    // just `lint(3)`: the optional one with exit code 4 does not block.
    writePlan(rec.path, { version: 'p1', checks: [{ id: 'lint', command: 'exit 3' }, { id: 'opt', command: 'exit 4', required: false }] });
    const before = userState();
    const result = await integrate();
    expect(result).toMatchObject({ ok: false, reason: 'verification-failed' });
    const failed = read();
    expect(failed.failureReason).toBe('verification-failed: 合并结果组合验证未通过：lint(3)；目标未推进，修复源后重试将重新合并验证');
    expect(failed.integrationAttempts![0]!.verification).toMatchObject({ outcome: 'failed', planVersion: 'p1' });
    expect(failed.integrationCommit).toBeTruthy();
    expect(userState()).toEqual(before);

    // Nothing has changed since the failure, and still the kept merge commit is not reused. A
    // round that ended as 'unverified' differs: its merge commit is taken up again, as the resume
    // tests show.
    const retry = await integrate();
    expect(retry.ok).toBe(false);
    const after = read();
    expect(steps(after)).toContain('anchor-not-reused');
    expect(after.integrationAttempts![1]!.reusedMergeCommit).toBeUndefined();
    // The journal runs on over all rounds, so the last 'lock' marks where the retry begins.
    const round = steps(after).slice(steps(after).lastIndexOf('lock'));
    expect(round).toEqual(expect.arrayContaining(['anchor-not-reused', 'integration-worktree-add', 'merge', 'merge-commit', 'verification-failed']));
    expect(steps(after).slice(-2)).toEqual(['integration-worktree-remove', 'verification-failed']);
  });

  it('a target moved by another writer between the checks and update-ref, keeping that writer\'s commit', async () => {
    await workspace();
    const expected = fx.head();
    sh(fx.repo, 'checkout', '-q', '-b', 'elsewhere');
    let other = '';
    const runner = async () => {
      // The runner plays the other writer, because it is called after the first comparison with
      // the expected commit and before the advance. `commit-tree` builds a commit with the same
      // tree on top of `expected` without touching a checkout, and `update-ref` then moves `main`
      // to it.
      other = sh(fx.repo, 'commit-tree', '-p', expected, '-m', 'other writer', `${expected}^{tree}`);
      sh(fx.repo, 'update-ref', 'refs/heads/main', other, expected);
      return { outcome: 'passed' as const, planVersion: 'v', checks: [], ranAt: new Date().toISOString() };
    };
    const result = await integrate({ expectedTargetCommit: expected, verification: { plan: { version: 'v', checks: [{ id: 'x', command: 'true' }] }, runner } });
    expect(result).toMatchObject({ ok: false, reason: 'cas-failed' });
    expect(read().failureReason).toMatch(/^cas-failed: update-ref CAS 失败（目标被并发推进？）：/);
    expect(sh(fx.repo, 'rev-parse', 'refs/heads/main')).toBe(other);
  });

  it('a checked-out target that moved before the fast-forward', async () => {
    await workspace();
    let moved = '';
    const runner = async () => {
      // Here the target is checked out, so the commit moves HEAD along with the branch and leaves
      // the checkout clean. The check before the fast-forward therefore has to notice the changed
      // commit, not a dirty folder; the reason is 'target-moved', not 'cas-failed'.
      moved = fx.commit(fx.repo, { 'late.txt': 'late\n' });
      return { outcome: 'passed' as const, planVersion: 'v', checks: [], ranAt: new Date().toISOString() };
    };
    const result = await integrate({ verification: { plan: { version: 'v', checks: [{ id: 'x', command: 'true' }] }, runner } });
    expect(result).toMatchObject({ ok: false, reason: 'target-moved' });
    expect(read().failureReason).toBe('target-moved: 推进前目标 HEAD/ref/clean 复查不符，保留现场未推进');
    expect(fx.head()).toBe(moved);
  });

  it('nothing for a leftover integration worktree whose folder is gone but git still lists', async () => {
    const rec = await workspace();
    const folder = integrationWorktreePath(rec, fx.dataDir);
    sh(fx.repo, 'worktree', 'add', '-q', '--detach', folder);
    // Removing the folder by hand leaves git's registration in place, and `worktree add` refuses a
    // path that is still registered. That is why the removal step must come before the new
    // worktree is added.
    fs.rmSync(folder, { recursive: true, force: true });
    expect((await integrate()).ok).toBe(true);
    expect(steps(read()).slice(0, 4)).toEqual(['lock', 'cas-check', 'target-clean-check', 'integration-worktree-remove']);
  });

  it('a leftover folder at the integration path that git does not know, without deleting it', async () => {
    const rec = await workspace();
    const folder = integrationWorktreePath(rec, fx.dataDir);
    fs.mkdirSync(folder, { recursive: true });
    // The file makes the folder non-empty, so `worktree add` refuses it. The round fails for that
    // reason and does not clear the path, since the content could be someone's own.
    fs.writeFileSync(path.join(folder, 'keep.txt'), 'keep');
    const result = await integrate();
    expect(result).toMatchObject({ ok: false, reason: 'integration-worktree-failed' });
    const after = read();
    expect(after.integrationJournal!.find((e) => e.step === 'integration-worktree-remove')!.ok).toBe(false);
    expect(after.failureReason).toMatch(/^integration-worktree-failed: worktree add 失败：fatal: /);
    expect(fs.readFileSync(path.join(folder, 'keep.txt'), 'utf8')).toBe('keep');
  });
});

describe('integrateWorkspace resumes', () => {
  it('an interrupted round from its merge commit, replacing the leftover integration worktree', async () => {
    const rec = await workspace();
    // Without acceptance the round stops after merging, which leaves a merge commit in the record
    // for the next round to build on.
    expect(await integrate({ acceptUnverified: false })).toMatchObject({ reason: 'unverified' });
    const anchored = read();
    // As if the process had stopped during verification, leaving its worktree behind.
    upsertRecord(getDb(fx.dataDir), { ...anchored, state: 'verifying', activeOperation: 'integrate-verify' });
    sh(fx.repo, 'worktree', 'add', '-q', '--detach', integrationWorktreePath(rec, fx.dataDir), anchored.integrationCommit!);
    const result = await integrate();
    expect(result.ok).toBe(true);
    const after = read();
    expect(after.integrationCommit).toBe(anchored.integrationCommit);
    expect(after.integrationAttempts![1]).toMatchObject({ reusedMergeCommit: true, mergeCommit: anchored.integrationCommit, outcome: 'succeeded' });
    const tail = steps(after).slice(steps(after).lastIndexOf('lock'));
    // The target is still compared with the expected commit before the old merge is taken up, and
    // no 'merge' step appears among these. The leftover worktree is replaced, not reused, since
    // its content after an interruption cannot be relied on.
    expect(tail.slice(0, 6)).toEqual(['lock', 'retry-check', 'cas-check', 'resume-advance-only', 'integration-worktree-remove', 'integration-worktree-add']);
    expect(fx.head()).toBe(anchored.integrationCommit);
  });

  it('never on a merge that does not sit on the expected commit: it merges again on top of it', async () => {
    await workspace();
    expect(await integrate({ acceptUnverified: false })).toMatchObject({ reason: 'unverified' });
    const anchored = read();
    // The kept merge has the former commit as its first parent. Advancing to it now would drop
    // `user.txt` from the branch or fail as no fast-forward, so a new merge on top of `moved` is
    // needed.
    const moved = fx.commit(fx.repo, { 'user.txt': 'user\n' });
    const result = await integrate({ expectedTargetCommit: moved });
    expect(result.ok).toBe(true);
    const after = read();
    expect(steps(after)).toContain('anchor-not-reused');
    expect(after.integrationCommit).not.toBe(anchored.integrationCommit);
    expect(sh(fx.repo, 'rev-parse', 'HEAD^1')).toBe(moved);
  });

  it('a round whose advance did not hold, after the record was left integrating', async () => {
    await workspace();
    const expected = fx.head();
    // Another writer puts the branch back right after the fast-forward (a hook at that instant).
    const hooked = hookedGit(fx.tmp);
    // `update-ref` puts the branch back and `read-tree -u --reset` brings index and files along.
    // Without the second command the checkout would look modified, and the retry would be refused
    // as dirty.
    hooked.hook('post-merge', `git update-ref refs/heads/main ${expected}\ngit read-tree -u --reset ${expected}`);
    const saved = { PATH: process.env.PATH, TEST_GIT_HOOKS: process.env.TEST_GIT_HOOKS };
    Object.assign(process.env, hooked.env);
    let result: Awaited<ReturnType<typeof integrate>>;
    try {
      result = await integrate();
    } finally {
      // Restored before the retry, whose own fast-forward the hook would otherwise undo as well.
      process.env.PATH = saved.PATH;
      if (saved.TEST_GIT_HOOKS === undefined) delete process.env.TEST_GIT_HOOKS;
      else process.env.TEST_GIT_HOOKS = saved.TEST_GIT_HOOKS;
    }
    // The record stays 'integrating' and does not return to 'ready_for_review', yet the next call
    // can still take it up and land the same merge commit.
    expect(result).toMatchObject({ ok: false, reason: 'verify-failed', record: { state: 'integrating', activeOperation: 'integration-verify-failed' } });
    const blocked = read();
    expect(steps(blocked).slice(-2)).toEqual(['integration-blocked', 'integration-worktree-remove']);
    expect(blocked.integrationAttempts!.at(-1)!.outcome).toBe('verify-failed');

    const retry = await integrate({ expectedTargetCommit: expected });
    expect(retry.ok).toBe(true);
    expect(read().integrationAttempts!.at(-1)).toMatchObject({ reusedMergeCommit: true, outcome: 'succeeded' });
    expect(fx.head()).toBe(blocked.integrationCommit);
  });
});

describe('the integration queue', () => {
  it('runs operations of one key one at a time in call order, past failures', async () => {
    const order: string[] = [];
    const op = (name: string, ms: number, fail = false) => async () => {
      order.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      order.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    const a = withRepoIntegrationLock('k', op('a', 30, true));
    // `b` is much shorter than `a`, so if the two overlapped, 'start b' and 'end b' would come
    // before 'end a'. That `a` rejects must not stop `b` from running.
    const b = withRepoIntegrationLock('k', op('b', 5));
    const c = withRepoIntegrationLock('other', op('c', 1));
    await expect(a).rejects.toThrow('a');
    expect(await b).toBe('b');
    expect(await c).toBe('c');
    // The entries of `c` are left out because it waits under another key and may fall anywhere
    // between the others.
    expect(order.filter((e) => !e.endsWith('c'))).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('serializes two integrations of one repository; the second sees the target the first advanced', async () => {
    await workspace('s1', { 'one.txt': '1\n' });
    await workspace('s2', { 'two.txt': '2\n' });
    const expected = fx.head();
    // Both calls start together with the same expected commit, and the queue takes them in call
    // order. The first moves `main`, so the second, once it gets its turn, finds a different
    // commit and refuses.
    const [first, second] = await Promise.all([integrate({ expectedTargetCommit: expected }, 'ws_s1'), integrate({ expectedTargetCommit: expected }, 'ws_s2')]);
    expect(first.ok).toBe(true);
    expect(second).toMatchObject({ ok: false, reason: 'target-moved' });
    const firstEnd = read('ws_s1').integrationJournal!.at(-1)!.at;
    const secondLock = read('ws_s2').integrationJournal!.find((e) => e.step === 'lock')!.at;
    // Equal times pass, since the second round may start within the same tick of the clock in
    // which the first ended.
    expect(secondLock >= firstEnd).toBe(true);
    const retry = await integrate({}, 'ws_s2');
    expect(retry.ok).toBe(true);
    expect(fs.existsSync(path.join(fx.repo, 'one.txt')) && fs.existsSync(path.join(fx.repo, 'two.txt'))).toBe(true);
  });

  it('keeps only the last 100 journal steps and every attempt, the attempts outside the record every lookup reads', async () => {
    await workspace();
    // Each round ends as 'unverified' and adds its steps to the same journal, so twenty of them
    // overrun the limit of 100. Attempts have no such limit here: all twenty must be there.
    for (let i = 0; i < 20; i++) await integrate({ acceptUnverified: false });
    const after = read();
    expect(after.integrationJournal).toHaveLength(100);
    expect(after.integrationAttempts).toHaveLength(20);
    expect(after.integrationAttempts!.map((a) => a.outcome)).toEqual(Array(20).fill('unverified'));
    // Reads the stored row directly, since `getRecordWithAttempts` adds the attempts and would
    // hide whether they also sit in the record's JSON, where each lookup would have to parse a
    // list that keeps growing.
    const row = getDb(fx.dataDir).prepare('SELECT json FROM workspace_records WHERE workspace_id = ?').get('ws_s1') as { json: string };
    expect(JSON.parse(row.json).integrationAttempts).toBeUndefined();
    expect(workspaceRecordForSession(fx.dataDir, 's1')!.integrationAttempts).toBeUndefined();
  });
});

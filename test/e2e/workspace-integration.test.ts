/*
 * Checks that integrating a workspace into `main` survives a second process and a SIGKILL at a bad
 * moment. The tests build a throwaway repository, run the worker script as a real process and
 * learn how far it got from marker files that its checks, filters or git hooks leave behind. They
 * then race it, wait for it or kill it, and compare the git state and the workspace record with
 * what a retry or a discard makes of them. `fx` and `strays` are shared with `afterEach`, so a
 * test has to set `fx` and register what may outlive it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { closeDb, getDb, getRecord, getRecordWithAttempts, worktreesBeside } from '@/lib/workspaces/workspace-service';
import { createWorkspace, deleteWorkspace } from '@/lib/workspaces/workspace-create';
import { markReadyForReview } from '@/lib/workspaces/workspace-review';
import { integrateWorkspace } from '@/lib/workspaces/workspace-integration';
import { advanceLockPath } from '@/lib/workspaces/workspace-locks';
import { workspaceActionsWith } from '@/lib/workspaces/workspace-actions';
import { hookedGit } from '@/test/fixtures/hooked-git';

const worker = path.join(import.meta.dirname, 'workspace-integrate-worker.ts');
const root = path.resolve(import.meta.dirname, '../..');
let fx: RepoFixture | undefined;
/**
 * What to kill after a test: a positive number names one process, a negative one a whole process
 * group.
 */
const strays: number[] = [];

// Leftover processes die first, since they may still be working in the folders; then the database
// is closed and the repository removed. `splice(0)` empties the list for the next test.
afterEach(() => {
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  if (fx) {
    closeDb(fx.dataDir);
    fx.remove();
  }
  fx = undefined;
});

interface Outcome {
  ok: boolean;
  reason?: string;
  alreadyIntegrated?: boolean;
  commit?: string;
}

/** The worker in a process group of its own, so that the whole group can be killed. */
function startWorker(...args: string[]): { child: ChildProcess; outcome: Promise<Outcome> } {
  return startWorkerWith({}, ...args);
}

/**
 * `env` is laid over the test's own environment. `detached` makes the child the leader of a new
 * group, so its pid is also the group id, and killing `-child.pid` also reaches the processes it
 * started that stayed in the group.
 */
function startWorkerWith(env: Record<string, string>, ...args: string[]): { child: ChildProcess; outcome: Promise<Outcome> } {
  const child = spawn(process.execPath, ['--import', 'tsx', worker, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const outcome = new Promise<Outcome>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Only the last line of the output is parsed, so anything printed before it does no harm. A
      // worker killed by a signal has a null exit code and therefore rejects, with the signal's
      // name in the message.
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || line === '') return reject(new Error(`worker exited ${code ?? signal}: ${err}`));
      resolve(JSON.parse(line) as Outcome);
    });
  });
  // Tests that kill the worker may look at `outcome` only later, or not at all. This handler keeps
  // the rejection from being reported as unhandled; whoever awaits `outcome` still gets it.
  outcome.catch(() => undefined);
  return { child, outcome };
}

/**
 * With an empty `goFile` the argument is left out and the worker integrates at once instead of
 * waiting. The child is not returned, so a test that must kill it uses `startWorker`.
 */
const integrateIn = (dataDir: string, workspaceId: string, expected: string, goFile = '') =>
  startWorker('integrate', dataDir, workspaceId, expected, ...(goFile ? [goFile] : [])).outcome;

/**
 * Polls every 20 ms until the probe gives something other than undefined or false; 0 and an empty
 * string count as found. The deadline is looked at after a probe, so at least one is made.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Whether any process of the group still runs. */
const isGroupAlive = (pgid: number): boolean => {
  // Signal 0 delivers nothing and only tests whether the target exists; the negative number
  // addresses the group.
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A handed-over workspace whose branch adds `<sessionId>.txt` and a plan with `check` as its one command. */
async function workspace(f: RepoFixture, sessionId: string, check = 'sleep 0.3', files: Record<string, string> = {}): Promise<string> {
  // The work is committed in the workspace's own worktree before the handover, so the branch under
  // review already holds it. `files` is spread last and could replace the plan. The version `race`
  // comes back in the merge messages as `plan race`.
  const made = await createWorkspace({ dataDir: f.dataDir, projectId: 'p', projectPath: f.repo, sessionId });
  if (!made.ok) throw new Error(made.reason);
  const plan = { version: 'race', checks: [{ id: 'check', command: check }] };
  f.commit(made.record.path, { [`${sessionId}.txt`]: `${sessionId}\n`, '.velmora/verification.json': JSON.stringify(plan), ...files });
  await markReadyForReview(f.dataDir, made.record.workspaceId);
  return made.record.workspaceId;
}

describe('two processes integrating one repository', () => {
  it.each([
    ['checked out nowhere', true],
    ['checked out in the project folder', false],
  ])('advance the target once when it is %s, and the other round loses no commit', async (_name, detach) => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const a = await workspace(f, 'sa');
    const b = await workspace(f, 'sb');
    const expected = f.head();
    // A detached HEAD stays on the same commit but leaves `main` checked out nowhere, so advancing
    // it has no working files to update.
    if (detach) sh(f.repo, 'checkout', '-q', '--detach');
    const go = path.join(f.tmp, 'go');
    const runs = [integrateIn(f.dataDir, a, expected, go), integrateIn(f.dataDir, b, expected, go)];
    // Gives both processes time to load and reach their wait for the go file. They look for it
    // every 5 ms, so writing it releases them nearly together.
    await new Promise((r) => setTimeout(r, 1500));
    fs.writeFileSync(go, '');
    const outcomes = await Promise.all(runs);

    const winners = outcomes.filter((o) => o.ok);
    expect(winners).toHaveLength(1);
    const loser = outcomes.find((o) => !o.ok)!;
    // The loser meets the moved target at whichever check comes first, or the checkout mid-update.
    expect(['cas-failed', 'target-moved', 'not-fast-forward', 'target-dirty']).toContain(loser.reason);
    const target = sh(f.repo, 'rev-parse', 'refs/heads/main');
    expect(target).toBe(winners[0]!.commit);
    // The new commit's first parent is the commit both started from, so the target was moved once
    // and not twice in a row.
    expect(sh(f.repo, 'rev-parse', `${target}^1`)).toBe(expected);

    // The losing branch still holds its work, and integrates on top of the winner.
    const loserId = outcomes[0]!.ok ? b : a;
    const retry = await integrateWorkspace(f.dataDir, loserId, { expectedTargetCommit: target, acceptUnverified: true });
    expect(retry.ok, JSON.stringify({ outcomes, retry: retry.ok ? 'ok' : retry.record?.failureReason ?? retry.reason })).toBe(true);
    const files = sh(f.repo, 'ls-tree', '--name-only', 'refs/heads/main').split('\n');
    expect(files).toEqual(expect.arrayContaining(['sa.txt', 'sb.txt', 'README.md']));
    // Along first parents there is one step for the winner and one for the retry; a lost or
    // repeated advance would give another number.
    expect(sh(f.repo, 'rev-list', '--first-parent', '--count', `${expected}..refs/heads/main`)).toBe('2');
    if (!detach) expect(sh(f.repo, 'status', '--porcelain')).toBe('');
  });

  it('take one workspace one at a time: the second waits for the first round, whose checks keep their folder, and finds it integrated', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const started = path.join(f.tmp, 'started');
    // The check sees its merged tree before and after a pause in which the other process starts.
    const a = await workspace(f, 'sa', `touch ${JSON.stringify(started)}; test -f sa.txt; sleep 2; test -f sa.txt`);
    const expected = f.head();
    const first = integrateIn(f.dataDir, a, expected);
    // The marker is touched at the start of the check, which then sleeps for 2 seconds; the second
    // process is started inside that pause.
    await until(() => fs.existsSync(started), 'the first round to verify');
    const second = integrateIn(f.dataDir, a, expected);
    const outcomes = await Promise.all([first, second]);

    const record = getRecordWithAttempts(getDb(f.dataDir), a)!;
    expect(outcomes, JSON.stringify(record.integrationJournal?.filter((e) => !e.ok))).toEqual([
      { ok: true, alreadyIntegrated: false, commit: record.integrationCommit },
      { ok: true, alreadyIntegrated: true, commit: record.integrationCommit },
    ]);
    const source = sh(f.repo, 'rev-parse', 'velmora/wt/sa');
    sh(f.repo, 'merge-base', '--is-ancestor', source, 'refs/heads/main');
    // The second attempt names what the round it found had passed.
    expect(record.integrationAttempts!.map((x) => [x.outcome, x.verification?.outcome])).toEqual([
      ['succeeded', 'passed'],
      ['already-integrated', 'passed'],
    ]);
    expect(sh(f.repo, 'worktree', 'list', '--porcelain')).not.toMatch(/integration[.-]sa/);
  });
});

describe('a discard while another process integrates the workspace', () => {
  it('waits for that round to end, and no record of the workspace comes back', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const started = path.join(f.tmp, 'started');
    const id = await workspace(f, 'sa', `touch ${JSON.stringify(started)}; sleep 1.5`);
    // Read before the discard, because the path and branch are needed below when the record is
    // gone.
    const rec = getRecord(getDb(f.dataDir), id)!;
    const merging = integrateIn(f.dataDir, id, f.head());
    await until(() => fs.existsSync(started), 'the round to verify');
    const discarded = await deleteWorkspace(f.dataDir, id, { discardUnintegrated: true });
    expect(discarded).toEqual({ ok: true, failures: [] });
    expect((await merging).ok).toBe(true);
    expect(getRecord(getDb(f.dataDir), id)).toBeUndefined();
    expect(fs.existsSync(rec.path)).toBe(false);
    expect(sh(f.repo, 'branch', '--list', rec.branch)).toBe('');
  });
});

describe('kill -9 of the integrating process', () => {
  it('ends the check command it was running', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const pidFile = path.join(f.tmp, 'check.pid');
    // `exec` replaces the shell without changing its pid, so the number written is that of the
    // `sleep` itself. Neither its 60 seconds nor the 600-second timeout can run out in the 10
    // seconds allowed below, so its end must follow from the worker's death.
    const plan = { version: 'v', checks: [{ id: 'long', command: `echo $$ > ${JSON.stringify(pidFile)}; exec sleep 60`, timeoutMs: 600_000 }] };
    const { child } = startWorker('checks', f.repo, JSON.stringify(plan));
    // The shell creates the file before it writes the number, so an empty file means asking again.
    const pid = await until(() => {
      const text = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim() : '';
      return text ? Number(text) : undefined;
    }, 'the check to start');
    strays.push(pid);
    // Only the worker is hit here, not its group, so this signal does not end the check directly.
    process.kill(child.pid!, 'SIGKILL');
    await until(() => !alive(pid), 'the check command to end', 10_000);
  });

  it('while it verifies: a discard afterwards removes the integration worktree of its round with the workspace', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const started = path.join(f.tmp, 'started');
    const id = await workspace(f, 'sa', `touch ${JSON.stringify(started)}; exec sleep 60`);
    const { child, outcome } = startWorker('integrate', f.dataDir, id, f.head());
    strays.push(-child.pid!);
    await until(() => fs.existsSync(started), 'the round to verify');
    process.kill(-child.pid!, 'SIGKILL');
    await outcome.catch(() => undefined);
    // Shows that the killed round did leave its worktree behind; without this the absence checked
    // after the discard would prove nothing.
    expect(sh(f.repo, 'worktree', 'list', '--porcelain')).toContain(path.join(worktreesBeside(f.repo), 'integration.sa'));

    const actions = workspaceActionsWith({ dataDir: f.dataDir, getDeliveryForSession: () => null, getActiveAttempt: () => null, removeWorktree: async () => undefined });
    expect(await actions.discardSessionWorkspace('sa')).toMatchObject({ ok: true, status: 200 });
    expect(sh(f.repo, 'worktree', 'list', '--porcelain')).not.toMatch(/integration[.-]sa/);
    expect(fs.existsSync(worktreesBeside(f.repo))).toBe(false);
    expect(getRecord(getDb(f.dataDir), id)).toBeUndefined();
  });

  /** A round killed while its fast-forward writes the checkout's files (a filter that takes its time per file holds it open). */
  async function killedMidCheckout(f: RepoFixture) {
    // Git runs the smudge filter for each matching file it writes to a checkout. At 0.1 seconds
    // each, the 20 files below hold the fast-forward open for about 2 seconds.
    sh(f.repo, 'config', 'filter.slow.smudge', 'sleep 0.1; cat');
    // Committed to the project before the workspace is made, so the branch starts out with the
    // attribute.
    f.commit(f.repo, { '.gitattributes': '*.slow filter=slow\n' });
    const slow = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}.slow`, `content ${i}\n`.repeat(50)]));
    const id = await workspace(f, 'sa', 'true', slow);
    const expected = f.head();
    const { child, outcome } = startWorker('integrate', f.dataDir, id, expected);
    // The project folder is watched, not the worktrees, so the first `.slow` file there means the
    // fast-forward itself is writing. The plain `true` check adds no wait of its own.
    await until(() => fs.readdirSync(f.repo).some((name) => name.endsWith('.slow')), 'the fast-forward to write files');
    process.kill(-child.pid!, 'SIGKILL');
    await outcome.catch(() => undefined);
    // Git holds this lock while it updates the index. Finding it left over proves that the kill
    // landed inside the step; otherwise the callers would be testing a finished one.
    expect(fs.existsSync(path.join(f.repo, '.git', 'index.lock'))).toBe(true);
    return { id, expected, slow };
  }

  it('in the middle of the fast-forward, with a file of the user outside the step changed since: finished, the change kept', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const { id, expected, slow } = await killedMidCheckout(f);
    fs.appendFileSync(path.join(f.repo, 'README.md'), 'mine\n');
    fs.writeFileSync(path.join(f.repo, 'notes.txt'), 'untracked\n');
    // The killed round had already noted its merge commit. It is read before the retry, so the
    // comparison below shows that the retry completes that same commit and does not make a new
    // one.
    const anchor = getRecord(getDb(f.dataDir), id)!.integrationCommit!;

    const retry = await integrateWorkspace(f.dataDir, id, { expectedTargetCommit: expected, acceptUnverified: true });
    expect(retry.ok, retry.ok ? '' : retry.record?.failureReason).toBe(true);
    expect(f.head()).toBe(anchor);
    expect(fs.readFileSync(path.join(f.repo, 'README.md'), 'utf8')).toBe('base\nmine\n');
    // Porcelain status puts a blank before the M of an unstaged edit. The expected text has none,
    // so it relies on `sh` giving back trimmed output.
    expect(sh(f.repo, 'status', '--porcelain').split('\n')).toEqual(['M README.md', '?? notes.txt']);
    for (const [name, text] of Object.entries(slow)) expect(fs.readFileSync(path.join(f.repo, name), 'utf8')).toBe(text);
  });

  it("in the middle of the fast-forward, with one of the step's files changed by the user: left alone, only that file named with how to put it back", async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const { id, expected } = await killedMidCheckout(f);
    fs.appendFileSync(path.join(f.repo, 'README.md'), 'mine\n');
    fs.writeFileSync(path.join(f.repo, 'f3.slow'), 'my own f3\n');
    const refused = await integrateWorkspace(f.dataDir, id, { expectedTargetCommit: expected, acceptUnverified: true });
    expect(refused).toMatchObject({ ok: false, reason: 'advance-interrupted' });
    const message = refused.record?.failureReason ?? '';
    expect(message).toMatch(/属于该推进的文件有其他改动（f3\.slow）.*删除该推进新增的 f3\.slow/);
    expect(message).not.toMatch(/README|stash/);
    expect(fs.readFileSync(path.join(f.repo, 'f3.slow'), 'utf8')).toBe('my own f3\n');
    // A refused retry leaves the branch where it was, which is why the same `expected` commit
    // still fits the next attempt.
    expect(f.head()).toBe(expected);

    // doing what it says finishes the step, the other change kept
    fs.rmSync(path.join(f.repo, 'f3.slow'));
    const retry = await integrateWorkspace(f.dataDir, id, { expectedTargetCommit: expected, acceptUnverified: true });
    expect(retry.ok, retry.ok ? '' : retry.record?.failureReason).toBe(true);
    expect(sh(f.repo, 'status', '--porcelain')).toBe('M README.md');
  });

  it('in the middle of the fast-forward is finished by the retry, the checkout complete and clean', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const { id, expected, slow } = await killedMidCheckout(f);

    const anchor = getRecord(getDb(f.dataDir), id)!.integrationCommit!;
    const retry = await integrateWorkspace(f.dataDir, id, { expectedTargetCommit: expected, acceptUnverified: true });
    expect(retry.ok, retry.ok ? '' : retry.record?.failureReason).toBe(true);
    expect(f.head()).toBe(anchor);
    expect(sh(f.repo, 'status', '--porcelain')).toBe('');
    expect(fs.existsSync(path.join(f.repo, '.git', 'index.lock'))).toBe(false);
    // The lock at `advanceLockPath` is separate from git's `index.lock`; the retry must leave
    // neither behind.
    expect(fs.existsSync(advanceLockPath(f.repo))).toBe(false);
    for (const [name, text] of Object.entries(slow)) expect(fs.readFileSync(path.join(f.repo, name), 'utf8')).toBe(text);
  });
});

describe('kill -9 while git holds the advance at an instant (a hook that waits there)', () => {
  const actions = (f: RepoFixture) =>
    workspaceActionsWith({ dataDir: f.dataDir, getDeliveryForSession: () => null, getActiveAttempt: () => null, removeWorktree: async () => undefined });

  /**
   * Integrates in a worker whose git waits in the target's ref transaction in `state`; kills its
   * group there (or only the worker, leaving its git waiting, when `workerOnly`).
   */
  async function killAt(f: RepoFixture, id: string, state: 'prepared' | 'committed', workerOnly = false): Promise<ChildProcess> {
    const hooked = hookedGit(f.tmp);
    const held = path.join(f.tmp, 'held');
    // Git passes the transaction's state as the first argument and the refs on standard input.
    // Other states, and transactions that do not touch `main`, leave with 0 and go on. The
    // matching one leaves the marker and hangs: in `prepared` the refs are locked but not yet
    // moved, in `committed` they have moved.
    hooked.hook('reference-transaction', `[ "$1" = ${state} ] || exit 0\ngrep -q ' refs/heads/main$' || exit 0\ntouch ${JSON.stringify(held)}\nexec sleep 60`);
    const { child, outcome } = startWorkerWith(hooked.env, 'integrate', f.dataDir, id, sh(f.repo, 'rev-parse', 'refs/heads/main'));
    // With `workerOnly` the git process and its hook live on after this function, so the group is
    // registered for cleanup before anything is killed.
    strays.push(-child.pid!);
    await until(() => fs.existsSync(held), `git to wait in state ${state}`);
    process.kill(workerOnly ? child.pid! : -child.pid!, 'SIGKILL');
    await outcome.catch(() => undefined);
    return child;
  }

  it('while its git still runs: the lock is left to it and the merge refused naming it, then finished once it is gone', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    await workspace(f, 'sa', 'true');
    // The id is written out here, so this test depends on workspace ids being `ws_` followed by
    // the session id. Only the worker dies; its git still waits in the hook and holds the locks.
    const worker = await killAt(f, 'ws_sa', 'prepared', true);
    const refused = await actions(f).mergeSessionWorkspace('sa');
    expect(refused.status).toBe(409);
    expect(refused.output).toMatch(/advance-locked.*git 进程 \d+ 仍在运行/);
    expect(gitLocks(f)).toEqual(['HEAD.lock', 'refs/heads/main.lock']);

    // The group's leader is already dead, but its id stays valid as long as a member lives, so
    // this still reaches the waiting git.
    process.kill(-worker.pid!, 'SIGKILL');
    await until(() => !isGroupAlive(worker.pid!) || undefined, 'the waiting git to end');
    const merged = await actions(f).mergeSessionWorkspace('sa');
    expect(merged, merged.output).toMatchObject({ ok: true, status: 200 });
    expect(gitLocks(f)).toEqual([]);
  });

  // Names come back in the order of this list, which the exact comparisons rely on. Being a
  // constant set while the suite is collected, it is ready for the test above, whose body runs
  // later.
  const gitLocks = (f: RepoFixture) => ['HEAD.lock', 'index.lock', 'refs/heads/main.lock'].filter((name) => fs.existsSync(path.join(f.repo, '.git', name)));

  it('after the fast-forward and before its end was noted: a file the user edits since is kept', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const id = await workspace(f, 'sa', 'true');
    // At this instant `main` already points to the merge, while the process dies before it can
    // note that. The merge below has to recognise the finished step without writing over the
    // README edited in between.
    await killAt(f, id, 'committed');
    fs.appendFileSync(path.join(f.repo, 'README.md'), 'USER EDIT AFTER CRASH\n');

    const merged = await actions(f).mergeSessionWorkspace('sa');
    expect(merged.output).toMatch(/^已整合到 main（[0-9a-f]{12}）· 组合验证通过（plan race）/);
    expect(fs.readFileSync(path.join(f.repo, 'README.md'), 'utf8')).toBe('base\nUSER EDIT AFTER CRASH\n');
    expect(sh(f.repo, 'status', '--porcelain')).toBe('M README.md');
  });

  // The last column is the evidence that the kill hit the intended instant. Moving the branch that
  // HEAD points to locks both HEAD and `main`; with HEAD detached, only `main` is locked.
  it.each([
    ['during the fast-forward of the checked-out target', false, ['HEAD.lock', 'refs/heads/main.lock']],
    ['during update-ref of a target checked out nowhere', true, ['refs/heads/main.lock']],
  ])('%s: its locks are removed, the step finished, and every later merge goes through', async (_name, detach, leftLocks) => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const a = await workspace(f, 'sa', 'true');
    const b = await workspace(f, 'sb', 'true');
    if (detach) sh(f.repo, 'checkout', '-q', '--detach');
    await killAt(f, a, 'prepared');
    expect(gitLocks(f)).toEqual(leftLocks);

    const first = await actions(f).mergeSessionWorkspace('sa');
    expect(first, first.output).toMatchObject({ ok: true, status: 200 });
    expect(first.output).toContain('组合验证通过（plan race）');
    expect(gitLocks(f)).toEqual([]);
    // The second workspace was made before the first merge, so it goes onto a target that has
    // moved on since, and shows that no lock from the crash still blocks later rounds.
    const second = await actions(f).mergeSessionWorkspace('sb');
    expect(second, second.output).toMatchObject({ ok: true, status: 200 });
    const files = sh(f.repo, 'ls-tree', '--name-only', 'refs/heads/main').split('\n');
    expect(files).toEqual(expect.arrayContaining(['sa.txt', 'sb.txt']));
    if (!detach) {
      expect(f.head()).toBe(sh(f.repo, 'rev-parse', 'refs/heads/main'));
      expect(sh(f.repo, 'status', '--porcelain')).toBe('');
    }
    // The user's own git works again.
    sh(f.repo, 'commit', '-q', '--allow-empty', '-m', 'user');
  });
});

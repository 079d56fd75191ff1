/*
 * Drives the checkpoint and diff route handlers directly with built requests, against real git
 * repositories, and checks both the JSON answers and what git and the disk hold afterwards. The
 * usual test makes a folder, passes it to use(), and then sends requests that name no session,
 * which the handlers answer for that folder. The environment, route modules and project registry
 * are shared by the whole file and filled in beforeAll, so they must not be touched while tests
 * are being collected. The project in use is shared as well, so the tests have to run one after
 * another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markEnded, markLive } from '@/agent-framework/core/runtime/runner-live';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
/**
 * The typeof import types are erased at build time, so declaring these variables loads no route
 * module; beforeAll does that.
 */
let checkpoint: typeof import('./checkpoint/route');
let diffRoute: typeof import('./diff/route');
let sessions: typeof import('../sessions/route');
let projects: typeof import('@/lib/projects');

/**
 * A non-zero exit throws, so a failing git command fails the test at once. The trim also drops the
 * final newline of file contents, which is why expectations on git show lack the \n that was
 * written.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe', encoding: 'utf8' }).trim();

/**
 * Passing commit = false leaves a repository whose HEAD points at a branch with no commit yet, a
 * state the diff tests need.
 */
function newRepo(name: string, commit = true): string {
  const dir = env.folder(name);
  // The branch name is fixed here because the undo ref expected later ends in heads/main, whatever
  // init.defaultBranch is on the machine.
  git(dir, 'init', '-q', '-b', 'main');
  // The identity is set in the repository itself, so commits work on a machine that has no global
  // git identity.
  git(dir, 'config', 'user.name', 'dev');
  git(dir, 'config', 'user.email', 'dev@example.com');
  if (commit) {
    fs.writeFileSync(path.join(dir, 'a.txt'), 'one\n');
    // This rule is tracked from the first commit on, so ignored.log counts as ignored at every
    // later checkpoint that keeps the file.
    fs.writeFileSync(path.join(dir, '.gitignore'), 'ignored.log\n');
    git(dir, 'add', '.');
    git(dir, 'commit', '-q', '-m', 'init');
  }
  return dir;
}
const use = (dir: string) => projects.addProject(dir);
/**
 * Parent folders are created first, so a path such as sub/build.log works in a repository that has
 * no sub folder.
 */
const write = (dir: string, rel: string, data: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), data);
};

async function json(res: Response) {
  return { status: res.status, body: (await res.json()) as any };
}
/**
 * q is appended as it stands, so a caller includes the leading question mark.
 */
const list = async (q = '') => json(await checkpoint.GET(apiRequest('GET', `/api/git/checkpoint${q}`)));
const create = async (body: unknown = {}) => json(await checkpoint.POST(apiRequest('POST', '/api/git/checkpoint', body)));
const restore = async (body: unknown) => json(await checkpoint.PUT(apiRequest('PUT', '/api/git/checkpoint', body)));
const diff = async (q = '') => json(await diffRoute.GET(apiRequest('GET', `/api/git/diff${q}`)));

beforeAll(async () => {
  // The environment has to exist before the route modules are imported, so that anything they read
  // while loading sees it.
  env = await webRouteEnv();
  checkpoint = await import('./checkpoint/route');
  diffRoute = await import('./diff/route');
  sessions = await import('../sessions/route');
  projects = await import('@/lib/projects');
});
afterAll(async () => {
  // Moves the shared active project off the last test's folder before the environment is closed.
  projects.setActiveProject('default');
  await env.close();
});

describe('checkpoints', () => {
  it('lists the last 30 commits newest first, marking every subject with the prefix', async () => {
    const repo = newRepo('log');
    use(repo);
    // The loop adds 49 commits to the initial one, 50 in all, so the list has to be cut to reach
    // 30. Commit 48 carries the prefix in the middle of its subject and comes second, right after
    // c49.
    for (let i = 1; i < 50; i++) git(repo, 'commit', '-q', '--allow-empty', '-m', i === 48 ? 'see drovane-checkpoint: inside' : `c${i}`);
    const { status, body } = await list();
    expect(status).toBe(200);
    expect(body.points).toHaveLength(30);
    expect(body.points[0]).toMatchObject({ subject: 'c49', checkpoint: false, hash: git(repo, 'rev-parse', 'HEAD') });
    expect(body.points[1]).toMatchObject({ subject: 'see drovane-checkpoint: inside', checkpoint: true });
    // The time must be an ISO string in UTC, ending in Z, not git's own form with a local offset.
    expect(body.points[0].time).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it('creates a checkpoint of untracked work with the default label, and skips a clean tree', async () => {
    const repo = newRepo('create');
    use(repo);
    write(repo, '新文件.txt', 'new');
    // A label of nothing but spaces counts as no label, so the default text is used.
    const made = await create({ label: '   ' });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ ok: true, hash: git(repo, 'rev-parse', '--short', 'HEAD') });
    expect(made.body.detail).toContain('drovane-checkpoint: 任务前快照');
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('drovane-checkpoint: 任务前快照');
    // Without core.quotePath=false, ls-files would print the non-ASCII name as quoted octal
    // escapes and the match would fail.
    expect(git(repo, '-c', 'core.quotePath=false', 'ls-files')).toContain('新文件.txt');
    // The checkpoint above committed everything, so this second call meets a clean tree and
    // answers 200 with a reason instead of making an empty commit.
    expect(await create({ label: 'x' })).toEqual({ status: 200, body: { ok: true, skipped: true, reason: '工作区无变更，无需快照' } });
  });

  it('answers 400 with git\'s text outside a repository', async () => {
    use(env.folder('plain'));
    const res = await create();
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/git rev-parse --git-dir: .*not a git repository/i);
    // Listing is more lenient than creating: outside a repository it gives an empty list, not an
    // error.
    expect((await list()).body).toEqual({ points: [] });
  });

  // The first value is hexadecimal but has just three characters, the second is empty, and the
  // third has eight characters that are not all hexadecimal. Each gets the same message.
  it.each([
    ['abc', '缺少合法的 hash'],
    ['', '缺少合法的 hash'],
    ['xyz12345', '缺少合法的 hash'],
  ])('refuses the hash %j', async (hash, error) => {
    expect(await restore({ hash })).toEqual({ status: 400, body: { error } });
  });

  it('restores only checkpoint commits, after recording the current state so it can be undone', async () => {
    const repo = newRepo('restore');
    use(repo);
    write(repo, 'a.txt', 'two\n');
    const cp = await create({ label: '第一版' });
    const cpHash = git(repo, 'rev-parse', 'HEAD');
    // History is now init, the checkpoint, then this commit. Restoring the checkpoint therefore
    // has to move the branch back by one, and HEAD~2 below is the initial commit, which is no
    // checkpoint.
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'plain commit');

    // An unknown but well-formed hash, and a commit that is no checkpoint, are refused.
    expect((await restore({ hash: 'ABCD1234' })).status).toBe(400);
    expect(await restore({ hash: git(repo, 'rev-parse', 'HEAD~2') })).toEqual({ status: 400, body: { error: '只能回滚到快照提交' } });

    // Three kinds of later work follow: a changed tracked file, which must be reverted; an
    // untracked one, which must go; and an ignored one, which must stay and be named in leftAlone.
    write(repo, 'a.txt', 'three\n');
    write(repo, 'later.txt', 'created after');
    write(repo, 'ignored.log', 'kept');
    // Spaces around the hash are tolerated, and the answer repeats the abbreviated hash without
    // them, while backup is a full 40-digit hash.
    const res = await restore({ hash: ` ${cp.body.hash} ` });
    expect(res).toEqual({ status: 200, body: { ok: true, hash: cp.body.hash, backup: expect.stringMatching(/^[0-9a-f]{40}$/), leftAlone: ['ignored.log'] } });
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(cpHash);
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('two\n');
    expect(fs.existsSync(path.join(repo, 'later.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(repo, 'ignored.log'), 'utf8')).toBe('kept');

    // The recorded state holds the discarded work; restoring it undoes the restore, the branch
    // going back to where it was.
    const backup = res.body.backup as string;
    expect(git(repo, 'log', '-1', '--format=%s', backup)).toBe('drovane-checkpoint: 回滚前快照');
    expect((await restore({ hash: backup })).status).toBe(200);
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('three\n');
    expect(fs.readFileSync(path.join(repo, 'later.txt'), 'utf8')).toBe('created after');
    // The undo brings back the branch position too: the restore had taken this commit off main.
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('plain commit');
  });

  it('keeps the snapshot of the last restore reachable by a ref of its own and offers it in the list, until the next restore replaces it', async () => {
    const repo = newRepo('undo');
    use(repo);
    write(repo, 'a.txt', 'two\n');
    const cp = await create({ label: '第一版' });
    // The undo entry is absent until a first restore has recorded a snapshot; a checkpoint alone
    // does not produce one.
    expect((await list()).body.undo).toBeUndefined();
    write(repo, 'a.txt', 'discarded work\n');
    write(repo, 'new.txt', 'untracked work\n');
    const first = (await restore({ hash: cp.body.hash })).body.backup as string;

    // Nothing else points at the snapshot once the branch moved back: a pruning gc keeps it all the same.
    git(repo, 'reflog', 'expire', '--expire=now', '--all');
    // Pruning at once skips the grace period that would otherwise spare recent unreachable
    // objects.
    git(repo, 'gc', '-q', '--prune=now');
    // The ref name ends in the path of the current branch, here heads/main, and this is the sole
    // ref under that prefix.
    expect(git(repo, 'for-each-ref', '--format=%(refname) %(objectname)', 'refs/velmora/')).toBe(`refs/velmora/rollback-undo/heads/main ${first}`);
    expect(git(repo, 'show', `${first}:new.txt`)).toBe('untracked work');
    const listed = (await list()).body;
    expect(listed.undo).toEqual({ hash: first, time: expect.any(String), subject: 'drovane-checkpoint: 回滚前快照', checkpoint: true });
    // The snapshot is offered apart from the points, which follow the branch and so do not contain
    // it.
    expect(listed.points.map((p: { hash: string }) => p.hash)).not.toContain(first);

    // Undoing is a restore to the snapshot: the work comes back, and the state it left is the next undo.
    const second = (await restore({ hash: first })).body.backup as string;
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('discarded work\n');
    expect(fs.readFileSync(path.join(repo, 'new.txt'), 'utf8')).toBe('untracked work\n');
    expect(second).not.toBe(first);
    expect((await list()).body.undo.hash).toBe(second);
  });

  // After two restores the undo ref points at the newer snapshot, so the older one can survive gc
  // only through the ref's log. Git by default keeps no log for a ref outside the usual namespaces
  // such as refs/heads, so one must be asked for when this ref is written.
  it('keeps the work a replaced undo snapshot holds in the undo ref\'s log, past a pruning gc', async () => {
    const repo = newRepo('undo-log');
    use(repo);
    write(repo, 'a.txt', 'first\n');
    const first = await create();
    write(repo, 'a.txt', 'second\n');
    const second = await create();
    write(repo, 'a.txt', 'work before the first restore\n');
    const kept = (await restore({ hash: second.body.hash })).body.backup as string;
    write(repo, 'a.txt', 'work before the second restore\n');
    const replacing = (await restore({ hash: first.body.hash })).body.backup as string;

    git(repo, 'gc', '-q', '--prune=now');
    expect(git(repo, 'show', `${kept}:a.txt`)).toBe('work before the first restore');
    // A reflog reads newest first, so the replacing snapshot precedes the one it replaced.
    expect(git(repo, 'reflog', 'show', '--format=%H', 'refs/velmora/rollback-undo/heads/main').split('\n')).toEqual([replacing, kept]);
  });

  // Gives null for a missing file, so comparisons can tell a deleted file from an empty one.
  const read = (dir: string, rel: string) => (fs.existsSync(path.join(dir, rel)) ? fs.readFileSync(path.join(dir, rel), 'utf8') : null);

  // Each case: a checkpoint, then what the user did after it (ending with an ignored file on
  // disk), what the restore must leave and name, and what its undo must bring back.
  it.each([
    {
      name: 'an ignore rule committed after the checkpoint',
      // The checkpoint's own .gitignore lacks the .env rule. Once that version is back, .env looks
      // like an ordinary untracked file, and a plain clean at that point would delete it.
      after: (repo: string) => {
        write(repo, '.gitignore', 'ignored.log\n.env\n');
        git(repo, 'commit', '-qam', 'ignore .env');
        write(repo, '.env', 'SECRET=1\n');
      },
      kept: '.env',
      overwritten: null,
    },
    {
      name: 'an untracked ignore file and the file it ignores',
      // The ignore file is itself untracked, so a restore removes it, and with it the rule that
      // protected build.log. What is ignored must therefore be determined before anything is
      // removed.
      after: (repo: string) => {
        write(repo, 'sub/.gitignore', 'build.log\n');
        write(repo, 'sub/build.log', 'log\n');
      },
      kept: 'sub/build.log',
      overwritten: null,
    },
    {
      name: 'an ignored file where the checkpoint has a tracked one',
      // Removing a.txt with --cached takes it out of the index but leaves it on disk. The
      // checkpoint still tracks that path, so restoring has to overwrite the ignored copy, which
      // must therefore be in the snapshot.
      after: (repo: string) => {
        git(repo, 'rm', '-q', '--cached', 'a.txt');
        write(repo, '.gitignore', 'ignored.log\na.txt\n');
        git(repo, 'commit', '-qam', 'stop tracking a.txt');
        write(repo, 'a.txt', 'mine\n');
      },
      kept: null,
      overwritten: 'a.txt',
    },
  ])('never deletes a file it did not snapshot: $name', async ({ after, kept, overwritten }) => {
    // Stripping everything but letters and hyphens gives each case its own folder name: .env
    // becomes ignored-env and a.txt becomes ignored-atxt.
    const repo = newRepo(`ignored-${kept ?? overwritten}`.replace(/[^a-z-]/gi, ''));
    use(repo);
    write(repo, 'a.txt', 'checkpoint\n');
    const cp = await create();
    after(repo);
    // Contents are read before the restore, for whichever of the two paths the case names, and
    // compared again after the undo.
    const before = new Map([kept, overwritten].filter((p): p is string => p !== null).map((p) => [p, read(repo, p)]));
    // With --ignored the listing also shows ignored files, so the comparison at the end notices if
    // the undo left one tracked or merely untracked.
    const status = git(repo, 'status', '--porcelain', '--ignored');

    const res = await restore({ hash: cp.body.hash });
    expect(res.status).toBe(200);
    const backup = res.body.backup as string;
    if (kept) {
      // left where it is, and named
      expect(read(repo, kept)).toBe(before.get(kept));
      expect(res.body.leftAlone).toContain(kept);
    }
    if (overwritten) {
      // the checkpoint's file is back; the user's is in the snapshot
      expect(read(repo, overwritten)).toBe('checkpoint\n');
      expect(git(repo, 'show', `${backup}:${overwritten}`)).toBe('mine');
      expect(res.body.leftAlone).not.toContain(overwritten);
    }

    const undone = await restore({ hash: backup });
    expect(undone.status).toBe(200);
    for (const [rel, text] of before) expect(read(repo, rel)).toBe(text);
    expect(git(repo, 'status', '--porcelain', '--ignored')).toBe(status);
  });

  it('undoes a restore to the very state before it: branch, staged and unstaged changes, untracked files', async () => {
    const repo = newRepo('undo-index');
    use(repo);
    write(repo, 'a.txt', 'checkpoint\n');
    const cp = await create();
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'after the checkpoint');
    // The index and the disk are made to differ on purpose: a.txt is staged with one text and then
    // changed again, new-staged.txt is added, and untracked.txt is written after the git add. The
    // .gitignore is deleted in both places.
    write(repo, 'a.txt', 'staged\n');
    write(repo, 'new-staged.txt', 'added\n');
    git(repo, 'add', 'a.txt', 'new-staged.txt');
    write(repo, 'a.txt', 'staged and then changed\n');
    write(repo, 'untracked.txt', 'loose\n');
    git(repo, 'rm', '-q', '.gitignore');
    // The two diffs are kept apart because an undo that restored the files but staged everything,
    // or nothing, would still leave the same contents on disk.
    const state = () => ({
      head: git(repo, 'rev-parse', 'HEAD'),
      status: git(repo, 'status', '--porcelain', '--untracked-files=all'),
      staged: git(repo, 'diff', '--cached'),
      unstaged: git(repo, 'diff'),
      files: ['a.txt', 'new-staged.txt', 'untracked.txt', '.gitignore'].map((p) => read(repo, p)),
    });
    const before = state();

    const backup = (await restore({ hash: cp.body.hash })).body.backup as string;
    // In between, the tree must match the checkpoint exactly, with nothing staged, changed or
    // untracked.
    expect(git(repo, 'status', '--porcelain')).toBe('');
    expect((await restore({ hash: backup })).status).toBe(200);
    expect(state()).toEqual(before);
    // the snapshot stays off the branch, kept by the undo ref alone
    expect(git(repo, 'log', '--format=%s', 'HEAD')).not.toContain('回滚前快照');
    // The undo was itself a restore and put a newer snapshot in the undo ref, so no ref contains
    // this one any more; the next line shows the object still exists.
    expect(git(repo, 'for-each-ref', '--contains', backup, '--format=%(refname)')).toBe('');
    expect(git(repo, 'cat-file', '-t', backup)).toBe('commit');
  });

  it('forgets a merge under way, as a hard reset does', async () => {
    const repo = newRepo('merging');
    use(repo);
    write(repo, 'a.txt', 'checkpoint\n');
    const cp = await create();
    git(repo, 'checkout', '-q', '-b', 'other');
    write(repo, 'other.txt', 'from other\n');
    git(repo, 'add', 'other.txt');
    git(repo, 'commit', '-q', '-m', 'other');
    git(repo, 'checkout', '-q', 'main');
    // Main has not moved since other branched off, so without --no-ff this would simply
    // fast-forward and leave no MERGE_HEAD to test with.
    git(repo, 'merge', '-q', '--no-ff', '--no-commit', 'other');
    expect(fs.existsSync(path.join(repo, '.git', 'MERGE_HEAD'))).toBe(true);
    expect((await restore({ hash: cp.body.hash })).status).toBe(200);
    // A MERGE_HEAD left behind would turn the next commit into a merge commit with other as a
    // parent.
    expect(fs.existsSync(path.join(repo, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(fs.existsSync(path.join(repo, 'other.txt'))).toBe(false);
  });

  it('refuses a restore while a run of the session is live, losing nothing', async () => {
    const repo = newRepo('live');
    use(repo);
    write(repo, 'a.txt', 'cp\n');
    const cp = await create();
    const created = await json(await sessions.POST(apiRequest('POST', '/api/sessions', {})));
    const sessionId = created.body.id as string;
    write(repo, 'a.txt', 'work in progress\n');
    write(repo, 'new.txt', 'untracked');
    const head = git(repo, 'rev-parse', 'HEAD');
    markLive(sessionId);
    try {
      // The second body names no session and is refused as well, so leaving out sessionId does not
      // get a restore past a live run.
      for (const body of [{ hash: cp.body.hash, sessionId }, { hash: cp.body.hash }]) {
        expect(await restore(body)).toEqual({ status: 409, body: { error: '会话正在运行，请先停止再回滚' } });
      }
    } finally {
      // The live mark is shared state; clearing it in finally keeps a failed expectation here from
      // blocking restores in later tests.
      markEnded(sessionId);
    }
    // The refusal has to come before any change: the branch, the edited file and the untracked
    // file are all as they were.
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(head);
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('work in progress\n');
    expect(fs.readFileSync(path.join(repo, 'new.txt'), 'utf8')).toBe('untracked');
  });

  it('answers an unknown session as the NOT_FOUND envelope', async () => {
    const res = await create({ sessionId: 'ses_nobody' });
    expect(res.status).toBe(404);
    expect(res.body.detail).toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('GET /api/git/diff', () => {
  it('summarizes changes against HEAD: Chinese names unquoted, binaries, renames; untracked files stay out', async () => {
    const repo = newRepo('diff');
    write(repo, 'src/a.c', 'int a;\n');
    write(repo, '中文.txt', '旧\n');
    // The zero byte makes git treat the file as binary, so no lines are counted and the expected
    // entry has 0 additions and 0 deletions.
    write(repo, 'img.bin', Buffer.from([0, 1, 2, 3]));
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'files');
    use(repo);
    // The content is unchanged, so the move is reported once, under the new path, with no added or
    // deleted lines.
    git(repo, 'mv', 'src/a.c', 'src/b.c');
    write(repo, '中文.txt', '新\n');
    write(repo, 'img.bin', Buffer.from([0, 9, 9, 9, 9]));
    write(repo, 'untracked.txt', 'u\n');
    const { status, body } = await diff();
    expect(status).toBe(200);
    expect(body.available).toBe(true);
    expect(body.truncated).toBe(false);
    expect(body.files).toEqual(
      expect.arrayContaining([
        { path: 'src/b.c', additions: 0, deletions: 0, binary: false },
        { path: '中文.txt', additions: 1, deletions: 1, binary: false },
        { path: 'img.bin', additions: 0, deletions: 0, binary: true },
      ]),
    );
    // A new file git does not track yet is listed and diffed as a new file.
    expect(body.files).toContainEqual({ path: 'untracked.txt', additions: 1, deletions: 0, binary: false });
    expect(body.diff).toContain('+++ b/中文.txt');
    // The hunk header spells out the count in +1,1, where git's own output would shorten it to +1.
    expect(body.diff).toContain('+++ b/untracked.txt\n@@ -0,0 +1,1 @@\n+u\n');
  });

  it('runs no external diff driver the repository configures', async () => {
    const repo = newRepo('driver');
    use(repo);
    const marker = path.join(env.tmp, 'driver-ran');
    // If the driver ran, it would create the marker file. The diff is checked to be available
    // first, so a missing marker cannot merely mean that no diff was made.
    git(repo, 'config', 'diff.external', `sh -c 'touch ${marker}'`);
    write(repo, 'a.txt', 'changed\n');
    expect((await diff()).body.available).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('cuts a long full diff with a notice and gives one file whole', async () => {
    const repo = newRepo('long');
    use(repo);
    // Each line is 99 characters plus a newline, so 2,500 of them make 250,000 characters, beyond
    // the 200,000 at which the full diff is cut.
    write(repo, 'a.txt', `${'x'.repeat(99)}\n`.repeat(2_500));
    const full = await diff();
    expect(full.body).toMatchObject({ available: true, truncated: true, notice: '差异过长，已截断' });
    expect(full.body.diff).toHaveLength(200_000);
    const one = await diff('?path=a.txt');
    expect(one.body.truncated).toBe(false);
    // A request for one path is not held to that limit; the plus sign on each added line alone
    // takes the text past 250,000.
    expect(one.body.diff.length).toBeGreaterThan(250_000);
  });

  it('cuts a diff beyond the output limit at a line instead of reporting it unavailable', async () => {
    const repo = newRepo('huge');
    use(repo);
    // Lines of 1,024 bytes, 11 × 1,024 of them, make 11 MiB, above the 10 MiB that even a single
    // file's diff may reach.
    write(repo, 'a.txt', `${'y'.repeat(1023)}\n`.repeat(11 * 1024));
    const { body } = await diff('?path=a.txt');
    expect(body).toMatchObject({ available: true, truncated: true, notice: '差异过长，已截断' });
    expect(Buffer.byteLength(body.diff)).toBeLessThanOrEqual(10 * 1024 * 1024);
    expect(body.diff.endsWith('\n')).toBe(true);
    // The counts still cover the whole change although the text was cut: 11,264 added lines and
    // the one original line deleted.
    expect(body.files).toEqual([{ path: 'a.txt', additions: 11 * 1024, deletions: 1, binary: false }]);
  });

  it.each([
    ['a path outside the root', () => newRepo('outside-path'), '?path=..%2Fx'],
    ['a repository without commits', () => newRepo('empty', false), ''],
    ['a folder that is no repository', () => env.folder('no-repo'), ''],
  ])('is unavailable for %s', async (_name, make, q) => {
    // The folder is made here, not in the table, because the table is evaluated during collection,
    // before beforeAll has set env.
    use(make());
    // Having no diff is a normal answer with status 200, so a caller must look at available and
    // not at the status.
    expect(await diff(q)).toEqual({ status: 200, body: { available: false, files: [], diff: '' } });
  });
});

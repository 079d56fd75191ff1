// Workspace costs on a real-shaped repository (expressjs/express from the local mirror when
// present, else a generated one of a few hundred files and thousands of commits): a clean
// fast-forward merge of a small change through the worktree route beside the same steps in plain
// git; worktree creation beside `git worktree add -b`; how long a review snapshot of 1,000 changed
// files holds the event loop; the session's workspace lookup with 5,000 stored attempts.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { generateHistory, makeRepo, sh, type RepoFixture } from '../test/fixtures/workspace-repo';
import { apiRequest, params, webRouteEnv } from '../test/fixtures/web-routes';
import { closeDb, getDb, workspaceRecordForSession } from '../lib/workspaces/workspace-service';
import { createWorkspace } from '../lib/workspaces/workspace-create';
import { snapshotWorktree } from '../lib/workspaces/workspace-review';

const run = promisify(execFile);
const gitAsync = (cwd: string, ...args: string[]) => run('git', args, { cwd, maxBuffer: 16_777_216 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const MIRROR = '/work/.mirror/expressjs+express/repo';

/** A repository of real size and history on branch main, checked out in `dir`. */
function realShapedRepo(dir: string): string {
  const repo = path.join(dir, 'project');
  if (fs.existsSync(MIRROR)) {
    execFileSync('git', ['clone', '-q', MIRROR, repo], { stdio: 'ignore' });
    sh(repo, 'checkout', '-q', '-B', 'main');
  } else {
    fs.mkdirSync(repo);
    sh(repo, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'README.md'), 'base\n');
    sh(repo, '-c', 'user.email=dev@example.com', '-c', 'user.name=dev', 'add', '-A');
    sh(repo, '-c', 'user.email=dev@example.com', '-c', 'user.name=dev', 'commit', '-q', '-m', 'base');
    generateHistory(repo, { files: 400, commits: 3000 });
  }
  sh(repo, 'config', 'user.email', 'dev@example.com');
  sh(repo, 'config', 'user.name', 'dev');
  sh(repo, 'config', 'commit.gpgsign', 'false');
  return repo;
}

function commitIn(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  sh(dir, 'add', '-A');
  sh(dir, 'commit', '-q', '-m', 'small change');
}

const change = (tag: string) => ({ [`lib/${tag}.js`]: `// ${tag}\nmodule.exports = 1;\n`, [`test/${tag}.js`]: `// ${tag}\n`, [`docs-${tag}.md`]: `${tag}\n` });

/** The merge of a three-file change through the worktree route, alternating with the plain git steps. */
async function integration(): Promise<void> {
  const env = await webRouteEnv();
  try {
    const repo = realShapedRepo(env.folder('repo'));
    const projects = await import('../lib/projects');
    const sessions = await import('../app/api/sessions/route');
    const worktree = await import('../app/api/sessions/[id]/worktree/route');
    projects.addProject(repo);
    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 21; round++) {
      const created = (await (await sessions.POST(apiRequest('POST', '/api/sessions', { isolate: true }))).json()) as {
        id: string;
        isolation: { enabled: boolean; path?: string; reason?: string };
      };
      if (!created.isolation.enabled) throw new Error(`no isolation: ${created.isolation.reason}`);
      commitIn(created.isolation.path!, change(`ws${round}`));
      let start = performance.now();
      const res = await worktree.POST(apiRequest('POST', `/api/sessions/${created.id}/worktree`, { action: 'merge' }), params({ id: created.id }));
      const body = (await res.json()) as { ok: boolean; output: string };
      ours.push(performance.now() - start);
      if (!body.ok) throw new Error(`merge refused: ${body.output}`);

      const branch = `plain${round}`;
      const wt = path.join(env.tmp, `plain-wt-${round}`);
      sh(repo, 'worktree', 'add', '-q', '-b', branch, wt);
      commitIn(wt, change(`plain${round}`));
      const tmpWt = path.join(env.tmp, `plain-int-${round}`);
      start = performance.now();
      const expected = (await gitAsync(repo, 'rev-parse', 'HEAD')).stdout.trim();
      await gitAsync(repo, 'worktree', 'add', '--quiet', '--detach', tmpWt, expected);
      await gitAsync(tmpWt, 'merge', '--no-ff', '-m', `merge ${branch}`, branch);
      const merge = (await gitAsync(tmpWt, 'rev-parse', 'HEAD')).stdout.trim();
      await gitAsync(repo, 'merge', '--ff-only', merge);
      await gitAsync(repo, 'worktree', 'remove', '--force', tmpWt);
      plain.push(performance.now() - start);
    }
    const ourMs = median(ours.slice(1));
    const plainMs = median(plain.slice(1));
    console.log(`integration_ms: ${ourMs.toFixed(1)}`);
    console.log(`git_baseline_ms: ${plainMs.toFixed(1)}`);
    console.log(`integration_vs_git_ratio: ${(ourMs / plainMs).toFixed(2)}`);
  } finally {
    await env.close();
  }
}

/** Workspace creation beside `git worktree add -b` of the same checkout. */
async function creation(fx: RepoFixture): Promise<void> {
  const repo = realShapedRepo(fx.tmp);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 11; round++) {
    let start = performance.now();
    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: repo, sessionId: `c${round}` });
    ours.push(performance.now() - start);
    if (!made.ok) throw new Error(made.reason);
    start = performance.now();
    await gitAsync(repo, 'worktree', 'add', '-q', '-b', `plain-c${round}`, path.join(fx.tmp, `plain-c${round}`));
    plain.push(performance.now() - start);
  }
  const ourMs = median(ours.slice(1));
  const plainMs = median(plain.slice(1));
  console.log(`worktree_create_ms: ${ourMs.toFixed(1)}`);
  console.log(`git_worktree_add_ms: ${plainMs.toFixed(1)}`);
  console.log(`worktree_create_vs_git_ratio: ${(ourMs / plainMs).toFixed(2)}`);
}

/** A review snapshot of 1,002 changed files: its time, and the longest the event loop waited meanwhile. */
async function snapshot(fx: RepoFixture): Promise<void> {
  // Source files of the sizes a real project has: most a few kilobytes, some tens.
  const sizes = [1_200, 2_500, 4_000, 6_000, 9_000, 14_000, 24_000, 48_000];
  const text = (i: number, tag: string) => `// ${tag} ${i}\n${'export const value = compute(input, options);\n'.repeat(Math.ceil(sizes[i % sizes.length]! / 46))}`;
  const files = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`src/f${i}.ts`, text(i, 'base')]));
  fx.commit(fx.repo, files, 'thousand files');
  for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(fx.repo, 'src', `f${i}.ts`), text(i, 'edited'));
  fs.writeFileSync(path.join(fx.repo, 'new-a.ts'), text(6, 'new'));
  fs.writeFileSync(path.join(fx.repo, 'new-b.ts'), text(7, 'new'));
  await snapshotWorktree(fx.repo);
  const times: number[] = [];
  const stalls: number[] = [];
  for (let i = 0; i < 5; i++) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const start = performance.now();
    const snap = await snapshotWorktree(fx.repo);
    times.push(performance.now() - start);
    delay.disable();
    stalls.push(delay.max / 1e6);
    if (snap?.dirtyFiles.length !== 1002) throw new Error(`expected 1002 changed files, got ${snap?.dirtyFiles.length}`);
  }
  console.log(`fingerprint_1k_ms: ${median(times).toFixed(1)}`);
  console.log(`snapshot_1k_loop_stall_ms: ${median(stalls).toFixed(1)}`);
}

/** The session lookup every session request makes, with 5,000 stored attempts of about 8 KB each. */
async function lookup(fx: RepoFixture): Promise<void> {
  const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId: 'hist' });
  if (!made.ok) throw new Error(made.reason);
  // Stored as a record of the earlier kind kept them, inline; the store takes them from there.
  const outputTail = 'x'.repeat(2000);
  const attempts = Array.from({ length: 5000 }, (_, i) => ({
    id: `ia_${i}`,
    startedAt: new Date().toISOString(),
    finishedAt: new Date().toISOString(),
    outcome: 'verification-failed',
    targetRef: 'main',
    expectedTargetCommit: made.record.baseCommit,
    mergeCommit: made.record.baseCommit,
    verification: { outcome: 'failed', planVersion: '1', ranAt: new Date().toISOString(), checks: ['lint', 'unit', 'types'].map((id) => ({ id, required: true, ok: false, exitCode: 1, timedOut: false, outputTail })) },
  }));
  getDb(fx.dataDir)
    .prepare('UPDATE workspace_records SET json = ? WHERE workspace_id = ?')
    .run(JSON.stringify({ ...made.record, integrationAttempts: attempts }), made.record.workspaceId);
  closeDb(fx.dataDir);
  getDb(fx.dataDir);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    const found = workspaceRecordForSession(fx.dataDir, 'hist');
    times.push(performance.now() - start);
    if (!found) throw new Error('record not found');
  }
  console.log(`workspace_lookup_5k_ms: ${median(times).toFixed(2)}`);
}

// Names given on the command line run those parts alone.
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
if (wanted('integration')) await integration();
for (const [name, step] of [
  ['creation', creation],
  ['snapshot', snapshot],
  ['lookup', lookup],
] as const) {
  if (!wanted(name)) continue;
  const fx = makeRepo(`bench-workspaces-${name}-`);
  try {
    await step(fx);
  } finally {
    closeDb(fx.dataDir);
    fx.remove();
  }
}

// Workspace costs on a real-shaped repository: a history of real releases of an npm package
// (downloaded once from the registry and cached), checked out with an installed dependency folder.
// A clean fast-forward merge of a small change beside the same steps in plain git, and worktree
// creation beside `git worktree add -b`, each in the process and through the HTTP routes of the
// built web server (session creation, dependency link and record writes included; the routes on a
// large and on a small project, the worse of the two reported, as fixed costs weigh most on the
// small one); how long a
// review snapshot of 1,000 changed files holds the event loop; the session's workspace lookup
// with 5,000 stored attempts.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { makeRepo, sh, type RepoFixture } from '../test/fixtures/workspace-repo';
import { apiRequest, params, webRouteEnv } from '../test/fixtures/web-routes';
import { ensureNextBuild, startWebServer } from '../test/e2e/next-build';
import { testWebToken } from '../test/fixtures/web-token';
import { closeDb, getDb, workspaceRecordForSession } from '../lib/workspaces/workspace-service';
import { createWorkspace } from '../lib/workspaces/workspace-create';
import { snapshotWorktree } from '../lib/workspaces/workspace-review';
import { releaseHistory } from './_npm-releases';

const run = promisify(execFile);
const gitAsync = (cwd: string, ...args: string[]) => run('git', args, { cwd, maxBuffer: 16_777_216 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The package whose releases make the repository: about a thousand files, as a real project has. */
const PACKAGE = 'lodash';
/** A small project (16 files), where the routes' fixed costs weigh most; the routes report the worse of the two. */
const SMALL_PACKAGE = 'express';
const RELEASES = 8;
const PUBLISHED_BEFORE = '2024-01-01T00:00:00.000Z';
const ROUNDS = 21;

/** A repository of real size and history on branch main, checked out in `dir/project`, with an installed dependency. */
async function realShapedRepo(dir: string, pkg = PACKAGE): Promise<string> {
  const history = await releaseHistory(pkg, RELEASES, PUBLISHED_BEFORE);
  const repo = path.join(dir, `project-${pkg}`);
  fs.mkdirSync(repo, { recursive: true });
  sh(repo, 'init', '-q', '-b', 'main');
  sh(repo, 'fetch', '-q', history.gitDir, 'refs/tags/*:refs/tags/*');
  sh(repo, 'checkout', '-q', '-B', 'main', history.versions.at(-1)!);
  sh(repo, 'config', 'user.email', 'dev@example.com');
  sh(repo, 'config', 'user.name', 'dev');
  sh(repo, 'config', 'commit.gpgsign', 'false');
  // An installed dependency, ignored as node_modules is in a project: the worktrees link it.
  fs.appendFileSync(path.join(repo, '.git', 'info', 'exclude'), 'node_modules/\n');
  fs.mkdirSync(path.join(repo, 'node_modules', 'dep'), { recursive: true });
  fs.writeFileSync(path.join(repo, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;\n');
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

/** The plain git steps of one integration of `branch` (made in a worktree of its own). */
async function plainIntegration(repo: string, tmp: string, round: number, tag: string): Promise<number> {
  const branch = `plain-${tag}${round}`;
  const wt = path.join(tmp, `plain-wt-${tag}${round}`);
  sh(repo, 'worktree', 'add', '-q', '-b', branch, wt);
  commitIn(wt, change(`plain${tag}${round}`));
  const tmpWt = path.join(tmp, `plain-int-${tag}${round}`);
  const start = performance.now();
  const expected = (await gitAsync(repo, 'rev-parse', 'HEAD')).stdout.trim();
  await gitAsync(repo, 'worktree', 'add', '--quiet', '--detach', tmpWt, expected);
  await gitAsync(tmpWt, 'merge', '--no-ff', '-m', `merge ${branch}`, branch);
  const merge = (await gitAsync(tmpWt, 'rev-parse', 'HEAD')).stdout.trim();
  await gitAsync(repo, 'merge', '--ff-only', merge);
  await gitAsync(repo, 'worktree', 'remove', '--force', tmpWt);
  return performance.now() - start;
}

/** `git worktree add -b` of a new branch, timed. */
async function plainCreation(repo: string, tmp: string, name: string): Promise<number> {
  const start = performance.now();
  await gitAsync(repo, 'worktree', 'add', '-q', '-b', name, path.join(tmp, name));
  return performance.now() - start;
}

/** The merge of a three-file change through the worktree route in the process, alternating with the plain git steps. */
async function integration(): Promise<void> {
  const env = await webRouteEnv();
  try {
    const repo = await realShapedRepo(env.folder('repo'));
    const projects = await import('../lib/projects');
    const sessions = await import('../app/api/sessions/route');
    const worktree = await import('../app/api/sessions/[id]/worktree/route');
    projects.addProject(repo);
    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const created = (await (await sessions.POST(apiRequest('POST', '/api/sessions', { isolate: true }))).json()) as {
        id: string;
        isolation: { enabled: boolean; path?: string; reason?: string };
      };
      if (!created.isolation.enabled) throw new Error(`no isolation: ${created.isolation.reason}`);
      commitIn(created.isolation.path!, change(`ws${round}`));
      const start = performance.now();
      const res = await worktree.POST(apiRequest('POST', `/api/sessions/${created.id}/worktree`, { action: 'merge' }), params({ id: created.id }));
      const body = (await res.json()) as { ok: boolean; output: string };
      ours.push(performance.now() - start);
      if (!body.ok) throw new Error(`merge refused: ${body.output}`);
      plain.push(await plainIntegration(repo, env.tmp, round, 'p'));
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

interface RouteFigures {
  createMs: number;
  addMs: number;
  mergeMs: number;
  plainMs: number;
}

/**
 * Through the HTTP routes of the built web server, on a large and on a small project: an isolated
 * session's creation beside `git worktree add -b`, and the merge of a small change beside the plain
 * git steps; each pair of figures is the one of the project where the route fares worse.
 */
async function routes(fx: RepoFixture): Promise<void> {
  const figures: [string, RouteFigures][] = [];
  for (const pkg of [PACKAGE, SMALL_PACKAGE]) figures.push([pkg, await routesOn(fx, pkg)]);
  const worst = (ratio: (f: RouteFigures) => number) => figures.reduce((a, b) => (ratio(b[1]) > ratio(a[1]) ? b : a));
  const [createPkg, create] = worst((f) => f.createMs / f.addMs);
  const [mergePkg, merge] = worst((f) => f.mergeMs / f.plainMs);
  console.log(`# worktree creation route: worse on ${createPkg}; integration route: worse on ${mergePkg}`);
  console.log(`worktree_create_route_ms: ${create.createMs.toFixed(1)}`);
  console.log(`worktree_create_route_vs_git_ratio: ${(create.createMs / create.addMs).toFixed(2)}`);
  console.log(`integration_route_ms: ${merge.mergeMs.toFixed(1)}`);
  console.log(`integration_route_git_baseline_ms: ${merge.plainMs.toFixed(1)}`);
  console.log(`integration_route_vs_git_ratio: ${(merge.mergeMs / merge.plainMs).toFixed(2)}`);
}

async function routesOn(fx: RepoFixture, pkg: string): Promise<RouteFigures> {
  const repo = await realShapedRepo(fx.tmp, pkg);
  const dataDir = path.join(fx.tmp, `data-${pkg}`);
  await ensureNextBuild();
  const web = await startWebServer({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WORKSPACE: repo,
    HOME: fx.tmp,
    VELMORA_LOG_DIR: path.join(fx.tmp, `logs-${pkg}`),
  });
  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${web.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  try {
    const created: number[] = [];
    const added: number[] = [];
    const merged: number[] = [];
    const plainMerged: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      const made = await post('/api/sessions', { requestId: `bench-route-${round}-${Date.now()}`, isolate: true });
      created.push(performance.now() - start);
      if (!made.body.isolation?.enabled) throw new Error(`no isolation: ${JSON.stringify(made.body)}`);
      added.push(await plainCreation(repo, fx.tmp, `plain-add-${pkg}-${round}`));

      commitIn(made.body.isolation.path, change(`route${round}`));
      start = performance.now();
      const merge = await post(`/api/sessions/${made.body.id}/worktree`, { action: 'merge' });
      merged.push(performance.now() - start);
      if (!merge.body.ok) throw new Error(`merge refused: ${merge.body.output ?? JSON.stringify(merge.body)}`);
      plainMerged.push(await plainIntegration(repo, fx.tmp, round, `r${pkg}-`));
    }
    const [createMs, addMs, mergeMs, plainMs] = [created, added, merged, plainMerged].map((xs) => median(xs.slice(1))) as [number, number, number, number];
    return { createMs, addMs, mergeMs, plainMs };
  } finally {
    await web.stop();
  }
}

/** Workspace creation beside `git worktree add -b` of the same checkout. */
async function creation(fx: RepoFixture): Promise<void> {
  const repo = await realShapedRepo(fx.tmp);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: repo, sessionId: `c${round}` });
    ours.push(performance.now() - start);
    if (!made.ok) throw new Error(made.reason);
    plain.push(await plainCreation(repo, fx.tmp, `plain-c${round}`));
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

// The route handlers called in this process and the built server ask for the launch secret.
testWebToken();
// Names given on the command line run those parts alone.
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
if (wanted('integration')) await integration();
for (const [name, step] of [
  ['routes', routes],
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

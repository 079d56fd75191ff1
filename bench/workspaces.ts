// Review fingerprint of 1,000 changed files; a clean fast-forward integration of a small change
// on a generated repository of realistic size beside the same steps in plain git; the session's
// workspace lookup once its record has 5,000 integration attempts behind it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { generateHistory, makeRepo, sh, type RepoFixture } from '../test/fixtures/workspace-repo';
import { closeDb, getDb, workspaceRecordForSession } from '../lib/workspaces/workspace-service';
import { createWorkspace } from '../lib/workspaces/workspace-create';
import { markReadyForReview, snapshotWorktree } from '../lib/workspaces/workspace-review';
import { integrateWorkspace } from '../lib/workspaces/workspace-integration';

const run = promisify(execFile);
const gitAsync = (cwd: string, ...args: string[]) => run('git', args, { cwd, maxBuffer: 16_777_216 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const files = (n: number, tag: string) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`src/f${i}.txt`, `${tag} ${i}\n`]));

async function fingerprint(fx: RepoFixture): Promise<void> {
  fx.commit(fx.repo, files(1000, 'base'), 'thousand files');
  // 1,000 tracked files modified and not staged.
  for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(fx.repo, 'src', `f${i}.txt`), `edited ${i}\n`);
  await snapshotWorktree(fx.repo);
  const prints: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const snap = await snapshotWorktree(fx.repo);
    prints.push(performance.now() - start);
    if (snap?.dirtyFiles.length !== 1000) throw new Error('expected 1000 changed files');
  }
  console.log(`fingerprint_1k_ms: ${median(prints).toFixed(1)}`);
}

/** Integration of a three-file change, alternating with the plain git steps on a branch of its own. */
async function integration(fx: RepoFixture): Promise<void> {
  generateHistory(fx.repo, { files: 400, commits: 3000 });
  const ours: number[] = [];
  const plain: number[] = [];
  const change = (tag: string) => ({ [`src/mod1/file1.ts`]: `// ${tag}\n`, [`src/mod2/new-${tag}.ts`]: `export {};\n`, [`docs/${tag}.md`]: `${tag}\n` });
  for (let round = 0; round < 15; round++) {
    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId: `b${round}` });
    if (!made.ok) throw new Error(made.reason);
    fx.commit(made.record.path, change(`ws${round}`), 'small change');
    markReadyForReview(fx.dataDir, made.record.workspaceId);
    let start = performance.now();
    const result = await integrateWorkspace(fx.dataDir, made.record.workspaceId, { expectedTargetCommit: fx.head(), acceptUnverified: true });
    ours.push(performance.now() - start);
    if (!result.ok) throw new Error(`integration refused: ${result.reason}`);

    const branch = `plain${round}`;
    const wt = path.join(fx.tmp, `plain-wt-${round}`);
    sh(fx.repo, 'worktree', 'add', '-q', '-b', branch, wt);
    fx.commit(wt, change(`plain${round}`), 'small change');
    const tmpWt = path.join(fx.tmp, `plain-int-${round}`);
    start = performance.now();
    const expected = (await gitAsync(fx.repo, 'rev-parse', 'HEAD')).stdout.trim();
    await gitAsync(fx.repo, 'worktree', 'add', '--quiet', '--detach', tmpWt, expected);
    await gitAsync(tmpWt, 'merge', '--no-ff', '-m', `merge ${branch}`, branch);
    const merge = (await gitAsync(tmpWt, 'rev-parse', 'HEAD')).stdout.trim();
    await gitAsync(fx.repo, 'merge', '--ff-only', merge);
    await gitAsync(fx.repo, 'worktree', 'remove', '--force', tmpWt);
    plain.push(performance.now() - start);
  }
  const ourMs = median(ours.slice(1));
  const plainMs = median(plain.slice(1));
  console.log(`integration_ms: ${ourMs.toFixed(1)}`);
  console.log(`git_baseline_ms: ${plainMs.toFixed(1)}`);
  console.log(`integration_vs_git_ratio: ${(ourMs / plainMs).toFixed(2)}`);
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

for (const [name, step] of [
  ['fingerprint', fingerprint],
  ['integration', integration],
  ['lookup', lookup],
] as const) {
  const fx = makeRepo(`bench-workspaces-${name}-`);
  try {
    await step(fx);
  } finally {
    closeDb(fx.dataDir);
    fx.remove();
  }
}

// Review fingerprint of 1,000 changed files, and a clean fast-forward integration of 100 changed
// files beside the same merge made with plain git commands.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeRepo, sh } from '../test/fixtures/workspace-repo';
import { closeDb } from '../lib/workspaces/workspace-service';
import { createWorkspace } from '../lib/workspaces/workspace-create';
import { markReadyForReview, snapshotWorktree } from '../lib/workspaces/workspace-review';
import { integrateWorkspace } from '../lib/workspaces/workspace-integration';

const run = promisify(execFile);
const gitAsync = (cwd: string, ...args: string[]) => run('git', args, { cwd, maxBuffer: 16_777_216 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const files = (n: number, tag: string) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`src/f${i}.txt`, `${tag} ${i}\n`]));

const fx = makeRepo('bench-workspaces-');
try {
  fx.commit(fx.repo, files(1000, 'base'), 'thousand files');

  // Fingerprint: 1,000 tracked files modified and not staged.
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
  sh(fx.repo, 'checkout', '-q', '--', '.');

  // Integration against the plain git merge, alternating, each on a fresh branch of 100 changed files.
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 7; round++) {
    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId: `b${round}` });
    if (!made.ok) throw new Error(made.reason);
    fx.commit(made.record.path, files(100, `ws${round}`), 'hundred changes');
    markReadyForReview(fx.dataDir, made.record.workspaceId);
    let start = performance.now();
    const result = await integrateWorkspace(fx.dataDir, made.record.workspaceId, { expectedTargetCommit: fx.head(), acceptUnverified: true });
    ours.push(performance.now() - start);
    if (!result.ok) throw new Error(`integration refused: ${result.reason}`);

    const branch = `plain${round}`;
    const wt = path.join(fx.tmp, `plain-wt-${round}`);
    sh(fx.repo, 'worktree', 'add', '-q', '-b', branch, wt);
    fx.commit(wt, files(100, `plain${round}`), 'hundred changes');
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
  const integration = median(ours);
  const baseline = median(plain);
  console.log(`integration_ms: ${integration.toFixed(1)}`);
  console.log(`git_merge_baseline_ms: ${baseline.toFixed(1)}`);
  console.log(`integration_ratio: ${(integration / baseline).toFixed(2)}`);
} finally {
  closeDb(fx.dataDir);
  fx.remove();
}

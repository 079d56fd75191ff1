import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { closeDb } from '@/lib/workspaces/workspace-service';
import { createWorkspace } from '@/lib/workspaces/workspace-create';
import { markReadyForReview } from '@/lib/workspaces/workspace-review';
import { integrateWorkspace } from '@/lib/workspaces/workspace-integration';

const worker = path.join(import.meta.dirname, 'workspace-integrate-worker.ts');
const root = path.resolve(import.meta.dirname, '../..');
let fx: RepoFixture | undefined;

afterEach(() => {
  if (fx) {
    closeDb(fx.dataDir);
    fx.remove();
  }
  fx = undefined;
});

interface Outcome {
  ok: boolean;
  reason?: string;
  commit?: string;
}

function integrateIn(dataDir: string, workspaceId: string, expected: string, goFile: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', worker, dataDir, workspaceId, expected, goFile], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || line === '') return reject(new Error(`worker exited ${code}: ${err}`));
      resolve(JSON.parse(line) as Outcome);
    });
  });
}

/** A handed-over workspace whose branch adds `<sessionId>.txt`; its plan's check holds the round open a moment. */
async function workspace(f: RepoFixture, sessionId: string): Promise<string> {
  const made = await createWorkspace({ dataDir: f.dataDir, projectId: 'p', projectPath: f.repo, sessionId });
  if (!made.ok) throw new Error(made.reason);
  const plan = { version: 'race', checks: [{ id: 'pause', command: 'sleep 0.3' }] };
  f.commit(made.record.path, { [`${sessionId}.txt`]: `${sessionId}\n`, '.velmora/verification.json': JSON.stringify(plan) });
  markReadyForReview(f.dataDir, made.record.workspaceId);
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
    if (detach) sh(f.repo, 'checkout', '-q', '--detach');
    const go = path.join(f.tmp, 'go');
    const runs = [integrateIn(f.dataDir, a, expected, go), integrateIn(f.dataDir, b, expected, go)];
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
    expect(sh(f.repo, 'rev-parse', `${target}^1`)).toBe(expected);

    // The losing branch still holds its work, and integrates on top of the winner.
    const loserId = outcomes[0]!.ok ? b : a;
    const retry = await integrateWorkspace(f.dataDir, loserId, { expectedTargetCommit: target, acceptUnverified: true });
    expect(retry.ok, JSON.stringify({ outcomes, retry: retry.ok ? 'ok' : retry.record?.failureReason ?? retry.reason })).toBe(true);
    const files = sh(f.repo, 'ls-tree', '--name-only', 'refs/heads/main').split('\n');
    expect(files).toEqual(expect.arrayContaining(['sa.txt', 'sb.txt', 'README.md']));
    expect(sh(f.repo, 'rev-list', '--first-parent', '--count', `${expected}..refs/heads/main`)).toBe('2');
    if (!detach) expect(sh(f.repo, 'status', '--porcelain')).toBe('');
  });

  it('advance the target at most once when both take the same workspace', async () => {
    fx = makeRepo('velmora-e2e-ws-');
    const f = fx;
    const a = await workspace(f, 'sa');
    const expected = f.head();
    sh(f.repo, 'checkout', '-q', '--detach');
    const go = path.join(f.tmp, 'go');
    const runs = [integrateIn(f.dataDir, a, expected, go), integrateIn(f.dataDir, a, expected, go)];
    await new Promise((r) => setTimeout(r, 1500));
    fs.writeFileSync(go, '');
    const outcomes = await Promise.all(runs);
    expect(outcomes.filter((o) => o.ok).length).toBeLessThanOrEqual(1);
    const target = sh(f.repo, 'rev-parse', 'refs/heads/main');
    if (target !== expected) expect(sh(f.repo, 'rev-parse', `${target}^1`)).toBe(expected);
    const again = await integrateWorkspace(f.dataDir, a, { expectedTargetCommit: target, acceptUnverified: true });
    expect(again.ok, JSON.stringify({ outcomes, again: again.ok ? 'ok' : again.record?.failureReason ?? again.reason })).toBe(true);
    const final = sh(f.repo, 'rev-parse', 'refs/heads/main');
    expect(sh(f.repo, 'rev-list', '--first-parent', '--count', `${expected}..${final}`)).toBe('1');
    expect(sh(f.repo, 'ls-tree', '--name-only', final).split('\n')).toContain('sa.txt');
  });
});

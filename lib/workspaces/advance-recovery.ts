// What a fast-forward of a checked-out target leaves behind when its process dies midway, and how
// the next integration of the repository finishes it; and the submodules a fast-forward moved.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../atomic-file';
import { firstLine, WORKSPACE_CONTAINER } from './workspace-service';
import { withAdvanceLock } from './workspace-locks';
import { short, type IntegrationRun } from './workspace-journal';

/** Written before a fast-forward of a checked-out target and removed once it has ended. */
export interface AdvanceIntent {
  worktree: string;
  fullTarget: string;
  from: string;
  to: string;
  pid: number;
  /** When the fast-forward was about to start (ms since the epoch). */
  at: number;
}

const intentPath = (repo: string): string => path.join(repo, WORKSPACE_CONTAINER, '.advance.intent');

export function writeAdvanceIntent(repo: string, intent: Omit<AdvanceIntent, 'pid' | 'at'>): void {
  writeFileAtomicSync(intentPath(repo), JSON.stringify({ ...intent, pid: process.pid, at: Date.now() }));
}

export function clearAdvanceIntent(repo: string): void {
  fs.rmSync(intentPath(repo), { force: true });
}

function readIntent(repo: string): AdvanceIntent | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(intentPath(repo), 'utf8')) as Partial<AdvanceIntent>;
    const texts = [value.worktree, value.fullTarget, value.from, value.to];
    if (texts.every((t) => typeof t === 'string' && t !== '') && typeof value.at === 'number') return value as AdvanceIntent;
  } catch {
    // missing or unreadable: nothing to finish
  }
  return undefined;
}

/**
 * Finishes a fast-forward that a process died in, if one was left: under the repository's advance
 * lock, so no live fast-forward is running. A refusal's message when the lock cannot be had.
 */
export async function recoverInterruptedAdvance(run: IntegrationRun): Promise<string | undefined> {
  if (!fs.existsSync(intentPath(run.repo))) return undefined;
  const done = await withAdvanceLock(run.repo, `恢复中断的推进（${run.record.workspaceId}）`, () => finishInterruptedAdvance(run));
  return done.ok ? undefined : done.holder;
}

/**
 * With the advance lock held: a fast-forward that was interrupted is finished. Its own traces are
 * an `index.lock` made after it started, or an index or ref already moved towards the target
 * commit; the checkout is then brought to the target commit and the ref moved there from wherever
 * between it stopped. A checkout that has moved on, or a lock of someone else's git, is left alone.
 */
export async function finishInterruptedAdvance(run: IntegrationRun): Promise<void> {
  const intent = readIntent(run.repo);
  if (!intent) {
    clearAdvanceIntent(run.repo);
    return;
  }
  const { worktree, fullTarget, from, to } = intent;
  const leave = (why: string) => {
    run.note('advance-recovery', false, why);
    clearAdvanceIntent(run.repo);
  };
  if (!fs.existsSync(worktree)) return leave(`${worktree} 已不存在`);
  const [head, ref, indexPath] = await Promise.all([
    run.git(worktree, ['symbolic-ref', '-q', 'HEAD']),
    run.git(run.repo, ['rev-parse', '--verify', fullTarget]),
    run.git(worktree, ['rev-parse', '--git-path', 'index']),
  ]);
  if (head.stdout.trim() !== fullTarget) return leave(`${worktree} 已不在 ${fullTarget} 上`);
  const now = ref.stdout.trim();
  const onPath =
    ref.ok &&
    (now === from ||
      now === to ||
      ((await run.git(run.repo, ['merge-base', '--is-ancestor', from, now])).ok && (await run.git(run.repo, ['merge-base', '--is-ancestor', now, to])).ok));
  if (!onPath) return leave(`${fullTarget} 已被推进到 ${short(now)}，不在 ${short(from)}..${short(to)} 上`);

  const indexLock = `${path.resolve(worktree, indexPath.stdout.trim())}.lock`;
  let lockedAt: number | undefined;
  try {
    lockedAt = fs.statSync(indexLock).mtimeMs;
  } catch {
    lockedAt = undefined;
  }
  if (lockedAt !== undefined && lockedAt < intent.at - 2000) {
    // Not ours: another git holds the index. Left for a later try.
    run.note('advance-recovery', false, `${indexLock} 属于其他 git 进程，暂不恢复`);
    return;
  }
  if (lockedAt === undefined && now === from) {
    // No index write of ours began: untouched unless the index already holds the target tree.
    const untouched = await run.git(worktree, ['diff-index', '--cached', '--quiet', from, '--']);
    if (untouched.ok) return leave('推进未开始，无需恢复');
  }
  if (lockedAt !== undefined) fs.rmSync(indexLock, { force: true });
  const tree = await run.git(worktree, ['read-tree', '--reset', '-u', to]);
  const moved = now === to ? tree : tree.ok ? await run.git(run.repo, ['update-ref', '-m', 'velmora: finish interrupted fast-forward', fullTarget, to, now]) : tree;
  if (tree.ok) await run.git(worktree, ['update-index', '-q', '--refresh']);
  run.note('advance-recovered', tree.ok && moved.ok, tree.ok && moved.ok ? `${fullTarget} ${short(now)}..${short(to)}` : firstLine(moved.stderr || tree.stderr));
  if (tree.ok && moved.ok) await updateMovedSubmodules(run, worktree, from, to);
  clearAdvanceIntent(run.repo);
}

/**
 * Brings the initialised submodules whose recorded commit moved between `from` and `to` to that
 * commit, so a fast-forward does not leave them behind as changes the user never made.
 */
export async function updateMovedSubmodules(run: IntegrationRun, worktree: string, from: string, to: string): Promise<void> {
  if (!fs.existsSync(path.join(worktree, '.gitmodules'))) return;
  const diff = await run.git(worktree, ['diff', '--raw', '--no-renames', '-z', from, to]);
  if (!diff.ok) return;
  // -z raw output: ":<old mode> <new mode> <old> <new> <status>\0<path>\0"
  const fields = diff.stdout.split('\0');
  const moved: string[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const meta = fields[i]!.split(' ');
    if (meta[1] === '160000') moved.push(fields[i + 1]!);
  }
  if (moved.length === 0) return;
  const updated = await run.git(worktree, ['submodule', 'update', '--', ...moved]);
  run.note('submodule-update', updated.ok, updated.ok ? moved.join(', ') : firstLine(updated.stderr));
}

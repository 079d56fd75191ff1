// What an advance of the target leaves behind when its process dies midway, and how the next
// integration of the repository finishes it; and the submodules a fast-forward moved.
//
// Before the advance an intent names the step (a fast-forward in the checkout that has the target,
// or an `update-ref`), and once its git has started, that git's process. The next integration
// reads it under the repository's advance lock. git's own lock files left by that git, once it no
// longer runs, are removed; the step is then finished on its own files, keeping the user's changes
// to others. Where the user changed one of the step's files, nothing is touched, the intent is
// kept and the integration is refused naming those files and how to put them back.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processSignalable, procStatFields } from '@/agent-framework/adapters/child-groups';
import { processStartId } from '@/agent-framework/adapters/workspace-lock';
import { writeFileAtomicSync } from '../atomic-file';
import { firstLine, WORKSPACE_CONTAINER } from './workspace-service';
import { gitBytes } from './workspace-git';
import { withAdvanceLock } from './workspace-locks';
import { short, type IntegrationRun } from './workspace-journal';

/** Written before an advance of the target and removed once it has ended. */
export interface AdvanceIntent {
  /** "fast-forward" (in `worktree`, where the target is checked out) or "update-ref"; absent in intents of the earlier kind. */
  kind?: 'fast-forward' | 'update-ref';
  worktree?: string;
  fullTarget: string;
  from: string;
  to: string;
  pid: number;
  /** When the advance was about to start (ms since the epoch). */
  at: number;
  /** The git process of the step, once started, and the mark of its start. */
  gitPid?: number;
  gitStart?: string | null;
}

export type RecoveryOutcome = { ok: true } | { ok: false; reason: string; message: string };

const intentPath = (repo: string): string => path.join(repo, WORKSPACE_CONTAINER, '.advance.intent');

/**
 * Writes the intent of an advance; the function returned records the step's git process in it
 * (to be given to the runner, which calls it as soon as git has started).
 */
export function writeAdvanceIntent(repo: string, intent: Omit<AdvanceIntent, 'pid' | 'at' | 'gitPid' | 'gitStart'>): (gitPid: number) => void {
  const written: AdvanceIntent = { ...intent, pid: process.pid, at: Date.now() };
  writeFileAtomicSync(intentPath(repo), JSON.stringify(written));
  return (gitPid) => writeFileAtomicSync(intentPath(repo), JSON.stringify({ ...written, gitPid, gitStart: processStartId(gitPid) }));
}

export function clearAdvanceIntent(repo: string): void {
  fs.rmSync(intentPath(repo), { force: true });
}

function readIntent(repo: string): AdvanceIntent | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(intentPath(repo), 'utf8')) as Partial<AdvanceIntent>;
    const kind = value.kind ?? 'fast-forward';
    const texts = [value.fullTarget, value.from, value.to, ...(kind === 'fast-forward' ? [value.worktree] : [])];
    if (texts.every((t) => typeof t === 'string' && t !== '') && typeof value.at === 'number') return { ...value, kind } as AdvanceIntent;
  } catch {
    // missing or unreadable: nothing to finish
  }
  return undefined;
}

/**
 * Finishes an advance a process died in, if one was left: under the repository's advance lock, so
 * no live advance is running. A refusal when the lock cannot be had or the step cannot be finished.
 */
export async function recoverInterruptedAdvance(run: IntegrationRun): Promise<RecoveryOutcome> {
  if (!fs.existsSync(intentPath(run.repo))) return { ok: true };
  const done = await withAdvanceLock(run.repo, `恢复中断的推进（${run.record.workspaceId}）`, () => finishInterruptedAdvance(run));
  if (done.ok) return done.value;
  return { ok: false, reason: 'advance-locked', message: `目标推进锁被占用：${done.holder}；目标未推进，稍后重试` };
}

/** Whether the process still runs: the same start, and not a dead one waiting to be reaped. */
const running = (pid: number | undefined, start: string | null | undefined): boolean =>
  pid !== undefined && processSignalable(pid) && procStatFields(pid)?.[0] !== 'Z' && (start == null || processStartId(pid) === start);

/** Lock files git makes for the step's index, HEAD and target ref. */
async function lockFiles(run: IntegrationRun, intent: AdvanceIntent): Promise<string[]> {
  const cwd = intent.kind === 'fast-forward' ? intent.worktree! : run.repo;
  const names = intent.kind === 'fast-forward' ? ['index', 'HEAD', 'ORIG_HEAD', intent.fullTarget] : [intent.fullTarget];
  const paths = await run.git(cwd, ['rev-parse', ...names.flatMap((n) => ['--git-path', n])]);
  if (!paths.ok) return [];
  return paths.stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => `${path.resolve(cwd, line.trim())}.lock`);
}

/**
 * With the advance lock held: finishes the interrupted step, or tells why it cannot. The intent
 * is removed only once nothing of the step is left to do.
 */
export async function finishInterruptedAdvance(run: IntegrationRun): Promise<RecoveryOutcome> {
  const intent = readIntent(run.repo);
  if (!intent) {
    clearAdvanceIntent(run.repo);
    return { ok: true };
  }
  const { fullTarget, from, to } = intent;
  const step = `${fullTarget}（${short(from)}..${short(to)}）`;
  const done = (detail: string): RecoveryOutcome => {
    run.note('advance-recovered', true, detail);
    clearAdvanceIntent(run.repo);
    return { ok: true };
  };
  const refuse = (reason: string, message: string): RecoveryOutcome => {
    run.note('advance-recovery', false, message);
    return { ok: false, reason, message };
  };
  if (intent.kind === 'fast-forward' && !fs.existsSync(intent.worktree!)) return done(`${intent.worktree} 已不存在，无需恢复`);

  if (running(intent.gitPid, intent.gitStart)) {
    return refuse('advance-locked', `上次推进 ${step} 的 git 进程 ${intent.gitPid} 仍在运行；目标未推进，稍后重试`);
  }
  // Locks made after the step began are its git's, which no longer runs; older ones are another git's.
  const locks = (await lockFiles(run, intent)).flatMap((file) => {
    try {
      return [{ file, mtimeMs: fs.statSync(file).mtimeMs }];
    } catch {
      return [];
    }
  });
  const foreign = locks.filter((l) => intent.gitPid === undefined || l.mtimeMs < intent.at - 2000);
  if (foreign.length > 0) {
    return refuse(
      'advance-locked',
      `上次推进 ${step} 中断，${foreign.map((l) => l.file).join('、')} 被其他 git 进程占用；该进程结束（或确认无 git 在运行后删除该锁文件）后重试`,
    );
  }
  for (const { file } of locks) fs.rmSync(file, { force: true });
  if (locks.length > 0) run.note('advance-lock-removed', true, locks.map((l) => path.basename(l.file)).join(', '));

  const ref = await run.git(run.repo, ['rev-parse', '--verify', '--quiet', fullTarget]);
  const now = ref.ok ? ref.stdout.trim() : '';
  // The ref moves last: once it holds the target commit the checkout had been written whole.
  if (now === to) return done(`${fullTarget} 已在 ${short(to)}，推进已完成`);
  if (now !== from) return done(`${fullTarget} 已被推进到 ${short(now)}，不在 ${short(from)}..${short(to)} 上，不再恢复`);
  const moveRef = async (): Promise<RecoveryOutcome> => {
    const moved = await run.git(run.repo, ['update-ref', '-m', 'velmora: finish interrupted advance', fullTarget, to, from]);
    if (!moved.ok) return refuse('advance-interrupted', `上次推进 ${step} 中断，补完 update-ref 失败：${firstLine(moved.stderr)}；目标未推进，稍后重试`);
    return done(`${fullTarget} ${short(from)}..${short(to)}`);
  };
  if (intent.kind === 'update-ref') return moveRef();

  const worktree = intent.worktree!;
  const head = await run.git(worktree, ['symbolic-ref', '-q', 'HEAD']);
  if (head.stdout.trim() !== fullTarget) return done(`${worktree} 已不在 ${fullTarget} 上，不再恢复`);
  const [indexAtFrom, indexAtTo] = await Promise.all([
    run.git(worktree, ['diff-index', '--cached', '--quiet', from, '--']),
    run.git(worktree, ['diff-index', '--cached', '--quiet', to, '--']),
  ]);
  if (indexAtTo.ok && !indexAtFrom.ok) {
    // The index (and so the work tree) was written whole; only the ref is left.
    const outcome = await moveRef();
    if (outcome.ok) await updateMovedSubmodules(run, worktree, from, to);
    return outcome;
  }
  const [checkout, staged] = await Promise.all([
    checkoutState(run, worktree, from, to),
    run.git(worktree, ['diff-index', '--cached', '--name-only', '-z', '--no-renames', from, '--']),
  ]);
  if (!staged.ok) return refuse('advance-interrupted', `上次推进 ${step} 中断，读取 ${worktree} 的暂存区失败：${firstLine(staged.stderr)}；目标未推进，稍后重试`);
  // The user's changes outside the step's files are kept; those on its files would be overwritten.
  const stagedOnStep = staged.stdout.split('\0').filter((p) => p !== '' && checkout.changes.has(p));
  const overlap = [...new Set([...checkout.overlap, ...stagedOnStep])];
  if (overlap.length > 0) {
    const named = (paths: string[]) => paths.slice(0, 5).join(' ') + (paths.length > 5 ? ` 等 ${paths.length} 个文件` : '');
    // Back as before the step: files it changes from the old commit, files it adds removed.
    const adds = overlap.filter((p) => /^0+$/.test(checkout.changes.get(p)?.oldMode ?? ''));
    const restores = overlap.filter((p) => !adds.includes(p));
    const back = [
      ...(restores.length > 0 ? [`在 ${worktree} 执行 git checkout ${short(from)} -- ${named(restores)}`] : []),
      ...(adds.length > 0 ? [`删除该推进新增的 ${named(adds)}`] : []),
    ].join('；');
    return refuse(
      'advance-interrupted',
      `上次推进 ${step} 中断后，${worktree} 中属于该推进的文件有其他改动（${named(overlap)}）；未自动恢复，以免覆盖。` +
        `请先另存你在这些文件上的改动，再把它们放回推进前的样子（${back}），然后重试合并`,
    );
  }
  if (!checkout.touched) return done('推进未开始，无需恢复');
  // Each file of the step differs from the old commit only by what the step wrote: its checkout
  // is finished on those files alone, as a two-tree read-tree keeps unrelated local changes.
  const written = await checkoutStepFiles(run, worktree, to, [...checkout.changes.keys()]);
  if (!written.ok) return refuse('advance-interrupted', `上次推进 ${step} 中断，补完检出失败：${firstLine(written.stderr)}；目标未推进，稍后重试`);
  await run.git(worktree, ['update-index', '-q', '--refresh']);
  const outcome = await moveRef();
  if (outcome.ok) await updateMovedSubmodules(run, worktree, from, to);
  return outcome;
}

/** Writes the step's files as `to` has them (removing those it deletes), in index and work tree alike. */
async function checkoutStepFiles(run: IntegrationRun, worktree: string, to: string, paths: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-advance-'));
  try {
    const list = path.join(dir, 'paths');
    fs.writeFileSync(list, paths.map((p) => `${p}\0`).join(''));
    return await run.git(worktree, ['checkout', '--no-overlay', `--pathspec-from-file=${list}`, '--pathspec-file-nul', to]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface Change {
  oldMode: string;
  newMode: string;
  oldBlob: string;
  newBlob: string;
}

/**
 * How the checkout (whose index still holds `from`) differs from `from`: the step's files (the
 * paths that differ between the two commits), `touched` when the step wrote any of them, and
 * those of its files whose content is neither the old nor the new commit's (changed by the user).
 */
async function checkoutState(
  run: IntegrationRun,
  worktree: string,
  from: string,
  to: string,
): Promise<{ changes: Map<string, Change>; touched: boolean; overlap: string[] }> {
  const [diff, files] = await Promise.all([
    run.git(worktree, ['diff', '--raw', '--no-renames', '-z', '--no-abbrev', from, to]),
    // The porcelain diff compares the content of files whose times alone changed.
    run.git(worktree, ['diff', '--name-only', '-z', '--no-ext-diff', '--no-textconv']),
  ]);
  const changes = new Map<string, Change>();
  if (!diff.ok || !files.ok) return { changes, touched: true, overlap: [firstLine(diff.stderr || files.stderr) || 'git diff 失败'] };
  const fields = diff.stdout.split('\0');
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const [oldMode, newMode, oldBlob, newBlob] = fields[i]!.replace(/^:/, '').split(' ');
    changes.set(fields[i + 1]!, { oldMode: oldMode!, newMode: newMode!, oldBlob: oldBlob!, newBlob: newBlob! });
  }
  const differing = files.stdout.split('\0').filter((p) => p !== '' && changes.has(p));
  // Paths the step adds are not in the index yet: present means written, by the step or the user.
  const added = [...changes.entries()].filter(([p, c]) => /^0+$/.test(c.oldMode) && exists(path.join(worktree, p))).map(([p]) => p);
  const toCheck = [...new Set([...differing, ...added])].filter((p) => changes.get(p)!.newMode !== '160000');
  const present = toCheck.filter((p) => exists(path.join(worktree, p)));
  const hashes = await blobHashes(worktree, present, from.length);
  const overlap: string[] = [];
  for (const p of present) {
    const c = changes.get(p)!;
    const hash = hashes.get(p);
    if (hash === undefined || (hash !== c.newBlob && hash !== c.oldBlob)) overlap.push(p);
  }
  return { changes, touched: differing.length > 0 || added.length > 0, overlap };
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The blob ids git would store for these work tree files (their filters applied; a link as its target text). */
async function blobHashes(worktree: string, paths: string[], idLength: number): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const regular: string[] = [];
  for (const p of paths) {
    const full = path.join(worktree, p);
    if (fs.lstatSync(full).isSymbolicLink()) {
      const text = Buffer.from(fs.readlinkSync(full));
      const hash = createHash(idLength === 64 ? 'sha256' : 'sha1');
      out.set(p, hash.update(`blob ${text.length}\0`).update(text).digest('hex'));
    } else regular.push(p);
  }
  if (regular.length === 0) return out;
  const hashed = await gitBytes(worktree, ['hash-object', '--stdin-paths'], regular.map((p) => `${p}\n`).join(''));
  const ids = hashed.ok ? hashed.stdout.toString('utf8').split('\n') : [];
  regular.forEach((p, i) => {
    const id = ids[i]?.trim();
    if (id) out.set(p, id);
  });
  return out;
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

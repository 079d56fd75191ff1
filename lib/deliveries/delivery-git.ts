// Git operations of deliveries: tree fingerprints, changed paths and snapshot commits through a private index.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execGit, targetRefName, type GitResult } from '../workspaces/workspace-service';

export type GitRunResult = GitResult;

/** Runs git in `dir` without a shell, `env` laid over the environment without secrets; never throws. */
export async function gitRun(dir: string, args: string[], env?: Record<string, string>): Promise<GitRunResult> {
  const exit = await execGit(dir, args, env ? { env } : {});
  if (!exit.error) return { ok: true, stdout: exit.stdout, stderr: '' };
  return { ok: false, stdout: exit.stdout, stderr: exit.stderr || exit.error.message || 'git 失败' };
}

export function isGitRepo(dir: string): boolean {
  try {
    return fs.existsSync(path.join(dir, '.git'));
  } catch {
    return false;
  }
}

export async function headSha(dir: string): Promise<string | undefined> {
  const r = await gitRun(dir, ['rev-parse', 'HEAD']);
  const sha = r.stdout.trim();
  return r.ok && sha !== '' ? sha : undefined;
}

export async function currentBranch(dir: string): Promise<string | undefined> {
  const r = await gitRun(dir, ['rev-parse', '--abbrev-ref', 'HEAD']);
  const name = r.stdout.trim();
  return r.ok && name !== '' && name !== 'HEAD' ? name : undefined;
}

export const fullRef = targetRefName;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function underCache(entryPath: string, cacheDirs: readonly string[]): boolean {
  return cacheDirs.some((dir) => entryPath === dir || entryPath === `${dir}/` || entryPath.startsWith(`${dir}/`));
}

/** SHA-256 of the tree's status list (which paths changed and how), untracked entries under cache folders left out. */
export async function worktreeFingerprint(dir: string, cacheDirs?: readonly string[]): Promise<string> {
  const r = await gitRun(dir, ['status', '--porcelain=v1', '-z']);
  if (!r.ok) return `error:${r.stderr.slice(0, 120)}`;
  if (!cacheDirs || cacheDirs.length === 0) return sha256(r.stdout);
  const kept = r.stdout.split('\0').filter((piece) => !(piece.startsWith('?? ') && underCache(piece.slice(3), cacheDirs)));
  return sha256(kept.map((piece) => `${piece}\0`).join(''));
}

/** Fingerprint of a folder that is not a repository: names, sizes and times of its top-level entries. */
export function directoryFingerprint(dir: string): string {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return sha256('');
  }
  let text = '';
  for (const name of names.filter((n) => n !== '.git' && n !== '.velmora-worktrees').sort()) {
    try {
      const st = fs.statSync(path.join(dir, name));
      text += `${name}:${st.size}:${st.mtimeMs}`;
    } catch {
      // unreadable entry: left out
    }
  }
  return sha256(text);
}

/** Repository-relative paths the status lists, each once; a rename or copy gives its new path. */
export async function changedPaths(dir: string): Promise<string[]> {
  const r = await gitRun(dir, ['status', '--porcelain=v1', '-z']);
  if (!r.ok) return [];
  const pieces = r.stdout.split('\0').filter((p) => p !== '');
  const seen = new Set<string>();
  for (let i = 0; i < pieces.length; i++) {
    const entry = pieces[i]!;
    const status = entry.slice(0, 2);
    const p = entry.slice(3);
    if (status.includes('R') || status.includes('C')) i++;
    if (p !== '') seen.add(p);
  }
  return [...seen];
}

export interface SnapshotCommit {
  treeSha: string;
  commitSha: string;
  parentSha?: string;
}

/** Tree of the whole working tree as `git add -A` sees it, written through `indexFile`; the user's index is untouched. */
export async function workingTreeSha(dir: string, indexFile: string, parent?: string): Promise<string> {
  const env = { GIT_INDEX_FILE: indexFile };
  const step = async (name: string, args: string[]): Promise<string> => {
    const r = await gitRun(dir, args, env);
    if (!r.ok) throw new Error(`${name} 失败：${r.stderr.slice(0, 200)}`);
    return r.stdout.trim();
  };
  if (parent) await step('read-tree', ['read-tree', parent]);
  await step('add', ['add', '-A']);
  return step('write-tree', ['write-tree']);
}

export async function createSnapshotCommit(dir: string, indexFile: string): Promise<SnapshotCommit> {
  const parentSha = await headSha(dir);
  const treeSha = await workingTreeSha(dir, indexFile, parentSha);
  const args = ['commit-tree', treeSha, ...(parentSha ? ['-p', parentSha] : []), '-m', 'velmora: delivery snapshot'];
  const r = await gitRun(dir, args, { GIT_INDEX_FILE: indexFile });
  if (!r.ok) throw new Error(`commit-tree 失败：${r.stderr.slice(0, 200)}`);
  return { treeSha, commitSha: r.stdout.trim(), ...(parentSha ? { parentSha } : {}) };
}

export function updateRefCas(dir: string, ref: string, newSha: string, expectedSha?: string): Promise<GitRunResult> {
  return gitRun(dir, ['update-ref', fullRef(ref), newSha, ...(expectedSha ? [expectedSha] : [])]);
}

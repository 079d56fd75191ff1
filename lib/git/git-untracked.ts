// Files git does not track yet, as entries of the change list and as "new file" diffs, so a file
// the agent created shows up for review next to the tracked changes.
import fs from 'node:fs/promises';
import path from 'node:path';
import { runGitRoute } from './git-route-runner';

/** Files above this size are listed as binary rather than read. */
export const UNTRACKED_READ_MAX_BYTES = 8 * 1024 * 1024;

/** One entry of the change list. */
export interface ChangedFile {
  path: string;
  additions: number;
  deletions: number;
  binary: boolean;
}

export interface UntrackedFile extends ChangedFile {
  /** The file's diff against nothing (empty for a binary file's body). */
  diff: string;
}

/** The untracked files that are not ignored, below `relative` when given. Null when git failed. */
export async function listUntracked(base: string, relative?: string, signal?: AbortSignal): Promise<string[] | null> {
  const args = ['ls-files', '--others', '--exclude-standard', '-z'];
  if (relative !== undefined) args.push('--', relative);
  const listed = await runGitRoute(base, args, { signal });
  if (!listed.ok) return null;
  return listed.stdout.split('\0').filter((p) => p !== '');
}

async function contentOf(file: string): Promise<{ text: string; binary: boolean }> {
  const stat = await fs.lstat(file);
  // A link is shown by its target, as git does; it is never followed.
  if (stat.isSymbolicLink()) return { text: await fs.readlink(file), binary: false };
  if (!stat.isFile() || stat.size > UNTRACKED_READ_MAX_BYTES) return { text: '', binary: true };
  const bytes = await fs.readFile(file);
  if (bytes.subarray(0, 8000).includes(0)) return { text: '', binary: true };
  return { text: bytes.toString('utf8'), binary: false };
}

export async function untrackedFile(base: string, rel: string): Promise<UntrackedFile | null> {
  let content: { text: string; binary: boolean };
  try {
    content = await contentOf(path.join(base, rel));
  } catch {
    return null;
  }
  const head = `diff --git a/${rel} b/${rel}\nnew file mode 100644\n`;
  if (content.binary) return { path: rel, additions: 0, deletions: 0, binary: true, diff: `${head}Binary files /dev/null and b/${rel} differ\n` };
  const lines = content.text === '' ? [] : content.text.replace(/\n$/, '').split('\n');
  const body = lines.map((l) => `+${l}\n`).join('');
  const noEol = content.text !== '' && !content.text.endsWith('\n') ? '\\ No newline at end of file\n' : '';
  const diff = lines.length === 0 ? head : `${head}--- /dev/null\n+++ b/${rel}\n@@ -0,0 +1,${lines.length} @@\n${body}${noEol}`;
  return { path: rel, additions: lines.length, deletions: 0, binary: false, diff };
}

/** Entries and diffs of the untracked files below `relative` (the whole tree when absent). */
export async function untrackedChanges(base: string, relative?: string, signal?: AbortSignal): Promise<UntrackedFile[]> {
  const paths = (await listUntracked(base, relative === '.' ? undefined : relative, signal)) ?? [];
  const files: UntrackedFile[] = [];
  for (const rel of paths) {
    const entry = await untrackedFile(base, rel);
    if (entry) files.push(entry);
  }
  return files;
}

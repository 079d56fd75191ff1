// The working tree's changes against HEAD: a per-file summary and the unified diff, cut with a
// notice when it is too long to show.
import fs from 'node:fs/promises';
import path from 'node:path';
import { runGitRoute } from './git-route-runner';
import { untrackedChanges, type ChangedFile } from './git-untracked';
import { resolveWorkspacePath, workspaceRootFor } from '../files/workspace-files';

export type { ChangedFile };

export const FULL_DIFF_MAX_CHARS = 200_000;
export const DIFF_CUT_NOTICE = '差异过长，已截断';

/** The new path of a rename as numstat prints it ("old => new" or "pre{old => new}post"). */
export function renamedPath(p: string): string {
  const braced = /^(.*)\{(.*) => (.*)\}(.*)$/.exec(p);
  if (braced) {
    const [, prefix = '', , next = '', suffix = ''] = braced;
    return `${prefix}${next}${suffix}`.replace(/\/{2,}/g, '/').replace(/^\//, '');
  }
  const plain = p.indexOf(' => ');
  return plain >= 0 ? p.slice(plain + 4) : p;
}

export function parseNumstat(text: string): ChangedFile[] {
  const files: ChangedFile[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const [added = '', deleted = '', ...rest] = line.split('\t');
    const raw = rest.join('\t');
    if (raw === '') continue;
    files.push({
      path: renamedPath(raw),
      additions: added === '-' ? 0 : Number(added) || 0,
      deletions: deleted === '-' ? 0 : Number(deleted) || 0,
      binary: added === '-',
    });
  }
  return files;
}

/** Text up to the last line feed within the output (a cut never leaves half a line). */
function wholeLines(text: string): string {
  const end = text.lastIndexOf('\n');
  return end >= 0 ? text.slice(0, end + 1) : '';
}

export interface DiffAnswer {
  available: boolean;
  files: ChangedFile[];
  diff: string;
  truncated?: boolean;
  notice?: string;
}

const UNAVAILABLE: DiffAnswer = { available: false, files: [], diff: '' };

export async function workspaceDiff(root: string, rel: string | null, signal?: AbortSignal): Promise<DiffAnswer> {
  let base: string;
  let relative: string | undefined;
  try {
    base = await resolveWorkspacePath('', root);
    if (rel) relative = path.relative(base, await resolveWorkspacePath(rel, base)).split(path.sep).join('/') || '.';
    await fs.access(base);
  } catch {
    return UNAVAILABLE;
  }
  const numstat = await runGitRoute(base, ['diff', 'HEAD', '--numstat'], { signal, cutAtLimit: true });
  if (!numstat.ok) return UNAVAILABLE;
  const files = parseNumstat(numstat.cut ? wholeLines(numstat.stdout) : numstat.stdout);

  const diff = await runGitRoute(base, relative !== undefined ? ['diff', 'HEAD', '--', relative] : ['diff', 'HEAD'], { signal, cutAtLimit: true });
  if (!diff.ok) return UNAVAILABLE;
  let text = diff.cut ? wholeLines(diff.stdout) : diff.stdout;
  let truncated = diff.cut === true || numstat.cut === true;
  // New files git does not track yet are changes to review too.
  for (const added of await untrackedChanges(base, relative, signal)) {
    files.push({ path: added.path, additions: added.additions, deletions: added.deletions, binary: added.binary });
    if (!diff.cut) text += added.diff;
  }
  if (relative === undefined && text.length > FULL_DIFF_MAX_CHARS) {
    text = text.slice(0, FULL_DIFF_MAX_CHARS);
    truncated = true;
  }
  return { available: true, files, diff: text, truncated, ...(truncated ? { notice: DIFF_CUT_NOTICE } : {}) };
}

export async function diffResponse(sessionId: string | null, rel: string | null, signal?: AbortSignal): Promise<Response> {
  const root = workspaceRootFor(sessionId);
  return Response.json(await workspaceDiff(root, rel, signal));
}

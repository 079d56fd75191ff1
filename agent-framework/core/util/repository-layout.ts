// Paths whose files would make git take a folder for a repository: anything in a `.git`, and a
// `HEAD` beside `objects` and `refs` (or a `commondir`), which git reads as a bare repository.
import { lstat } from 'node:fs/promises';
import path from 'node:path';

/** A name as a file system that ignores case and trailing dots and blanks (Windows, macOS) stores it. */
function folded(name: string): string {
  return name.replace(/[. ]+$/, '').toLowerCase();
}

/** True when a workspace path names a `.git` folder or file, or anything inside one, at any depth. */
export function isInsideGitFolder(p: string): boolean {
  return p.split(/[\\/]/).some((seg) => folded(seg) === '.git');
}

/** The entries git looks for in a folder it may take for a repository's own folder. */
const MARKS = ['HEAD', 'objects', 'refs', 'commondir'] as const;

async function present(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * The folder (relative to `realRoot`, "." for the root) that git would take for a repository
 * once `relative` exists, or null. Every folder from the root down to the path's own is checked
 * with the entry the path adds to it, so the last piece of such a layout is refused whichever
 * comes last, and nothing is written into a folder laid out so already.
 */
export async function folderMadeRepository(realRoot: string, relative: string, planned: readonly string[] = []): Promise<string | null> {
  const segments = pathSegments(relative);
  const others = planned.map(pathSegments);
  for (let i = 0; i < segments.length; i++) {
    const dir = path.join(realRoot, ...segments.slice(0, i));
    const added = folded(segments[i]!);
    // the entries this folder gets from the other files written together with this one
    const plannedHere = new Set(
      others
        .filter((o) => o.length > i && o.slice(0, i).every((seg, k) => folded(seg) === folded(segments[k]!)))
        .map((o) => folded(o[i]!)),
    );
    const found = await Promise.all(
      MARKS.map(async (mark) => added === folded(mark) || plannedHere.has(folded(mark)) || present(path.join(dir, mark))),
    );
    const [head, objects, refs, commondir] = found;
    if (head && (commondir || (objects && refs))) return i === 0 ? '.' : segments.slice(0, i).join('/');
  }
  return null;
}

function pathSegments(relative: string): string[] {
  return relative.split(/[\\/]/).filter((s) => s !== '' && s !== '.');
}

/**
 * Why the file tools refuse to create or change `relative` under `realRoot`, or null. `planned`:
 * the other paths (relative to the same root) that one call writes together with it.
 */
export async function repositoryPathRefusal(realRoot: string, relative: string, planned: readonly string[] = []): Promise<string | null> {
  if (isInsideGitFolder(relative)) return `不能读写 .git 中的文件：${relative}`;
  const folder = await folderMadeRepository(realRoot, relative, planned);
  if (folder === null) return null;
  const where = folder === '.' ? '工作区根目录' : `文件夹 ${folder} `;
  return `不能写入 ${relative}：它会让${where}被 git 当作仓库`;
}

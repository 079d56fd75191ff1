// Where a repository's session and integration worktrees lie: in a folder beside the repository,
// or, when its parent cannot be written, in a folder of the data directory; records made earlier
// keep theirs inside the repository.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WorkspaceRecord } from './workspace-service';

/**
 * The folder in a repository that holds the workspaces' locks and advance intents, and the
 * worktrees of records made before they moved beside the repository.
 */
export const WORKSPACE_CONTAINER = '.velmora-worktrees';

/** The name ending of the folder beside a repository that holds its session and integration worktrees. */
const BESIDE_SUFFIX = '.velmora-worktrees';
/** The folder of the data directory that holds the worktrees of repositories whose parent cannot be written. */
const DATA_WORKTREES = 'worktrees';

/** Dependency folders a program finds by walking up from its folder; a worktrees folder links the project's. */
const DEPENDENCY_FOLDERS = ['node_modules'];

/**
 * The folder beside a repository that holds its worktrees: `<parent>/<name>.velmora-worktrees`.
 * Checks run there as in the project folder: no segment of its path begins with a dot.
 */
export function worktreesBeside(repo: string): string {
  const resolved = path.resolve(repo);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}${BESIDE_SUFFIX}`);
}

const realOrResolved = (p: string): string => {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
};

/** `<name>-<12 hex digits of the repository's real path>`: one folder per repository, named for it. */
function dataFolderName(repo: string): string {
  const real = realOrResolved(repo);
  return `${path.basename(real)}-${createHash('sha256').update(real).digest('hex').slice(0, 12)}`;
}

/** The folder of the data directory that holds the repository's worktrees: `<dataDir>/worktrees/<name>-<hash>`. */
export function worktreesInDataDir(dataDir: string, repo: string): string {
  return path.join(path.resolve(dataDir), DATA_WORKTREES, dataFolderName(repo));
}

/** Whether a segment of the path begins with a dot (tools and test runners skip such folders). */
const hasDotSegment = (p: string): boolean => path.resolve(p).split(path.sep).some((segment) => segment.startsWith('.'));

/** Links the repository's installed dependency folders into `folder`, so programs in its worktrees find them. */
function linkDependencies(folder: string, repo: string): void {
  for (const name of DEPENDENCY_FOLDERS) {
    const installed = path.join(path.resolve(repo), name);
    try {
      if (!fs.statSync(installed).isDirectory()) continue;
      fs.symlinkSync(installed, path.join(folder, name), 'dir');
    } catch {
      // not installed, or already linked
    }
  }
}

/** Makes `folder` (a real folder, not a link) with the dependency links; nothing when it cannot be made. */
function prepared(folder: string, repo: string, parents: boolean): string | undefined {
  try {
    if (!fs.statSync(repo).isDirectory()) return undefined;
    if (!fs.existsSync(folder)) fs.mkdirSync(folder, { recursive: parents });
    if (!fs.lstatSync(folder).isDirectory()) return undefined;
    // a folder made but not writable (a read-only parent lets root make nothing either way)
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    return undefined;
  }
  linkDependencies(folder, repo);
  return folder;
}

/**
 * Makes the folder beside the repository (with links to the project's installed dependency
 * folders, so checks in a worktree find them as in the project) and returns it; nothing when it
 * cannot be made (a parent that is not writable).
 */
export function ensureWorktreesBeside(repo: string): string | undefined {
  return prepared(worktreesBeside(repo), repo, false);
}

/**
 * The folder a new worktree of the repository goes in: beside it, else (its parent cannot be
 * written) the repository's folder under the data directory, with the same dependency links,
 * when no segment of that path begins with a dot; nothing when neither can be used.
 */
export function worktreesFolderFor(repo: string, dataDir: string): string | undefined {
  const beside = ensureWorktreesBeside(repo);
  if (beside) return beside;
  const inData = worktreesInDataDir(dataDir, repo);
  return hasDotSegment(inData) ? undefined : prepared(inData, repo, true);
}

/**
 * Why no worktree of the repository can be placed (`worktreesFolderFor` gave nothing): the folder
 * beside it cannot be written, and the data directory's either lies under a dot folder (where
 * checks lose their footing) or cannot be made; with what the user can do.
 */
export function noWorktreePlaceReason(repo: string, dataDir: string): string {
  const inData = worktreesInDataDir(dataDir, repo);
  const why = hasDotSegment(inData)
    ? `数据目录中的位置 ${inData} 位于以点开头的文件夹下，检查在那里不能像在项目中一样运行`
    : `数据目录中的位置 ${inData} 也无法建立`;
  return (
    `worktree-place-unwritable: 项目旁无法建立隔离副本目录（${worktreesBeside(repo)} 不可写），${why}。` +
    '请让项目的上级文件夹可写，或把数据目录（VELMORA_DATA_DIR）设在路径中没有以点开头文件夹的位置'
  );
}

/** Removes a worktrees folder (beside the repository or under the data directory) once it holds nothing but its dependency links. */
export function dropWorktreesFolderIfEmpty(repo: string, folder: string): void {
  if (!isWorktreesFolder(repo, folder) || path.resolve(folder) === path.join(path.resolve(repo), WORKSPACE_CONTAINER)) return;
  try {
    const left = fs.readdirSync(folder);
    if (left.some((name) => !DEPENDENCY_FOLDERS.includes(name) || !fs.lstatSync(path.join(folder, name)).isSymbolicLink())) return;
    for (const name of left) fs.unlinkSync(path.join(folder, name));
    fs.rmdirSync(folder);
  } catch {
    // gone already, or in use
  }
}

/** Whether `dir` is a folder that holds the repository's worktrees: beside it, under a data directory, or the older one inside it. */
export function isWorktreesFolder(repo: string, dir: string): boolean {
  const resolved = path.resolve(dir);
  if (resolved === worktreesBeside(repo) || resolved === path.join(path.resolve(repo), WORKSPACE_CONTAINER)) return true;
  return path.basename(resolved) === dataFolderName(repo) && path.basename(path.dirname(resolved)) === DATA_WORKTREES;
}

/**
 * The repository folder of a record: stored for a worktree under the data directory, else from
 * its worktree's folder, beside the repository or (older) inside it.
 */
export function repoRootOfRecord(record: Pick<WorkspaceRecord, 'path' | 'repoPath'>): string {
  if (typeof record.repoPath === 'string' && record.repoPath !== '') return record.repoPath;
  const container = path.dirname(record.path);
  const name = path.basename(container);
  if (name !== WORKSPACE_CONTAINER && name.endsWith(BESIDE_SUFFIX)) return path.join(path.dirname(container), name.slice(0, -BESIDE_SUFFIX.length));
  return path.dirname(container);
}

/**
 * Every place a round of the session's integration may have merged in: the repository's folder
 * beside it or under the data directory, and the older one inside the repository.
 */
export function integrationWorktreePlaces(repo: string, dataDir: string, sessionId: string): string[] {
  const name = `integration.${sessionId}`;
  return [path.join(worktreesBeside(repo), name), path.join(worktreesInDataDir(dataDir, repo), name), path.join(path.resolve(repo), WORKSPACE_CONTAINER, `.integration-${sessionId}`)];
}

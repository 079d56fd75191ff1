// Copy-back of a sandbox run: the new files the program made in the copy go to the same paths in
// the workspace, under the file tools' refusals, and are listed as artifacts.
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { execGit, GIT_SAFETY_CONFIG, gitEnvironment } from '../core/tools/git-repository';
import { resolveInside } from '../core/util/confine';
import { repositoryPathRefusal } from '../core/util/repository-layout';
import type { SandboxArtifact } from '../core/tools/types';
import { KIND_FILE } from './sandbox-workers';
import type { CopyReview, SandboxCopy } from './sandbox-copy';

/** Folders the copy-back never writes into, at any depth: repositories, dependencies, caches. */
export const COPY_BACK_SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.next',
  '.velmora-worktrees',
  '.venv',
  'venv',
  '__pycache__',
  '.turbo',
  '.cache',
]);
/** A repository's index, at any depth. */
const GIT_INDEX = /(?:^|\/)\.git\/index$/;
const GIT_TIMEOUT_MS = 10_000;
/** Top-level folders whose new files are copied back but not listed as artifacts. */
export const ARTIFACT_SKIP_DIRS: ReadonlySet<string> = new Set(['.ovrin', 'dist', 'build', 'coverage']);
export const ARTIFACT_MAX_PATHS = 50;
export const WORKSPACE_CONTENT_MAX_BYTES = 64 * 1024;
export const WORKSPACE_CONTENT_MAX_FILES = 5;
export const NOT_COPIED_MAX_NAMES = 200;
/** Reasons of refusals that the result tells, at most. */
const REASONS_MAX = 3;
const MARKER_FILE = '.fw-sandbox';
/** Names git looks for when it takes a folder for a repository's own folder. */
const LAYOUT_NAMES = new Set(['head', 'objects', 'refs', 'commondir']);

const CONTENT_TYPES: Record<string, string> = {
  '.txt': 'text/plain', '.log': 'text/plain', '.md': 'text/markdown', '.csv': 'text/csv', '.tsv': 'text/tab-separated-values',
  '.html': 'text/html', '.htm': 'text/html', '.css': 'text/css', '.xml': 'application/xml', '.json': 'application/json',
  '.js': 'text/javascript', '.mjs': 'text/javascript', '.cjs': 'text/javascript', '.jsx': 'text/javascript',
  '.ts': 'text/typescript', '.tsx': 'text/typescript', '.py': 'text/x-python', '.sh': 'application/x-sh',
  '.yaml': 'application/yaml', '.yml': 'application/yaml', '.toml': 'application/toml', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.pdf': 'application/pdf', '.zip': 'application/zip', '.gz': 'application/gzip',
  '.tar': 'application/x-tar', '.wasm': 'application/wasm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function guessContentType(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export interface CopyBackResult {
  artifacts: SandboxArtifact[];
  /** Files of the run that are not in the workspace as the run left them. */
  notCopiedBack: string[];
  /** Why new files were refused, one line each. */
  reasons: string[];
}

/** The first folder of `rel` that the copy-back never writes into, with a trailing "/", or null. */
function skippedFolder(rel: string): string | null {
  const segments = rel.split('/');
  for (let i = 0; i < segments.length - 1; i++) {
    if (COPY_BACK_SKIP_DIRS.has(segments[i]!)) return `${segments.slice(0, i + 1).join('/')}/`;
  }
  return null;
}

/** The entries of a repository's index (mode, object, stage, path), without the stat data git refreshes. */
async function indexEntries(gitDir: string): Promise<string | null> {
  const args = [...GIT_SAFETY_CONFIG, '--git-dir', gitDir, '--work-tree', path.dirname(gitDir), 'ls-files', '--stage', '-z'];
  const r = await execGit(path.dirname(gitDir), args, GIT_TIMEOUT_MS, { env: gitEnvironment() });
  return r.ok ? r.stdout : null;
}

/**
 * The changed `.git/index` files that hold the same entries as the workspace's: git rewrites its
 * index whenever it refreshes the files' stat data (every `git status` in the copy does), which is
 * git's own housekeeping and no change of the program's.
 */
async function refreshedIndexes(changed: string[], copy: SandboxCopy, workspaceRoot: string | undefined): Promise<Set<string>> {
  const refreshed = new Set<string>();
  if (!workspaceRoot) return refreshed;
  for (const rel of changed) {
    if (!GIT_INDEX.test(rel)) continue;
    const dir = path.posix.dirname(rel);
    const [inCopy, inWorkspace] = await Promise.all([
      indexEntries(copy.pathOf(dir)),
      indexEntries(path.join(workspaceRoot, ...dir.split('/'))),
    ]);
    if (inCopy !== null && inCopy === inWorkspace) refreshed.add(rel);
  }
  return refreshed;
}

/** Copies the run's new files into the workspace and lists them. */
export async function copyBack(review: CopyReview, copy: SandboxCopy, workspaceRoot: string | undefined): Promise<CopyBackResult> {
  const notCopied: string[] = [];
  const named = new Set<string>();
  const reasons: string[] = [];
  const skip = (name: string) => {
    if (named.has(name)) return;
    named.add(name);
    if (notCopied.length < NOT_COPIED_MAX_NAMES) notCopied.push(name);
  };
  const refreshed = await refreshedIndexes(review.changed, copy, workspaceRoot);
  for (const rel of [...review.changed].sort()) if (!refreshed.has(rel)) skip(skippedFolder(rel) ?? rel);

  const candidates: string[] = [];
  for (const rel of [...review.created, ...review.createdOther].sort()) {
    const folder = skippedFolder(rel);
    if (folder) skip(folder);
    else if (path.posix.basename(rel) !== MARKER_FILE) {
      if (review.stats.has(rel)) candidates.push(rel);
      else skip(rel);
    }
  }
  // Only paths with a name of a repository's layout can help lay one out.
  const layoutPaths = candidates.filter((rel) => rel.split('/').some((seg) => LAYOUT_NAMES.has(seg.replace(/[. ]+$/, '').toLowerCase())));
  const realRoot = workspaceRoot ? await realpath(workspaceRoot).catch(() => workspaceRoot) : undefined;
  // A link inside the workspace may lead a new path into a skipped folder (`hooks -> .git/hooks`).
  const reachesSkipped = (target: string) => path.relative(realRoot!, target).split(path.sep).some((seg) => COPY_BACK_SKIP_DIRS.has(seg));

  const artifacts: SandboxArtifact[] = [];
  let withText = 0;
  let copyingEnded = false;
  for (const rel of candidates) {
    if (copyingEnded) {
      skip(rel);
      continue;
    }
    const abs = copy.pathOf(rel);
    const stat = review.stats.get(rel)!;
    let target: string | null = null;
    if (workspaceRoot && realRoot) {
      target = await resolveInside(workspaceRoot, rel);
      if (!target || reachesSkipped(target) || (await lstat(target).then(() => true, () => false))) {
        // Never replace or reach through anything the workspace holds.
        skip(rel);
        continue;
      }
      const refusal = await repositoryPathRefusal(realRoot, rel, layoutPaths);
      if (refusal) {
        skip(rel);
        if (reasons.length < REASONS_MAX) reasons.push(refusal);
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      try {
        await copyFile(abs, target, fsConstants.COPYFILE_EXCL);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        skip(rel);
        continue;
      }
      const placed = await lstat(target);
      copy.adopt(
        rel,
        { kind: KIND_FILE, size: placed.size, mtimeMs: placed.mtimeMs, ctimeMs: placed.ctimeMs, ino: placed.ino, mode: placed.mode },
        stat,
      );
    }
    const top = rel.split('/')[0]!;
    if (ARTIFACT_SKIP_DIRS.has(top) && rel.includes('/')) continue;
    if (artifacts.length >= ARTIFACT_MAX_PATHS) {
      copyingEnded = true;
      continue;
    }
    const artifact: SandboxArtifact = {
      path: rel,
      bytes: stat.size,
      contentType: guessContentType(rel),
      downloadUrl: target ? pathToFileURL(target).href : '',
    };
    if (stat.size <= WORKSPACE_CONTENT_MAX_BYTES && withText < WORKSPACE_CONTENT_MAX_FILES) {
      const text = await readFile(abs, 'utf8');
      if (!text.includes('\uFFFD')) {
        artifact.workspaceContent = text;
        withText++;
      }
    }
    artifacts.push(artifact);
  }
  return { artifacts, notCopiedBack: notCopied, reasons };
}

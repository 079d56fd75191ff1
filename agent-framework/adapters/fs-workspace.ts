// File-system workspace: list, read, write and edit files under one root, logging every change.
import { randomBytes } from 'node:crypto';
import { lstatSync, type Dirent, type Stats } from 'node:fs';
import { chmod, lstat, readdir, readFile, readlink, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createTwoFilesPatch } from 'diff';
import { ensureGitExcludes } from '../core/tools/git';
import { replaceOnce } from '../core/tools/line-endings';
import { isWithin, resolveInside, resolveInsideSync } from '../core/util/confine';
import { isInsideGitFolder, repositoryPathRefusal } from '../core/util/repository-layout';
import { inCheckedFolder, openChecked, openCheckedRead, readAllText, replaceText } from './checked-open';
import { readLineRange } from './read-lines';
import { withWorkspaceLock } from './workspace-lock';
import { keyedQueue } from '../core/util/keyed-queue';
import { singleton } from '../core/util/registry';
import { systemClock, type Clock } from '../core/util/clock';
import type {
  WorkspaceEditInput,
  WorkspaceFile,
  WorkspaceFileEntry,
  WorkspaceFiles,
  WorkspaceLines,
  WorkspaceWriteInput,
  WorkspaceWriteResult,
} from '../core/tools/types';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const REVISION_LOG_NAME = '.fw-revisions.json';
/** Newest entries kept in the revision log. */
export const MAX_REVISIONS = 200;
/** Approximate bound on the texts held by the revision log; the newest entry is always kept. */
export const MAX_REVISION_LOG_CHARS = 32 * 1024 * 1024;
const SKIPPED_DIR_NAMES = new Set(['node_modules']);

export interface WorkspaceRevision {
  id: string;
  path: string;
  before: string | null;
  after: string;
  summary: string;
  at: string;
}

export interface FsWorkspaceOptions {
  root: string;
  clock?: Clock;
  /** How long a change waits for the revision log's lock held by another live writer. */
  lockWaitMs?: number;
  /** Called between the path check and opening the file (tests change the tree there). */
  beforeOpen?: (absPath: string) => void | Promise<void>;
}

/** Absolute (real) path of `relative` under `root`, or null when it leaves the root. */
export function safeJoin(root: string, relative: string): string | null {
  return resolveInsideSync(root, relative);
}

export function newRevisionId(now = Date.now()): string {
  const bytes = randomBytes(6);
  let tail = '';
  for (let i = 0; i < 6; i++) tail += (bytes[i]! % 36).toString(36);
  return `rev_${now}_${tail}`;
}

export function createUnifiedDiff(input: {
  path: string;
  operation: 'create' | 'update';
  before: string | null;
  after: string;
}): string {
  const oldName = input.operation === 'create' ? '/dev/null' : `a/${input.path}`;
  const text = createTwoFilesPatch(oldName, `b/${input.path}`, input.before ?? '', input.after, undefined, undefined, {
    context: 3,
  });
  // Drop the library's "=====" separator line; the diff starts at the "---" header.
  const start = text.indexOf('--- ');
  return start > 0 ? text.slice(start) : text;
}

function isNameSkipped(name: string): boolean {
  return name.startsWith(REVISION_LOG_NAME) || name.startsWith('.git') || SKIPPED_DIR_NAMES.has(name);
}

// ---- Serialization: one queue per real root in this process, a lock file across processes ----

const inQueue = keyedQueue('__velmoraFsWorkspaceQueues');

// ---- Revision log ----

function validEntry(e: unknown): e is WorkspaceRevision {
  if (!e || typeof e !== 'object') return false;
  const r = e as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    typeof r.path === 'string' &&
    (r.before === null || typeof r.before === 'string') &&
    typeof r.after === 'string' &&
    typeof r.summary === 'string' &&
    typeof r.at === 'string'
  );
}

/** Loads the log; an unreadable or malformed log is renamed aside and an empty one begun. */
async function loadRevisionLog(logPath: string, now: number): Promise<WorkspaceRevision[]> {
  let text: string;
  try {
    text = await readFile(logPath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    await moveAside(logPath, now);
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every(validEntry)) return parsed;
  } catch {
    /* fall through */
  }
  await moveAside(logPath, now);
  return [];
}

async function moveAside(logPath: string, now: number): Promise<void> {
  await rename(logPath, `${logPath}.corrupt-${now}-${randomBytes(3).toString('hex')}`);
}

function boundLog(entries: WorkspaceRevision[]): WorkspaceRevision[] {
  let kept = entries.length > MAX_REVISIONS ? entries.slice(entries.length - MAX_REVISIONS) : entries;
  let chars = 0;
  for (const e of kept) chars += (e.before?.length ?? 0) + e.after.length;
  let drop = 0;
  while (chars > MAX_REVISION_LOG_CHARS && drop < kept.length - 1) {
    const e = kept[drop]!;
    chars -= (e.before?.length ?? 0) + e.after.length;
    drop++;
  }
  if (drop) kept = kept.slice(drop);
  return kept;
}

async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(tmp, text, { encoding: 'utf8', mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Appends to the log; the caller holds the log's lock. */
async function appendRevision(root: string, entry: WorkspaceRevision, now: number): Promise<void> {
  const logPath = path.join(root, REVISION_LOG_NAME);
  const entries = await loadRevisionLog(logPath, now);
  entries.push(entry);
  await writeAtomic(logPath, JSON.stringify(boundLog(entries)));
}

function revisionLockPath(realRoot: string): string {
  return path.join(realRoot, `${REVISION_LOG_NAME}.lock`);
}

/** Reads the revision log, oldest entry first; an empty list when there is none or it is unreadable. */
export async function readRevisionLog(root: string): Promise<WorkspaceRevision[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(path.resolve(root), REVISION_LOG_NAME), 'utf8'));
    return Array.isArray(parsed) ? parsed.filter(validEntry) : [];
  } catch {
    return [];
  }
}

// ---- Git excludes ----

const excludedRoots = singleton('__velmoraFsWorkspaceExcluded', () => new Set<string>());

/** True when `dir` or a folder above it holds a `.git` entry. */
async function inGitRepository(dir: string): Promise<boolean> {
  for (let current = dir; ; current = path.dirname(current)) {
    if (await lstat(path.join(current, '.git')).then(() => true, () => false)) return true;
    if (path.dirname(current) === current) return false;
  }
}

/**
 * The revision log (with its copies and lock) and the spill folder hold whole texts of edited
 * files: list them in the repository's excludes before the workspace first writes one, so that
 * no `git add -A` takes them. Best effort, once per root and process.
 */
async function ensureWorkspaceExcludes(realRoot: string): Promise<void> {
  if (excludedRoots.has(realRoot)) return;
  if (!(await inGitRepository(realRoot))) return;
  await ensureGitExcludes(realRoot);
  excludedRoots.add(realRoot);
}

// ---- The workspace ----

/** Where an entry named by `relPath` lies, its own last step not followed: null when refused. */
async function linkLocation(root: string, relPath: string): Promise<string | null> {
  const name = path.basename(relPath);
  if (name === '' || name === '.' || name === '..') return null;
  const parent = await resolveInside(root, path.dirname(relPath));
  return parent ? path.join(parent, name) : null;
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return p;
  }
}

async function existingFile(abs: string): Promise<Stats | null> {
  try {
    const info = await stat(abs);
    return info.isFile() ? info : null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

export function createFsWorkspaceFiles(options: FsWorkspaceOptions): WorkspaceFiles {
  const root = path.resolve(options.root);
  const clock = options.clock ?? systemClock;

  /**
   * The file at `relPath` opened for reading, or null. The file tools never read the
   * repository's own files, and what is read is what was checked: a folder swapped for a link
   * meanwhile is refused, not followed.
   */
  async function openForRead(relPath: string) {
    const abs = await resolveInside(root, relPath);
    if (!abs) return null;
    if (isInsideGitFolder(path.relative(await realOrSelf(root), abs))) return null;
    return openCheckedRead(abs).catch(() => null);
  }

  async function record(realRoot: string, relPath: string, before: string | null, after: string, summary: string): Promise<WorkspaceWriteResult> {
    const now = clock.now();
    const id = newRevisionId(now);
    await appendRevision(realRoot, { id, path: relPath, before, after, summary, at: new Date(now).toISOString() }, now);
    return { revisionId: id, diff: createUnifiedDiff({ path: relPath, operation: before === null ? 'create' : 'update', before, after }) };
  }

  /**
   * One change: in this process's queue for the root, under the revision log's lock (taken before
   * the file is touched, so a lock that cannot be had changes nothing), with the repository's
   * excludes in place before the log or a spill file first appears.
   */
  async function change<T>(fn: (realRoot: string) => Promise<T>): Promise<T> {
    const realRoot = await realOrSelf(root);
    return inQueue(realRoot, async () => {
      await ensureWorkspaceExcludes(realRoot);
      return withWorkspaceLock(revisionLockPath(realRoot), () => fn(realRoot), options.lockWaitMs);
    });
  }

  return {
    async list(): Promise<WorkspaceFileEntry[]> {
      return listFiles(root);
    },

    async read(relPath: string): Promise<WorkspaceFile | null> {
      const fh = await openForRead(relPath);
      if (!fh) return null;
      try {
        const info = await fh.stat();
        if (!info.isFile() || info.size > MAX_FILE_BYTES) return null;
        const bytes = await fh.readFile();
        const content = bytes.toString('utf8');
        // U+FFFD in the text may stand for bytes that were not UTF-8: tell when it does.
        const lossy = content.includes('\uFFFD') && !Buffer.from(content, 'utf8').equals(bytes);
        return lossy ? { path: relPath, content, lossy: true } : { path: relPath, content };
      } catch {
        return null;
      } finally {
        await fh.close();
      }
    },

    async readLines(relPath: string, range: { offset: number; limit: number }): Promise<WorkspaceLines | null> {
      const fh = await openForRead(relPath);
      if (!fh) return null;
      try {
        if (!(await fh.stat()).isFile()) return null;
        return await readLineRange(fh, range);
      } catch {
        return null;
      } finally {
        await fh.close();
      }
    },

    async exists(relPath: string): Promise<boolean> {
      const abs = await resolveInside(root, relPath);
      return abs ? (await existingFile(abs).catch(() => null)) !== null : false;
    },

    async realPath(relPath: string): Promise<string | null> {
      return resolveInside(root, relPath);
    },

    async setExecutable(relPath: string, executable: boolean): Promise<boolean> {
      const abs = await resolveInside(root, relPath);
      const info = abs ? await existingFile(abs).catch(() => null) : null;
      if (!abs || !info) return false;
      const mode = info.mode & 0o7777;
      await chmod(abs, executable ? mode | ((mode & 0o444) >> 2) : mode & ~0o111);
      return true;
    },

    async readLink(relPath: string): Promise<string | null> {
      const at = await linkLocation(root, relPath);
      if (!at) return null;
      try {
        return (await lstat(at)).isSymbolicLink() ? await readlink(at) : null;
      } catch {
        return null;
      }
    },

    async writeLink(input: { path: string; target: string; check?: boolean }): Promise<boolean> {
      const at = await linkLocation(root, input.path);
      if (!at || input.target === '' || input.target.includes('\0')) return false;
      // The link may only lead to a place inside the workspace, through any links on the way.
      const realRoot = await realOrSelf(root);
      const lexical = path.resolve(path.dirname(at), input.target);
      if (!isWithin(realRoot, lexical)) return false;
      const real = await resolveInside(realRoot, path.relative(realRoot, lexical));
      // Nor into a repository's own folder, which the file tools never write.
      if (real === null || path.relative(realRoot, real).split(path.sep).includes('.git')) return false;
      const existing = await lstat(at).catch(() => null);
      if (existing && !existing.isSymbolicLink()) return false;
      // A link named HEAD counts as git's HEAD: no layout of a repository through links either.
      if ((await repositoryPathRefusal(realRoot, path.relative(realRoot, at))) !== null) return false;
      if (input.check) return true;
      return inQueue(realRoot, async () => {
        if ((await repositoryPathRefusal(realRoot, path.relative(realRoot, at))) !== null) return false;
        // Made inside the checked folder, never through a link swapped in after the check.
        const made = await inCheckedFolder(path.dirname(at), true, async (inside) => {
          const tmp = inside(`${path.basename(at)}.${randomBytes(4).toString('hex')}.link`);
          await symlink(input.target, tmp);
          try {
            await rename(tmp, inside(path.basename(at)));
          } catch (err) {
            await rm(tmp, { force: true });
            throw err;
          }
          return true;
        });
        return made === true;
      });
    },

    async write(input: WorkspaceWriteInput): Promise<WorkspaceWriteResult | null> {
      if (Buffer.byteLength(input.content, 'utf8') > MAX_FILE_BYTES) return null;
      return change(async (realRoot) => {
        const abs = await resolveInside(root, input.path);
        if (!abs || abs === realRoot) return null;
        const refused = await repositoryPathRefusal(realRoot, path.relative(realRoot, abs));
        if (refused !== null) throw new Error(refused);
        await options.beforeOpen?.(abs);
        const opened = await openChecked(abs, true);
        if (opened === null || opened === 'missing') return null;
        let before: string | null;
        try {
          before = opened.created ? null : await readAllText(opened.fh);
          await replaceText(opened.fh, input.content);
        } finally {
          await opened.fh.close();
        }
        return record(realRoot, input.path, before, input.content, input.summary);
      });
    },

    async edit(input: WorkspaceEditInput): Promise<WorkspaceWriteResult | { error: string }> {
      return change(async (realRoot) => {
        const missing = { error: `文件不存在：${input.path}` };
        const abs = await resolveInside(root, input.path);
        if (!abs || !(await existingFile(abs))) return missing;
        const refused = await repositoryPathRefusal(realRoot, path.relative(realRoot, abs));
        if (refused !== null) return { error: refused };
        await options.beforeOpen?.(abs);
        const opened = await openChecked(abs, false);
        if (opened === null || opened === 'missing') return missing;
        let before: string;
        let after: string;
        try {
          before = await readAllText(opened.fh);
          const replaced = replaceOnce(before, input.oldText, input.newText);
          if ('error' in replaced) return replaced;
          after = replaced.text;
          await replaceText(opened.fh, after);
        } finally {
          await opened.fh.close();
        }
        return record(realRoot, input.path, before, after, input.summary);
      });
    },
  };
}

/** Files stat-ed between yields to the event loop while listing. */
const LIST_STAT_BATCH = 256;

async function listFiles(root: string): Promise<WorkspaceFileEntry[]> {
  try {
    await stat(root);
  } catch {
    return [];
  }
  const realRoot = await realOrSelf(root);
  const walked = new Set<string>([realRoot]);
  const out: WorkspaceFileEntry[] = [];
  let sinceYield = 0;

  // Sizes come from synchronous lstat calls in small batches: far cheaper than one thread-pool
  // round trip per file, while the event loop still runs between batches.
  const sizeOf = async (abs: string): Promise<number | null> => {
    if (++sinceYield >= LIST_STAT_BATCH) {
      sinceYield = 0;
      await new Promise<void>((r) => setImmediate(r));
    }
    try {
      return lstatSync(abs).size;
    } catch {
      return null;
    }
  };

  async function walk(dir: string, rel: string): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (isNameSkipped(e.name)) continue;
      const abs = path.join(dir, e.name);
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.isFile()) {
        const size = await sizeOf(abs);
        if (size !== null) out.push({ path: childRel, bytes: size });
      } else if (e.isDirectory()) {
        await walk(abs, childRel);
      } else if (e.isSymbolicLink()) {
        let real: string;
        let info: Stats;
        try {
          real = await realpath(abs);
          info = await stat(real);
        } catch {
          continue;
        }
        if (!isWithin(realRoot, real)) continue;
        if (info.isFile()) out.push({ path: childRel, bytes: info.size });
        else if (info.isDirectory() && !walked.has(real)) {
          walked.add(real);
          await walk(real, childRel);
        }
      }
    }
  }

  await walk(root, '');
  return out;
}

/**
 * Narrows a workspace so that `write` and `edit` reach only the given relative paths;
 * `list` and `read` pass through.
 */
export function confineWorkspaceFiles(inner: WorkspaceFiles, writablePaths: Iterable<string>): WorkspaceFiles {
  const norm = (p: string) => path.posix.normalize(p.replace(/\\/g, '/')).replace(/^\.\//, '');
  const allowed = new Set([...writablePaths].map(norm));
  return {
    list: () => inner.list(),
    read: (p) => inner.read(p),
    readLines: inner.readLines ? (p, range) => inner.readLines!(p, range) : undefined,
    exists: inner.exists ? (p) => inner.exists!(p) : undefined,
    realPath: inner.realPath ? (p) => inner.realPath!(p) : undefined,
    readLink: inner.readLink ? (p) => inner.readLink!(p) : undefined,
    setExecutable: inner.setExecutable ? async (p, x) => allowed.has(norm(p)) && inner.setExecutable!(p, x) : undefined,
    writeLink: inner.writeLink ? async (input) => allowed.has(norm(input.path)) && inner.writeLink!(input) : undefined,
    write: async (input) => (allowed.has(norm(input.path)) ? inner.write(input) : null),
    edit: async (input) => (allowed.has(norm(input.path)) ? inner.edit(input) : { error: `文件不存在：${input.path}` }),
  };
}

// The sandbox's copy of a workspace: a folder of its own holding every file of the workspace
// (binary files and dependency folders included), made once and brought up to date before each
// run from the sizes and times of the workspace's files. What a run changed in the copy is found
// after it from the copy's own times and put back from the workspace before the next run, so
// each run starts from the workspace as it is, and nothing a run writes reaches the workspace
// except the new files the copy-back takes.
import { mkdir, readdir, realpath } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { isWithin } from '../core/util/confine';
import {
  KIND_DIR,
  KIND_FILE,
  KIND_LINK,
  copyFiles,
  entryStat,
  prepareTree,
  removeTree,
  walkTree,
  type CopyJob,
  type EntryStat,
  type WalkResult,
} from './sandbox-workers';

/** Entries (files, folders, links) the copy holds at most. */
export const SNAPSHOT_MAX_FILES = 400_000;
/** Bytes of files the copy holds at most. */
export const SNAPSHOT_MAX_BYTES = 8 * 1024 * 1024 * 1024;
/** The largest file copied. */
export const SNAPSHOT_MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
/** Folders never copied, at any depth: the product's own isolated copies of the project. */
export const SNAPSHOT_SKIP_DIRS: ReadonlySet<string> = new Set(['.velmora-worktrees']);

export interface CopyLimits {
  maxEntries: number;
  maxBytes: number;
  maxFileBytes: number;
}

export const DEFAULT_COPY_LIMITS: CopyLimits = {
  maxEntries: SNAPSHOT_MAX_FILES,
  maxBytes: SNAPSHOT_MAX_BYTES,
  maxFileBytes: SNAPSHOT_MAX_FILE_BYTES,
};

/** Names of the copies' folders. */
export const COPY_PREFIX = 'fw-sandbox-';
/** Names of files left out that a notice shows. */
const NOTICE_NAMES = 5;

/** What the copy knows of one file or link: the workspace's stat when copied and the copy's own. */
class Held {
  readonly kind: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly mode: number;
  readonly target: string | undefined;
  readonly copySize: number;
  readonly copyCtimeMs: number;
  readonly copyIno: number;

  constructor(
    workspace: EntryStat,
    copy: { size: number; ctimeMs: number; ino: number },
    /** The last pass that met it. */
    public seen: number,
  ) {
    this.kind = workspace.kind;
    this.size = workspace.size;
    this.mtimeMs = workspace.mtimeMs;
    this.ctimeMs = workspace.ctimeMs;
    this.ino = workspace.ino;
    this.mode = workspace.mode;
    this.target = workspace.target;
    this.copySize = copy.size;
    this.copyCtimeMs = copy.ctimeMs;
    this.copyIno = copy.ino;
  }
}

/** What one run did to the copy. */
export interface CopyReview {
  /** New regular files, by relative path. */
  created: string[];
  /** New links and other entries that are not regular files. */
  createdOther: string[];
  /** Files and links of the workspace that the run changed or removed in the copy. */
  changed: string[];
  /** The copy's stat of each new file. */
  stats: Map<string, EntryStat>;
  /** False when the run left more in the copy than a walk takes: the copy is then not used again. */
  complete: boolean;
}

function sameAsWorkspace(held: Held, n: Float64Array, o: number, target: string | undefined): boolean {
  return (
    held.kind === n[o] &&
    held.size === n[o + 1] &&
    held.mtimeMs === n[o + 2] &&
    held.ctimeMs === n[o + 3] &&
    held.ino === n[o + 4] &&
    held.mode === n[o + 5] &&
    held.target === target
  );
}

function sameAsCopied(held: Held, n: Float64Array, o: number): boolean {
  return held.kind === n[o] && held.copySize === n[o + 1] && held.copyCtimeMs === n[o + 3] && held.copyIno === n[o + 4];
}

function someNames(names: string[], total: number): string {
  const shown = names.slice(0, NOTICE_NAMES).join('、');
  return total > NOTICE_NAMES ? `${shown} 等` : shown;
}

/**
 * The files of the Python environments in a walk that name the workspace by its absolute path:
 * the scripts directly in `bin` or `Scripts` beside a `pyvenv.cfg` (interpreter lines,
 * `activate`) and the path files and finders of editable installs in `site-packages`. In the
 * copy they must name the copy, or a program run through them would work in the workspace's
 * environment (`pip install` would install there) or import the workspace's sources.
 */
const SITE_PACKAGES = /^(?:lib\/python[^/]*|Lib)\/site-packages$/;

function environmentScripts(walk: WalkResult): (rel: string) => boolean {
  const environments: string[] = [];
  for (const { paths } of walk.chunks) {
    for (const rel of paths) {
      if (rel === 'pyvenv.cfg') environments.push('');
      else if (rel.endsWith('/pyvenv.cfg')) environments.push(rel.slice(0, -'/pyvenv.cfg'.length));
    }
  }
  if (!environments.length) return () => false;
  const folders = new Set(environments.flatMap((e) => (e ? [`${e}/bin`, `${e}/Scripts`] : ['bin', 'Scripts'])));
  const prefixes = environments.map((e) => (e ? `${e}/` : ''));
  return (rel) => {
    const slash = rel.lastIndexOf('/');
    if (slash <= 0) return false;
    if (folders.has(rel.slice(0, slash))) return true;
    // an editable install's path file or finder leads to the project's sources by absolute path
    const name = rel.slice(slash + 1);
    if (!name.endsWith('.pth') && !name.startsWith('__editable__')) return false;
    return prefixes.some((p) => rel.startsWith(p) && SITE_PACKAGES.test(rel.slice(p.length, slash)));
  };
}

function byPath(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SandboxCopy {
  private readonly held = new Map<string, Held>();
  /** Folders of the copy, with the last pass that met each. */
  private readonly dirs = new Map<string, number>();
  /** Paths of the copy to put back from the workspace before the next run. */
  private readonly dirty = new Set<string>();
  /** Paths a run left in the copy that the workspace does not have. */
  private readonly strays = new Set<string>();
  /** Paths laid over the copy by a run's own snapshot files. */
  private readonly overlaid = new Set<string>();
  private pass = 0;
  lastUsed = Date.now();
  /** The folder's real path (the system's temporary folder may be reached through a link). */
  realDir: string;

  constructor(
    readonly dir: string,
    readonly workspaceRoot: string | undefined,
    private readonly limits: CopyLimits = DEFAULT_COPY_LIMITS,
  ) {
    this.realDir = dir;
  }

  async create(): Promise<void> {
    await mkdir(this.dir, { mode: 0o700 });
    this.realDir = await realpath(this.dir);
  }

  /** The copy's path of a relative path. */
  pathOf(rel: string): string {
    return rel === '' ? this.dir : path.join(this.dir, ...rel.split('/'));
  }

  /**
   * Brings the copy up to date with the workspace. Returns a notice when a limit or an unreadable
   * file left something out, else null.
   */
  async sync(): Promise<string | null> {
    const root = this.workspaceRoot;
    const remove = new Set<string>(this.strays);
    this.strays.clear();
    for (const rel of this.overlaid) {
      remove.add(rel);
      this.dirty.add(rel);
    }
    this.overlaid.clear();
    if (!root) {
      for (const rel of this.dirty) remove.add(rel);
      this.dirty.clear();
      await prepareTree({ remove: [...remove].map((r) => this.pathOf(r)), mkdir: [], links: [] });
      return null;
    }
    const walk = await walkTree(root, SNAPSHOT_SKIP_DIRS, this.limits.maxEntries, await this.copiesWithin(root));
    const { left, notes } = this.overLimits(walk);
    const pass = ++this.pass;
    const mkdirs: string[] = [];
    const links: { rel: string; stat: EntryStat; target: string }[] = [];
    const copies: { rel: string; stat: EntryStat; replace: boolean }[] = [];
    const checkDirty = this.dirty.size > 0;
    const realRoot = await realpath(root).catch(() => root);
    const leftLinks: string[] = [];
    for (const chunk of walk.chunks) {
      const { paths, nums, targets } = chunk;
      for (let i = 0; i < paths.length; i++) {
        const rel = paths[i]!;
        const o = i * 6;
        if (nums[o] === KIND_DIR) {
          // (a stray of the same name is removed first: what it holds is the last run's)
          if (this.dirs.has(rel)) this.dirs.set(rel, pass);
          else mkdirs.push(rel);
          continue;
        }
        if (left && left.has(rel)) continue;
        const held = this.held.get(rel);
        const target = targets.get(i);
        const dirty = checkDirty && this.dirty.has(rel);
        if (held && !dirty && sameAsWorkspace(held, nums, o, target)) {
          held.seen = pass;
          continue;
        }
        const to = nums[o] === KIND_LINK ? this.linkTarget(rel, target!, realRoot) : null;
        if (nums[o] === KIND_LINK && to === null) {
          // left out: what stands at its path goes with the held entries not seen
          leftLinks.push(rel);
          continue;
        }
        if (held) held.seen = pass;
        // what stands at the path is removed by the copy itself
        const replace = held !== undefined || dirty || remove.delete(rel);
        const stat = entryStat(chunk, i);
        if (to === null) copies.push({ rel, stat, replace });
        else links.push({ rel, stat, target: to });
      }
    }
    this.dirty.clear();
    // What the copy holds that the workspace no longer has.
    for (const [rel, held] of this.held) {
      if (held.seen === pass) continue;
      remove.add(rel);
      this.held.delete(rel);
    }
    for (const [rel, seen] of this.dirs) {
      if (seen === pass) continue;
      remove.add(rel);
      this.dirs.delete(rel);
    }
    // A removed folder takes what is in it.
    const removals = [...remove].sort(byPath);
    const kept: string[] = [];
    for (const rel of removals) if (!kept.length || !rel.startsWith(`${kept[kept.length - 1]}/`)) kept.push(rel);
    mkdirs.sort(byPath);
    const made = await prepareTree({
      remove: kept.map((r) => this.pathOf(r)),
      mkdir: mkdirs.map((r) => this.pathOf(r)),
      links: links.map((l) => ({ path: this.pathOf(l.rel), target: l.target })),
    });
    for (const rel of mkdirs) this.dirs.set(rel, pass);
    const failed: string[] = [];
    links.forEach((l, i) => {
      const outcome = made[i]!;
      if ('error' in outcome) failed.push(l.rel);
      else this.held.set(l.rel, new Held(l.stat, outcome, pass));
    });

    const scripts = environmentScripts(walk);
    const folders = [...new Set([root, realRoot])];
    const jobs: CopyJob[] = copies.map((c) => ({
      from: path.join(root, ...c.rel.split('/')),
      to: this.pathOf(c.rel),
      mtimeMs: c.stat.mtimeMs,
      replace: c.replace,
      ...(scripts(c.rel) ? { rewrite: { from: folders, to: this.dir } } : {}),
    }));
    const outcomes = await copyFiles(jobs);
    outcomes.forEach((o, i) => {
      const { rel, stat } = copies[i]!;
      if ('error' in o) {
        this.held.delete(rel);
        // gone since the walk: nothing to tell
        if (o.error !== 'ENOENT') failed.push(rel);
        return;
      }
      this.held.set(rel, new Held(stat, o, pass));
    });

    if (leftLinks.length) {
      notes.push(`${leftLinks.length} 个链接指向包含工作区的文件夹，未复制（${someNames(leftLinks, leftLinks.length)}）`);
    }
    if (walk.cut) notes.push(`工作区超过 ${this.limits.maxEntries} 个条目，其余未复制`);
    if (walk.unreadable) notes.push(`${walk.unreadable} 个文件或文件夹无法读取，未复制`);
    if (failed.length) notes.push(`${failed.length} 个文件或链接复制失败（${someNames(failed, failed.length)}）`);
    return notes.length ? `沙箱中的工作区副本不完整：${notes.join('；')}。这些文件在沙箱中看不到。` : null;
  }

  /** Sandbox copies inside the workspace (the system's temporary folder is in it): never copied. */
  private async copiesWithin(root: string): Promise<string[]> {
    const parent = path.dirname(this.dir);
    if (!isWithin(root, parent)) return [];
    const names = await readdir(parent).catch(() => [] as string[]);
    const rel = path.relative(root, parent).split(path.sep).join('/');
    return names.filter((n) => n.startsWith(COPY_PREFIX)).map((n) => (rel ? `${rel}/${n}` : n));
  }

  /** The files a size limit leaves out (null when none), and what the notice says of them. */
  private overLimits(walk: WalkResult): { left: Set<string> | null; notes: string[] } {
    const { maxBytes, maxFileBytes } = this.limits;
    let total = 0;
    let largest = 0;
    for (const { nums, paths } of walk.chunks) {
      for (let i = 0; i < paths.length; i++) {
        if (nums[i * 6] !== KIND_FILE) continue;
        const size = nums[i * 6 + 1]!;
        total += size;
        if (size > largest) largest = size;
      }
    }
    if (total <= maxBytes && largest <= maxFileBytes) return { left: null, notes: [] };
    const files: [string, number][] = [];
    for (const { nums, paths } of walk.chunks) {
      for (let i = 0; i < paths.length; i++) if (nums[i * 6] === KIND_FILE) files.push([paths[i]!, nums[i * 6 + 1]!]);
    }
    files.sort(([a], [b]) => byPath(a, b));
    const tooLarge: string[] = [];
    const overBudget: string[] = [];
    let bytes = 0;
    for (const [rel, size] of files) {
      if (size > maxFileBytes) tooLarge.push(rel);
      else if (bytes + size > maxBytes) overBudget.push(rel);
      else bytes += size;
    }
    const notes: string[] = [];
    if (tooLarge.length) notes.push(`${tooLarge.length} 个文件大于 ${maxFileBytes} 字节（${someNames(tooLarge, tooLarge.length)}）`);
    if (overBudget.length) {
      notes.push(`总大小超过 ${maxBytes} 字节，${overBudget.length} 个文件未复制（${someNames(overBudget, overBudget.length)}）`);
    }
    return { left: new Set([...tooLarge, ...overBudget]), notes };
  }

  /**
   * A link's target in the copy, or null for a link left out. One that leads into the workspace
   * leads to the same place in the copy, so that nothing is written through it into the
   * workspace; one that leads elsewhere leads where it leads from the workspace, unless that is
   * a folder holding the workspace (through it a program would reach the workspace's files).
   */
  private linkTarget(rel: string, target: string, realRoot: string): string | null {
    const root = this.workspaceRoot!;
    const from = path.join(root, ...rel.split('/'));
    const resolved = path.resolve(path.dirname(from), target);
    if (isWithin(root, resolved)) {
      // relative, so that it leads into the copy (also a target that climbs out and back in)
      const within = path.relative(path.dirname(from), resolved) || '.';
      return !path.isAbsolute(target) && path.normalize(target) === within ? target : within;
    }
    let real = resolved;
    try {
      real = realpathSync(resolved);
    } catch {
      // a dangling link stays as it is
    }
    if (isWithin(real, realRoot)) return null;
    if (isWithin(realRoot, real)) return path.relative(path.dirname(from), path.join(root, path.relative(realRoot, real))) || '.';
    return resolved;
  }

  /** Notes a run's own snapshot file laid over the copy; it is put back before the next run. */
  markOverlaid(rel: string): void {
    this.overlaid.add(rel);
  }

  /** What the run changed in the copy: walks the copy and compares it with what was put there. */
  async review(): Promise<CopyReview> {
    // A run may make far more than the workspace holds; past this the copy is not kept for the next run.
    const walk = await walkTree(this.dir, new Set(), 2 * this.limits.maxEntries);
    const pass = ++this.pass;
    const created: string[] = [];
    const createdOther: string[] = [];
    const changed: string[] = [];
    const stats = new Map<string, EntryStat>();
    for (const chunk of walk.chunks) {
      const { paths, nums } = chunk;
      for (let i = 0; i < paths.length; i++) {
        const rel = paths[i]!;
        const o = i * 6;
        if (nums[o] === KIND_DIR) {
          if (this.dirs.has(rel)) this.dirs.set(rel, pass);
          else this.strays.add(rel);
          continue;
        }
        // a run's own snapshot file counts as one the workspace has
        if (this.overlaid.has(rel)) continue;
        const held = this.held.get(rel);
        if (!held) {
          this.strays.add(rel);
          if (nums[o] === KIND_FILE) {
            created.push(rel);
            stats.set(rel, entryStat(chunk, i));
          } else createdOther.push(rel);
          continue;
        }
        held.seen = pass;
        if (!sameAsCopied(held, nums, o)) {
          changed.push(rel);
          this.dirty.add(rel);
        }
      }
    }
    for (const [rel, held] of this.held) {
      if (held.seen === pass || this.overlaid.has(rel)) continue;
      changed.push(rel);
      this.dirty.add(rel);
    }
    for (const [rel, seen] of this.dirs) if (seen !== pass) this.dirs.delete(rel);
    return { created, createdOther, changed, stats, complete: !walk.cut };
  }

  /**
   * Records a new file that the copy-back put into the workspace: the copy holds it as it holds
   * the workspace's other files. `workspace` is the stat of the file in the workspace.
   */
  adopt(rel: string, workspace: EntryStat, copy: EntryStat): void {
    this.strays.delete(rel);
    this.held.set(rel, new Held(workspace, copy, this.pass));
    // its folders now stand in the workspace too
    const segments = rel.split('/');
    for (let i = 1; i < segments.length; i++) {
      const dir = segments.slice(0, i).join('/');
      this.strays.delete(dir);
      this.dirs.set(dir, this.pass);
    }
  }

  async remove(): Promise<void> {
    await removeTree(this.dir);
  }
}

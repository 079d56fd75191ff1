// File-system work of the sandbox copy on a few worker threads: walking a tree with a stat of
// every file, and copying files. The stat calls of a large tree (tens of thousands of files) cost
// hundreds of milliseconds on one thread; spread over several they take a fraction of that, and
// the server's event loop stays free meanwhile.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { singleton } from '../core/util/registry';

/** Kinds of entries a walk reports. */
export const KIND_FILE = 0;
export const KIND_DIR = 1;
export const KIND_LINK = 2;

/**
 * Entries of a walk, in chunks as the workers sent them: entry `i` of a chunk is `paths[i]`, and
 * `nums` holds six numbers for it from `i * 6`: kind, then `lstat`'s size, mtimeMs, ctimeMs, ino
 * and mode (zero for folders). A link's target text is in `targets` under `i`.
 */
export interface WalkChunk {
  paths: string[];
  nums: Float64Array;
  targets: Map<number, string>;
}

export interface WalkResult {
  chunks: WalkChunk[];
  /** Entries in all chunks. */
  count: number;
  /** Folders or files that could not be read. */
  unreadable: number;
  /** True when the walk stopped at its entry limit. */
  cut: boolean;
}

/** The stat numbers of one entry, as a walk reports them. */
export interface EntryStat {
  kind: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  mode: number;
  target?: string;
}

export function entryStat(chunk: WalkChunk, i: number): EntryStat {
  const n = chunk.nums;
  const o = i * 6;
  const stat: EntryStat = { kind: n[o]!, size: n[o + 1]!, mtimeMs: n[o + 2]!, ctimeMs: n[o + 3]!, ino: n[o + 4]!, mode: n[o + 5]! };
  const target = chunk.targets.get(i);
  if (target !== undefined) stat.target = target;
  return stat;
}

/** One file to copy; `replace` removes what stands at `to` first (never written through). */
export interface CopyJob {
  from: string;
  to: string;
  mtimeMs: number;
  replace: boolean;
  /** A text file whose mentions of the folders `from` are written as `to` in the copy. */
  rewrite?: { from: string[]; to: string };
}

/** The copy's own stat, or the failure's code. */
export type CopyOutcome = { size: number; ctimeMs: number; ino: number } | { error: string };

export interface PrepareStep {
  /** Removed with everything in them (links are removed, never followed). */
  remove: string[];
  /** Made with their parents, in order. */
  mkdir: string[];
  /** Links made after removing what stands at the path. */
  links: { path: string; target: string }[];
}

const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const FILE = 0, DIR = 1, LINK = 2;

function walk(msg) {
  const { root, dirs, skip, skipPaths, limit, expand } = msg;
  const skipSet = new Set(skip);
  const skipPathSet = new Set(skipPaths);
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  const paths = [];
  const nums = [];
  const targets = [];
  let unreadable = 0;
  let cut = false;
  const add = (rel, kind, st) => {
    paths.push(rel);
    if (st) nums.push(kind, st.size, st.mtimeMs, st.ctimeMs, st.ino, st.mode);
    else nums.push(kind, 0, 0, 0, 0, 0);
  };
  // Reads one folder; its subfolders are handed to visit.
  const list = (rel, visit) => {
    let entries;
    try {
      entries = fs.readdirSync(rel ? base + rel : root, { withFileTypes: true });
    } catch {
      unreadable++;
      return;
    }
    for (const e of entries) {
      if (paths.length >= limit) { cut = true; return; }
      const childRel = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) {
        if (skipSet.has(e.name) || skipPathSet.has(childRel)) continue;
        add(childRel, DIR, null);
        visit(childRel);
      } else if (e.isFile() || e.isSymbolicLink()) {
        const abs = base + childRel;
        let st;
        try { st = fs.lstatSync(abs); } catch { unreadable++; continue; }
        if (st.isSymbolicLink()) {
          let target;
          try { target = fs.readlinkSync(abs); } catch { unreadable++; continue; }
          targets.push(paths.length, target);
          add(childRel, LINK, st);
        } else if (st.isFile()) add(childRel, FILE, st);
      }
    }
  };
  let frontier = [];
  if (expand) {
    // Breadth first until there are enough folders to share among the workers.
    let level = dirs;
    for (let depth = 0; level.length > 0 && level.length < expand.folders && depth < expand.depth && !cut; depth++) {
      const next = [];
      for (const d of level) list(d, (sub) => next.push(sub));
      level = next;
    }
    frontier = cut ? [] : level;
  } else {
    const deep = (rel) => list(rel, deep);
    for (const d of dirs) { if (cut) break; deep(d); }
  }
  return { paths, nums: Float64Array.from(nums), targets, unreadable, cut, frontier };
}

function copy(msg) {
  const out = [];
  for (const job of msg.jobs) {
    try {
      if (job.replace) fs.rmSync(job.to, { recursive: true, force: true });
      if (!(job.rewrite && rewritten(job))) fs.copyFileSync(job.from, job.to, fs.constants.COPYFILE_FICLONE);
      // The copy keeps the original's modification time, so that build tools judge it as in the folder.
      const t = job.mtimeMs / 1000;
      fs.utimesSync(job.to, t, t);
      const st = fs.lstatSync(job.to);
      out.push({ size: st.size, ctimeMs: st.ctimeMs, ino: st.ino });
    } catch (err) {
      out.push({ error: (err && err.code) || String(err) });
    }
  }
  return { outcomes: out };
}

// Writes the copy with the folders replaced when the file is text that names one; false otherwise.
function rewritten(job) {
  const data = fs.readFileSync(job.from);
  const text = data.toString('utf8');
  if (text.includes('\uFFFD')) return false;
  // a folder's name where it stands whole (not /w/proj in /w/project)
  const escape = (f) => f.replace(/[.*+?^\${}()|[\]\\]/g, '\\$&');
  const folders = [...job.rewrite.from].sort((a, b) => b.length - a.length).map(escape).join('|');
  const pattern = new RegExp('(?:' + folders + ')(?=$|[\\\\/"\'\\s:;])', 'g');
  if (!pattern.test(text)) return false;
  pattern.lastIndex = 0;
  const out = text.replace(pattern, () => job.rewrite.to);
  const mode = fs.statSync(job.from).mode & 0o7777;
  fs.writeFileSync(job.to, out, { mode });
  fs.chmodSync(job.to, mode);
  return true;
}

function prepare(msg) {
  for (const p of msg.remove) fs.rmSync(p, { recursive: true, force: true });
  for (const d of msg.mkdir) fs.mkdirSync(d, { recursive: true });
  const links = [];
  for (const l of msg.links) {
    try {
      fs.rmSync(l.path, { recursive: true, force: true });
      fs.symlinkSync(l.target, l.path);
      const st = fs.lstatSync(l.path);
      links.push({ size: st.size, ctimeMs: st.ctimeMs, ino: st.ino });
    } catch (err) {
      // (links may need a privilege on Windows)
      links.push({ error: (err && err.code) || String(err) });
    }
  }
  return { links };
}

parentPort.on('message', (msg) => {
  try {
    const run = msg.op === 'walk' ? walk : msg.op === 'copy' ? copy : prepare;
    parentPort.postMessage({ id: msg.id, result: run(msg) });
  } catch (err) {
    parentPort.postMessage({ id: msg.id, error: (err && err.message) || String(err) });
  }
});
`;

interface RawWalk {
  paths: string[];
  nums: Float64Array;
  targets: (number | string)[];
  unreadable: number;
  cut: boolean;
  frontier: string[];
}

/** Folders shared among the workers before each walks its share whole. */
const EXPAND = { folders: 64, depth: 4 };

class Pool {
  private readonly workers: Worker[] = [];
  private readonly busy: number[] = [];
  private readonly waiting = new Map<number, { worker: number; resolve(v: unknown): void; reject(e: Error): void }>();
  private seq = 0;

  constructor(size: number) {
    for (let i = 0; i < size; i++) this.start(i);
  }

  private start(i: number): void {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const p = this.waiting.get(m.id);
      if (!p) return;
      this.settle(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.result);
    });
    // A worker that dies fails what it was given and is replaced.
    const fail = (err: Error) => {
      if (this.workers[i] !== w) return;
      for (const [id, p] of [...this.waiting]) {
        if (p.worker !== i) continue;
        this.settle(id);
        p.reject(err);
      }
      this.start(i);
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`sandbox worker exited (${code})`)));
    // An idle worker never keeps the process alive; one at work does until it answers.
    w.unref();
    this.workers[i] = w;
    this.busy[i] = 0;
  }

  private settle(id: number): void {
    const p = this.waiting.get(id)!;
    this.waiting.delete(id);
    if (--this.busy[p.worker]! === 0) this.workers[p.worker]!.unref();
  }

  get size(): number {
    return this.workers.length;
  }

  call<T>(index: number, message: Record<string, unknown>): Promise<T> {
    const id = ++this.seq;
    const worker = index % this.workers.length;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { worker, resolve: resolve as (v: unknown) => void, reject });
      if (this.busy[worker]!++ === 0) this.workers[worker]!.ref();
      this.workers[worker]!.postMessage({ ...message, id });
    });
  }
}

/** The process's workers, shared by every sandbox (also when this module is loaded twice). */
function workers(): Pool {
  return singleton('__velmoraSandboxWorkers', () => new Pool(Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)))));
}

/**
 * Every folder, file and symbolic link under `root` (links are not followed), by path relative to
 * `root` with "/" between segments; folders named in `skip` are not entered at any depth. At most
 * `limit` entries are taken.
 */
export async function walkTree(
  root: string,
  skip: ReadonlySet<string>,
  limit: number,
  /** Folders not entered, by relative path. */
  skipPaths: readonly string[] = [],
): Promise<WalkResult> {
  const p = workers();
  const result: WalkResult = { chunks: [], count: 0, unreadable: 0, cut: false };
  const take = (raw: RawWalk) => {
    result.unreadable += raw.unreadable;
    result.cut ||= raw.cut;
    let paths = raw.paths;
    if (result.count + paths.length > limit) {
      paths = paths.slice(0, limit - result.count);
      result.cut = true;
    }
    if (!paths.length) return;
    const targets = new Map<number, string>();
    for (let i = 0; i < raw.targets.length; i += 2) targets.set(raw.targets[i] as number, raw.targets[i + 1] as string);
    result.chunks.push({ paths, nums: raw.nums, targets });
    result.count += paths.length;
  };
  const base = { root, skip: [...skip], skipPaths, limit };
  const first = await p.call<RawWalk>(0, { op: 'walk', ...base, dirs: [''], expand: EXPAND });
  take(first);
  if (!result.cut && first.frontier.length) {
    const shares: string[][] = Array.from({ length: p.size }, () => []);
    first.frontier.forEach((d, i) => shares[i % p.size]!.push(d));
    const rest = await Promise.all(shares.filter((s) => s.length).map((dirs, i) => p.call<RawWalk>(i, { op: 'walk', ...base, dirs })));
    for (const r of rest) take(r);
  }
  return result;
}

/** Copies the files, spread over the workers; one outcome per job, in order. */
export async function copyFiles(jobs: CopyJob[]): Promise<CopyOutcome[]> {
  if (jobs.length === 0) return [];
  const p = workers();
  const parts = Math.min(p.size, Math.ceil(jobs.length / 64));
  const chunk = Math.ceil(jobs.length / parts);
  const results = await Promise.all(
    Array.from({ length: parts }, (_, i) =>
      p.call<{ outcomes: CopyOutcome[] }>(i, { op: 'copy', jobs: jobs.slice(i * chunk, (i + 1) * chunk) }),
    ),
  );
  return results.flatMap((r) => r.outcomes);
}

/** Removes, makes folders and makes links, in that order, on one worker; an outcome per link, in order. */
export async function prepareTree(step: PrepareStep): Promise<CopyOutcome[]> {
  if (!step.remove.length && !step.mkdir.length && !step.links.length) return [];
  const done = await workers().call<{ links: CopyOutcome[] }>(0, { op: 'prepare', ...step });
  return done.links;
}

/**
 * Removes a folder with everything in it, on a worker of its own: a copy's removal takes seconds
 * and must not hold up the walks of other runs.
 */
export async function removeTree(dir: string): Promise<void> {
  await singleton('__velmoraSandboxRemover', () => new Pool(1)).call(0, { op: 'prepare', remove: [dir], mkdir: [], links: [] });
}

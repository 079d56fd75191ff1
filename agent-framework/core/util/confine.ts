// Confinement of relative paths to a root folder, through symbolic links.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';

/** True when `child` is `parent` or lies below it (separator-aware: /w/a never contains /w/ab). */
export function isWithin(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  if (rel === '') return true;
  return !rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel);
}

function caseFold(p: string): string {
  return process.platform === 'win32' ? p.toLowerCase() : p;
}

function within(parent: string, child: string): boolean {
  return isWithin(caseFold(parent), caseFold(child));
}

/** Symbolic links followed while resolving one missing path (dangling links pointing at links). */
const MAX_LINK_HOPS = 40;

/** Target of a dangling link at `p`, or null when `p` is not a link. */
async function danglingTarget(p: string): Promise<string | null> {
  try {
    if (!(await lstat(p)).isSymbolicLink()) return null;
    return path.resolve(path.dirname(p), await readlink(p));
  } catch {
    return null;
  }
}

function danglingTargetSync(p: string): string | null {
  try {
    if (!lstatSync(p).isSymbolicLink()) return null;
    return path.resolve(path.dirname(p), readlinkSync(p));
  } catch {
    return null;
  }
}

/**
 * Real path of `target`'s nearest existing ancestor, with the missing tail appended. A dangling
 * link on the way is followed to its target, since creating the file would follow it too.
 */
async function realNearest(target: string): Promise<string> {
  let current = target;
  const tail: string[] = [];
  let hops = 0;
  for (;;) {
    try {
      const real = await realpath(current);
      return tail.length ? path.join(real, ...[...tail].reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const parent = path.dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw err;
      const linked = await danglingTarget(current);
      if (linked !== null) {
        if (++hops > MAX_LINK_HOPS) throw err;
        current = linked;
        continue;
      }
      tail.push(path.basename(current));
      current = parent;
    }
  }
}

function realNearestSync(target: string): string {
  let current = target;
  const tail: string[] = [];
  let hops = 0;
  for (;;) {
    try {
      const real = realpathSync(current);
      return tail.length ? path.join(real, ...[...tail].reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const parent = path.dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw err;
      const linked = danglingTargetSync(current);
      if (linked !== null) {
        if (++hops > MAX_LINK_HOPS) throw err;
        current = linked;
        continue;
      }
      tail.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The absolute path of `relative` under `root`, or null when it leaves the root, either lexically
 * (`..`, an absolute path elsewhere) or through a symbolic link whose target lies outside.
 * The answer is the real path (links resolved), so callers operate on what was checked.
 */
export async function resolveInside(root: string, relative: string): Promise<string | null> {
  if (relative.includes('\0')) return null;
  const absRoot = path.resolve(root);
  const lexical = path.resolve(absRoot, relative);
  if (!within(absRoot, lexical)) return null;
  const realRoot = await realNearest(absRoot).catch(() => absRoot);
  let real: string;
  try {
    real = await realNearest(lexical);
  } catch {
    return null;
  }
  return within(realRoot, real) ? real : null;
}

/** Synchronous form of `resolveInside`. */
export function resolveInsideSync(root: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const absRoot = path.resolve(root);
  const lexical = path.resolve(absRoot, relative);
  if (!within(absRoot, lexical)) return null;
  let realRoot: string;
  try {
    realRoot = realNearestSync(absRoot);
  } catch {
    realRoot = absRoot;
  }
  let real: string;
  try {
    real = realNearestSync(lexical);
  } catch {
    return null;
  }
  return within(realRoot, real) ? real : null;
}

// Folder guards of deliveries: a recorded command's folder and a served screenshot stay where they belong.
import path from 'node:path';
import { isWithin, resolveInsideSync } from '@/agent-framework/core/util/confine';

export const SCREENSHOT_DIR = 'browser-screenshots';
export const CWD_ABSOLUTE = 'cwd 必须是 root 相对路径，不接受绝对路径';
export const CWD_OUTSIDE = 'cwd 越出当前工作区 root';

/** The folder `cwd` (relative to `root`) names, real path resolved; throws when it is absolute or leaves the root. */
export function resolveCwdWithin(root: string, cwd?: string | null): string {
  const given = typeof cwd === 'string' ? cwd.trim() : '';
  const absRoot = path.resolve(root);
  if (given === '' || given === '.') return absRoot;
  if (path.isAbsolute(given)) throw new Error(CWD_ABSOLUTE);
  const resolved = resolveInsideSync(absRoot, given);
  if (resolved === null) throw new Error(CWD_OUTSIDE);
  return resolved;
}

/**
 * The screenshot file a `ref` names inside `<dataDir>/browser-screenshots/`, or null when it
 * leaves that folder (also through a link) or is not a PNG.
 */
export function resolveScreenshotRef(dataDir: string, ref: string): string | null {
  const base = path.resolve(dataDir);
  const folder = path.join(base, SCREENSHOT_DIR);
  const lexical = path.resolve(base, ref);
  if (!lexical.startsWith(folder + path.sep) || !lexical.endsWith('.png')) return null;
  const real = resolveInsideSync(folder, path.relative(folder, lexical));
  if (real === null || !isWithin(folder, lexical)) return null;
  return real;
}

// The user-data folder's data directory, with the layout of early packaged versions, and the
// one-time carry-over of a user-data folder left under the product's former name.
import fs from 'node:fs';
import path from 'node:path';

const MARKER_FILES = new Set(['settings.json', 'projects.json', '.secret', 'projects', 'deliveries', 'plugins']);
export const FORMER_PRODUCT_FOLDER = 'ovrin Drovane';

/** The folder exists and directly holds a database, an event log or one of the product's files. */
export function hasVelmoraData(dir: string): boolean {
  try {
    return fs.readdirSync(dir).some((name) => name.endsWith('.db') || name.endsWith('.jsonl') || MARKER_FILES.has(name));
  } catch {
    return false;
  }
}

/** The record `scripts/migrate-data` keeps in the folder it merged into. */
export const MERGED_RECORD = '.merged-from.json';

/** `scripts/migrate-data` merged `older` into `fresh` already (the record in `fresh` names it). */
export function mergedInto(fresh: string, older: string): boolean {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(fresh, MERGED_RECORD), 'utf8')) as unknown;
    return Array.isArray(parsed) && parsed.some((r) => r && typeof r === 'object' && typeof r.from === 'string' && path.resolve(r.from) === path.resolve(older));
  } catch {
    return false;
  }
}

export function resolveDataDir(userData: string, warn: (line: string) => void = (l) => console.warn(l)): string {
  const fresh = path.join(userData, 'data');
  const older = path.join(fresh, 'data');
  if (!hasVelmoraData(older)) return fresh;
  if (hasVelmoraData(fresh)) {
    if (mergedInto(fresh, older)) return fresh;
    warn(`[velmora] 检测到新旧两份数据目录，已使用 ${fresh}；${older} 保留未删，可用 scripts/migrate-data --from "${older}" 合并`);
    return fresh;
  }
  warn(`[velmora] 沿用旧版数据目录 ${older}（含历史会话与个人设置，未做任何搬迁）`);
  return older;
}

/**
 * Copies the former product's user-data folder into `userData` once: only when no folder was
 * chosen by `VELMORA_USER_DATA_DIR`, the former folder is another existing one, and the data
 * directory has no session database yet. A failed copy is reported and start-up goes on.
 */
export function migrateFormerProduct(userData: string, chosenByEnv: boolean, log: (line: string) => void = (l) => console.error(l)): boolean {
  if (chosenByEnv) return false;
  const former = path.join(path.dirname(userData), FORMER_PRODUCT_FOLDER);
  if (path.resolve(former) === path.resolve(userData) || !fs.existsSync(former)) return false;
  if (fs.existsSync(path.join(resolveDataDir(userData, () => undefined), 'ovrin.db'))) return false;
  try {
    fs.cpSync(former, userData, { recursive: true, force: true });
    return true;
  } catch (err) {
    log(`[migrate] 旧会话库迁移失败，历史数据仍留在: ${former} ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

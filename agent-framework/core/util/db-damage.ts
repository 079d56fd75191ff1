// A database file that is not a database, or fails SQLite's quick check, is named instead of
// being read as empty: the error says which file and what the user can do, and nothing of this
// module (nor its callers) writes to, replaces or removes the file.
import type Database from 'better-sqlite3';

/** What the user is told about a damaged database file. */
export function damagedDatabaseMessage(file: string): string {
  return (
    `数据库文件已损坏：${file}（不是有效的 SQLite 数据库，或未通过完整性检查）。` +
    '请从备份恢复该文件；或关闭应用后将它（连同同名的 -wal、-shm 文件）移到别处，再启动即从空白数据开始。' +
    '在此之前应用不会改写或删除它。'
  );
}

/**
 * The database at `file` cannot be used as it is. Shaped like the web routes' `WorkflowError`
 * (name, code, status, retryable), so a route answers it as its envelope: 503, not retryable.
 */
export class DamagedDatabaseError extends Error {
  override readonly name = 'WorkflowError';
  readonly code = 'DATABASE_DAMAGED';
  readonly status = 503;
  readonly retryable = false;
  readonly file: string;
  /** SQLite's own words (its result code, or the quick check's first finding). */
  readonly finding: string;

  constructor(file: string, finding: string) {
    super(damagedDatabaseMessage(file));
    this.file = file;
    this.finding = finding;
  }
}

export function isDamagedDatabase(err: unknown): err is DamagedDatabaseError {
  return err instanceof DamagedDatabaseError || (err instanceof Error && (err as { code?: unknown }).code === 'DATABASE_DAMAGED');
}

/** SQLite's result codes for a file that is not a database or whose content is inconsistent. */
export function isDamageCode(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** `err` as the `DamagedDatabaseError` of `file` when SQLite said the file is damaged; else itself. */
export function asDamaged(err: unknown, file: string): unknown {
  if (!isDamageCode(err)) return err;
  const e = err as { code: string; message?: string };
  return new DamagedDatabaseError(file, `${e.code}: ${e.message ?? ''}`);
}

/** Files this process has checked and found sound. */
const sound = new Set<string>();

/**
 * Runs SQLite's quick check on `db` (the file `file`) the first time this process opens that
 * file; a finding other than "ok" throws `DamagedDatabaseError`. A read: it takes no write lock.
 */
export function checkOnce(db: Database.Database, file: string): void {
  if (sound.has(file)) return;
  let first: string;
  try {
    first = String(db.pragma('quick_check(1)', { simple: true }));
  } catch (err) {
    throw asDamaged(err, file);
  }
  if (first !== 'ok') throw new DamagedDatabaseError(file, first);
  sound.add(file);
}

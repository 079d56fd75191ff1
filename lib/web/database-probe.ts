// The start-up look at the databases of a data directory: each one that exists (the project
// databases, the attachment indexes and the global stores) is opened read-only and
// quick-checked, so a damaged one is named in the log before any request meets it. Nothing is
// written to any of them.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { asDamaged, checkOnce, isDamagedDatabase, type DamagedDatabaseError } from '@/agent-framework/core/util/db-damage';

/** The databases of one project's data folder. */
const PROJECT_FILES = ['ovrin.db', 'attachments.db'];
/** The stores of the whole data directory. */
const GLOBAL_FILES = ['worktrees.db', path.join('deliveries', 'deliveries.db'), 'audit.db'];

/**
 * The database files under `dataDir`: the default project's (in the data directory itself),
 * every `projects/<id>/`'s, then the global stores.
 */
function databaseFiles(dataDir: string): string[] {
  const files = PROJECT_FILES.map((name) => path.join(dataDir, name));
  let ids: string[] = [];
  try {
    ids = fs.readdirSync(path.join(dataDir, 'projects'));
  } catch {
    ids = [];
  }
  for (const id of ids.sort()) files.push(...PROJECT_FILES.map((name) => path.join(dataDir, 'projects', id, name)));
  files.push(...GLOBAL_FILES.map((name) => path.join(dataDir, name)));
  return files.filter((file) => fs.existsSync(file));
}

/** The damaged databases under `dataDir`, each with its file and what SQLite found. */
export function damagedDatabases(dataDir: string, Database: typeof BetterSqlite3): DamagedDatabaseError[] {
  const damaged: DamagedDatabaseError[] = [];
  for (const file of databaseFiles(dataDir)) {
    try {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        checkOnce(db, file);
      } finally {
        db.close();
      }
    } catch (err) {
      const found = asDamaged(err, file);
      if (isDamagedDatabase(found)) damaged.push(found);
    }
  }
  return damaged;
}

// The start-up look at the project databases of a data directory: each `ovrin.db` that exists is
// opened read-only and quick-checked, so a damaged one is named in the log before any request
// meets it. Nothing is written to any of them.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { asDamaged, checkOnce, isDamagedDatabase, type DamagedDatabaseError } from '@/agent-framework/core/util/db-damage';

/** The project database files under `dataDir`: the default project's and every `projects/<id>/ovrin.db`. */
function projectDatabases(dataDir: string): string[] {
  const files = [path.join(dataDir, 'ovrin.db')];
  let ids: string[] = [];
  try {
    ids = fs.readdirSync(path.join(dataDir, 'projects'));
  } catch {
    ids = [];
  }
  for (const id of ids.sort()) files.push(path.join(dataDir, 'projects', id, 'ovrin.db'));
  return files.filter((file) => fs.existsSync(file));
}

/** The damaged project databases under `dataDir`, each with its file and what SQLite found. */
export function damagedProjectDatabases(dataDir: string, Database: typeof BetterSqlite3): DamagedDatabaseError[] {
  const damaged: DamagedDatabaseError[] = [];
  for (const file of projectDatabases(dataDir)) {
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

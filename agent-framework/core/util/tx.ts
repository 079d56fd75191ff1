import type Database from 'better-sqlite3';

/**
 * Runs `fn` inside BEGIN IMMEDIATE. A call made while a transaction is already open
 * joins it instead of nesting, so composed store operations stay one transaction.
 */
export function immediate<T>(db: Database.Database, fn: () => T): T {
  if (db.inTransaction) return fn();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    if (result instanceof Promise) throw new Error('immediate() callbacks must be synchronous');
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

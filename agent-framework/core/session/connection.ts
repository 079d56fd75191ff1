import Database from 'better-sqlite3';

export const BUSY_TIMEOUT_MS = 5000;

/** Opens a connection on the project database with the settings every connection uses. */
export function openProjectConnection(file: string): Database.Database {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('synchronous = NORMAL');
  return db;
}

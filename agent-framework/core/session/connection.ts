import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '../util/private-files';
import { getSingleton, setSingleton, singleton } from '../util/registry';
import { BRIEF_BUSY_WAIT_MS } from '../util/tx';
import { asDamaged, checkOnce } from '../util/db-damage';

export const BUSY_TIMEOUT_MS = 5000;
/**
 * The busy timeout of the servers' connections (web server and Host). Their event loop serves
 * every request, so a synchronous write that meets a neighbour's lock holds it only this briefly;
 * writes that can wait do so between tries without blocking (`immediateWhenFree`), and one that
 * still cannot be stored answers 503, retryable. Reads take no lock and never wait.
 */
export const SERVER_BUSY_TIMEOUT_MS = BRIEF_BUSY_WAIT_MS;

const OVERRIDE_KEY = '__velmoraDbBusyTimeoutMs';

/** The open project connections of this process, so a changed busy timeout reaches them too. */
function openConnections(): Set<WeakRef<Database.Database>> {
  return singleton('__velmoraProjectConnections', () => new Set<WeakRef<Database.Database>>());
}

/**
 * The busy timeout of this process's project connections: the one this process chose with
 * `setBusyTimeout` (the web server chooses its short wait), else 5000 ms.
 */
export function processBusyTimeoutMs(): number {
  const chosen = getSingleton<number>(OVERRIDE_KEY);
  return typeof chosen === 'number' ? chosen : BUSY_TIMEOUT_MS;
}

/** Sets the busy timeout of every project connection of this process, open or opened later. */
export function setBusyTimeout(ms: number | undefined): void {
  setSingleton(OVERRIDE_KEY, ms === undefined ? undefined : Math.max(0, Math.floor(ms)));
  const value = processBusyTimeoutMs();
  for (const ref of [...openConnections()]) {
    const db = ref.deref();
    if (!db || !db.open) {
      openConnections().delete(ref);
      continue;
    }
    try {
      db.pragma(`busy_timeout = ${value}`);
    } catch {
      /* a connection inside a statement keeps its timeout */
    }
  }
}

/**
 * Gives `db` this process's busy timeout, now and whenever `setBusyTimeout` changes it: for the
 * process's other connections that follow the same wait.
 */
export function followProcessBusyTimeout(db: Database.Database): Database.Database {
  db.pragma(`busy_timeout = ${processBusyTimeoutMs()}`);
  const all = openConnections();
  if (all.size >= 256) for (const ref of [...all]) if (!ref.deref()?.open) all.delete(ref);
  all.add(new WeakRef(db));
  return db;
}

/**
 * Opens a connection on the project database with the settings every connection uses. A file
 * that is not a database, or fails the quick check at this process's first opening of it, is
 * refused with `DamagedDatabaseError` and left as it is.
 */
export function openProjectConnection(file: string): Database.Database {
  preparePrivateDatabase(file);
  const db = new Database(file, { timeout: processBusyTimeoutMs() });
  try {
    // checked before anything is set: a damaged file is not even switched to WAL
    checkOnce(db, file);
    db.pragma('journal_mode = WAL');
    followProcessBusyTimeout(db);
    db.pragma('synchronous = NORMAL');
  } catch (err) {
    db.close();
    throw asDamaged(err, file);
  }
  return db;
}

// Which registered project holds a session, and which folder the agent works in for it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { asDamaged, isDamageCode } from '@/agent-framework/core/util/db-damage';
import { workflowError } from './workflow-error';
import { dataDirFor as processDataDirFor, registeredProjects as processRegisteredProjects, type Project } from './projects';
import { WORKTREE_DIR, worktreeForSession as processWorktreeForSession, type WorktreeMapping } from './workspaces/worktree';
import { isWorktreesFolder, worktreesBeside } from './workspaces/workspace-service';

export interface SessionOwner {
  project: Project;
  sessionId: string;
  effectiveWorkspaceRoot: string;
}

export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,255}$/;

export interface SessionOwnerDeps {
  registeredProjects(): Project[];
  dataDirFor(project: Project): string;
  worktreeForSession(sessionId: string): WorktreeMapping | undefined;
}

/** Fails with `RECOVERY_REQUIRED` unless `root` is an existing directory. */
export function assertWorkspaceAvailable(root: string): void {
  let ok = false;
  try {
    ok = typeof root === 'string' && root !== '' && fs.statSync(root).isDirectory();
  } catch {
    ok = false;
  }
  if (!ok) throw workflowError('workspaceMissing');
}

/** How long an unused read connection on a project database stays open. */
export const OWNER_CONNECTION_IDLE_MS = 60_000;

interface OwnerConnection {
  db: Database.Database;
  has: Database.Statement<[string]>;
  /** The file the connection was opened on; a file replaced at the same path gets a new one. */
  dev: number;
  ino: number;
  idle: NodeJS.Timeout;
}

/**
 * Read-only connections on the project databases, opened on first use and kept while in use, so
 * that an ownership check asks each database one prepared query instead of opening it anew.
 */
function ownerConnections() {
  const open = new Map<string, OwnerConnection>();

  const drop = (file: string): void => {
    const conn = open.get(file);
    if (!conn) return;
    open.delete(file);
    clearTimeout(conn.idle);
    try {
      conn.db.close();
    } catch {
      // already closed
    }
  };

  /** Whether the project database in `dataDir` holds the session; undefined when there is no database. */
  function projectHasSession(dataDir: string, sessionId: string): boolean | undefined {
    const file = path.join(dataDir, 'ovrin.db');
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      drop(file);
      return undefined;
    }
    let conn = open.get(file);
    if (conn && (conn.dev !== st.dev || conn.ino !== st.ino)) {
      drop(file);
      conn = undefined;
    }
    try {
      if (!conn) {
        const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
        try {
          const has = db.prepare<[string]>('SELECT 1 FROM sessions WHERE id = ? LIMIT 1');
          const idle = setTimeout(() => drop(file), OWNER_CONNECTION_IDLE_MS);
          idle.unref();
          conn = { db, has, dev: st.dev, ino: st.ino, idle };
        } catch (err) {
          db.close();
          throw err;
        }
        open.set(file, conn);
      } else {
        conn.idle.refresh();
      }
      return conn.has.get(sessionId) !== undefined;
    } catch (err) {
      drop(file);
      if (isDamageCode(err)) throw asDamaged(err, file);
      throw workflowError('ownershipUnreadable');
    }
  }

  const closeAll = (): void => {
    for (const file of [...open.keys()]) drop(file);
  };

  return { projectHasSession, closeAll };
}

export function sessionOwnerWith(deps: SessionOwnerDeps) {
  const { projectHasSession, closeAll } = ownerConnections();

  function resolveSessionOwner(sessionId: string): SessionOwner {
    if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) throw workflowError('invalidSessionId');

    let owner: Project | undefined;
    for (const project of deps.registeredProjects()) {
      const found = projectHasSession(deps.dataDirFor(project), sessionId);
      if (!found) continue;
      if (owner) throw workflowError('duplicateOwners');
      owner = project;
    }
    if (!owner) throw workflowError('sessionNotFound');

    assertWorkspaceAvailable(owner.path);
    const mapping = deps.worktreeForSession(sessionId);
    if (!mapping) return { project: owner, sessionId, effectiveWorkspaceRoot: owner.path };

    if (path.resolve(mapping.projectPath) !== path.resolve(owner.path)) throw workflowError('worktreeOwnerMismatch');
    assertWorkspaceAvailable(mapping.path);
    let actual: string;
    let expected: string[];
    try {
      actual = fs.realpathSync(mapping.path);
      const ownerReal = fs.realpathSync(owner.path);
      // Beside the project, under the data directory when its parent cannot be written, or inside it where worktrees were made before they moved.
      expected = [path.join(worktreesBeside(ownerReal), sessionId), path.join(ownerReal, WORKTREE_DIR, sessionId)];
      if (path.basename(actual) === sessionId && isWorktreesFolder(ownerReal, path.dirname(actual))) expected.push(actual);
    } catch {
      throw workflowError('workspaceMissing');
    }
    if (!expected.includes(actual)) throw workflowError('worktreeMoved');
    return { project: owner, sessionId, effectiveWorkspaceRoot: mapping.path };
  }

  /** Closes the read connections this resolver holds; they reopen on the next lookup. */
  const close = (): void => closeAll();

  return { resolveSessionOwner, close };
}

const processOwners = sessionOwnerWith({
  registeredProjects: processRegisteredProjects,
  dataDirFor: processDataDirFor,
  worktreeForSession: processWorktreeForSession,
});

export const resolveSessionOwner = (sessionId: string): SessionOwner => processOwners.resolveSessionOwner(sessionId);

// Which registered project holds a session, and which folder the agent works in for it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { workflowError } from './workflow-error';
import { dataDirFor as processDataDirFor, registeredProjects as processRegisteredProjects, type Project } from './projects';
import { WORKTREE_DIR, worktreeForSession as processWorktreeForSession, type WorktreeMapping } from './worktree';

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

/** Whether the project database in `dataDir` holds the session; undefined when there is no database. */
function projectHasSession(dataDir: string, sessionId: string): boolean | undefined {
  const file = path.join(dataDir, 'ovrin.db');
  if (!fs.existsSync(file)) return undefined;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
    return db.prepare('SELECT 1 FROM sessions WHERE id = ? LIMIT 1').get(sessionId) !== undefined;
  } catch {
    throw workflowError('ownershipUnreadable');
  } finally {
    try {
      db?.close();
    } catch {
      // closing a connection that failed to open
    }
  }
}

export function sessionOwnerWith(deps: SessionOwnerDeps) {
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
    let expected: string;
    try {
      actual = fs.realpathSync(mapping.path);
      expected = path.join(fs.realpathSync(owner.path), WORKTREE_DIR, sessionId);
    } catch {
      throw workflowError('workspaceMissing');
    }
    if (actual !== expected) throw workflowError('worktreeMoved');
    return { project: owner, sessionId, effectiveWorkspaceRoot: mapping.path };
  }

  return { resolveSessionOwner };
}

const processOwners = sessionOwnerWith({
  registeredProjects: processRegisteredProjects,
  dataDirFor: processDataDirFor,
  worktreeForSession: processWorktreeForSession,
});

export const resolveSessionOwner = (sessionId: string): SessionOwner => processOwners.resolveSessionOwner(sessionId);

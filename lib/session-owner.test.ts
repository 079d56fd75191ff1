/*
 * Runs the session ownership resolver against real files: SQLite databases, project folders and
 * links in a fresh temporary directory for each test. `beforeEach` registers two projects and
 * builds a resolver over them. The helpers then write session rows, worktree mappings or workspace
 * records, and the test resolves an id. Refusals are compared by code, status and message, answers
 * by project and folder. The last group changes the databases between lookups on one resolver, so
 * it also exercises the connections that resolver keeps open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import { sessionRecord } from '@/agent-framework/core/session/testing';
import { projectsAt, type Project, type ProjectsApi } from './projects';
import { assertWorkspaceAvailable, sessionOwnerWith } from './session-owner';
import { closeDb, getDb, upsertRecord, worktreesInDataDir, type WorkspaceRecord } from './workspaces/workspace-service';
import { closeWorktreeDb, worktreesAt } from './workspaces/worktree';

let tmp: string;
let dataDir: string;
let projects: ProjectsApi;
let resolve: (id: string) => ReturnType<ReturnType<typeof sessionOwnerWith>['resolveSessionOwner']>;
let alpha: Project;
let beta: Project;

beforeEach(() => {
  // The system temp directory may itself be reached through a link. Resolving it here leaves the
  // links a test creates as the only ones in its paths.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-owner-')));
  dataDir = path.join(tmp, 'data');
  fs.mkdirSync(path.join(tmp, 'default'));
  projects = projectsAt({ dataDir, defaultWorkspaceRoot: path.join(tmp, 'default') });
  alpha = projects.addProject(folder('alpha'));
  beta = projects.addProject(folder('beta'));
  const worktrees = worktreesAt({ dataDir });
  // A new resolver for each test starts with no open connections, so no lookup is answered from a
  // previous test's database.
  resolve = sessionOwnerWith({
    registeredProjects: projects.registeredProjects,
    dataDirFor: projects.dataDirFor,
    worktreeForSession: worktrees.worktreeForSession,
  }).resolveSessionOwner;
});
afterEach(() => {
  // Both databases are closed before their folder goes, because some platforms refuse to delete an
  // open file.
  closeDb(dataDir);
  closeWorktreeDb(dataDir);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function folder(name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Writes sessions through the real store. A project that is never seeded has no database, and the
 * resolver passes over it.
 */
function seed(project: Project, ...ids: string[]): void {
  const dir = projects.dataDirFor(project);
  fs.mkdirSync(dir, { recursive: true });
  const store = createSqliteSessionStore({ dataDir: dir });
  for (const id of ids) store.createSession(sessionRecord(id));
}

/**
 * Inserts the row directly, without creating a worktree, so a test can record a path that is
 * missing, moved or owned by another project.
 */
function mapping(sessionId: string, projectPath: string, worktreePath: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'worktrees.db'));
  db.exec(
    'CREATE TABLE IF NOT EXISTS worktrees (session_id TEXT PRIMARY KEY, project_path TEXT NOT NULL, path TEXT NOT NULL, branch TEXT NOT NULL, created_at TEXT NOT NULL)',
  );
  // The insert names no columns, so the values must follow the order of the table definition. A
  // second mapping for one session would break the primary key.
  db.prepare('INSERT INTO worktrees VALUES (?, ?, ?, ?, ?)').run(sessionId, projectPath, worktreePath, `velmora/${sessionId}`, '2024-01-01T00:00:00.000Z');
  db.close();
}

/**
 * `projectId` is always alpha's, so this suits only sessions seeded there. Without `repoPath` the
 * key is left out, not set to undefined.
 */
function workspaceRecord(sessionId: string, worktreePath: string, repoPath?: string): void {
  const rec: WorkspaceRecord = {
    workspaceId: `ws_${sessionId}`,
    projectId: alpha.id,
    repoIdentity: 'alpha',
    sessionId,
    rootTaskId: '',
    baseRef: 'HEAD',
    baseCommit: 'abc',
    targetRef: 'main',
    path: worktreePath,
    branch: `velmora/wt/${sessionId}`,
    startingState: 'current_commit',
    state: 'ready',
    revision: 1,
    times: { createdAt: '2025-01-01T00:00:00.000Z' },
    ...(repoPath ? { repoPath } : {}),
  };
  upsertRecord(getDb(dataDir), rec);
}

/**
 * Returns undefined when the id resolves, so an unexpected success fails the comparison too.
 * Copying three fields lets `toEqual` match them exactly.
 */
function failure(id: string): { code: string; status: number; message: string } | undefined {
  try {
    resolve(id);
    return undefined;
  } catch (err) {
    const e = err as { code: string; status: number; message: string };
    return { code: e.code, status: e.status, message: e.message };
  }
}

describe('resolveSessionOwner refuses what it cannot prove', () => {
  // Each row holds a function because the table is built before `beforeEach` runs, when `alpha`
  // and `projects` are still unset. The function arranges the files and returns the id to resolve.
  it.each<[string, () => string, string, number, string]>([
    [
      'the same id in the default project and a registered one',
      () => {
        seed(projects.DEFAULT_PROJECT, 'ses_dup');
        seed(beta, 'ses_dup');
        return 'ses_dup';
      },
      'CONFLICT',
      409,
      '多个项目存在相同会话 id，已阻止操作，请先修复重复数据',
    ],
    [
      'a corrupt database in another project, named',
      () => {
        // Alpha alone would answer this id, but the search goes on through the other projects to
        // rule out a duplicate, so beta's unreadable file stops it.
        seed(alpha, 'ses_a');
        fs.mkdirSync(projects.dataDirFor(beta), { recursive: true });
        fs.writeFileSync(path.join(projects.dataDirFor(beta), 'ovrin.db'), 'garbage'.repeat(1000));
        return 'ses_a';
      },
      'DATABASE_DAMAGED',
      503,
      expect.stringMatching(/^数据库文件已损坏：.*\/ovrin\.db（/) as unknown as string,
    ],
    [
      'a project folder that was deleted',
      () => {
        seed(alpha, 'ses_a');
        // The session is still found, since its database is not in this folder. The refusal comes
        // from the check on the project path.
        fs.rmSync(alpha.path, { recursive: true });
        return 'ses_a';
      },
      'RECOVERY_REQUIRED',
      409,
      '会话工作区不存在或不可访问，请恢复原目录后重试；未切换到其他项目',
    ],
    ['an id no project holds', () => (seed(alpha, 'ses_a'), 'ses_b'), 'NOT_FOUND', 404, '会话不存在'],
    ['an id of one character no project holds', () => 'x', 'NOT_FOUND', 404, '会话不存在'],
    [
      'a worktree mapping naming another project folder',
      () => {
        seed(alpha, 'ses_w');
        const wt = folder('beta/.velmora-worktrees/ses_w');
        // The worktree folder exists, so only the recorded project path, beta's instead of
        // alpha's, can cause the refusal.
        mapping('ses_w', beta.path, wt);
        return 'ses_w';
      },
      'CONFLICT',
      409,
      '会话与隔离副本的项目归属不一致，已阻止操作',
    ],
    [
      'a worktree folder that is missing',
      () => {
        seed(alpha, 'ses_w');
        mapping('ses_w', alpha.path, path.join(alpha.path, '.velmora-worktrees', 'ses_w'));
        return 'ses_w';
      },
      'RECOVERY_REQUIRED',
      409,
      '会话工作区不存在或不可访问，请恢复原目录后重试；未切换到其他项目',
    ],
    [
      'a worktree moved out of .velmora-worktrees',
      () => {
        seed(alpha, 'ses_w');
        // The folder exists and ends in the session id, but its parent `alpha/elsewhere` is not a
        // worktrees folder, so the real path matches no expected place.
        mapping('ses_w', alpha.path, folder('alpha/elsewhere/ses_w'));
        return 'ses_w';
      },
      'RECOVERY_REQUIRED',
      409,
      '隔离副本路径已变化，请核对工作区后恢复任务',
    ],
    [
      'a worktree folder that is a link leading outside the project',
      () => {
        seed(alpha, 'ses_w');
        const outside = folder('outside/ses_w');
        fs.mkdirSync(path.join(alpha.path, '.velmora-worktrees'));
        // The recorded path looks right and passes the directory check, which follows links. Only
        // its real path, `outside/ses_w`, shows that it leaves the project.
        fs.symlinkSync(outside, path.join(alpha.path, '.velmora-worktrees', 'ses_w'));
        mapping('ses_w', alpha.path, path.join(alpha.path, '.velmora-worktrees', 'ses_w'));
        return 'ses_w';
      },
      'RECOVERY_REQUIRED',
      409,
      '隔离副本路径已变化，请核对工作区后恢复任务',
    ],
    [
      'a worktrees.db that is not a database',
      () => {
        seed(alpha, 'ses_a');
        fs.writeFileSync(path.join(dataDir, 'worktrees.db'), 'garbage'.repeat(1000));
        return 'ses_a';
      },
      'DATABASE_DAMAGED',
      503,
      expect.stringMatching(/^数据库文件已损坏：.*worktrees\.db/),
    ],
  ])('%s', (_name, arrange, code, status, message) => {
    const id = arrange();
    expect(failure(id)).toEqual({ code, status, message });
  });

  // The pattern takes 1 to 255 letters, digits, underscores or hyphens: 256 characters is one too
  // many, and the empty id is one too few.
  it.each(['a'.repeat(256), 'ses.1', 'ses/1', 'ses 1', ''])('refuses the id %j as invalid input', (id) => {
    expect(failure(id)).toMatchObject({ code: 'INVALID_INPUT', status: 422, message: '非法会话 id' });
  });
});

describe('resolveSessionOwner answers', () => {
  it('the project path on a fresh data directory without worktrees.db, skipping unused projects', () => {
    seed(alpha, 'ses_a');
    expect(resolve('ses_a')).toEqual({ project: alpha, sessionId: 'ses_a', effectiveWorkspaceRoot: alpha.path });
    // A lookup must not create the mapping database as a side effect.
    expect(fs.existsSync(path.join(dataDir, 'worktrees.db'))).toBe(false);
  });

  it.each([
    ['beside the project', 'alpha.velmora-worktrees/ses_w'],
    ['inside the project, where earlier records keep it', 'alpha/.velmora-worktrees/ses_w'],
  ])('the worktree path of a workspace record %s', (_name, place) => {
    seed(alpha, 'ses_w');
    const wt = folder(place);
    workspaceRecord('ses_w', wt);
    expect(resolve('ses_w').effectiveWorkspaceRoot).toBe(wt);
  });

  it('the worktree path of a workspace record under the data directory (the parent of the project could not be written)', () => {
    seed(alpha, 'ses_d');
    // This path is neither beside nor inside the project. It is accepted because its parent counts
    // as a worktrees folder and its last part equals the session id.
    const wt = path.join(worktreesInDataDir(dataDir, alpha.path), 'ses_d');
    fs.mkdirSync(wt, { recursive: true });
    workspaceRecord('ses_d', wt, alpha.path);
    expect(resolve('ses_d').effectiveWorkspaceRoot).toBe(wt);
  });

  it('a worktree session of a project registered through a symbolic link', () => {
    const link = path.join(tmp, 'alpha-link');
    fs.symlinkSync(alpha.path, link);
    const linked = projects.addProject(link);
    seed(linked, 'ses_l');
    // The real path lies under alpha, as does the project's own real path, so the two agree. The
    // answer keeps the recorded path through the link.
    const wt = path.join(link, '.velmora-worktrees', 'ses_l');
    fs.mkdirSync(wt, { recursive: true });
    mapping('ses_l', link, wt);
    expect(resolve('ses_l')).toMatchObject({ project: linked, effectiveWorkspaceRoot: wt });
  });
});

describe('assertWorkspaceAvailable', () => {
  it('accepts a directory and refuses a file or a missing path', () => {
    expect(() => assertWorkspaceAvailable(tmp)).not.toThrow();
    fs.writeFileSync(path.join(tmp, 'file'), 'x');
    // A file passes `statSync` but is no directory, while a missing path makes it throw. Both end
    // in the same error.
    for (const p of [path.join(tmp, 'file'), path.join(tmp, 'missing')]) {
      expect(() => assertWorkspaceAvailable(p)).toThrow('会话工作区不存在或不可访问');
    }
  });
});

describe('resolveSessionOwner over databases that change between lookups', () => {
  // Gives the error code on refusal and the project id otherwise, so one string describes either
  // outcome.
  const owner = (id: string) => failure(id)?.code ?? resolve(id).project.id;

  it.each<[string, () => void, string, string]>([
    ['a session created after the first lookup', () => seed(beta, 'ses_late'), 'ses_late', 'beta'],
    [
      'a database replaced at the same path',
      () => {
        const dir = projects.dataDirFor(alpha);
        // The resolver still holds the old database open here. The new file at that path has
        // another inode, which makes the resolver reopen it instead of reading the deleted one.
        for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
        seed(alpha, 'ses_new');
      },
      'ses_new',
      'alpha',
    ],
    ['a database removed', () => fs.rmSync(projects.dataDirFor(alpha), { recursive: true }), 'ses_a', 'NOT_FOUND'],
    ['the same id written into a second project', () => seed(beta, 'ses_a'), 'ses_a', 'CONFLICT'],
  ])('answers from the current files after %s', (_what, change, id, expected) => {
    seed(alpha, 'ses_a');
    seed(beta, 'ses_b');
    // These lookups open connections on both databases, so the change that follows meets a
    // resolver already in use.
    expect([owner('ses_a'), owner('ses_b'), owner('ses_late')]).toEqual([alpha.id, beta.id, 'NOT_FOUND']);
    change();
    // The table can't hold real project ids, which don't exist when it is built, so `alpha` and
    // `beta` are swapped for them here. Other values are error codes.
    expect(owner(id)).toBe(expected === 'alpha' ? alpha.id : expected === 'beta' ? beta.id : expected);
  });
});

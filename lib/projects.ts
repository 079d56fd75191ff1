// The registry of project folders (projects.json), the active project, per-project
// data folders and one cached session store per project.
import fs from 'node:fs';
import path from 'node:path';
import { singleton } from '@/agent-framework/core/util/registry';
import { newProjectId } from '@/agent-framework/core/util/ids';
import { withoutBidiControls } from '@/agent-framework/core/util/bidi';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import type { SessionStore } from '@/agent-framework/core/session/types';
import { readJsonOrSetAsideSync, readJsonSync, withFileLockSync, writeJsonAtomicSync } from './atomic-file';
import { dataDir as startDataDir, defaultWorkspaceRoot as startWorkspaceRoot } from './runtime-constants';

/**
 * The id 'default' is reserved for the built-in workspace project, which is never stored as an
 * entry.
 */
export interface Project {
  id: string;
  name: string;
  path: string;
  createdAt: string;
}

/**
 * The content of projects.json. `activeId` may name an entry that is not in `projects`;
 * getActiveProject then falls back to the default project.
 */
export interface ProjectRegistry {
  activeId: string;
  projects: Project[];
}

export interface ProjectsConfig {
  dataDir: string;
  defaultWorkspaceRoot: string;
  /** Cache of opened stores by project id; a private map unless given. */
  stores?: Map<string, SessionStore>;
  /**
   * Receives the project's own data directory, already created; the SQLite opener is used when
   * this is left out.
   */
  openStore?: (options: { dataDir: string }) => SessionStore;
}

/**
 * statSync follows links, so a link to a folder counts as one. A path that is missing or cannot be
 * read gives false instead of an error.
 */
function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * For display only. The base name of "/" is empty, which is why DEFAULT_PROJECT has a fallback
 * name.
 */
function nameOf(p: string): string {
  return withoutBidiControls(path.basename(p));
}

export type ProjectsApi = ReturnType<typeof projectsAt>;

/**
 * Decides whether a parsed file counts as damaged as a whole. An object without `projects` passes,
 * and so does one with bad entries, since registryFrom drops those one by one.
 */
function isRegistryShape(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const projects = (value as { projects?: unknown }).projects;
  return projects === undefined || Array.isArray(projects);
}

/**
 * Builds the registry functions for one data directory. The registry is not held in memory: reads
 * load projects.json again and changes go through `update`, so instances over the same directory
 * see each other's writes. The only state kept between calls is the map of opened stores.
 */
export function projectsAt(config: ProjectsConfig) {
  const registryPath = path.join(config.dataDir, 'projects.json');
  const stores = config.stores ?? new Map<string, SessionStore>();
  const openStore = config.openStore ?? createSqliteSessionStore;
  const defaultRoot = config.defaultWorkspaceRoot;
  // Frozen because this same object is handed out to callers again and again.
  const DEFAULT_PROJECT: Project = Object.freeze({
    id: 'default',
    name: nameOf(defaultRoot) || 'default',
    path: defaultRoot,
    createdAt: '1970-01-01T00:00:00.000Z',
  });

  function readRegistry(): ProjectRegistry {
    return registryFrom(readJsonSync(registryPath));
  }

  // Turns parsed JSON into a usable registry without throwing. Only the four known fields are
  // copied, so extra ones disappear at the next write; a missing name comes from the path and a
  // missing date becomes the epoch.
  function registryFrom(value: unknown): ProjectRegistry {
    const raw = value as { activeId?: unknown; projects?: unknown } | undefined;
    if (!raw || typeof raw !== 'object' || !Array.isArray(raw.projects)) return { activeId: 'default', projects: [] };
    const projects: Project[] = [];
    for (const p of raw.projects) {
      if (!p || typeof p !== 'object') continue;
      const e = p as Record<string, unknown>;
      // A stored 'default' would clash with the built-in project, and an empty id would map to the
      // shared "projects" folder itself.
      if (typeof e.id !== 'string' || !e.id || typeof e.path !== 'string' || !e.path || e.id === 'default') continue;
      projects.push({
        id: e.id,
        name: typeof e.name === 'string' ? e.name : nameOf(e.path),
        path: e.path,
        createdAt: typeof e.createdAt === 'string' ? e.createdAt : new Date(0).toISOString(),
      });
    }
    return { activeId: typeof raw.activeId === 'string' ? raw.activeId : 'default', projects };
  }

  /** Read-modify-write of projects.json under its lock. */
  function update<T>(change: (registry: ProjectRegistry) => T): T {
    fs.mkdirSync(config.dataDir, { recursive: true });
    return withFileLockSync(registryPath, () => {
      // A damaged registry still reads as empty, but is kept aside before the write replaces it.
      const registry = registryFrom(readJsonOrSetAsideSync(registryPath, isRegistryShape));
      // `change` edits the registry in place. If it throws, the write below is skipped and the
      // stored entries stay as they were.
      const result = change(registry);
      writeJsonAtomicSync(registryPath, registry);
      return result;
    });
  }

  function listProjects(): Project[] {
    return [DEFAULT_PROJECT, ...readRegistry().projects.filter((p) => isDirectory(p.path))];
  }

  function registeredProjects(): Project[] {
    return [DEFAULT_PROJECT, ...readRegistry().projects];
  }

  // Falls back to the default project for an unknown id or a vanished folder without rewriting the
  // file, so the choice takes effect again once the folder is back.
  function getActiveProject(): Project {
    const { activeId, projects } = readRegistry();
    const found = projects.find((p) => p.id === activeId);
    return found && fs.existsSync(found.path) ? found : DEFAULT_PROJECT;
  }

  function setActiveProject(id: string): Project {
    update((registry) => {
      if (id !== 'default' && !registry.projects.some((p) => p.id === id)) throw new Error(`项目不存在: ${id}`);
      registry.activeId = id;
    });
    // Read back rather than taken from `id`, so the caller learns the project in effect, which is
    // the default one if the folder is missing.
    return getActiveProject();
  }

  // With HOME=/h, "~" gives "/h" and "~/a" gives "/h/a". "~user/x" stays as it is and is later
  // resolved against the working directory, as is any tilde path when HOME is unset.
  function expandHome(raw: string): string {
    if (raw !== '~' && !raw.startsWith('~/')) return raw;
    const home = process.env.HOME;
    if (home === undefined) return raw;
    return home + raw.slice(1);
  }

  function addProject(rawPath: string): Project {
    // Removes trailing slashes and dot segments but does not follow links, so a link and its
    // target count as two projects.
    const abs = path.resolve(expandHome(String(rawPath ?? '')));
    // Checked before `update`, so a bad path takes no lock and writes nothing.
    if (!isDirectory(abs)) throw new Error(`文件夹不存在: ${abs}`);
    return update((registry) => {
      if (abs === path.resolve(defaultRoot)) {
        registry.activeId = 'default';
        return DEFAULT_PROJECT;
      }
      // Stored paths are not normalised on reading, so both sides are compared in resolved form.
      const existing = registry.projects.find((p) => path.resolve(p.path) === abs);
      if (existing) {
        registry.activeId = existing.id;
        return existing;
      }
      const project: Project = { id: newProjectId(), name: nameOf(abs), path: abs, createdAt: new Date().toISOString() };
      registry.projects.push(project);
      registry.activeId = project.id;
      return project;
    });
  }

  // A pure mapping that does not check registration. The default project uses the data directory
  // itself; the others get projects/<id> below it.
  function dataDirFor(project: Pick<Project, 'id'>): string {
    return project.id === 'default' ? config.dataDir : path.join(config.dataDir, 'projects', project.id);
  }

  // Unlike dataDirFor, this joins an id into a path only after finding it in the registry.
  function dataDirForId(id: string): string {
    if (id === 'default') return config.dataDir;
    if (!readRegistry().projects.some((p) => p.id === id)) throw new Error('项目不存在');
    return dataDirFor({ id });
  }

  // A cached store is returned without consulting the registry. The project folder need not exist,
  // because the store lives under the data directory.
  function projectStore(id: string): SessionStore {
    const cached = stores.get(id);
    if (cached) return cached;
    const project = id === 'default' ? DEFAULT_PROJECT : readRegistry().projects.find((p) => p.id === id);
    if (!project) throw new Error(`项目不存在: ${id}`);
    const dir = dataDirFor(project);
    fs.mkdirSync(dir, { recursive: true });
    const store = openStore({ dataDir: dir });
    // Cached only once opening has succeeded, so a failed attempt is tried again at the next call.
    stores.set(id, store);
    return store;
  }

  return {
    DEFAULT_PROJECT,
    registryPath,
    readRegistry,
    listProjects,
    registeredProjects,
    getActiveProject,
    setActiveProject,
    addProject,
    dataDirFor,
    dataDirForId,
    projectStore,
  };
}

/** The real path of `p`, or of its nearest existing ancestor with the rest appended. */
function realPathOfNearest(p: string): string {
  let current = p;
  const rest: string[] = [];
  for (;;) {
    try {
      // Names were collected from the end upwards, hence the reversal: for link/a/b with only link
      // present, rest is [b, a] and the result is the link's target plus a/b.
      return path.join(fs.realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      // The parent of the filesystem root is the root itself, which ends the climb.
      if (parent === current) return p;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function inside(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  // The separator keeps "/ws-other" from counting as inside "/ws"; a root of "/" already ends in
  // one.
  const withSep = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(withSep);
}

/**
 * `relPath` (leading slashes dropped) resolved against `root`; fails unless it is `root` or
 * inside it, also after following symbolic links.
 */
export function resolveWithinWorkspace(rootPath: string, relPath?: string | null): string {
  // Trailing separators would break the equality test in `inside`, as path.resolve returns none; a
  // lone "/" is kept.
  const root = rootPath.length > 1 ? rootPath.replace(/[/\\]+$/, '') : rootPath;
  // path.resolve would take "/etc/x" as absolute and ignore the root.
  const rel = String(relPath ?? '').replace(/^[/\\]+/, '');
  const resolved = path.resolve(root, rel);
  if (!inside(root, resolved)) throw new Error('路径越出工作区');
  // Both sides are resolved, since a workspace that is itself reached through a link would
  // otherwise not match. The caller still gets the unresolved path.
  if (!inside(realPathOfNearest(root), realPathOfNearest(resolved))) throw new Error('路径越出工作区');
  return resolved;
}

/**
 * The instance behind the exports below; code that needs another data directory calls projectsAt
 * itself.
 */
const defaultProjects = projectsAt({
  dataDir: startDataDir,
  defaultWorkspaceRoot: startWorkspaceRoot,
  stores: singleton('__velmoraProjectStores', () => new Map<string, SessionStore>()),
});

export const DEFAULT_PROJECT: Project = defaultProjects.DEFAULT_PROJECT;
export const listProjects = (): Project[] => defaultProjects.listProjects();
export const registeredProjects = (): Project[] => defaultProjects.registeredProjects();
export const getActiveProject = (): Project => defaultProjects.getActiveProject();
export const setActiveProject = (id: string): Project => defaultProjects.setActiveProject(id);
export const addProject = (rawPath: string): Project => defaultProjects.addProject(rawPath);
export const dataDirFor = (project: Pick<Project, 'id'>): string => defaultProjects.dataDirFor(project);
export const dataDirForId = (id: string): string => defaultProjects.dataDirForId(id);
export const projectStore = (id: string): SessionStore => defaultProjects.projectStore(id);
export { startDataDir as dataDir, startWorkspaceRoot as defaultWorkspaceRoot };

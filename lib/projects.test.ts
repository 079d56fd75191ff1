/*
 * Exercises the project registry and the workspace path check against real folders on disk. Each
 * test gets a fresh temporary tree with a workspace, plus its own registry object whose store
 * opener is a stub that records the directories it is given. Assertions look at returned values
 * and, separately, at projects.json itself, so what is reported and what is persisted can differ
 * visibly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectsAt, resolveWithinWorkspace, type ProjectsApi } from './projects';

let tmp: string;
let dataDir: string;
let workspace: string;
let p: ProjectsApi;
let opened: string[];

beforeEach(() => {
  // On systems where the temp directory is itself a link, process.cwd() after chdir gives the real
  // path; without realpathSync './alpha' would resolve to another string than the one stored.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-projects-')));
  // Not created here: the first registry write has to make it.
  dataDir = path.join(tmp, 'data');
  workspace = path.join(tmp, 'ws');
  fs.mkdirSync(workspace);
  opened = [];
  p = projectsAt({
    dataDir,
    defaultWorkspaceRoot: workspace,
    // Returns a new object per call, so the identity check in the cache test can tell a cached
    // store from a reopened one.
    openStore: ({ dataDir: dir }) => {
      opened.push(dir);
      return { dir } as never;
    },
  });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Reads the raw file rather than p.readRegistry(), which would hide malformed entries by filtering
 * them.
 */
const registryFile = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'projects.json'), 'utf8'));
const folder = (name: string) => {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

describe('project registry', () => {
  it('adding the default workspace activates the default project and stores nothing', () => {
    expect(p.addProject(workspace + '/')).toEqual(p.DEFAULT_PROJECT);
    expect(registryFile()).toEqual({ activeId: 'default', projects: [] });
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((fs.statSync(path.join(dataDir, 'projects.json')).mode & 0o777)).toBe(0o600);
  });

  it('adding a folder again in another spelling re-activates the one entry', () => {
    const dir = folder('alpha');
    const first = p.addProject(dir);
    expect(first).toMatchObject({ name: 'alpha', path: dir });
    expect(first.id).toMatch(/^p_[0-9a-z]+_[0-9a-z]{4}$/);
    // Switching away first lets the last assertion prove that adding the folder again also
    // activates it.
    p.setActiveProject('default');
    const saved = { cwd: process.cwd(), home: process.env.HOME };
    try {
      process.env.HOME = tmp;
      expect(p.addProject('~/alpha/').id).toBe(first.id);
      process.chdir(tmp);
      expect(p.addProject('./alpha').id).toBe(first.id);
    } finally {
      // Leaves tmp before afterEach deletes it; relative paths cannot be resolved from a working
      // directory that is gone.
      process.chdir(saved.cwd);
      process.env.HOME = saved.home;
    }
    expect(registryFile().projects).toHaveLength(1);
    expect(p.getActiveProject().id).toBe(first.id);
  });

  it('names a project by its folder without bidirectional controls; the path stays as it is', () => {
    // U+202E displays the text after it reversed, so this folder would be shown as "reportexe.txt"
    // although it ends in ".exe".
    const dir = folder('report\u202Etxt.exe\u202C');
    expect(p.addProject(dir)).toMatchObject({ name: 'reporttxt.exe', path: dir });
  });

  it('expands only a lone tilde or ~/', () => {
    const saved = process.env.HOME;
    try {
      process.env.HOME = tmp;
      expect(() => p.addProject('~user/x')).toThrow(`文件夹不存在: ${path.resolve('~user/x')}`);
      expect(p.addProject('~').path).toBe(tmp);
    } finally {
      process.env.HOME = saved;
    }
  });

  it('refuses a path that is not a directory', () => {
    const file = path.join(tmp, 'f.txt');
    fs.writeFileSync(file, 'x');
    expect(() => p.addProject(file)).toThrow(`文件夹不存在: ${file}`);
  });

  it('a project whose folder is gone is registered but not listed or active', () => {
    const dir = folder('gone');
    const project = p.addProject(dir);
    fs.rmSync(dir, { recursive: true });
    expect(p.listProjects().map((x) => x.id)).toEqual(['default']);
    expect(p.registeredProjects().map((x) => x.id)).toEqual(['default', project.id]);
    expect(p.getActiveProject().id).toBe('default');
    // The id is accepted and stored because it is registered, but the return value is the project
    // in effect, here the default one.
    expect(p.setActiveProject(project.id).id).toBe('default');
    expect(registryFile().activeId).toBe(project.id);
    expect(() => p.setActiveProject('p_nope_0000')).toThrow('项目不存在: p_nope_0000');
  });

  it('drops malformed entries at the next write and treats an unknown active id as default', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const good = { id: 'p_1_abcd', name: 'a', path: folder('a'), createdAt: '2024-01-01T00:00:00.000Z' };
    // Three entries are unusable: an empty id, the reserved id 'default' and a missing path.
    fs.writeFileSync(
      path.join(dataDir, 'projects.json'),
      JSON.stringify({ activeId: 'p_missing', projects: [{ id: '', path: '/x' }, { id: 'default', path: '/y' }, { id: 'p_2' }, good] }),
    );
    expect(p.getActiveProject().id).toBe('default');
    expect(p.registeredProjects().slice(1)).toEqual([good]);
    // Any update writes back the filtered list, so changing the active id is enough to remove the
    // bad entries.
    p.setActiveProject(good.id);
    expect(registryFile()).toEqual({ activeId: good.id, projects: [good] });
  });

  it.each([
    ['cut short', (text: string) => text.slice(0, text.length - 20)],
    ['not an object', () => '[1, 2]'],
  ])('a registry that is %s reads as empty and is kept aside before the next write', (_label, damage) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      p.addProject(folder('a'));
      p.addProject(folder('b'));
      const damaged = damage(fs.readFileSync(path.join(dataDir, 'projects.json'), 'utf8'));
      fs.writeFileSync(path.join(dataDir, 'projects.json'), damaged);
      // Only the default project is left; this read leaves the damaged file in place.
      expect(p.registeredProjects()).toHaveLength(1);
      p.addProject(folder('c'));
      expect(registryFile().projects.map((e: { path: string }) => path.basename(e.path))).toEqual(['c']);
      const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('projects.json.corrupt-'));
      expect(kept.map((f) => fs.readFileSync(path.join(dataDir, f), 'utf8'))).toEqual([damaged]);
      // One message in total for the read and the write that met the damage.
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
  });

  it('maps projects to their data folders and caches one store each', () => {
    const project = p.addProject(folder('b'));
    expect(p.dataDirFor(p.DEFAULT_PROJECT)).toBe(dataDir);
    expect(p.dataDirForId(project.id)).toBe(path.join(dataDir, 'projects', project.id));
    expect(() => p.dataDirForId('p_x_0000')).toThrow('项目不存在');
    const store = p.projectStore(project.id);
    expect(p.projectStore(project.id)).toBe(store);
    p.projectStore('default');
    // Three successful calls opened two stores, so the repeated one came from the cache.
    expect(opened).toEqual([path.join(dataDir, 'projects', project.id), dataDir]);
    expect(fs.statSync(opened[0]!).isDirectory()).toBe(true);
    expect(() => p.projectStore('p_x_0000')).toThrow('项目不存在: p_x_0000');
  });
});

describe('resolveWithinWorkspace', () => {
  it.each([
    ['/', ''],
    ['', ''],
    ['a/../b', 'b'],
    ['//etc/x', 'etc/x'],
  ])('accepts %j', (rel, expected) => {
    expect(resolveWithinWorkspace(workspace, rel)).toBe(path.join(workspace, expected));
  });

  // 'ws-other' begins with the workspace's own name 'ws', so a plain prefix comparison would let
  // the last case through.
  it.each(['../x', 'a/../../x', '../ws-other/x'])('refuses %j', (rel) => {
    fs.mkdirSync(path.join(tmp, 'ws-other'), { recursive: true });
    expect(() => resolveWithinWorkspace(workspace, rel)).toThrow('路径越出工作区');
  });

  it('refuses a path through a symbolic link that leads outside', () => {
    const outside = folder('outside');
    fs.symlinkSync(outside, path.join(workspace, 'link'));
    // As text this path lies inside the workspace, and the file does not exist yet; the refusal
    // comes from resolving its nearest existing ancestor, the link.
    expect(() => resolveWithinWorkspace(workspace, 'link/new-file.txt')).toThrow('路径越出工作区');
    fs.mkdirSync(path.join(workspace, 'real'));
    expect(resolveWithinWorkspace(workspace, 'real/new/deeper.txt')).toBe(path.join(workspace, 'real/new/deeper.txt'));
  });
});

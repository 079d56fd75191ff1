// The plugins of a workspace: project plugins in `<root>/.ovrin/plugins` (installed and removed
// here) and global ones in `<data directory>/plugins` (listed only). A project plugin shadows a
// global plugin of the same name.
import fs from 'node:fs';
import path from 'node:path';
import { parsePluginManifest } from '@/agent-framework/core/agent/plugins';
import { isWithin } from '@/agent-framework/core/util/confine';
import { PLUGIN_MANIFEST_REJECTED } from '../mcp-config';
import { dataDir as processDataDir } from '../projects';

export type PluginScope = 'project' | 'global';

export interface PluginEntry {
  name: string;
  version?: string;
  description?: string;
  scope: PluginScope;
  root: string;
  hasMcp: boolean;
}

export type InstallResult = { ok: true; plugin: PluginEntry } | { ok: false; error: string };

export const INSTALL_INSIDE_WORKSPACE = '不能把工作区内的目录安装到自身';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const projectPluginsDir = (root: string) => path.join(root, '.ovrin', 'plugins');

function scan(folder: string, scope: PluginScope): PluginEntry[] {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: PluginEntry[] = [];
  for (const d of dirents) {
    // A symbolic link is not a plugin folder.
    if (!d.isDirectory()) continue;
    const pluginRoot = path.resolve(folder, d.name);
    let manifest;
    try {
      manifest = parsePluginManifest(JSON.parse(fs.readFileSync(path.join(pluginRoot, 'plugin.json'), 'utf8')));
    } catch {
      continue;
    }
    if (!manifest) continue;
    const entry: PluginEntry = { name: manifest.name, scope, root: pluginRoot, hasMcp: fs.existsSync(path.join(pluginRoot, 'mcp.json')) };
    if (manifest.version) entry.version = manifest.version;
    if (manifest.description) entry.description = manifest.description;
    out.push(entry);
  }
  return out;
}

/** Project plugins, then the global ones whose name no project plugin has. */
export function listPlugins(root: string, dataDir: string = processDataDir): PluginEntry[] {
  const project = scan(projectPluginsDir(root), 'project');
  const names = new Set(project.map((p) => p.name));
  return [...project, ...scan(path.join(dataDir, 'plugins'), 'global').filter((p) => !names.has(p.name))];
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/** Copies a plugin folder into the project scope, replacing an installed copy of the same name whole. */
export function installPlugin(sourcePath: string, root: string): InstallResult {
  const source = path.resolve(sourcePath.trim());
  const manifestPath = path.join(source, 'plugin.json');
  if (!fs.existsSync(manifestPath)) return { ok: false, error: `源目录缺少 plugin.json：${source}` };
  let manifest;
  try {
    manifest = parsePluginManifest(JSON.parse(fs.readFileSync(manifestPath, 'utf8')));
  } catch (err) {
    return { ok: false, error: `${manifestPath}: ${message(err)}` };
  }
  if (!manifest) return { ok: false, error: `${manifestPath}: ${PLUGIN_MANIFEST_REJECTED}` };
  const absRoot = path.resolve(root);
  if (isWithin(absRoot, source) || isWithin(realOrSelf(absRoot), realOrSelf(source))) return { ok: false, error: INSTALL_INSIDE_WORKSPACE };

  const target = path.join(projectPluginsDir(absRoot), manifest.name);
  try {
    fs.mkdirSync(projectPluginsDir(absRoot), { recursive: true });
    fs.rmSync(target, { recursive: true, force: true });
    fs.cpSync(source, target, { recursive: true });
  } catch (err) {
    return { ok: false, error: `拷贝失败：${message(err)}` };
  }
  const plugin = scan(projectPluginsDir(absRoot), 'project').find((p) => p.name === manifest.name);
  return plugin ? { ok: true, plugin } : { ok: false, error: `安装后清单校验失败（${path.basename(target)}）` };
}

/** Removes a project plugin folder; false for a name that is not a plain folder name or not installed. */
export function uninstallPlugin(name: string, root: string): boolean {
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name) || name.includes('\0')) return false;
  const target = path.join(projectPluginsDir(root), name);
  if (!fs.existsSync(target)) return false;
  fs.rmSync(target, { recursive: true, force: true });
  return true;
}

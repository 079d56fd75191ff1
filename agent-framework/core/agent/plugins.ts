// Validation of plugin folders: the manifest, the MCP server file and the skill files.
import { readdir, readFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import path from 'node:path';
import { resolveInsideSync } from '../util/confine';
import type { McpServerSpec } from '../mcp/types';

export interface PluginManifest {
  name: string;
  $schema?: string;
  version?: string;
  description?: string;
  author?: string;
  homepage?: string;
  repository?: string;
  license?: string;
  keywords?: string[];
  extensions?: Record<string, unknown>;
}

/**
 * The id is the manifest name, a slash and the folder name, as in docs/a. The manifest name cannot
 * contain a slash, so the first one always ends the plugin part.
 */
export interface PluginSkill {
  id: string;
  path: string;
  markdown: string;
}

/**
 * A plugin with faulty skills or servers is still returned, with one line in errors for each
 * fault: skill errors first, then MCP errors. Only a bad manifest makes the parser throw.
 */
export interface AgentPlugin {
  root: string;
  manifest: PluginManifest;
  skills: PluginSkill[];
  mcpServers: Record<string, McpServerSpec>;
  errors: string[];
}

/**
 * The path may be full or relative to the listed folder, as the parser resolves it against the
 * skills folder.
 */
export interface PluginFileEntry {
  path: string;
  isDirectory: boolean;
}

/**
 * Both methods may answer directly or with a promise, because the callers await them. A result of
 * read that is not a string counts as a missing file, and so does a throw.
 */
export interface PluginFiles {
  read(filePath: string): Promise<string | null | undefined> | string | null | undefined;
  list(dirPath: string): Promise<PluginFileEntry[]> | PluginFileEntry[];
}

export const PLUGIN_MANIFEST_INVALID = 'plugin.json 不合法或不符合 Tessarel 1.0 manifest 约束';

/** A plugin name is a folder name and a prefix before "/": no separators, never "." or "..". */
export const PLUGIN_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const TEXT_KEYS = ['$schema', 'version', 'description', 'author', 'homepage', 'repository', 'license'] as const;
const ALLOWED_KEYS = new Set<string>(['name', ...TEXT_KEYS, 'keywords', 'extensions']);
const RESERVED_ENV = new Set(['PLUGIN_ROOT', 'PLUGIN_DATA']);
/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Null and arrays also have the typeof "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own entry, also for a name such as "__proto__" that plain assignment would take as the prototype. */
function setEntry<T>(map: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every((v) => typeof v === 'string');
}

/**
 * Returns the given object itself, not a copy, once its checks have passed. The first failed check
 * ends it with undefined and no hint of the cause.
 */
export function parsePluginManifest(value: unknown): PluginManifest | undefined {
  if (!isObject(value)) return undefined;
  if (typeof value.name !== 'string' || !PLUGIN_NAME_PATTERN.test(value.name)) return undefined;
  for (const key of Object.keys(value)) if (!ALLOWED_KEYS.has(key)) return undefined;
  // The test is on the presence of the key, so a text key set to undefined is refused while an
  // absent one is fine.
  for (const key of TEXT_KEYS) if (key in value && typeof value[key] !== 'string') return undefined;
  // An empty list passes, since every() is true when there is nothing to check.
  if ('keywords' in value && !(Array.isArray(value.keywords) && value.keywords.every((k) => typeof k === 'string'))) {
    return undefined;
  }
  if ('extensions' in value && !isObject(value.extensions)) return undefined;
  return value as unknown as PluginManifest;
}

/** The real path of a folder inside `root`, or null when it leaves the root or is not a folder. */
function folderInside(root: string, folder: string): string | null {
  const real = resolveInsideSync(root, folder);
  if (real === null) return null;
  // statSync throws for a path that does not exist, and the path is then still returned. Only an
  // existing path that is not a folder gives null here.
  try {
    if (!statSync(real).isDirectory()) return null;
  } catch {
    // a folder that does not exist yet is accepted; it is created or reported when the server starts
  }
  return real;
}

/**
 * Builds the spec only after all checks have passed, so a caller gets either a complete spec or
 * undefined. Fields that the entry leaves out stay absent from the spec instead of being set to
 * undefined.
 */
function parseStdio(root: string, entry: Record<string, unknown>): McpServerSpec | undefined {
  const { command, args, cwd, env } = entry;
  // Arguments belong in args: "npx -y srv" is refused for its spaces, while "npx" with args ["-y",
  // "srv"] passes.
  if (typeof command !== 'string' || command.length === 0 || /\s/.test(command)) return undefined;
  // A command with a leading dot is read as a path and must resolve inside the root.
  // "./bin/server" does, "../outside/server" gives null and is refused, and a bare name such as
  // "npx" skips this test.
  if (command.startsWith('.') && (path.isAbsolute(command) || resolveInsideSync(root, command) === null)) {
    return undefined;
  }
  if (args !== undefined && !(Array.isArray(args) && args.every((a) => typeof a === 'string'))) return undefined;
  let folder: string | undefined;
  if (cwd !== undefined) {
    if (typeof cwd !== 'string' || cwd.length === 0) return undefined;
    // The resolved path is what ends up in the spec, so "bin" becomes the full path of that folder
    // under the root.
    folder = folderInside(root, cwd) ?? undefined;
    if (folder === undefined) return undefined;
  }
  if (env !== undefined && (!isTextMap(env) || Object.keys(env).some((k) => RESERVED_ENV.has(k)))) return undefined;
  const spec: McpServerSpec = { type: 'stdio', command };
  // The list and the env map are copied, so a later change to the parsed value does not reach the
  // spec.
  if (args !== undefined) spec.args = [...(args as string[])];
  if (env !== undefined) spec.env = { ...(env as Record<string, string>) };
  if (folder !== undefined) spec.cwd = folder;
  return spec;
}

/**
 * Accepts https for any host, and http only for the loopback names. Text that URL cannot parse
 * makes its constructor throw, which counts as a refusal.
 */
function acceptableUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/**
 * Goes through the entries independently: each one yields either a server or exactly one error
 * line. A value without an mcpServers object gives two empty results and no error.
 */
export function parsePluginMcp(
  root: string,
  value: unknown,
): { servers: Record<string, McpServerSpec>; errors: string[] } {
  const servers: Record<string, McpServerSpec> = {};
  const errors: string[] = [];
  if (!isObject(value) || !isObject(value.mcpServers)) return { servers, errors };
  for (const [name, raw] of Object.entries(value.mcpServers)) {
    if (!isObject(raw) || typeof raw.type !== 'string') {
      errors.push(`MCP ${name} 缺少 type`);
      continue;
    }
    const type = raw.type;
    if (type === 'stdio') {
      const spec = parseStdio(root, raw);
      if (spec) setEntry(servers, name, spec);
      else errors.push(`MCP ${name} 的 stdio 配置无效`);
    } else if (type === 'streamable-http' || type === 'sse') {
      if (acceptableUrl(raw.url) && (raw.headers === undefined || isTextMap(raw.headers))) {
        const spec: McpServerSpec = { type, url: raw.url };
        if (raw.headers !== undefined) spec.headers = { ...(raw.headers as Record<string, string>) };
        setEntry(servers, name, spec);
      } else {
        errors.push(`MCP ${name} 的 ${type} 配置无效`);
      }
    } else {
      errors.push(`MCP ${name} 使用了不支持的 transport: ${type}`);
    }
  }
  return { servers, errors };
}

/**
 * A missing file, a failed read and broken JSON all come back as undefined. The JSON text null
 * comes back as null, which the callers' own checks then handle.
 */
async function readJson(files: PluginFiles, filePath: string): Promise<unknown> {
  try {
    const text = await files.read(filePath);
    if (typeof text !== 'string') return undefined;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function parseAgentPlugin(input: { root: string; files: PluginFiles }): Promise<AgentPlugin> {
  // Makes the root absolute and drops a trailing slash. The comparison with skillsDir in the loop
  // is by text and depends on this form.
  const root = path.resolve(input.root);
  const { files } = input;
  // The manifest comes first because its name is needed for the skill ids, and without a valid one
  // nothing else is read.
  const manifest = parsePluginManifest(await readJson(files, path.join(root, 'plugin.json')));
  if (!manifest) throw new Error(PLUGIN_MANIFEST_INVALID);

  const skillErrors: string[] = [];
  const skills: PluginSkill[] = [];
  const skillsDir = path.join(root, 'skills');
  let entries: PluginFileEntry[] = [];
  try {
    entries = await files.list(skillsDir);
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (!entry.isDirectory) continue;
    const dir = path.resolve(skillsDir, entry.path);
    // Keeps only direct children of the skills folder. An entry "a/b" has the parent skills/a and
    // is skipped, and so is ".", which resolves to the skills folder itself.
    if (path.dirname(dir) !== skillsDir) continue;
    const folder = path.basename(dir);
    const skillPath = path.join(dir, 'SKILL.md');
    let markdown: string | null | undefined;
    try {
      markdown = await files.read(skillPath);
    } catch {
      markdown = undefined;
    }
    // A file of nothing but white space is reported just like a missing one.
    if (typeof markdown !== 'string' || markdown.trim() === '') {
      skillErrors.push(`Skill ${folder} 缺少 SKILL.md`);
      continue;
    }
    skills.push({ id: `${manifest.name}/${folder}`, path: skillPath, markdown });
  }

  const mcpValue = await readJson(files, path.join(root, 'mcp.json'));
  // Undefined means there was no usable mcp.json, which is allowed and adds no error.
  const mcp = mcpValue === undefined ? { servers: {}, errors: [] } : parsePluginMcp(root, mcpValue);
  return { root, manifest, skills, mcpServers: mcp.servers, errors: [...skillErrors, ...mcp.errors] };
}

/** `PluginFiles` over the real file system: a missing file reads as nothing. */
export function nodePluginFiles(): PluginFiles {
  return {
    async read(filePath) {
      try {
        return await readFile(filePath, 'utf8');
      } catch (err) {
        // Only a missing file becomes undefined. Other failures, such as denied access, are passed
        // on so that a caller can tell them apart.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },
    async list(dirPath) {
      const dirents = await readdir(dirPath, { withFileTypes: true });
      // The names are joined to the folder, which gives paths the parser can resolve unchanged. A
      // symbolic link reports false for isDirectory even when it points to a folder, so it is not
      // taken as a skill.
      return dirents.map((d) => ({ path: path.join(dirPath, d.name), isDirectory: d.isDirectory() }));
    },
  };
}

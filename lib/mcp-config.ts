// MCP configuration of a workspace (data directory, `.ovrin` and plugin folders), and the per-runtime
// state that starts the servers, splices their tools into the live tool list and watches the files.
import fs from 'node:fs';
import path from 'node:path';
import { parsePluginManifest, parsePluginMcp } from '@/agent-framework/core/agent/plugins';
import { mcpApprovalCheck, mcpEntryFingerprint, mcpUnpinned, normalizeProjectPath } from '@/agent-framework/core/mcp/approvals';
import { startMcpServers } from '@/agent-framework/core/mcp/pool';
import type { McpServerEntry, McpServerPool, McpServerStatus } from '@/agent-framework/core/mcp/types';
import type { AnyToolDef } from '@/agent-framework/core/tools/types';
import { singleton } from '@/agent-framework/core/util/registry';
import { withoutBidiControls } from '@/agent-framework/core/util/bidi';
import { productEnv, type Env } from './runtime-constants';
import { dataDir as processDataDir } from './projects';

export const MCP_CONNECT_TIMEOUT_MS = 8000;
export const MCP_RESTART_DEBOUNCE_MS = 800;
export const PLUGIN_MANIFEST_REJECTED = 'plugin.json 不合法（Tessarel 1.0）';

export interface McpConfig {
  entries: McpServerEntry[];
  errors: string[];
  sources: string[];
}

export interface McpConfigOptions {
  /** The data directory; the process's by default. */
  dataDir?: string;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

/**
 * Collects the MCP servers of a workspace. Entries from the workspace folder (its `.ovrin/mcp.json`
 * and plugins) are marked as project entries, which start only once approved; those of the data
 * directory are the user's own. A repeated name replaces the earlier entry in its place.
 */
export function loadMcpConfig(workspaceRoot: string, options: McpConfigOptions = {}): McpConfig {
  const dataDir = options.dataDir ?? processDataDir;
  const ovrin = path.join(workspaceRoot, '.ovrin');
  const byName = new Map<string, McpServerEntry>();
  const errors: string[] = [];
  const sources: string[] = [];

  // Setting an existing key keeps its first position, so a repeated name stays where it began.
  // Names are shown on approval rows: they drop bidirectional controls, which would show another order.
  const add = (entry: McpServerEntry) => {
    const name = withoutBidiControls(entry.name);
    byName.set(name, { ...entry, name });
  };

  for (const [file, origin] of [
    [path.join(dataDir, 'mcp.json'), 'user'],
    [path.join(ovrin, 'mcp.json'), 'project'],
  ] as const) {
    if (!fs.existsSync(file)) continue;
    let value: unknown;
    try {
      value = readJson(file);
    } catch (err) {
      errors.push(`${file}: ${message(err)}`);
      continue;
    }
    const root = path.dirname(file);
    const parsed = parsePluginMcp(root, value);
    for (const [name, spec] of Object.entries(parsed.servers)) add({ name, spec, origin, root });
    for (const e of parsed.errors) errors.push(`${file}: ${e}`);
    sources.push(file);
  }

  for (const [pluginsDir, origin] of [
    [path.join(dataDir, 'plugins'), 'user'],
    [path.join(ovrin, 'plugins'), 'project'],
  ] as const) {
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(pluginsDir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    for (const dirent of dirents) {
      if (!dirent.isDirectory()) continue;
      const folder = path.join(pluginsDir, dirent.name);
      const manifestPath = path.join(folder, 'plugin.json');
      if (!fs.existsSync(manifestPath)) continue;
      try {
        const manifest = parsePluginManifest(readJson(manifestPath));
        if (!manifest) {
          errors.push(`${manifestPath}: ${PLUGIN_MANIFEST_REJECTED}`);
          continue;
        }
        const mcpPath = path.join(folder, 'mcp.json');
        if (!fs.existsSync(mcpPath)) continue;
        const parsed = parsePluginMcp(folder, readJson(mcpPath));
        for (const [name, spec] of Object.entries(parsed.servers)) {
          add({ name: `${manifest.name}/${name}`, spec, origin, root: folder });
        }
        for (const e of parsed.errors) errors.push(`${mcpPath}: ${e}`);
        sources.push(folder);
      } catch (err) {
        errors.push(`${manifestPath}: ${message(err)}`);
      }
    }
  }

  return { entries: [...byName.values()], errors, sources };
}

/** The commands stdio servers may run, from `VELMORA_MCP_ALLOWED_COMMANDS` (or its older name). */
export function allowedMcpCommands(env: Env = process.env): string[] {
  const raw = productEnv(env, 'MCP_ALLOWED_COMMANDS') ?? '';
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export interface McpState {
  statuses: McpServerStatus[];
  configErrors: string[];
  sources: string[];
  pool?: McpServerPool;
  /** The runtime's live tool list, rewritten in place. */
  localTools: AnyToolDef[];
  baseTools: AnyToolDef[];
  /** The initial start (servers, then watchers); its failure is dropped. */
  loading?: Promise<void>;
  watchers?: fs.FSWatcher[];
  /** Data directory for the configuration and the approvals; the process's by default. */
  dataDir?: string;
  /** The project folder that approvals of project entries are kept under; the started root by default. */
  approvalPath?: string;
  /** Starts of this state run one after the other on this chain. */
  chain?: Promise<unknown>;
  restartTimer?: NodeJS.Timeout;
  stopped?: boolean;
  /** The workspace root the state was last started over. */
  root?: string;
}

export interface McpStateInit {
  localTools: AnyToolDef[];
  baseTools: AnyToolDef[];
  dataDir?: string;
  approvalPath?: string;
}

export function createMcpState(init: McpStateInit): McpState {
  const state: McpState = {
    statuses: [],
    configErrors: [],
    sources: [],
    localTools: init.localTools,
    baseTools: init.baseTools,
  };
  if (init.dataDir !== undefined) state.dataDir = init.dataDir;
  if (init.approvalPath !== undefined) state.approvalPath = init.approvalPath;
  return state;
}

/** The process's MCP states by runtime key. */
export function mcpStates(): Map<string, McpState> {
  return singleton('__velmoraMcp', () => new Map<string, McpState>());
}

function serially<T>(state: McpState, work: () => Promise<T>): Promise<T> {
  const run = (state.chain ?? Promise.resolve()).then(work, work);
  state.chain = run.catch(() => undefined);
  return run;
}

function rewriteTools(state: McpState, extra: AnyToolDef[]): void {
  state.localTools.splice(0, state.localTools.length, ...state.baseTools, ...extra);
}

/** (Re)starts the servers of a state and rewrites its live tool list; starts of one state never overlap. */
export function startProjectMcp(root: string, state: McpState): Promise<void> {
  state.root = root;
  return serially(state, async () => {
    if (state.stopped) return;
    const dataDir = state.dataDir ?? processDataDir;
    const config = loadMcpConfig(root, { dataDir });
    state.configErrors = config.errors;
    state.sources = config.sources;
    const previous = state.pool;
    state.pool = undefined;
    if (previous) await previous.dispose().catch(() => undefined);
    if (config.entries.length === 0) {
      state.statuses = [];
      rewriteTools(state, []);
      return;
    }
    // A session's own copy holds the scripts it runs; an approval given on the project covers them while they read the same.
    const scriptRoots = [root, state.approvalPath ?? root];
    const allowed = allowedMcpCommands();
    const pool = await startMcpServers(config.entries, {
      connectTimeoutMs: MCP_CONNECT_TIMEOUT_MS,
      ...(allowed.length > 0 ? { allowedCommands: allowed } : {}),
      isApproved: mcpApprovalCheck(dataDir, state.approvalPath ?? root, scriptRoots),
      fingerprint: (entry) => mcpEntryFingerprint(entry, scriptRoots),
      unpinned: (entry) => mcpUnpinned(entry, scriptRoots),
    });
    if (state.stopped) {
      await pool.dispose().catch(() => undefined);
      return;
    }
    state.pool = pool;
    state.statuses = pool.statuses;
    rewriteTools(state, pool.defs);
  });
}

function countsAsConfigChange(filename: string | Buffer | null): boolean {
  if (filename === null) return false;
  const name = String(filename);
  return name === 'mcp.json' || name === 'plugins' || name.startsWith('plugins/') || name.startsWith('plugins\\');
}

/** Waits for the initial start, starts the state again and installs its watchers when it has none. */
async function restart(root: string, state: McpState): Promise<void> {
  await state.loading?.catch(() => undefined);
  await startProjectMcp(root, state);
  watchProjectMcp(root, state);
}

/** Watches the data directory and the workspace's `.ovrin`; a burst of changes restarts the state once. */
export function watchProjectMcp(root: string, state: McpState): void {
  if (state.stopped || (state.watchers && state.watchers.length > 0)) return;
  const dataDir = state.dataDir ?? processDataDir;
  const schedule = () => {
    if (state.restartTimer) clearTimeout(state.restartTimer);
    state.restartTimer = setTimeout(() => {
      state.restartTimer = undefined;
      restart(root, state).catch(() => undefined);
    }, MCP_RESTART_DEBOUNCE_MS);
    state.restartTimer.unref();
  };
  const watchers: fs.FSWatcher[] = [];
  for (const folder of [dataDir, path.join(root, '.ovrin')]) {
    try {
      const watcher = fs.watch(folder, { persistent: false, recursive: false }, (_event, filename) => {
        if (countsAsConfigChange(filename)) schedule();
      });
      watcher.on('error', () => undefined);
      watchers.push(watcher);
    } catch {
      // a folder that cannot be watched (not there yet) is skipped
    }
  }
  state.watchers = watchers;
}

/** Starts a new state in the background: servers, then watchers; a failure is dropped. */
export function launchProjectMcp(root: string, state: McpState): Promise<void> {
  state.loading = startProjectMcp(root, state)
    .then(() => watchProjectMcp(root, state))
    .catch(() => undefined);
  return state.loading;
}

/** Stops a state for good: watchers, pending restart, servers; the live list keeps the base tools. */
export async function stopProjectMcp(state: McpState): Promise<void> {
  state.stopped = true;
  if (state.restartTimer) clearTimeout(state.restartTimer);
  state.restartTimer = undefined;
  for (const w of state.watchers ?? []) w.close();
  state.watchers = [];
  await (state.chain ?? Promise.resolve()).catch(() => undefined);
  const pool = state.pool;
  state.pool = undefined;
  state.statuses = [];
  rewriteTools(state, []);
  if (pool) await pool.dispose().catch(() => undefined);
}

function stateFor(key: string): McpState | undefined {
  const states = mcpStates();
  return states.get(key) ?? states.get(normalizeProjectPath(key));
}

function emptyState(): McpState {
  return createMcpState({ localTools: [], baseTools: [] });
}

/** The state stored under a runtime key (a project path), or an empty state that is not stored. */
export function mcpStatusFor(key: string): McpState {
  return stateFor(key) ?? emptyState();
}

/**
 * Restarts the state of a project path and returns it. A path without an assembled runtime has no
 * state: it gets the empty state, and nothing is started or watched for it.
 */
export async function mcpRescan(key: string): Promise<McpState> {
  const state = stateFor(key);
  if (!state) return emptyState();
  await restart(state.root ?? key, state);
  return state;
}

/** What the MCP status and rescan answers carry. */
export function mcpStatusReply(state: McpState): Pick<McpState, 'statuses' | 'configErrors' | 'sources'> {
  return { statuses: state.statuses, configErrors: state.configErrors, sources: state.sources };
}

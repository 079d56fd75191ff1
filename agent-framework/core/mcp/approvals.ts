// The user's approvals of MCP servers that come from a project folder, kept in the data directory.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { canonicalJson } from '../util/canonical-json';
import { sha256Hex } from '../util/ids';
import type { McpApprovalCheck, McpServerEntry, McpServerSpec } from './types';
import { pinnedFiles } from './approval-files';

export const MCP_APPROVALS_FILE = 'mcp-approvals.json';
const LOCK_STALE_MS = 30_000;
const LOCK_WAIT_MS = 5_000;

export interface McpApprovalRecord {
  projectPath: string;
  name: string;
  hash: string;
  approvedAt: string;
}

interface ApprovalsFile {
  version: 1;
  approvals: McpApprovalRecord[];
}

/** SHA-256 over what decides what an entry runs or reaches: type, command, arguments, folder, URL and env. */
export function mcpApprovalHash(spec: McpServerSpec, scripts?: Record<string, string>): string {
  const s = spec as Partial<Record<'type' | 'command' | 'args' | 'cwd' | 'url' | 'env', unknown>>;
  return sha256Hex(
    canonicalJson({
      type: s.type,
      command: s.command,
      args: s.args,
      cwd: s.cwd,
      url: s.url,
      env: s.env,
      ...(scripts && Object.keys(scripts).length > 0 ? { scripts } : {}),
    }),
  );
}

/**
 * The files inside the project that a stdio entry runs or hands to its program (approval-files),
 * by their path in the project and the SHA-256 of their content. Anyone who can write the
 * project can change them, so an approval covers what they hold. `projectRoot` may name several
 * folders of one project (a session's own copy first, then the project).
 */
export function mcpScriptDigests(entry: Pick<McpServerEntry, 'spec' | 'root'>, projectRoot: string | readonly string[]): Record<string, string> {
  return pinnedFiles(entry, projectRoot).digests;
}

/** This process's start: an entry whose files cannot all be pinned is approved for one start only. */
const START_NONCE = randomBytes(16).toString('hex');

/**
 * What an approval of the entry binds: its spec and the content of the project's files it runs;
 * for an entry that runs project files it cannot pin, also this start of the process, so it asks
 * again at every start.
 */
export function mcpEntryFingerprint(entry: Pick<McpServerEntry, 'spec' | 'root'>, projectRoot: string | readonly string[]): string {
  const { digests, unpinned } = pinnedFiles(entry, projectRoot);
  return mcpApprovalHash(entry.spec, unpinned.length > 0 ? { ...digests, '\u0000start': START_NONCE } : digests);
}

/** Why the entry's approval holds for this start only (empty when it pins everything it runs). */
export function mcpUnpinned(entry: Pick<McpServerEntry, 'spec' | 'root'>, projectRoot: string | readonly string[]): string[] {
  return pinnedFiles(entry, projectRoot).unpinned;
}

export function normalizeProjectPath(projectPath: string): string {
  const abs = path.resolve(projectPath);
  const root = path.parse(abs).root;
  return abs.length > root.length ? abs.replace(/[\\/]+$/, '') : abs;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function holderAlive(lockPath: string): boolean {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 0);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
      }
    }
    return Date.now() - statSync(lockPath).mtimeMs < LOCK_STALE_MS;
  } catch {
    return false;
  }
}

/** Runs `fn` holding an exclusive lock file beside `file`; a lock whose holder is gone is broken. */
function withFileLock<T>(file: string, fn: () => T): T {
  const lockPath = file + '.lock';
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!holderAlive(lockPath)) {
        try {
          unlinkSync(lockPath);
        } catch {
          // another process broke it first
        }
        continue;
      }
      if (Date.now() > deadline) throw new Error('MCP_APPROVALS_LOCKED');
      sleepSync(20);
    }
  }
  try {
    return fn();
  } finally {
    try {
      unlinkSync(lockPath);
    } catch {
      // already removed
    }
  }
}

function isRecord(value: unknown): value is McpApprovalRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.projectPath === 'string' && typeof r.name === 'string' && typeof r.hash === 'string';
}

export class McpApprovalStore {
  readonly file: string;

  constructor(private readonly dataDir: string) {
    this.file = path.join(dataDir, MCP_APPROVALS_FILE);
  }

  private read(): McpApprovalRecord[] {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<ApprovalsFile>;
      return Array.isArray(parsed.approvals) ? parsed.approvals.filter(isRecord) : [];
    } catch {
      return [];
    }
  }

  private write(approvals: McpApprovalRecord[]): void {
    const body: ApprovalsFile = { version: 1, approvals };
    const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  private update(change: (list: McpApprovalRecord[]) => McpApprovalRecord[]): void {
    mkdirSync(this.dataDir, { recursive: true });
    withFileLock(this.file, () => this.write(change(this.read())));
  }

  list(projectPath?: string): McpApprovalRecord[] {
    const all = this.read();
    if (projectPath === undefined) return all;
    const key = normalizeProjectPath(projectPath);
    return all.filter((r) => r.projectPath === key);
  }

  /**
   * Whether the entry, as it stands now, was approved: its spec and the scripts it runs inside
   * `scriptRoot` (by default the project folder) are the ones approved.
   */
  isApproved(projectPath: string, entry: Pick<McpServerEntry, 'name' | 'spec' | 'root'>, scriptRoot: string | readonly string[] = projectPath): boolean {
    const key = normalizeProjectPath(projectPath);
    const hash = mcpEntryFingerprint(entry, scriptRoot);
    return this.read().some((r) => r.projectPath === key && r.name === entry.name && r.hash === hash);
  }

  /**
   * Approves the entry with the fingerprint `hash` (what the user was shown); an earlier approval
   * of the same name is replaced.
   */
  approve(projectPath: string, name: string, hash: string, now = new Date()): McpApprovalRecord {
    const record: McpApprovalRecord = {
      projectPath: normalizeProjectPath(projectPath),
      name,
      hash,
      approvedAt: now.toISOString(),
    };
    this.update((list) => [
      ...list.filter((r) => !(r.projectPath === record.projectPath && r.name === record.name)),
      record,
    ]);
    return record;
  }

  revoke(projectPath: string, name: string): void {
    const key = normalizeProjectPath(projectPath);
    this.update((list) => list.filter((r) => !(r.projectPath === key && r.name === name)));
  }
}

/**
 * The approval check for one project's entries, for `startMcpServers`; approvals are kept under
 * `projectPath`, and the scripts an entry runs are read inside `scriptRoot`.
 */
export function mcpApprovalCheck(dataDir: string, projectPath: string, scriptRoot: string | readonly string[] = projectPath): McpApprovalCheck {
  const store = new McpApprovalStore(dataDir);
  return (entry) => store.isApproved(projectPath, entry, scriptRoot);
}

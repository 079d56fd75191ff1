// The web process's diagnostic log, web.log: a start-up block with the data folder and SQLite
// probes (a damaged project database named), each request that failed without an answer, and each failure nothing caught. Logging
// never stops the process or a request: every failure of its own is swallowed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveDataDir, type Env } from '../runtime-constants';
import { getSingleton, setSingleton, singleton } from '@/agent-framework/core/util/registry';
import { ensurePrivateDir, preparePrivateDatabase, PRIVATE_FILE_MODE, tightenPrivateFile } from '@/agent-framework/core/util/private-files';
import type BetterSqlite3 from 'better-sqlite3';
import { damagedDatabases } from './database-probe';

/** web.log is moved to web.old.log once it grows past this many bytes. */
export const WEB_LOG_ROTATE_BYTES = 5_242_880;
const SQLITE_BINDING = 'better-sqlite3';

export interface WebLogPaths {
  dataDir: string;
  logDir: string;
  logFile: string;
  oldLogFile: string;
  probeDb: string;
}

export function webLogPathsFor(env: Env, platform: NodeJS.Platform, home: string, cwd: string): WebLogPaths {
  const dataDir = resolveDataDir({ platform, home, env, cwd });
  const given = env.VELMORA_LOG_DIR;
  const logDir = given !== undefined && given !== '' ? path.resolve(cwd, given) : path.join(path.dirname(dataDir), 'logs');
  return {
    dataDir,
    logDir,
    logFile: path.join(logDir, 'web.log'),
    oldLogFile: path.join(logDir, 'web.old.log'),
    probeDb: path.join(dataDir, '_probe.sqlite'),
  };
}

/** The error's stack, else "<name>: <message>"; other values as JSON, else as plain text. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // falls through to the plain form
  }
  return String(value);
}

export interface WebLog {
  readonly paths: WebLogPaths;
  write(text: string): void;
  startup(): Promise<void>;
  requestError(error: unknown, request: RequestInfo, context: { routeType?: string } | undefined): void;
}

export interface RequestInfo {
  method?: string;
  path?: string;
  url?: string;
}

export interface WebLogOptions {
  /** Where the one warning goes when the log cannot be written. */
  stderr?: (text: string) => void;
  /** Loads the SQLite binding; a failure reports it unavailable. */
  loadSqlite?: () => Promise<new (file: string) => { close(): void }>;
}

async function loadBetterSqlite(): Promise<new (file: string) => { close(): void }> {
  const mod = (await import('better-sqlite3')) as unknown as { default?: unknown };
  const Database = (mod.default ?? mod) as new (file: string) => { close(): void };
  if (typeof Database !== 'function') throw new Error('Database 不可用');
  return Database;
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '-';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createWebLog(paths: WebLogPaths, options: WebLogOptions = {}): WebLog {
  let warned = false;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));

  function write(text: string): void {
    try {
      ensurePrivateDir(paths.logDir);
      try {
        if (fs.statSync(paths.logFile).size > WEB_LOG_ROTATE_BYTES) {
          let content = '';
          try {
            content = fs.readFileSync(paths.logFile, 'utf8');
          } catch {
            content = '';
          }
          fs.writeFileSync(paths.oldLogFile, content, { mode: PRIVATE_FILE_MODE });
          fs.truncateSync(paths.logFile, 0);
        }
      } catch {
        // no file yet, or rotation failed: the entry is still appended
      }
      fs.appendFileSync(paths.logFile, text.endsWith('\n') ? text : `${text}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      if (warned) return;
      warned = true;
      try {
        stderr(`[velmora] 无法写入日志：${paths.logFile}\n`);
      } catch {
        // nowhere left to tell
      }
    }
  }

  async function startup(): Promise<void> {
    try {
      write(`\n${'='.repeat(70)}`);
      const lines = [
        `[startup] app=Velmora node=${process.version} platform=${process.platform} arch=${process.arch} pid=${process.pid}`,
        `[startup] dataDir=${paths.dataDir}`,
        `[startup] logFile=${paths.logFile}`,
        `[startup] cwd=${process.cwd()}`,
      ];
      try {
        // the data folder and the logs are the user's alone: made private, tightened where found wider
        ensurePrivateDir(paths.dataDir);
        for (const file of [paths.logFile, paths.oldLogFile]) tightenPrivateFile(file);
        lines.push('[probe] dataDir writable: YES');
      } catch (err) {
        lines.push(`[probe] dataDir writable: NO -> ${errorText(err)}`);
      }
      let Database: (new (file: string) => { close(): void }) | undefined;
      try {
        Database = await (options.loadSqlite ?? loadBetterSqlite)();
      } catch {
        lines.push(`[probe] ${SQLITE_BINDING}: FAILED code=- msg=Database 不可用`);
      }
      if (Database) {
        lines.push(`[probe] ${SQLITE_BINDING}: AVAILABLE`);
        try {
          preparePrivateDatabase(paths.probeDb);
          new Database(paths.probeDb).close();
          lines.push('[probe] sqlite open: OK');
        } catch (err) {
          lines.push(`[probe] ${SQLITE_BINDING}: FAILED code=${codeOf(err)} msg=${messageOf(err)}`);
        }
        try {
          for (const damaged of damagedDatabases(paths.dataDir, Database as unknown as typeof BetterSqlite3)) {
            lines.push(`[probe] database damaged: ${damaged.file} (${damaged.finding}) -> ${damaged.message}`);
          }
        } catch {
          // the look at the databases is only a help
        }
      }
      write(lines.join('\n'));
    } catch {
      // the process starts anyway
    }
  }

  function requestError(error: unknown, request: RequestInfo, context: { routeType?: string } | undefined): void {
    try {
      const e = (error ?? {}) as { code?: unknown; digest?: unknown; message?: unknown };
      const where = request?.path || request?.url || '?';
      const digest = typeof e.digest === 'string' && e.digest !== '' ? e.digest : '-';
      const msg = typeof e.message === 'string' ? e.message : String(error);
      const line =
        `[error] ${new Date().toISOString()} | route=${context?.routeType || '?'} ${request?.method || '?'} ${where}` +
        ` | code=${codeOf(error)} digest=${digest} msg=${msg}`;
      write(`${line}\n${errorText(error)}\n`);
    } catch {
      // never in the request's way
    }
  }

  return { paths, write, startup, requestError };
}

// ---- The process's log ----

function processLog(): WebLog {
  return singleton('__velmoraWebLog', () => createWebLog(webLogPathsFor(process.env, process.platform, os.homedir(), process.cwd())));
}

export function writeWebLog(text: string): void {
  processLog().write(text);
}

/** Writes the start-up block once and keeps the process running past uncaught failures. */
export async function webStartupHook(): Promise<void> {
  try {
    // the server may load the hook more than once; the block is written once per process
    if (getSingleton<boolean>('__velmoraWebLogStarted')) return;
    setSingleton('__velmoraWebLogStarted', true);
    const log = processLog();
    await log.startup();
    singleton('__velmoraWebLogListeners', () => {
      process.on('uncaughtException', (err) => log.write(`[uncaughtException] ${errorText(err)}`));
      process.on('unhandledRejection', (reason) => log.write(`[unhandledRejection] ${errorText(reason)}`));
      return true;
    });
  } catch {
    // never stops the start
  }
}

export function webRequestErrorHook(error: unknown, request: RequestInfo, context?: { routeType?: string }): void {
  processLog().requestError(error, request, context);
}

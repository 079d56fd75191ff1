// Where the batch read and the output stream find terminals: this process's terminal manager,
// or, with the gateway armed, the Host's terminals through the Host's own terminal routes.
import type { TerminalReadResult, TerminalSessionInfo, TerminalSnapshot, TerminalStartInput } from '@/agent-framework/core/tools/terminal-manager';
import { GATEWAY_TIMEOUT_MS, gatewayHandshakePath, readHandshake, type HostUnavailableReason } from '../web/host-gateway';
import { terminalManager } from '../runtime';

/** A terminal the page starts: the Host finds the session's folder itself. */
export interface PageTerminalStart {
  name: string;
  command: string;
  cols: number;
  rows: number;
  sessionId?: string;
}

export interface TerminalSource {
  list(signal?: AbortSignal): Promise<TerminalSessionInfo[]>;
  /** Starts a user's terminal in the session's folder (the default folder without a session). */
  start(input: PageTerminalStart, cwd: () => string): Promise<TerminalSessionInfo>;
  /** Output after the byte cursor, or null for an unknown terminal. */
  read(id: string, cursor: number, signal?: AbortSignal): Promise<TerminalReadResult | null>;
}

export function localTerminalSource(): TerminalSource {
  return {
    async list() {
      return terminalManager().list();
    },
    async start(input, cwd) {
      const start: TerminalStartInput = {
        name: input.name,
        command: input.command,
        cwd: cwd(),
        cols: input.cols,
        rows: input.rows,
        owner: input.sessionId ? { kind: 'user', sessionId: input.sessionId } : { kind: 'user' },
      };
      return terminalManager().start(start);
    },
    async read(id, cursor) {
      return terminalManager().read(id, cursor) ?? null;
    },
  };
}

/** The Host could not be asked; `reason` as the gateway's 503 names it. */
export class HostTerminalsUnavailable extends Error {
  constructor(readonly reason: HostUnavailableReason) {
    super('HOST_UNAVAILABLE');
  }
}

/**
 * The part of a whole read (the Host reads from the start of what it holds) after `cursor`. The
 * held output ends at `cursor` of the read, so its first byte sits at cursor minus its length.
 */
export function readAfter(whole: TerminalReadResult, cursor: number): TerminalReadResult {
  const bytes = Buffer.from(whole.output, 'utf8');
  const start = whole.cursor - bytes.length;
  const from = Math.min(Math.max(0, Number.isFinite(cursor) ? Math.floor(cursor) : 0), whole.cursor);
  if (from < start) return { ...whole, truncatedHead: true };
  return { ...whole, output: bytes.subarray(from - start).toString('utf8'), truncatedHead: false };
}

function isReadResult(value: unknown): value is TerminalReadResult {
  if (!value || typeof value !== 'object') return false;
  const r = value as Partial<TerminalReadResult>;
  return typeof r.output === 'string' && typeof r.cursor === 'number' && !!r.session && typeof r.session === 'object';
}

export function hostTerminalSource(handshakePath: string, timeoutMs = GATEWAY_TIMEOUT_MS): TerminalSource {
  const get = async (path: string, signal?: AbortSignal, body?: unknown): Promise<unknown> => {
    const handshake = readHandshake(handshakePath);
    if (!handshake) throw new HostTerminalsUnavailable('handshake-file-unreadable');
    const timeout = AbortSignal.timeout(timeoutMs);
    let res: Response;
    try {
      res = await fetch(`http://127.0.0.1:${handshake.port}${path}`, {
        ...(body === undefined
          ? { headers: { authorization: `Bearer ${handshake.token}` } }
          : { method: 'POST', headers: { authorization: `Bearer ${handshake.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) }),
        cache: 'no-store',
        redirect: 'manual',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch {
      throw new HostTerminalsUnavailable(timeout.aborted ? 'timeout' : 'connection-failed');
    }
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new HostTerminalsUnavailable('connection-failed');
    }
    try {
      return await res.json();
    } catch {
      throw new HostTerminalsUnavailable(timeout.aborted ? 'timeout' : 'connection-failed');
    }
  };
  return {
    async list(signal) {
      const list = await get('/v1/terminal', signal);
      return Array.isArray(list) ? (list as TerminalSessionInfo[]) : [];
    },
    async start(input) {
      const info = await get('/v1/terminal', undefined, input);
      if (!info || typeof info !== 'object' || typeof (info as TerminalSessionInfo).id !== 'string') {
        throw new HostTerminalsUnavailable('connection-failed');
      }
      return info as TerminalSessionInfo;
    },
    async read(id, cursor, signal) {
      const whole = await get(`/v1/terminal/${encodeURIComponent(id)}?all=1`, signal);
      return isReadResult(whole) ? readAfter(whole, cursor) : null;
    },
  };
}

/** The Host's terminals when the gateway is armed, else this process's. */
export function terminalSource(): TerminalSource {
  const handshake = gatewayHandshakePath();
  return handshake === null ? localTerminalSource() : hostTerminalSource(handshake);
}

// ---- Snapshots and the cursor map ----

export function snapshotOf(info: TerminalSessionInfo, output: string, cursor: number): TerminalSnapshot {
  return {
    id: info.id,
    output,
    cursor,
    status: info.status,
    exitCode: info.exitCode ?? null,
    ...(info.name ? { name: info.name } : {}),
    backend: info.backend,
    bytesTotal: info.bytesTotal,
  };
}

/** The `cursors` query: a JSON object of id to byte cursor; anything else is the empty map. */
export function parseCursorMap(text: string | null): Map<string, number> {
  const map = new Map<string, number>();
  if (!text) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return map;
  for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    map.set(id, Number.isFinite(n) ? n : 0);
  }
  return map;
}

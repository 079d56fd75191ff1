// The process's terminal sessions: one backend, a byte ring of output per session, cursors per reader.
import { randomBytes } from 'node:crypto';
import { singleton } from '../util/registry';
import { withoutBidiControls } from '../util/bidi';

// ---- Backend contract ----

export type TerminalBackendKind = 'pty' | 'pipe';

export interface TerminalBackendStartInput {
  command: string;
  cwd: string;
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
}

export interface TerminalExit {
  exitCode: number | null;
  signal: string | null;
}

export interface TerminalHooks {
  onData(text: string): void;
  onExit(exit: TerminalExit): void;
}

export interface TerminalHandle {
  pid?: number;
  write(data: string): void;
  kill(signal?: string): void;
  resize?(cols: number, rows: number): void;
}

export interface TerminalBackend {
  kind: TerminalBackendKind;
  start(input: TerminalBackendStartInput, hooks: TerminalHooks): Promise<TerminalHandle>;
}

// ---- Records ----

/** Who started a terminal: an agent session, or the user (optionally for one workbench session). */
export type TerminalOwner = { kind: 'agent'; sessionId: string } | { kind: 'user'; sessionId?: string };

export interface TerminalSessionInfo {
  id: string;
  name?: string;
  status: string;
  exitCode?: number | null;
  signal?: string | null;
  backend: TerminalBackendKind;
  pid?: number;
  bytesTotal: number;
  owner: TerminalOwner;
}

export interface TerminalReadResult {
  output: string;
  cursor: number;
  session: TerminalSessionInfo;
  truncatedHead: boolean;
  totalDropped: number;
}

/** One terminal as the page's batch read and stream send it. */
export interface TerminalSnapshot {
  id: string;
  output: string;
  cursor: number;
  status: string;
  exitCode: number | null;
  name?: string;
  backend: TerminalBackendKind;
  bytesTotal: number;
}

export interface TerminalStreamFrame {
  sessions: TerminalSnapshot[];
  missing: string[];
}

export interface TerminalStartInput extends TerminalBackendStartInput {
  name?: string;
  owner?: TerminalOwner;
}

export interface OutputRing {
  /** The retained tail of the output (a view into `store`). */
  chunks: Buffer;
  dropped: number;
  droppedEvents: number;
  /** Backing memory, reused between appends so that a flood costs no copy of the whole ring per chunk. */
  store?: Buffer;
}

export const TERMINAL_RUNNING = 'running';
export const TERMINAL_EXITED = 'exited';
export const DEFAULT_RING_CAP_BYTES = 1024 * 1024;
/** Ended sessions kept readable before the oldest are forgotten. */
export const MAX_ENDED_SESSIONS = 64;
export const TERMINAL_MANAGER_KEY = '__velmoraTerminalManager';

export function emptyRing(): OutputRing {
  return { chunks: Buffer.alloc(0), dropped: 0, droppedEvents: 0 };
}

/** Appends output bytes, keeping at most `capBytes` of the tail. */
export function ringAppend(ring: OutputRing, chunk: Buffer, capBytes: number): OutputRing {
  const old = ring.chunks;
  const cut = Math.max(0, old.length + chunk.length - capBytes);
  if (cut > 0) {
    ring.dropped += cut;
    ring.droppedEvents += 1;
  }
  const keepOld = old.subarray(Math.min(cut, old.length));
  const keepNew = chunk.subarray(Math.max(0, cut - old.length));
  const size = keepOld.length + keepNew.length;
  let store = ring.store;
  let offset = 0;
  const inStore =
    store !== undefined &&
    keepOld.length > 0 &&
    keepOld.buffer === store.buffer &&
    keepOld.byteOffset >= store.byteOffset;
  if (store && inStore && keepOld.byteOffset - store.byteOffset + size <= store.length) {
    offset = keepOld.byteOffset - store.byteOffset;
  } else if (store && store.length >= size && (inStore || keepOld.length === 0)) {
    keepOld.copy(store, 0); // overlapping move to the front
  } else {
    const next = Buffer.allocUnsafeSlow(Math.max(size, Math.min(Math.max(size * 2, 4096), 2 * capBytes)));
    keepOld.copy(next, 0);
    store = next;
  }
  keepNew.copy(store, offset + keepOld.length);
  ring.store = store;
  ring.chunks = store.subarray(offset, offset + size);
  return ring;
}

interface Session {
  info: TerminalSessionInfo;
  handle: TerminalHandle;
  ring: OutputRing;
  cursors: Map<string, number>;
  endedAt?: number;
}

export interface TerminalManagerOptions {
  ringCapBytes?: number;
}

function newTerminalId(): string {
  return `term_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}

function copyInfo(info: TerminalSessionInfo): TerminalSessionInfo {
  return { ...info, owner: { ...info.owner } };
}

/** Number of UTF-8 continuation bytes at the start (a ring cut may split a character). */
function leadingContinuationBytes(buf: Buffer): number {
  let n = 0;
  while (n < buf.length && n < 3 && (buf[n]! & 0xc0) === 0x80) n++;
  return n;
}

export class TerminalManager {
  private readonly sessions = new Map<string, Session>();
  private readonly capBytes: number;

  constructor(
    private readonly backend: TerminalBackend,
    options: TerminalManagerOptions = {},
  ) {
    this.capBytes = Math.max(1, options.ringCapBytes ?? DEFAULT_RING_CAP_BYTES);
  }

  get backendKind(): TerminalBackendKind {
    return this.backend.kind;
  }

  async start(input: TerminalStartInput): Promise<TerminalSessionInfo> {
    let id = newTerminalId();
    while (this.sessions.has(id)) id = newTerminalId();
    const info: TerminalSessionInfo = {
      id,
      ...(input.name ? { name: withoutBidiControls(input.name) } : {}),
      status: TERMINAL_RUNNING,
      backend: this.backend.kind,
      bytesTotal: 0,
      owner: input.owner ? { ...input.owner } : { kind: 'user' },
    };
    const ring = emptyRing();
    // Output and exit may arrive before the handle does; they are recorded all the same.
    const pending: Session = {
      info,
      handle: { write() {}, kill() {} },
      ring,
      cursors: new Map(),
    };
    const hooks: TerminalHooks = {
      onData: (text) => {
        if (!text) return;
        const bytes = Buffer.from(text, 'utf8');
        ringAppend(pending.ring, bytes, this.capBytes);
        pending.info.bytesTotal += bytes.length;
      },
      onExit: (exit) => {
        if (pending.info.status !== TERMINAL_RUNNING) return;
        pending.info.status = TERMINAL_EXITED;
        pending.info.exitCode = exit.exitCode;
        pending.info.signal = exit.signal;
        pending.endedAt = Date.now();
        this.forgetOldEnded();
      },
    };
    const handle = await this.backend.start(
      { command: input.command, cwd: input.cwd, env: input.env, cols: input.cols, rows: input.rows },
      hooks,
    );
    pending.handle = handle;
    if (typeof handle.pid === 'number') info.pid = handle.pid;
    this.sessions.set(id, pending);
    return copyInfo(info);
  }

  /**
   * Output after `since`; without it, after `reader`'s own cursor; without either, all retained output.
   * A named reader's cursor moves to the end of what it was given.
   */
  read(id: string, since?: number, reader?: string): TerminalReadResult | undefined {
    const s = this.sessions.get(id);
    if (!s) return undefined;
    const total = s.info.bytesTotal;
    const head = s.ring.dropped;
    let requested = since ?? (reader !== undefined ? (s.cursors.get(reader) ?? 0) : head);
    if (!Number.isFinite(requested) || requested < 0) requested = 0;
    requested = Math.min(Math.floor(requested), total);
    const truncatedHead = requested < head;
    let slice = s.ring.chunks.subarray(Math.max(requested, head) - head);
    if (truncatedHead || requested === head) slice = slice.subarray(leadingContinuationBytes(slice));
    if (reader !== undefined) s.cursors.set(reader, total);
    return {
      output: slice.toString('utf8'),
      cursor: total,
      session: copyInfo(s.info),
      truncatedHead,
      totalDropped: head,
    };
  }

  write(id: string, data: string): boolean {
    const s = this.sessions.get(id);
    if (!s || s.info.status !== TERMINAL_RUNNING) return false;
    try {
      s.handle.write(data);
      return true;
    } catch {
      return false;
    }
  }

  /** Signals a running session; a kill of an ended session forgets it. */
  kill(id: string, signal?: string): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    if (s.info.status !== TERMINAL_RUNNING) {
      this.sessions.delete(id);
      return true;
    }
    try {
      s.handle.kill(signal);
      return true;
    } catch {
      return false;
    }
  }

  /** False for an unknown or ended session, and for a backend that cannot resize (pipes). */
  resize(id: string, cols: number, rows: number): boolean {
    const s = this.sessions.get(id);
    if (!s || s.info.status !== TERMINAL_RUNNING || !s.handle.resize) return false;
    if (!Number.isInteger(cols) || !Number.isInteger(rows) || cols < 1 || rows < 1) return false;
    try {
      s.handle.resize(cols, rows);
      return true;
    } catch {
      return false;
    }
  }

  /** Every session, oldest first. */
  list(): TerminalSessionInfo[] {
    return [...this.sessions.values()].map((s) => copyInfo(s.info));
  }

  getSession(id: string): TerminalSessionInfo | undefined {
    const s = this.sessions.get(id);
    return s ? copyInfo(s.info) : undefined;
  }

  /** Ends every live session (SIGTERM, then SIGKILL a second later for those still running). */
  disposeAll(): void {
    const live = [...this.sessions.values()].filter((s) => s.info.status === TERMINAL_RUNNING);
    for (const s of live) {
      try {
        s.handle.kill('SIGTERM');
      } catch {
        // ignored
      }
    }
    if (live.length) {
      const timer = setTimeout(() => {
        for (const s of live) {
          if (s.info.status !== TERMINAL_RUNNING) continue;
          try {
            s.handle.kill('SIGKILL');
          } catch {
            // ignored
          }
        }
      }, 1000);
      timer.unref?.();
    }
  }

  private forgetOldEnded(): void {
    const ended = [...this.sessions.entries()].filter(([, s]) => s.info.status !== TERMINAL_RUNNING);
    if (ended.length <= MAX_ENDED_SESSIONS) return;
    ended.sort((a, b) => (a[1].endedAt ?? 0) - (b[1].endedAt ?? 0));
    for (const [id] of ended.slice(0, ended.length - MAX_ENDED_SESSIONS)) this.sessions.delete(id);
  }
}

/**
 * The one manager of this process, kept in the registry and disposed when the process exits.
 * `makeBackend` is used only on first use.
 */
export function processTerminalManager(makeBackend: () => TerminalBackend): TerminalManager {
  return singleton(TERMINAL_MANAGER_KEY, () => {
    const manager = new TerminalManager(makeBackend());
    process.once('exit', () => {
      try {
        manager.disposeAll();
      } catch {
        // ignored at exit
      }
    });
    return manager;
  });
}

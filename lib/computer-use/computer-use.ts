// Computer use: one lease at a time over the desktop, observations that go stale, and the
// action log. The lease belongs to the session that acquired it; the driver does the work.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ComputerUseDriver, CuaDriverObservation, CuaFailure } from './computer-use-driver';

/**
 * Serves as both the default grant and the filter in acquireLease, so a kind missing here can
 * never be granted and act refuses it.
 */
export const CUA_ACTION_KINDS = ['observe', 'click', 'type', 'key', 'scroll', 'read_text'] as const;
export type CuaActionKind = (typeof CUA_ACTION_KINDS)[number];

/**
 * The age test is strict: an observation exactly 5000 ms old still counts, one of 5001 ms does
 * not.
 */
export const OBSERVATION_LIFETIME_MS = 5000;
/**
 * Counted in UTF-16 units, and applied only to the detail kept in the log; act returns a failure's
 * reason to its caller uncut.
 */
const DETAIL_LIMIT = 240;

export interface CuaLease {
  leaseId: string;
  rootTaskId: string;
  /** The session that acquired the lease; only it may drive, resume or release it. */
  sessionId: string;
  hostInstanceId: string;
  targetApp: string;
  capabilities: CuaActionKind[];
  /**
   * Starts at 1 and goes up by one with each successful observe and each resume. An observation is
   * usable only while the number stored with it equals this one.
   */
  revision: number;
  /**
   * takeover moves active to paused and resume moves it back. Nothing brings a revoked lease back;
   * acquireLease puts a new one in its place.
   */
  status: 'active' | 'paused' | 'revoked';
  acquiredAt: string;
}

export type CuaObservation = CuaDriverObservation;

export interface CuaAction {
  id: string;
  leaseId: string;
  observationId: string;
  kind: string;
  target?: string;
  /**
   * What the log keeps in place of the typed value; the raw value is handed to the driver
   * separately and is not a field of this record.
   */
  valueMasked?: string;
  /**
   * An action is logged as executing before the driver runs, then again under the same id with its
   * outcome. An unknown outcome bars the same action on the same observation.
   */
  status: 'executing' | 'succeeded' | 'failed' | 'unknown';
  at: string;
  detail?: string;
}

/** Where actions are kept: `deliveries.db` in the web process. */
export interface CuaActionLog {
  /**
   * Called twice per action with the same id, so the second write must replace the first rather
   * than add a row.
   */
  write(action: CuaAction): void;
  list(leaseId: string): CuaAction[];
}

export type AcquireResult =
  | { ok: true; lease: CuaLease }
  | { ok: false; reason: 'invalid-capabilities' }
  | { ok: false; reason: 'queued'; position: number; heldBy: string };

export type Refusal = 'lease-not-active' | 'lease-not-owned' | 'stale-observation' | 'blind-retry-rejected' | 'capability-not-granted';

/** `prefixedId` form: prefix, "_", milliseconds in base 36, "_", 12 random hex digits. */
function prefixedId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${randomBytes(6).toString('hex')}`;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/**
 * Decides by wording alone, and only the English word is matched regardless of case. Rewording a
 * driver's reasons can therefore switch an action between failed and unknown, and with it whether
 * act refuses a repeat.
 */
function isUnknownOutcome(reason: string): boolean {
  return reason.toLowerCase().includes('unknown') || reason.includes('无法确认') || reason.includes('结果未知');
}

/**
 * The usual path is acquireLease, observe, then act with the id that observe returned. Lease,
 * queue, observations and owners live in memory and vanish with the process, whereas logged
 * actions last as long as the log behind them.
 */
export class ComputerUseLeaseManager {
  private lease: CuaLease | null = null;
  /**
   * Waiting here grants nothing: release only names the next task, and that session has to call
   * acquireLease itself.
   */
  private queue: { rootTaskId: string; sessionId: string }[] = [];
  private readonly observations = new Map<string, { observation: CuaObservation; revision: number }>();
  /** Every lease this process granted, with the session that acquired it. */
  private readonly owners = new Map<string, string>();

  constructor(
    private readonly log: CuaActionLog,
    private readonly lifetimeMs = OBSERVATION_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Copies the capabilities array as well as the object, so a caller that edits the result cannot
   * change the live lease.
   */
  leaseStatus(): CuaLease | null {
    return this.lease ? { ...this.lease, capabilities: [...this.lease.capabilities] } : null;
  }

  /**
   * Without a capabilities list every kind is granted. Unknown kinds are dropped silently:
   * ['click', 'drag'] grants click alone, while ['drag'] or an empty list is refused before the
   * held lease is even looked at.
   */
  acquireLease(input: { rootTaskId: string; sessionId: string; hostInstanceId: string; targetApp: string; capabilities?: string[] }): AcquireResult {
    const requested = input.capabilities ?? [...CUA_ACTION_KINDS];
    const granted = requested.filter((k): k is CuaActionKind => (CUA_ACTION_KINDS as readonly string[]).includes(k));
    if (granted.length === 0) return { ok: false, reason: 'invalid-capabilities' };
    const held = this.lease;
    if (held && held.status === 'active') {
      // Asking again for the same task and session returns the lease already held, with its app,
      // capabilities and revision unchanged, so current observations stay usable.
      if (held.rootTaskId === input.rootTaskId && held.sessionId === input.sessionId) return { ok: true, lease: this.leaseStatus()! };
      this.queue.push({ rootTaskId: input.rootTaskId, sessionId: input.sessionId });
      // The length is read after the push, so the first waiter gets position 1.
      return { ok: false, reason: 'queued', position: this.queue.length, heldBy: held.rootTaskId };
    }
    this.lease = {
      leaseId: prefixedId('cua'),
      rootTaskId: input.rootTaskId,
      sessionId: input.sessionId,
      hostInstanceId: input.hostInstanceId,
      targetApp: input.targetApp,
      capabilities: granted,
      revision: 1,
      status: 'active',
      acquiredAt: new Date(this.now()).toISOString(),
    };
    // The entry outlives the lease, which lets heldByOther still answer for one that was released
    // or revoked.
    this.owners.set(this.lease.leaseId, input.sessionId);
    return { ok: true, lease: this.leaseStatus()! };
  }

  /** The caller's own active lease, or why not. */
  private ownActive(leaseId: string, sessionId: string): CuaLease | Refusal {
    const lease = this.lease;
    // Checked before ownership, so a paused, revoked or replaced lease reads as not active even to
    // a session that never held it. Callers tell a refusal from a lease by its being a string.
    if (!lease || lease.leaseId !== leaseId || lease.status !== 'active') return 'lease-not-active';
    if (lease.sessionId !== sessionId) return 'lease-not-owned';
    return lease;
  }

  /**
   * Leaves the revoked lease in place, so leaseStatus still shows it, unlike release, which clears
   * it.
   */
  private revoke(): void {
    if (this.lease) this.lease.status = 'revoked';
    this.queue = [];
  }

  async observe(leaseId: string, sessionId: string, driver: ComputerUseDriver): Promise<{ ok: true; observation: CuaObservation } | CuaFailure | { ok: false; reason: Refusal }> {
    const lease = this.ownActive(leaseId, sessionId);
    if (typeof lease === 'string') return { ok: false, reason: lease };
    const result = await driver.observe({ targetApp: lease.targetApp });
    if (!result.ok) {
      // The lease may have been replaced while the driver was working. Comparing the objects keeps
      // a late fatal failure of an old lease from revoking the new one and emptying its queue.
      if (result.fatal && this.lease === lease) this.revoke();
      return result;
    }
    // Raising the revision before storing makes earlier observations stale. On a fresh lease the
    // first observation is stored with 2; the second raises the lease to 3, and the first no
    // longer matches.
    lease.revision += 1;
    // The new id comes after the spread, so it replaces any id the driver supplied.
    const observation: CuaObservation = { ...result.observation, observationId: prefixedId('obs') };
    this.observations.set(observation.observationId, { observation, revision: lease.revision });
    return { ok: true, observation };
  }

  observationValid(observationId: string): boolean {
    const entry = this.observations.get(observationId);
    const lease = this.lease;
    if (!entry || !lease || lease.status !== 'active') return false;
    if (entry.revision !== lease.revision) return false;
    if (this.now() - Date.parse(entry.observation.at) > this.lifetimeMs) return false;
    // The app name must match exactly, including case; an observation of another app's window
    // cannot be acted on.
    return entry.observation.windowIdentity.app === lease.targetApp;
  }

  async act(
    leaseId: string,
    sessionId: string,
    request: { observationId: string; kind: string; target?: string; value?: string; valueMasked?: string },
    driver: ComputerUseDriver,
  ): Promise<{ ok: true; action: CuaAction; text?: string } | { ok: false; reason: string; action?: CuaAction }> {
    const lease = this.ownActive(leaseId, sessionId);
    if (typeof lease === 'string') return { ok: false, reason: lease };
    if (!this.observationValid(request.observationId)) return { ok: false, reason: 'stale-observation' };
    // After an unknown outcome the action may already have taken effect, so repeating it could do
    // it twice. The value is not compared, so a different text for the same target is refused too;
    // a fresh observation has a new id and passes.
    const blind = this.log
      .list(leaseId)
      .some((a) => a.status === 'unknown' && a.observationId === request.observationId && a.kind === request.kind && a.target === request.target);
    if (blind) return { ok: false, reason: 'blind-retry-rejected' };
    if (!(lease.capabilities as string[]).includes(request.kind)) return { ok: false, reason: 'capability-not-granted' };

    const action: CuaAction = {
      id: prefixedId('act'),
      leaseId,
      observationId: request.observationId,
      kind: request.kind,
      ...(request.target !== undefined ? { target: request.target } : {}),
      ...(request.valueMasked !== undefined ? { valueMasked: request.valueMasked } : {}),
      status: 'executing',
      at: new Date(this.now()).toISOString(),
    };
    // Logged before the driver starts, so an action cut off by a crash or a throwing driver still
    // leaves an executing entry.
    this.log.write(action);
    const result = await driver.act({ action: { ...action }, value: request.value, targetApp: lease.targetApp });
    // Id and start time carry over from the first entry, so the log replaces that one and keeps
    // its place in time.
    const final: CuaAction = result.ok
      ? { ...action, status: 'succeeded', ...(result.detail ? { detail: cut(result.detail, DETAIL_LIMIT) } : {}) }
      : { ...action, status: isUnknownOutcome(result.reason) ? 'unknown' : 'failed', detail: cut(result.reason, DETAIL_LIMIT) };
    this.log.write(final);
    if (!result.ok) {
      if (result.fatal && this.lease === lease) this.revoke();
      return { ok: false, reason: result.reason, action: final };
    }
    // Text that was read goes to the caller only and is not put in the action's record; an empty
    // text is left out.
    return result.text ? { ok: true, action: final, text: result.text } : { ok: true, action: final };
  }

  /**
   * Asks for no lease id or session, so anyone holding the manager can call it, with or without a
   * lease.
   */
  emergencyStop(): { stopped: true; queuedDropped: number } {
    const queuedDropped = this.queue.length;
    this.queue = [];
    if (this.lease && this.lease.status !== 'revoked') this.lease.status = 'revoked';
    return { stopped: true, queuedDropped };
  }

  /** The user takes the desktop back: an active lease pauses, whoever holds it. */
  takeover(): boolean {
    if (!this.lease || this.lease.status !== 'active') return false;
    this.lease.status = 'paused';
    return true;
  }

  resume(leaseId: string, sessionId: string): boolean {
    const lease = this.lease;
    if (!lease || lease.leaseId !== leaseId || lease.status !== 'paused' || lease.sessionId !== sessionId) return false;
    lease.status = 'active';
    // The desktop may have changed while the user had it, so observations from before the pause
    // must not match; the session has to observe again before acting.
    lease.revision += 1;
    return true;
  }

  /**
   * Status is not tested, so the owner can also release a paused or revoked lease.
   */
  release(leaseId: string, sessionId: string): { released: boolean; nextQueued: string | null } {
    const lease = this.lease;
    if (!lease || lease.leaseId !== leaseId || lease.sessionId !== sessionId) return { released: false, nextQueued: null };
    lease.status = 'revoked';
    this.lease = null;
    const next = this.queue.shift();
    return { released: true, nextQueued: next ? next.rootTaskId : null };
  }

  /**
   * Whether another session acquired the lease with this id. A lease this process never
   * granted (one from before a restart, whose actions the log still holds) is nobody's.
   */
  heldByOther(leaseId: string, sessionId: string): boolean {
    const owner = this.owners.get(leaseId);
    return owner !== undefined && owner !== sessionId;
  }
}

// ---- The action log in deliveries.db ----

function ensureActionTable(db: Database.Database): void {
  // Run before every read and write; IF NOT EXISTS makes repeats harmless, so callers need no
  // setup step.
  db.exec(`CREATE TABLE IF NOT EXISTS cua_actions (
    id TEXT PRIMARY KEY,
    lease_id TEXT NOT NULL,
    json TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_cua_lease ON cua_actions(lease_id);`);
}

export function writeCuaAction(db: Database.Database, action: CuaAction): void {
  ensureActionTable(db);
  db.prepare('INSERT OR REPLACE INTO cua_actions (id, lease_id, json, at) VALUES (?, ?, ?, ?)').run(action.id, action.leaseId, JSON.stringify(action), action.at);
}

export function listCuaActions(db: Database.Database, leaseId: string): CuaAction[] {
  ensureActionTable(db);
  // ISO timestamps in UTC sort as text in time order; rowid settles actions logged in the same
  // millisecond.
  const rows = db.prepare('SELECT json FROM cua_actions WHERE lease_id = ? ORDER BY at ASC, rowid ASC').all(leaseId) as { json: string }[];
  const actions: CuaAction[] = [];
  for (const row of rows) {
    try {
      actions.push(JSON.parse(row.json) as CuaAction);
    } catch {
      // A damaged row is left out of the list, not fatal to it.
    }
  }
  return actions;
}

/**
 * Takes a function rather than a connection, so the database is asked for at each call and not
 * when the log is created.
 */
export function sqliteActionLog(db: () => Database.Database): CuaActionLog {
  return { write: (a) => writeCuaAction(db(), a), list: (id) => listCuaActions(db(), id) };
}

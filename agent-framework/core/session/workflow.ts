/*
 * Implements a session's prompt queue and the lease that guards its running run, on the tables
 * `workflow_runs`, `messages` and `sessions`. Accepting stores the user message and a queued row;
 * a claim turns the lowest ordinal into the running run and writes a lease into the session
 * record; finishing ends the run and removes the lease. When a lease expires or its holder is
 * gone, the running run goes to `recovery_required`, which blocks new prompts and claims until the
 * waiting runs are cancelled. Status changes raise the row's revision, so a runner that lost its
 * run cannot finish it later.
 */
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../util/canonical-json';
import { REQUEST_ID_PATTERN, sha256Hex } from '../util/ids';
import { singleton } from '../util/registry';
import type { SessionEvent } from '../events/types';
import { currentHolder, forgetReleasedLease, holderState, isLeaseReleased, processFacts } from './lease-holder';
import type { StoreInternals } from './store-internals';
import type {
  FrameworkSession,
  MessageEntry,
  MessageRecord,
  PartRecord,
  PromptInput,
  PromptReceipt,
  RunStatus,
  StoredRunView,
  WorkflowGroup,
} from './types';

/** How long a claim holds a session before lease reclaim treats the run as interrupted. */
export const leaseDurationMs = 10 * 60 * 1000;

/** The lease owner id of this process instance, random at start. */
export function leaseOwnerId(): string {
  // `clear` falls back to this id, so repeated calls in a process have to return the same value.
  return singleton('__velmoraLeaseOwnerId', () => `own_${randomUUID()}`);
}

/** Digest of a prompt over its canonical JSON, equal for a payload read back from storage. */
export function promptHash(input: PromptInput): string {
  return sha256Hex(canonicalJson(input));
}

/**
 * Caps the work of one scan. Sessions beyond it turn up in a later scan, once the listed ones have
 * been reclaimed.
 */
const EXPIRED_SCAN_LIMIT = 50;
/**
 * Repeats at run time what the parameter type says, so an untyped caller cannot finish a run into
 * `queued`.
 */
const FINISH_STATES = new Set(['completed', 'failed', 'cancelled']);

/** Field of a user message whose run was cancelled before it answered. */
export const CANCELLED_PROMPT_FIELD = 'cancelled';

/**
 * `payload` and `receipt` hold JSON text, and the receipt stays as made at acceptance while
 * `status` moves on. `ordinal` gives the order within a session. `owner` is null until a claim and
 * is not reset when the run ends, so a check for the present owner has to test the status as well.
 */
interface RunRow {
  run_id: string;
  session_id: string;
  request_id: string;
  payload_hash: string;
  payload: string;
  receipt: string;
  status: RunStatus;
  revision: number;
  ordinal: number;
  owner: string | null;
}

/**
 * Takes just the four fields it needs, so the claim methods can pass values that reflect their own
 * update without reading the row again.
 */
function view(row: Pick<RunRow, 'payload' | 'receipt' | 'status' | 'revision'>): StoredRunView {
  return {
    input: JSON.parse(row.payload) as PromptInput,
    receipt: JSON.parse(row.receipt) as PromptReceipt,
    status: row.status,
    revision: row.revision,
  };
}

/**
 * Takes the three lease fields off together, so no holder or expiry outlives its owner. The keys
 * are absent afterwards, not set to undefined.
 */
function withoutLease(session: FrameworkSession): FrameworkSession {
  const { leaseOwner: _o, leaseExpiresAt: _e, leaseHolder: _h, ...rest } = session;
  return rest as FrameworkSession;
}

/** The session with a lease of `ownerId`, held by this process, until `expiresAt`. */
function withLease(session: FrameworkSession, ownerId: string, expiresAt: string): FrameworkSession {
  // Drops an earlier note that this owner gave up the session's lease; with it still there,
  // `leaseStatus` would report the new lease as abandoned at once.
  forgetReleasedLease(session.id, ownerId);
  return { ...session, leaseOwner: ownerId, leaseExpiresAt: expiresAt, leaseHolder: { ...currentHolder() } };
}

export type LeaseStatus = 'none' | 'held' | 'expired' | 'abandoned';

/**
 * The state of a session's run lease: none; held (its time runs and its holder runs, or cannot be
 * told); expired (its time ran out); abandoned (its holder, recorded on this machine, no longer
 * runs, or this process gave the lease up). Expired and abandoned leases are reclaimed through the
 * recovery of an interrupted run.
 */
export function leaseStatus(
  session: (Pick<FrameworkSession, 'leaseOwner' | 'leaseExpiresAt' | 'leaseHolder'> & { id?: string }) | null | undefined,
  nowMs: number,
  facts: typeof processFacts = processFacts,
): LeaseStatus {
  // A lease needs both an owner and an end time; a record with just one of them counts as having
  // none.
  if (!session || typeof session.leaseOwner !== 'string' || session.leaseOwner === '' || typeof session.leaseExpiresAt !== 'string') {
    return 'none';
  }
  // Time is tested first, so a lease past its end is expired even if its holder still runs. The
  // comparison is strict: a lease ending at 09:10:00.000 still holds at that instant and is
  // expired one millisecond later.
  if (Date.parse(session.leaseExpiresAt) < nowMs) return 'expired';
  if (typeof session.id === 'string' && isLeaseReleased(session.id, session.leaseOwner)) return 'abandoned';
  // Just a definite `gone` gives the lease up early. When the holder's state cannot be told, the
  // lease stays held until its time runs out.
  return holderState(session.leaseHolder, facts) === 'gone' ? 'abandoned' : 'held';
}

/**
 * The methods returning a boolean answer false when they changed nothing, so a caller can tell a
 * refusal from a stored change.
 */
export interface LeaseAndQueueOps {
  stamp(sessionId: string, ownerId: string, expiresAt: string): boolean;
  clear(sessionId: string, ownerId?: string): boolean;
  listExpiredLeases(): { sessionId: string }[];
  clearLeaseIfExpired(sessionId: string): boolean;
  /** Cancels the queued and recovery runs; the events of the prompts it marked cancelled. */
  clearQueuedPrompts(sessionId: string): SessionEvent[];
}

/**
 * Prepares its statements up front, so the tables must exist before this is called: SQLite refuses
 * to prepare a query on a missing table.
 */
export function createWorkflow(s: StoreInternals): { workflow: WorkflowGroup; top: LeaseAndQueueOps } {
  const { db, tx } = s;
  // The updates here add 1 to `revision`: a row inserted at 1 is at 2 after its claim and 3 after
  // its finish. `nextOrdinal` counts finished rows too and starts at 1 for a session without runs.
  // `leaseCandidates` is a plain text filter that saves parsing sessions without a lease; the real
  // decision is made in `leaseStatus`.
  const q = {
    byRequest: db.prepare<[string, string], RunRow>('SELECT * FROM workflow_runs WHERE session_id = ? AND request_id = ?'),
    hasStatus: db.prepare<[string, string, string], number>(
      'SELECT 1 FROM workflow_runs WHERE session_id = ? AND status IN (?, ?) LIMIT 1',
    ),
    nextOrdinal: db
      .prepare<[string], number>('SELECT COALESCE(MAX(ordinal), 0) + 1 FROM workflow_runs WHERE session_id = ?')
      .pluck(),
    insert: db.prepare(
      `INSERT INTO workflow_runs (run_id, session_id, request_id, payload_hash, payload, receipt, status, revision, ordinal, owner)
       VALUES (?, ?, ?, ?, ?, ?, 'queued', 1, ?, NULL)`,
    ),
    insertRunning: db.prepare(
      `INSERT INTO workflow_runs (run_id, session_id, request_id, payload_hash, payload, receipt, status, revision, ordinal, owner)
       VALUES (?, ?, ?, ?, ?, ?, 'running', 1, ?, ?)`,
    ),
    firstQueued: db.prepare<[string], RunRow>(
      "SELECT * FROM workflow_runs WHERE session_id = ? AND status = 'queued' ORDER BY ordinal LIMIT 1",
    ),
    setRunning: db.prepare(
      "UPDATE workflow_runs SET status = 'running', owner = ?, revision = revision + 1 WHERE run_id = ? AND status = 'queued'",
    ),
    finish: db.prepare(
      `UPDATE workflow_runs SET status = ?, revision = revision + 1
       WHERE session_id = ? AND run_id = ? AND revision = ? AND status = 'running'`,
    ),
    move: db.prepare<[string, string, string]>(
      'UPDATE workflow_runs SET status = ?, revision = revision + 1 WHERE session_id = ? AND status = ?',
    ),
    cancelWaiting: db.prepare(
      `UPDATE workflow_runs SET status = 'cancelled', revision = revision + 1
       WHERE session_id = ? AND status IN ('queued', 'recovery_required')`,
    ),
    ownerRunning: db.prepare<[string, string], number>(
      "SELECT 1 FROM workflow_runs WHERE session_id = ? AND owner = ? AND status = 'running' LIMIT 1",
    ),
    all: db.prepare<[string], RunRow>('SELECT * FROM workflow_runs WHERE session_id = ? ORDER BY ordinal'),
    waiting: db.prepare<[string], { receipt: string }>(
      "SELECT receipt FROM workflow_runs WHERE session_id = ? AND status IN ('queued', 'recovery_required')",
    ),
    inRecovery: db.prepare<[string], { receipt: string }>(
      "SELECT receipt FROM workflow_runs WHERE session_id = ? AND status = 'recovery_required'",
    ),
    answeredBy: db
      .prepare<[string, string], number>(
        "SELECT 1 FROM messages WHERE session_id = ? AND json_extract(json, '$.promptMessageId') = ? LIMIT 1",
      )
      .pluck(),
    userMessage: db
      .prepare<[string, string], string>("SELECT json FROM messages WHERE id = ? AND session_id = ? AND json_extract(json, '$.role') = 'user'")
      .pluck(),
    openReceipts: db
      .prepare<[string], string>(
        "SELECT receipt FROM workflow_runs WHERE session_id = ? AND status NOT IN ('completed', 'failed')",
      )
      .pluck(),
    leaseCandidates: db.prepare<[], { id: string; json: string }>(
      `SELECT id, json FROM sessions WHERE instr(json, '"leaseExpiresAt"') > 0`,
    ),
  };

  /**
   * The user messages of cancelled runs that wrote nothing are marked `cancelled`: the page shows
   * them so and offers to send them again, and the model's history leaves them out.
   */
  const markUnanswered = (sessionId: string, rows: { receipt: string }[]): SessionEvent[] => {
    const events: SessionEvent[] = [];
    for (const row of rows) {
      const id = (JSON.parse(row.receipt) as PromptReceipt).userMessageId;
      // Skips runs that have no user message, and prompts that some message already names in
      // `promptMessageId`, since those were answered at least in part.
      if (!id || q.answeredBy.get(sessionId, id) !== undefined) continue;
      const json = q.userMessage.get(id, sessionId);
      // The message may have been removed from the session since the run was accepted; then there
      // is nothing to mark.
      if (json === undefined) continue;
      const message = { ...(JSON.parse(json) as MessageRecord), [CANCELLED_PROMPT_FIELD]: true };
      // The row and its event are written inside the caller's transaction, so the stored message
      // and the event log agree.
      s.writeMessage(message);
      events.push(s.appendStoredEvent(sessionId, 'message.updated', { message }));
    }
    return events;
  };

  // With one status given, `b` repeats `a` to fill the statement's second placeholder.
  const has = (sessionId: string, a: RunStatus, b: RunStatus = a) => q.hasStatus.get(sessionId, a, b) !== undefined;
  const nowMs = () => s.clock.now();
  /** Expired, or held by a process of this machine that no longer runs. */
  const reclaimable = (session: FrameworkSession, facts?: typeof processFacts) => {
    // An omitted `facts` arrives as undefined, which selects the default lookup in `leaseStatus`.
    const status = leaseStatus(session, nowMs(), facts);
    return status === 'expired' || status === 'abandoned';
  };

  const workflow: WorkflowGroup = {
    acceptPrompt(sessionId, input, user) {
      // All the refusals come before the first write, and the transaction keeps another connection
      // from slipping a run in between the checks and the insert.
      return tx(() => {
        if (typeof input?.requestId !== 'string' || !REQUEST_ID_PATTERN.test(input.requestId)) {
          throw new Error('INVALID_REQUEST_ID');
        }
        const hash = promptHash(input);
        const prior = q.byRequest.get(sessionId, input.requestId);
        // Looked up before the session and recovery checks, so a resent request gets its receipt
        // even while recovery refuses new prompts.
        if (prior) {
          if (prior.payload_hash !== hash) throw new Error('REQUEST_ID_REUSED');
          // the receipt as made at acceptance, with where its run stands now
          return { receipt: { ...(JSON.parse(prior.receipt) as PromptReceipt), status: prior.status as RunStatus }, events: [] };
        }
        if (!s.readSession(sessionId)) throw new Error('SESSION_NOT_FOUND');
        if (has(sessionId, 'recovery_required')) throw new Error('RECOVERY_REQUIRED');
        // True when a run is running or waiting. `started` in the receipt does not start anything:
        // the row is inserted as `queued`, and `claimPrompt` has to pick it up.
        const queued = has(sessionId, 'running', 'queued');
        const receipt: PromptReceipt = {
          ok: true,
          queued,
          requestId: input.requestId,
          runId: randomUUID(),
          userMessageId: user.message.id,
          disposition: queued ? 'queued' : 'started',
        };
        const message: MessageRecord = user.message;
        const parts: PartRecord[] = user.parts ?? [];
        s.writeMessage(message);
        for (const part of parts) s.writePart(part);
        // The message event goes first, so a reader replaying events in order knows the message
        // before its parts arrive.
        const events: SessionEvent[] = [s.appendStoredEvent(sessionId, 'message.updated', { message })];
        for (const part of parts) events.push(s.appendStoredEvent(sessionId, 'message.part.updated', { part }));
        // The stored receipt carries no `status`; a repeat adds it from the row, so it cannot go
        // stale in storage.
        q.insert.run(
          receipt.runId,
          sessionId,
          input.requestId,
          hash,
          JSON.stringify(input),
          JSON.stringify(receipt),
          q.nextOrdinal.get(sessionId),
        );
        return { receipt, events };
      });
    },

    claimPrompt(sessionId, ownerId) {
      return tx(() => {
        // This keeps a session to one running run and stops the queue while an interrupted run
        // awaits a decision.
        if (has(sessionId, 'running', 'recovery_required')) return null;
        const next = q.firstQueued.get(sessionId);
        if (!next) return null;
        q.setRunning.run(ownerId, next.run_id);
        const session = s.readSession(sessionId);
        if (session) s.writeSession(withLease(session, ownerId, new Date(nowMs() + leaseDurationMs).toISOString()));
        // `next` was read before the update, so the new status and revision are filled in by hand:
        // 1 in the row becomes 2 here. The caller must pass this revision to `finishPrompt`.
        return view({ ...next, status: 'running', revision: next.revision + 1 });
      });
    },

    claimInternal(sessionId, ownerId, input) {
      return tx(() => {
        if (typeof input?.requestId !== 'string' || !REQUEST_ID_PATTERN.test(input.requestId)) {
          throw new Error('INVALID_REQUEST_ID');
        }
        // Queued prompts do not hold an internal run back: it takes the next ordinal but starts at
        // once, ahead of them.
        if (has(sessionId, 'running', 'recovery_required')) return null;
        const session = s.readSession(sessionId);
        if (!session) return null;
        // There is no user message behind this run, so marking and `rebuildSnapshot` pass over its
        // receipt.
        const receipt: PromptReceipt = {
          ok: true,
          queued: false,
          requestId: input.requestId,
          runId: randomUUID(),
          userMessageId: '',
          disposition: 'started',
        };
        const payload = JSON.stringify(input);
        q.insertRunning.run(
          receipt.runId,
          sessionId,
          input.requestId,
          promptHash(input),
          payload,
          JSON.stringify(receipt),
          q.nextOrdinal.get(sessionId),
          ownerId,
        );
        s.writeSession(withLease(session, ownerId, new Date(nowMs() + leaseDurationMs).toISOString()));
        return view({ payload, receipt: JSON.stringify(receipt), status: 'running', revision: 1 });
      });
    },

    finishPrompt(sessionId, runId, revision, state) {
      tx(() => {
        if (!FINISH_STATES.has(state)) throw new Error('INVALID_RUN_STATE');
        // The update matches session, run, revision and status `running` together, so no changed
        // row can mean an unknown run, a stale revision or a run already ended or moved to
        // recovery. Throwing here leaves the lease untouched.
        if (q.finish.run(state, sessionId, runId, revision).changes !== 1) throw new Error('RUN_REVISION_CONFLICT');
        // After a failure the waiting prompts need a decision before they run; after `completed`
        // or `cancelled` they stay queued and can be claimed next.
        if (state === 'failed') q.move.run('recovery_required', sessionId, 'queued');
        const session = s.readSession(sessionId);
        if (session) s.writeSession(withoutLease(session));
      });
    },

    findPrompt(sessionId, requestId) {
      const row = q.byRequest.get(sessionId, requestId);
      return row ? view(row) : null;
    },

    workflowRuns(sessionId) {
      return q.all.all(sessionId).map(view);
    },

    recoverInterrupted(sessionId) {
      // Changes the run's status alone: the lease fields and the queued prompts stay as they are,
      // unlike in `clearLeaseIfExpired`, which also removes the lease.
      q.move.run('recovery_required', sessionId, 'running');
    },

    clearRecoveryRequired(sessionId) {
      return tx(() => {
        // Read before the move, because afterwards these rows could not be told from runs
        // cancelled earlier.
        const rows = q.inRecovery.all(sessionId);
        const moved = q.move.run('cancelled', sessionId, 'recovery_required').changes;
        // The events are stored but not handed back; the caller gets the number of runs moved,
        // which can exceed the number of messages marked.
        markUnanswered(sessionId, rows);
        return moved;
      });
    },

    rebuildSnapshot(sessionId): { entries: MessageEntry[]; excludedUserIds: Set<string> } {
      // One read snapshot covers both queries, so a run finishing in between cannot leave its
      // message and its exclusion out of step.
      return s.read(() => {
        const entries = s.readMessages(sessionId);
        const excludedUserIds = new Set<string>();
        // Takes in queued, running, recovery and cancelled runs, so the prompt of the run now in
        // progress is in the set too.
        for (const json of q.openReceipts.all(sessionId)) {
          const id = (JSON.parse(json) as PromptReceipt).userMessageId;
          if (id) excludedUserIds.add(id);
        }
        return { entries, excludedUserIds };
      });
    },
  };

  const top: LeaseAndQueueOps = {
    stamp(sessionId, ownerId, expiresAt) {
      return tx(() => {
        const session = s.readSession(sessionId);
        // A lease this process has given up must not be renewed, since `withLease` would forget
        // the release and make it look held again.
        if (!session || session.leaseOwner !== ownerId || isLeaseReleased(sessionId, ownerId)) return false;
        // Owning the lease is not enough: after recovery moved the run on, a late heartbeat must
        // not extend it.
        if (q.ownerRunning.get(sessionId, ownerId) === undefined) return false;
        s.writeSession(withLease(session, ownerId, expiresAt));
        return true;
      });
    },

    // Removes the lease and leaves the run `running`; ending it is still up to `finishPrompt`.
    clear(sessionId, ownerId = leaseOwnerId()) {
      return tx(() => {
        const session = s.readSession(sessionId);
        if (!session || (session.leaseOwner === undefined && session.leaseExpiresAt === undefined)) return false;
        if (session.leaseOwner !== ownerId) return false;
        if (q.ownerRunning.get(sessionId, ownerId) === undefined) return false;
        s.writeSession(withoutLease(session));
        return true;
      });
    },

    listExpiredLeases() {
      const out: { sessionId: string }[] = [];
      // one look at each holder process per scan
      const seen = new Map<number, ReturnType<typeof processFacts>>();
      // Several sessions can share a holder process, so its facts are fetched once per pid and
      // reused for this scan.
      const facts = (pid: number) => {
        let f = seen.get(pid);
        if (!f) seen.set(pid, (f = processFacts(pid)));
        return f;
      };
      for (const row of q.leaseCandidates.all()) {
        let session: FrameworkSession;
        try {
          session = JSON.parse(row.json) as FrameworkSession;
        } catch {
          // A session record that cannot be parsed is passed over, so it does not stop the scan
          // for the rest.
          continue;
        }
        if (!reclaimable(session, facts)) continue;
        out.push({ sessionId: row.id });
        if (out.length >= EXPIRED_SCAN_LIMIT) break;
      }
      return out;
    },

    clearLeaseIfExpired(sessionId) {
      return tx(() => {
        const session = s.readSession(sessionId);
        // Tested again inside the transaction, because the holder may have renewed or ended its
        // lease since `listExpiredLeases` reported it.
        if (!session || !reclaimable(session)) return false;
        s.writeSession(withoutLease(session));
        // Done in the same transaction as removing the lease, so the session is not left with a
        // running run that no lease covers and no scan would find.
        q.move.run('recovery_required', sessionId, 'running');
        return true;
      });
    },

    clearQueuedPrompts(sessionId) {
      return tx(() => {
        // Collected before the update for the same reason as in `clearRecoveryRequired`: the
        // status that selects them is about to change.
        const rows = q.waiting.all(sessionId);
        q.cancelWaiting.run(sessionId);
        const session = s.readSession(sessionId);
        // Empties the list kept in the session record, which is separate from the rows in
        // `workflow_runs`.
        if (session) s.writeSession({ ...session, queuedPrompts: [] });
        return markUnanswered(sessionId, rows);
      });
    },
  };

  return { workflow, top };
}

// The memory outbox: approved candidates copied once per binding version and sent under one
// idempotency key, with backoff, polling of accepted writes and a claim that keeps two passes
// (or two processes) from sending one row twice.
import { createHash } from 'node:crypto';
import { immediate } from '@/agent-framework/core/util/tx';
import { redactSearchText } from '@/agent-framework/core/session/search';
import type { MemoryBinding, MemoryClient } from './contract';
import { currentMemoryAccount, getMemoryBinding } from './binding';
import { createMemoryClient } from './client';
import { isoNow, openMemoryDb } from './db';

/**
 * Age of updatedAt, in milliseconds, after which a row still in sending counts as interrupted. A
 * live pass stamps updatedAt when it claims a row, so a value shorter than one slow send would
 * mark working rows unknown.
 */
export const SENDING_STALE_MS = 90_000;
/**
 * Applies per state, so one pass looks at up to 20 accepted, 20 unknown and 20 pending rows.
 */
export const OUTBOX_BATCH = 20;
export const OUTBOX_FAILURE_LIMIT = 3;
const LIST_LIMIT = 100;

/**
 * A row starts pending and becomes sending when claimed, then accepted if the service returned an
 * operation id or succeeded if it returned none. Polling moves accepted and unknown rows to
 * succeeded or failed. Unknown marks an interrupted send, orphaned a pending row whose binding
 * version is no longer current.
 */
export type OutboxState = 'pending' | 'sending' | 'accepted' | 'succeeded' | 'failed' | 'unknown' | 'orphaned';

export interface OutboxPayload {
  content: string;
  tags: string[];
  /** JSON text of {source: "velmora", candidateId}. */
  context: string;
}

export interface OutboxRow {
  id: number;
  projectId: string;
  bindingVersion: number;
  idempotencyKey: string;
  state: OutboxState;
  attempts: number;
  lastError: string | null;
  operationId: string | null;
  createdAt: string;
  /**
   * Doubles as the clock for the backoff and for the stale check, so any write to it postpones
   * both.
   */
  updatedAt: string;
  payload: OutboxPayload;
}

export interface DrainReport {
  /**
   * Rows the service took in this pass, whether they ended accepted or succeeded.
   */
  sent: number;
  /**
   * Counts both polled rows that finished and sends that needed no operation.
   */
  succeeded: number;
  failed: number;
  paused: boolean;
}

/** The stored row: payload as JSON text, and the bank that received the memory. */
type StoredRow = Omit<OutboxRow, 'payload'> & { payload: string; bankId: string | null };

/**
 * The wait after the last change of a pending row: none before the first failure, 30 s after one,
 * 120 s after two. A third failure reaches OUTBOX_FAILURE_LIMIT, so the row leaves pending instead
 * of waiting.
 */
export function backoffMs(attempts: number): number {
  if (attempts <= 0) return 0;
  return attempts === 1 ? 30_000 : 120_000;
}

export function outboxIdempotencyKey(bindingVersion: number, candidateId: number, statement: string): string {
  // Version 3, candidate 17 and text "use make" hash as "3:17:use make". A rebind to version 4 or
  // an edited text gives another key, while repeating the same three gives the same one. The
  // colons keep 1 and 23 apart from 12 and 3.
  return createHash('sha256').update(`${bindingVersion}:${candidateId}:${statement}`, 'utf8').digest('hex');
}

/**
 * Builds a new object per call, because drainOutbox adds to its report in place.
 */
const emptyReport = (): DrainReport => ({ sent: 0, succeeded: 0, failed: 0, paused: false });

/** The binding when the project's memory may be sent now: bound, enabled, and of the current account. */
function gate(projectId: string): MemoryBinding | null {
  const account = currentMemoryAccount();
  if (!account) return null;
  const binding = getMemoryBinding(projectId);
  if (!binding || binding.enabled !== 1 || binding.accountUserId !== account) return null;
  return binding;
}

/** Copies every approved candidate into the outbox once per binding version; the number inserted. */
export function enqueueApprovedCandidates(projectId: string): number {
  const binding = gate(projectId);
  if (!binding) return 0;
  const db = openMemoryDb(projectId);
  const candidates = db
    .prepare(`SELECT id, statement, kind, scope FROM memory_candidates WHERE projectId = ? AND status = 'approved' ORDER BY id`)
    .all(projectId) as { id: number; statement: string; kind: string; scope: string }[];
  if (candidates.length === 0) return 0;
  const insert = db.prepare(
    `INSERT OR IGNORE INTO memory_outbox (projectId, bindingVersion, idempotencyKey, payload, state, attempts, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, 'pending', 0, ?, ?)`,
  );
  const now = isoNow();
  return immediate(db, () => {
    let inserted = 0;
    for (const c of candidates) {
      // Redaction comes before both the payload and the key, so the key belongs to the text that
      // is really sent.
      const content = redactSearchText(c.statement);
      const payload: OutboxPayload = {
        content,
        tags: [c.kind, c.scope],
        context: JSON.stringify({ source: 'velmora', candidateId: Number(c.id) }),
      };
      const key = outboxIdempotencyKey(binding.bindingVersion, Number(c.id), content);
      // An ignored insert reports 0 changes, so the sum counts new rows only.
      inserted += insert.run(projectId, binding.bindingVersion, key, JSON.stringify(payload), now, now).changes;
    }
    return inserted;
  });
}

/**
 * Unreadable JSON yields an empty payload instead of an exception, so one bad row cannot break a
 * whole listing. The text "null" parses, but reading a property of it throws and ends in the same
 * catch.
 */
function parsePayload(raw: string): OutboxPayload {
  try {
    const p = JSON.parse(raw) as Partial<OutboxPayload>;
    return { content: String(p.content ?? ''), tags: Array.isArray(p.tags) ? p.tags.map(String) : [], context: typeof p.context === 'string' ? p.context : '' };
  } catch {
    return { content: '', tags: [], context: '' };
  }
}

const DONE = new Set(['succeeded', 'completed', 'success']);
const FAILED = new Set(['failed', 'error']);

/** One pass: interrupted sends marked unknown, accepted and unknown rows polled, due pending rows sent. */
export async function drainOutbox(
  projectId: string,
  client: MemoryClient = createMemoryClient(),
  options: { now?: () => number } = {},
): Promise<DrainReport> {
  const report = emptyReport();
  const binding = gate(projectId);
  if (!binding) return report;
  const db = openMemoryDb(projectId);
  const clock = options.now ?? Date.now;
  const stamp = () => isoNow(clock());
  const startMs = clock();
  const startIso = isoNow(startMs);

  // A row's claim stamps its own time, so only a claim older than the limit counts as interrupted.
  db.prepare(`UPDATE memory_outbox SET state = 'unknown', lastError = 'interrupted', updatedAt = ? WHERE projectId = ? AND state = 'sending' AND updatedAt < ?`).run(
    startIso,
    projectId,
    isoNow(startMs - SENDING_STALE_MS),
  );

  const firstOf = db.prepare('SELECT * FROM memory_outbox WHERE projectId = ? AND state = ? ORDER BY id LIMIT ?');
  for (const state of ['accepted', 'unknown'] as const) {
    for (const row of firstOf.all(projectId, state, OUTBOX_BATCH) as StoredRow[]) {
      // Without an operation id there is nothing to ask about. Such an unknown row keeps its state
      // until retryOutboxItem puts it back to pending.
      if (!row.operationId) continue;
      // The poll goes to the bank that received the memory.
      const polled = await client.operationStatus(row.bankId ?? binding.bankId, row.operationId);
      // A poll that fails leaves the row untouched for the next pass; so does a status found in
      // neither set, such as one for work still running.
      if (!polled.ok) continue;
      const status = String(polled.data?.status ?? '');
      if (DONE.has(status)) {
        // The state condition makes this a compare and set: if another pass settled the row during
        // the await, changes is 0 and nothing is counted twice.
        const n = db.prepare(`UPDATE memory_outbox SET state = 'succeeded', updatedAt = ? WHERE id = ? AND state = ?`).run(stamp(), row.id, state).changes;
        report.succeeded += n;
      } else if (FAILED.has(status)) {
        const n = db
          .prepare(`UPDATE memory_outbox SET state = 'failed', lastError = ?, updatedAt = ? WHERE id = ? AND state = ?`)
          .run(`upstream: ${status}`, stamp(), row.id, state).changes;
        report.failed += n;
      }
    }
  }

  // Age is measured from the start of the pass. A row with one failure, last changed 20 s earlier,
  // is skipped because 20,000 is below 30,000; at 30 s it is due.
  const due = (firstOf.all(projectId, 'pending', OUTBOX_BATCH) as StoredRow[]).filter(
    (row) => startMs - Date.parse(row.updatedAt) >= backoffMs(Number(row.attempts)),
  );
  const orphan = db.prepare(`UPDATE memory_outbox SET state = 'orphaned', lastError = 'binding replaced', updatedAt = ? WHERE id = ? AND state = 'pending'`);
  // Of two passes that read the same pending row, only the first update still finds it pending. It
  // also records the bank, so later polls reach that bank even after a rebind.
  const claim = db.prepare(
    `UPDATE memory_outbox SET state = 'sending', bankId = ?, updatedAt = ? WHERE id = ? AND projectId = ? AND state = 'pending' AND bindingVersion = ?`,
  );
  // Applies only while the row is still sending, so a late answer cannot overwrite a row that
  // another pass has meanwhile marked unknown. COALESCE keeps a stored operation id when the new
  // one is null.
  const settle = db.prepare(
    `UPDATE memory_outbox SET state = ?, attempts = ?, lastError = ?, operationId = COALESCE(?, operationId), updatedAt = ?
     WHERE id = ? AND state = 'sending' AND bindingVersion = ?`,
  );
  for (const row of due) {
    // A row queued under an earlier binding would otherwise go to the bank bound now.
    if (Number(row.bindingVersion) !== binding.bindingVersion) {
      orphan.run(stamp(), row.id);
      continue;
    }
    if (claim.run(binding.bankId, stamp(), row.id, projectId, binding.bindingVersion).changes === 0) continue;
    const payload = parsePayload(row.payload);
    const answer = await client.retain(binding.bankId, payload.content, {
      idempotencyKey: row.idempotencyKey,
      async: true,
      ...(payload.tags.length > 0 ? { tags: payload.tags } : {}),
      ...(payload.context ? { context: payload.context } : {}),
    });
    const attempts = Number(row.attempts);
    if (answer.ok) {
      const op = typeof answer.data?.operationId === 'string' && answer.data.operationId !== '' ? answer.data.operationId : null;
      const n = settle.run(op ? 'accepted' : 'succeeded', attempts + 1, null, op, stamp(), row.id, binding.bindingVersion).changes;
      if (n > 0) {
        report.sent += 1;
        if (!op) report.succeeded += 1;
      }
      continue;
    }
    // A missing sign-in is no fault of the row, so attempts stays as it was. The loop stops here,
    // and the remaining rows are still pending because each is claimed just before its own send.
    if (answer.kind === 'unauthenticated') {
      settle.run('pending', attempts, 'UNAUTHENTICATED', null, stamp(), row.id, binding.bindingVersion);
      report.paused = true;
      break;
    }
    // With attempts at 2, next is 3, which reaches the limit and makes the row failed; at 0 or 1
    // it returns to pending and waits for backoffMs.
    const next = attempts + 1;
    const state: OutboxState = next >= OUTBOX_FAILURE_LIMIT ? 'failed' : 'pending';
    const n = settle.run(state, next, answer.kind, null, stamp(), row.id, binding.bindingVersion).changes;
    if (n > 0 && state === 'failed') report.failed += 1;
  }
  return report;
}

/** The newest 100 rows, newest first. */
export function listOutbox(projectId: string): OutboxRow[] {
  const rows = openMemoryDb(projectId)
    .prepare('SELECT * FROM memory_outbox WHERE projectId = ? ORDER BY id DESC LIMIT ?')
    .all(projectId, LIST_LIMIT) as StoredRow[];
  return rows.map((r) => ({
    id: Number(r.id),
    projectId: r.projectId,
    bindingVersion: Number(r.bindingVersion),
    idempotencyKey: r.idempotencyKey,
    state: r.state,
    attempts: Number(r.attempts),
    lastError: r.lastError,
    operationId: r.operationId,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    payload: parsePayload(r.payload),
  }));
}

/** A failed or unknown row back to pending with no attempts; true when a row changed. */
export function retryOutboxItem(projectId: string, id: number): boolean {
  // Rows in sending or accepted are left out, since their send may still be under way. Zero
  // attempts means no backoff, and the idempotency key stays, so the resend carries the same key
  // as before.
  return (
    openMemoryDb(projectId)
      .prepare(`UPDATE memory_outbox SET state = 'pending', attempts = 0, lastError = NULL, updatedAt = ? WHERE id = ? AND projectId = ? AND state IN ('failed','unknown')`)
      .run(isoNow(), id, projectId).changes > 0
  );
}

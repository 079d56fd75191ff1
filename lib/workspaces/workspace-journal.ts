// The record an integration works on: pending journal steps, flushes, refusals and clean-up.
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import {
  firstLine,
  git,
  listContainsPath,
  upsertRecord,
  type GitResult,
  type IntegrationAttempt,
  type IntegrationJournalEntry,
  type WorkspaceRecord,
} from './workspace-service';

export const JOURNAL_KEEP = 100;
const DETAIL_MAX = 240;
const REASON_MAX = 300;

/** A sha as journal details show it. */
export const short = (sha: string | undefined): string => (sha ?? '').slice(0, 12);

export type IntegrateResult =
  | { ok: true; record: WorkspaceRecord; alreadyIntegrated: boolean }
  | { ok: false; reason: string; record?: WorkspaceRecord };

export type RecordChanges = { [K in keyof WorkspaceRecord]?: WorkspaceRecord[K] | undefined };

const nowIso = (): string => new Date().toISOString();

/** Drops the keys whose value is undefined, so a removed field is gone from the stored JSON. */
function merged(record: WorkspaceRecord, changes: RecordChanges): WorkspaceRecord {
  const out = { ...record } as Record<string, unknown>;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as unknown as WorkspaceRecord;
}

/** One integration call's view of its record: what it has noted and not yet stored. */
export class IntegrationRun {
  private pending: IntegrationJournalEntry[] = [];

  constructor(
    private readonly db: Database.Database,
    readonly dataDir: string,
    public record: WorkspaceRecord,
    public readonly attempt: IntegrationAttempt,
    readonly repo: string,
    readonly signal?: AbortSignal,
  ) {}

  git(cwd: string, args: string[]): Promise<GitResult> {
    return git(cwd, args, this.signal);
  }

  note(step: string, ok: boolean, detail?: string): void {
    const entry: IntegrationJournalEntry = { step, at: nowIso(), ok };
    if (detail !== undefined) entry.detail = detail.slice(0, DETAIL_MAX);
    this.pending.push(entry);
  }

  /** Stores the changes with the pending steps (the journal keeps its last 100) and a raised revision. */
  flush(changes: RecordChanges = {}): WorkspaceRecord {
    const journal = [...(this.record.integrationJournal ?? []), ...this.pending].slice(-JOURNAL_KEEP);
    this.pending = [];
    this.record = merged(this.record, { ...changes, integrationJournal: journal, revision: this.record.revision + 1 });
    upsertRecord(this.db, this.record);
    return this.record;
  }

  /** The attempt as finished with `outcome`, appended to the record's list. */
  finishedAttempts(outcome: string, fields: Partial<IntegrationAttempt> = {}): IntegrationAttempt[] {
    const done: IntegrationAttempt = { ...this.attempt, ...fields, finishedAt: nowIso(), outcome };
    return [...(this.record.integrationAttempts ?? []), done];
  }

  /** Refuses the attempt: back to ready_for_review with the reason stored and the attempt kept. */
  reject(reason: string, message: string, fields: Partial<IntegrationAttempt> = {}): IntegrateResult {
    this.note(reason, false, message);
    this.flush({
      state: 'ready_for_review',
      activeOperation: undefined,
      failureReason: `${reason}: ${message}`.slice(0, REASON_MAX),
      integrationAttempts: this.finishedAttempts(reason, fields),
    });
    return { ok: false, reason, record: this.record };
  }

  /** Removes an integration worktree that exists (or that git still lists after its folder went), noting the removal. */
  async cleanup(worktreePath: string): Promise<void> {
    if (!fs.existsSync(worktreePath)) {
      const listing = await this.git(this.repo, ['worktree', 'list', '--porcelain']);
      if (!listing.ok || !listContainsPath(listing.stdout, worktreePath)) return;
    }
    const removed = await this.git(this.repo, ['worktree', 'remove', '--force', worktreePath]);
    this.note('integration-worktree-remove', removed.ok, removed.ok ? undefined : firstLine(removed.stderr));
    this.flush();
  }
}

/** Stores a refused attempt outside a run's journal machinery; `activeOperation` is left as it was. */
export function failAttempt(
  db: Database.Database,
  record: WorkspaceRecord,
  attempt: IntegrationAttempt,
  reason: string,
  message: string,
): { ok: false; reason: string; record: WorkspaceRecord } {
  const at = nowIso();
  const next: WorkspaceRecord = {
    ...record,
    state: 'ready_for_review',
    failureReason: `${reason}: ${message}`.slice(0, REASON_MAX),
    integrationAttempts: [
      ...(record.integrationAttempts ?? []),
      { ...attempt, finishedAt: at, outcome: reason, detail: message.slice(0, DETAIL_MAX) },
    ],
    integrationJournal: [...(record.integrationJournal ?? []), { step: reason, at, ok: false, detail: message.slice(0, DETAIL_MAX) }],
    revision: record.revision + 1,
  };
  upsertRecord(db, next);
  return { ok: false, reason, record: next };
}

// The record an integration works on: pending journal steps, flushes, refusals and clean-up.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  appendAttempt,
  firstLine,
  git,
  listContainsPath,
  updateRecord,
  isWorktreesFolder,
  whenRecordsWritable,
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
  /** `message` says why when the refusal is not stored in the record (its lock was held elsewhere). */
  | { ok: false; reason: string; record?: WorkspaceRecord; message?: string };

export type RecordChanges = { [K in keyof WorkspaceRecord]?: WorkspaceRecord[K] | undefined };

/** The record went (or went into deleting) while the integration ran; nothing more of it is written. */
export class WorkspaceRecordGone extends Error {
  constructor() {
    super('WORKSPACE_RECORD_GONE');
  }
}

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
    readonly db: Database.Database,
    readonly dataDir: string,
    public record: WorkspaceRecord,
    public readonly attempt: IntegrationAttempt,
    readonly repo: string,
    readonly signal?: AbortSignal,
  ) {}

  git(cwd: string, args: string[], onSpawn?: (pid: number) => void): Promise<GitResult> {
    return git(cwd, args, this.signal, onSpawn);
  }

  note(step: string, ok: boolean, detail?: string): void {
    const entry: IntegrationJournalEntry = { step, at: nowIso(), ok };
    if (detail !== undefined) entry.detail = detail.slice(0, DETAIL_MAX);
    this.pending.push(entry);
  }

  /**
   * Stores the changes with the pending steps (the journal keeps its last 100) and a raised
   * revision, and appends `finished` to the attempts. Throws `WorkspaceRecordGone` when the
   * record has been removed or is being deleted. A neighbour's write lock is waited for between
   * tries (`DatabaseBusyError` when it stays taken).
   */
  async flush(changes: RecordChanges = {}, finished?: IntegrationAttempt): Promise<WorkspaceRecord> {
    const journal = [...(this.record.integrationJournal ?? []), ...this.pending].slice(-JOURNAL_KEEP);
    this.pending = [];
    const next = merged(this.record, { ...changes, integrationJournal: journal, revision: this.record.revision + 1 });
    await whenRecordsWritable(this.db, () => {
      if (!updateRecord(this.db, next)) throw new WorkspaceRecordGone();
      if (finished) appendAttempt(this.db, next.workspaceId, finished);
    });
    this.record = next;
    return this.record;
  }

  /** The attempt as finished with `outcome`. */
  finished(outcome: string, fields: Partial<IntegrationAttempt> = {}): IntegrationAttempt {
    return { ...this.attempt, ...fields, finishedAt: nowIso(), outcome };
  }

  /** Refuses the attempt: back to ready_for_review with the reason stored and the attempt kept. */
  async reject(reason: string, message: string, fields: Partial<IntegrationAttempt> = {}): Promise<IntegrateResult> {
    this.note(reason, false, message);
    await this.flush(
      {
        state: 'ready_for_review',
        activeOperation: undefined,
        failureReason: `${reason}: ${message}`.slice(0, REASON_MAX),
      },
      this.finished(reason, fields),
    );
    return { ok: false, reason, record: this.record };
  }

  /**
   * Removes an integration worktree that exists (or that git still lists after its folder went),
   * noting the removal. `listing` is a porcelain worktree listing taken moments ago, if there is one.
   */
  async cleanup(worktreePath: string, listing?: string): Promise<void> {
    await this.removeQuietly(worktreePath, listing);
    if (this.noteRemoval()) await this.flush();
  }

  private removal: GitResult | undefined;

  /** Removes the integration worktree as `cleanup` does, leaving the note to `noteRemoval`. */
  async removeQuietly(worktreePath: string, listing?: string): Promise<void> {
    this.removal = undefined;
    if (!fs.existsSync(worktreePath)) {
      const list = listing ?? (await this.listing());
      if (list === undefined || !listContainsPath(list, worktreePath)) return;
    }
    this.removal = await this.removeIntegrationWorktree(worktreePath);
  }

  /** Notes the removal `removeQuietly` made; false when it had nothing to remove. */
  noteRemoval(): boolean {
    const removed = this.removal;
    this.removal = undefined;
    if (!removed) return false;
    this.note('integration-worktree-remove', removed.ok, removed.ok ? undefined : firstLine(removed.stderr));
    return true;
  }

  /** git's porcelain worktree listing of the repository, or nothing when it cannot be read. */
  async listing(): Promise<string | undefined> {
    const list = await this.git(this.repo, ['worktree', 'list', '--porcelain']);
    return list.ok ? list.stdout : undefined;
  }

  private removeIntegrationWorktree(worktreePath: string): Promise<GitResult> {
    return removeIntegrationWorktree(this.repo, worktreePath, (cwd, args) => this.git(cwd, args));
  }
}

/**
 * Removes an integration worktree, also one left locked by an interrupted add or half removed by
 * an interrupted removal: a folder git still has registered there is ours, so when git cannot
 * remove it the folder is deleted and its registration then cleared. A folder git does not know
 * is left as it is.
 */
export async function removeIntegrationWorktree(
  repo: string,
  worktreePath: string,
  run: (cwd: string, args: string[]) => Promise<GitResult> = git,
): Promise<GitResult> {
  const removed = await run(repo, ['worktree', 'remove', '--force', '--force', worktreePath]);
  if (removed.ok || !fs.existsSync(worktreePath)) return removed;
  const list = await run(repo, ['worktree', 'list', '--porcelain']);
  const ours = isWorktreesFolder(repo, path.dirname(worktreePath)) && /^(\.integration-|integration\.)/.test(path.basename(worktreePath));
  if (!list.ok || !ours || !listContainsPath(list.stdout, worktreePath)) return removed;
  fs.rmSync(worktreePath, { recursive: true, force: true });
  return run(repo, ['worktree', 'remove', '--force', '--force', worktreePath]);
}

/** Stores a refused attempt outside a run's journal machinery; `activeOperation` is left as it was. */
export async function failAttempt(
  db: Database.Database,
  record: WorkspaceRecord,
  attempt: IntegrationAttempt,
  reason: string,
  message: string,
): Promise<{ ok: false; reason: string; record: WorkspaceRecord }> {
  const at = nowIso();
  const next: WorkspaceRecord = {
    ...record,
    state: 'ready_for_review',
    failureReason: `${reason}: ${message}`.slice(0, REASON_MAX),
    integrationJournal: [...(record.integrationJournal ?? []), { step: reason, at, ok: false, detail: message.slice(0, DETAIL_MAX) }],
    revision: record.revision + 1,
  };
  await whenRecordsWritable(db, () => {
    if (!updateRecord(db, next)) throw new WorkspaceRecordGone();
    appendAttempt(db, next.workspaceId, { ...attempt, finishedAt: at, outcome: reason, detail: message.slice(0, DETAIL_MAX) });
  });
  return { ok: false, reason, record: next };
}

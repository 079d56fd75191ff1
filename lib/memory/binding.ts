// A project's binding to one memory bank: the automatic bank of the signed-in memory account,
// the rebind that replaces a binding, the switches, and the recall log writer.
import { createHash } from 'node:crypto';
import { immediate } from '@/agent-framework/core/util/tx';
import { ensureMemoryInstallNonce, memoryAccountUserId } from '@/lib/settings';
import type { MemoryBinding, MemoryBindingSource, MemoryClient, MemoryHit, MemorySyncPolicy } from './contract';
import { isoNow, memoryApiBase, openMemoryDb } from './db';

/**
 * Both id derivations below start with this prefix and bankSourceLabel recognises it. A new value
 * would change every derived id, so a stored legacy binding would no longer compare equal and
 * could not be moved to an account.
 */
export const VELMORA_BANK_PREFIX = 'vel_';
export const BINDING_VERSION_CONFLICT = 'BINDING_VERSION_CONFLICT';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The current memory account id, or null. */
export function currentMemoryAccount(): string | null {
  // The id is trimmed here because it goes into the bank hash: with a stray space the same account
  // would get a different bank. An id of spaces alone counts as no account.
  const id = memoryAccountUserId();
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

/** "vel_" + 24 hex digits of SHA-256(install nonce:account:project); "unbound" stands for no account. */
export function deterministicBankId(projectId: string, accountUserId: string | null | undefined = currentMemoryAccount()): string {
  // Leaving the argument out, or passing undefined, takes the current account through the default;
  // passing null skips the default and ends up here as "unbound", as an empty string does.
  const account = accountUserId ? accountUserId : 'unbound';
  // A change in any of the three hashed parts gives another bank, so two accounts never share the
  // automatic bank of one project short of a hash collision. The result has 28 characters, 4 of
  // prefix and 24 of digest.
  return VELMORA_BANK_PREFIX + sha256(`${ensureMemoryInstallNonce()}:${account}:${projectId}`).slice(0, 24);
}

/** The older automatic bank id, from the project id alone; only compared against. */
export function legacyDeterministicBankId(projectId: string): string {
  return VELMORA_BANK_PREFIX + sha256(projectId).slice(0, 24);
}

/** Where a listed bank comes from. */
export function bankSourceLabel(bankId: string): 'velmora' | 'agent' | 'other' {
  // The label is read from the id's text alone, so a manually chosen bank whose id starts with the
  // prefix is labelled the same way as an automatic one.
  if (bankId.startsWith(VELMORA_BANK_PREFIX)) return 'velmora';
  if (bankId.startsWith('ws_')) return 'agent';
  return 'other';
}

/** The stored row: the binding with `enabled` as the number the table holds. */
type BindingRow = Omit<MemoryBinding, 'enabled'> & { enabled: number };

/**
 * Turns the stored numbers into the exact types of the binding: an enabled value other than 1
 * becomes 0, and a missing account or recall time becomes null.
 */
export function rowToBinding(row: BindingRow): MemoryBinding {
  return {
    projectId: row.projectId,
    origin: row.origin,
    bankId: row.bankId,
    bankName: row.bankName,
    accountUserId: row.accountUserId ?? null,
    bindingVersion: Number(row.bindingVersion),
    enabled: row.enabled === 1 ? 1 : 0,
    syncPolicy: row.syncPolicy,
    source: row.source,
    permission: row.permission,
    lastRecallAt: row.lastRecallAt ?? null,
    createdAt: row.createdAt,
  };
}

export function getMemoryBinding(projectId: string): MemoryBinding | null {
  // The binding is the single row with id 1 in the database opened for the project, so the query
  // needs no filter on projectId.
  const row = openMemoryDb(projectId).prepare('SELECT * FROM memory_bindings WHERE id = 1').get() as BindingRow | undefined;
  return row ? rowToBinding(row) : null;
}

export interface RebindNext {
  bankId: string;
  bankName: string;
  source: MemoryBindingSource;
  /**
   * Left out, this stores null; the account of the replaced binding is not carried over, unlike
   * syncPolicy, which falls back to the stored one.
   */
  accountUserId?: string | null;
  syncPolicy?: MemorySyncPolicy;
}

export class BindingVersionConflict extends Error {
  /**
   * Lets a caller recognise the conflict by its code without instanceof.
   */
  readonly code = BINDING_VERSION_CONFLICT;
  constructor() {
    super('binding changed concurrently');
    this.name = 'BindingVersionConflict';
  }
}

/**
 * Replaces the binding: version plus one, open outbox rows orphaned, approved candidates
 * discarded, all in one immediate transaction that also holds the version check.
 */
export function rebindMemory(projectId: string, next: RebindNext, expectedVersion?: number): MemoryBinding {
  const db = openMemoryDb(projectId);
  immediate(db, () => {
    // Read inside the transaction, so that no other writer can change the row between the version
    // check and the update.
    const current = db.prepare('SELECT * FROM memory_bindings WHERE id = 1').get() as BindingRow | undefined;
    // An expected version with no stored row is a conflict too. With expectedVersion 3 and a
    // stored version of 4 this throws before anything is written; without expectedVersion the
    // replacement is unconditional.
    if (expectedVersion !== undefined && (!current || Number(current.bindingVersion) !== expectedVersion)) {
      throw new BindingVersionConflict();
    }
    // The first binding gets version 1; replacing version 3 gives 4. It goes up even when the same
    // bank is bound again, so a version read earlier stops matching.
    const version = current ? Number(current.bindingVersion) + 1 : 1;
    const now = isoNow();
    const policy = next.syncPolicy ?? current?.syncPolicy ?? 'manual';
    const account = next.accountUserId ?? null;
    if (!current) {
      db.prepare(
        `INSERT INTO memory_bindings (id, projectId, origin, bankId, bankName, accountUserId, bindingVersion, enabled, syncPolicy, source, permission, lastRecallAt, createdAt)
         VALUES (1, ?, ?, ?, ?, ?, ?, 1, ?, ?, 'write', NULL, ?)`,
      ).run(projectId, memoryApiBase(), next.bankId, next.bankName, account, version, policy, next.source, now);
    } else {
      // enabled and permission are not in the list, so a binding that was switched off stays off
      // after a rebind.
      db.prepare(
        'UPDATE memory_bindings SET bankId = ?, bankName = ?, accountUserId = ?, bindingVersion = ?, syncPolicy = ?, source = ? WHERE id = 1',
      ).run(next.bankId, next.bankName, account, version, policy, next.source);
    }
    // Open rows were queued under the old binding and must not go to the new bank. Rows in other
    // states keep their state as history.
    db.prepare(
      `UPDATE memory_outbox SET state = 'orphaned', lastError = 'binding replaced', updatedAt = ?
       WHERE projectId = ? AND state IN ('pending','sending','failed','unknown')`,
    ).run(now, projectId);
    // Approval was given while the old bank was bound, so it does not carry over. Pending
    // candidates stay and can still be reviewed.
    db.prepare(`UPDATE memory_candidates SET status = 'discarded' WHERE projectId = ? AND status = 'approved'`).run(projectId);
  });
  // Not null, because the transaction has just written row 1.
  return getMemoryBinding(projectId)!;
}

export type EnsureAutoBindingResult =
  | { ok: true; binding: MemoryBinding; created: boolean; migrated?: true }
  | { ok: false; reason: 'identity-required' | 'bank-create-failed'; message: string };

export interface BindingProject {
  id: string;
  name?: string;
}

const IDENTITY_REQUIRED = '请先完成账户身份验证';
const OTHER_ACCOUNT = '手动绑定属于其他账户，需要重新选择知识库';

/** The project's binding for the memory account, made (or moved to the account's bank) when needed. */
export async function ensureAutoBinding(
  project: BindingProject,
  client: MemoryClient,
  accountUserId: string | null | undefined = currentMemoryAccount(),
): Promise<EnsureAutoBindingResult> {
  const binding = getMemoryBinding(project.id);
  const name = project.name ?? project.id;
  if (!accountUserId) return { ok: false, reason: 'identity-required', message: IDENTITY_REQUIRED };
  if (binding) {
    // A binding of the same account is returned as it is, manual or automatic, without a call to
    // the client.
    if (binding.accountUserId === accountUserId) return { ok: true, binding, created: false };
    // An automatic binding may move if it belongs to another account, or if it has no account and
    // its bank id is the legacy one. A manual binding is never moved, since that would replace a
    // bank the user picked.
    const migratable =
      binding.source === 'auto' && (binding.accountUserId !== null || binding.bankId === legacyDeterministicBankId(project.id));
    if (!migratable) return { ok: false, reason: 'identity-required', message: OTHER_ACCOUNT };
    const bankId = deterministicBankId(project.id, accountUserId);
    // The bank is created before the binding changes, so a failure here leaves the old binding in
    // force.
    const made = await client.createBank(bankId, name);
    if (!made.ok) return { ok: false, reason: 'bank-create-failed', message: '账户切换建库失败' };
    // The version was read before the await. If the binding was replaced meanwhile, rebindMemory
    // throws BindingVersionConflict, and this function rejects instead of returning ok: false.
    const moved = rebindMemory(project.id, { bankId, bankName: name, source: 'auto', accountUserId }, binding.bindingVersion);
    return { ok: true, binding: moved, created: false, migrated: true };
  }
  const bankId = deterministicBankId(project.id, accountUserId);
  const made = await client.createBank(bankId, name);
  if (!made.ok) return { ok: false, reason: 'bank-create-failed', message: 'message' in made ? made.message : made.kind };
  // Another call may have stored a binding while createBank was awaited. The conflict clause keeps
  // that row, and the read below returns whatever is stored.
  openMemoryDb(project.id)
    .prepare(
      `INSERT INTO memory_bindings (id, projectId, origin, bankId, bankName, accountUserId, bindingVersion, enabled, syncPolicy, source, permission, lastRecallAt, createdAt)
       VALUES (1, ?, ?, ?, ?, ?, 1, 1, 'manual', 'auto', 'write', NULL, ?) ON CONFLICT(id) DO NOTHING`,
    )
    .run(project.id, memoryApiBase(), bankId, name, accountUserId, isoNow());
  return { ok: true, binding: getMemoryBinding(project.id)!, created: true };
}

/** Sets the sync policy of the binding; nothing changes without one. A value outside the three is refused by the table. */
export function setMemorySyncPolicy(projectId: string, policy: MemorySyncPolicy): void {
  openMemoryDb(projectId).prepare('UPDATE memory_bindings SET syncPolicy = ? WHERE id = 1').run(policy);
}

export function setMemoryEnabled(projectId: string, enabled: boolean): void {
  // bindingVersion stays as it is, so an expectedVersion taken before the switch still matches.
  // Without a binding no row is updated.
  openMemoryDb(projectId).prepare('UPDATE memory_bindings SET enabled = ? WHERE id = 1').run(enabled ? 1 : 0);
}

export interface RecallLogInput {
  sessionId: string;
  goalDigest: string;
  hitCount: number;
  /**
   * Left out, hits is stored as NULL and read back as null; an empty list is stored as "[]" and
   * read back as an empty list.
   */
  hits?: MemoryHit[];
  usedTokens?: number;
}

export function recordRecall(projectId: string, entry: RecallLogInput): void {
  openMemoryDb(projectId)
    .prepare('INSERT INTO memory_recall_log (projectId, sessionId, goalDigest, hitCount, hits, usedTokens, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(projectId, entry.sessionId, entry.goalDigest, entry.hitCount, entry.hits ? JSON.stringify(entry.hits) : null, entry.usedTokens ?? null, isoNow());
}

export interface RecallLogEntry {
  sessionId: string;
  goalDigest: string;
  hitCount: number;
  hits: MemoryHit[] | null;
  at: string;
}

/**
 * Text that is not JSON, or not an array, gives null, so one bad row does not fail the whole
 * listing. The elements themselves are not checked.
 */
function parsedHits(raw: string | null): MemoryHit[] | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? (value as MemoryHit[]) : null;
  } catch {
    return null;
  }
}

/** The newest recall-log rows, of one session when given. */
export function readRecallLog(projectId: string, options: { sessionId?: string; limit: number }): RecallLogEntry[] {
  // Only undefined means all sessions; an empty sessionId still filters and matches only rows
  // stored with an empty id.
  const db = openMemoryDb(projectId);
  const rows = (
    options.sessionId !== undefined
      ? db.prepare('SELECT * FROM memory_recall_log WHERE sessionId = ? ORDER BY id DESC LIMIT ?').all(options.sessionId, options.limit)
      : db.prepare('SELECT * FROM memory_recall_log ORDER BY id DESC LIMIT ?').all(options.limit)
  ) as { sessionId: string; goalDigest: string; hitCount: number; hits: string | null; at: string }[];
  return rows.map((r) => ({ sessionId: r.sessionId, goalDigest: r.goalDigest, hitCount: Number(r.hitCount), hits: parsedHits(r.hits), at: r.at }));
}

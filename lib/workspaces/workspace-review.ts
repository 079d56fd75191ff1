// Review snapshots of a worktree, the project's declared checks, and the hand-over for integration.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveInsideSync } from '@/agent-framework/core/util/confine';
import {
  getDb,
  getRecord,
  git,
  gitBytes,
  GIT_MAX_BUFFER,
  upsertRecord,
  whenRecordsWritable,
  type IntegrationCheckResult,
  type IntegrationVerificationResult,
  type WorkspaceRecord,
} from './workspace-service';
import { runCheckCommand } from './check-command';

export type DirtyKind = 'untracked' | 'deleted' | 'staged' | 'unstaged';

export interface WorktreeSnapshot {
  headCommit: string;
  contentFingerprint: string;
  dirtyFiles: { path: string; kind: DirtyKind }[];
}

export interface ReviewSnapshot extends WorktreeSnapshot {
  workspaceId: string;
  createdAt: string;
}

export interface IntegrationCheck {
  id: string;
  command: string;
  required?: boolean;
  timeoutMs?: number;
  [key: string]: unknown;
}

export interface IntegrationCheckPlan {
  version: string;
  checks: IntegrationCheck[];
}

export const WORKING_CONTENT_LIMIT = 65_536;
export { CHECK_OUTPUT_LIMIT } from './check-command';
export const CHECK_TAIL = 2000;
const DEFAULT_CHECK_TIMEOUT_MS = 120_000;

/** Lowercase hex SHA-256 of the text's UTF-8 bytes. */
export function hashString(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * A working file's text, cut to its first 65,536 characters; empty when it cannot be read or
 * lies outside the root. A symbolic link reads as its target text, as git records it.
 */
export function readWorkingContent(root: string, relativePath: string): string {
  try {
    const lexical = path.resolve(root, relativePath);
    if (fs.lstatSync(lexical).isSymbolicLink()) {
      if (resolveInsideSync(root, path.dirname(relativePath)) === null) return '';
      return fs.readlinkSync(lexical, 'utf8').slice(0, WORKING_CONTENT_LIMIT);
    }
    const file = resolveInsideSync(root, relativePath);
    if (file === null) return '';
    // Three bytes at most per UTF-16 unit of the kept text.
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.alloc(WORKING_CONTENT_LIMIT * 3 + 8);
      const n = fs.readSync(fd, buf, 0, buf.length, 0);
      return buf.subarray(0, n).toString('utf8').slice(0, WORKING_CONTENT_LIMIT);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

function kindOf(x: string, y: string): DirtyKind {
  if (x === '?') return 'untracked';
  if (x === 'D' || y === 'D') return 'deleted';
  return x !== ' ' ? 'staged' : 'unstaged';
}

/** Room left in a batch for the header line git prints before each blob. */
const BATCH_HEADER_ROOM = 128;

/**
 * The index versions of `paths` as `git show :<path>` prints them, read through `git cat-file`
 * in batches within the runner's output limit. A path without a blob there (or one larger than
 * the limit, which `git show` could not print either) is absent from the answer.
 */
async function indexContents(worktreePath: string, paths: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const names = [...new Set(paths)];
  if (names.length === 0) return out;
  const check = await gitBytes(worktreePath, ['cat-file', '--batch-check'], names.map((p) => `:${p}\n`).join(''));
  if (!check.ok) return out;
  const lines = check.stdout.toString('utf8').split('\n');
  const batches: string[][] = [];
  let batch: string[] = [];
  let room = GIT_MAX_BUFFER;
  names.forEach((name, i) => {
    const [, type, sizeText] = (lines[i] ?? '').split(' ');
    const size = Number(sizeText);
    if (type !== 'blob' || !Number.isFinite(size) || size + BATCH_HEADER_ROOM > GIT_MAX_BUFFER) return;
    if (size + BATCH_HEADER_ROOM > room) {
      batches.push(batch);
      batch = [];
      room = GIT_MAX_BUFFER;
    }
    batch.push(name);
    room -= size + BATCH_HEADER_ROOM;
  });
  if (batch.length) batches.push(batch);
  for (const group of batches) {
    const read = await gitBytes(worktreePath, ['cat-file', '--batch'], group.map((p) => `:${p}\n`).join(''));
    if (!read.ok) continue;
    let at = 0;
    for (const name of group) {
      const eol = read.stdout.indexOf(0x0a, at);
      if (eol < 0) break;
      const [, type, sizeText] = read.stdout.subarray(at, eol).toString('utf8').split(' ');
      at = eol + 1;
      if (type === 'missing' || sizeText === undefined) continue;
      const size = Number(sizeText);
      if (type === 'blob') out.set(name, read.stdout.subarray(at, at + size).toString('utf8'));
      at += size + 1;
    }
  }
  return out;
}

/** HEAD and uncommitted state of a worktree condensed into one fingerprint; nothing when git cannot read it. */
export async function snapshotWorktree(worktreePath: string, knownHead?: string): Promise<WorktreeSnapshot | undefined> {
  // Both are reads of the same moment: run together (HEAD is read only when the caller does not know it).
  const [head, status] = await Promise.all([
    knownHead ? Promise.resolve({ ok: true, stdout: knownHead, stderr: '' }) : git(worktreePath, ['rev-parse', 'HEAD']),
    git(worktreePath, ['status', '--porcelain=v1']),
  ]);
  if (!head.ok || !status.ok) return undefined;
  const headCommit = head.stdout.trim();

  const dirtyFiles: WorktreeSnapshot['dirtyFiles'] = [];
  for (const line of status.stdout.split('\n')) {
    if (line.trim() === '') continue;
    dirtyFiles.push({ path: line.slice(3).trim(), kind: kindOf(line[0] ?? ' ', line[1] ?? ' ') });
  }
  const indexed = await indexContents(
    worktreePath,
    dirtyFiles.filter((f) => f.kind === 'staged' || f.kind === 'unstaged').map((f) => f.path),
  );
  const entryParts = dirtyFiles.map(({ path: file, kind }) => {
    if (kind === 'deleted') return `${file}:deleted`;
    const content = kind === 'untracked' ? readWorkingContent(worktreePath, file) : (indexed.get(file) ?? '');
    return `${file}:${kind}:${content.length}:${hashString(content).slice(0, 16)}`;
  });
  const contentFingerprint = hashString([headCommit, status.stdout, ...entryParts].join('\n'));
  return { headCommit, contentFingerprint, dirtyFiles };
}

/** A review snapshot of the record's worktree, or nothing when there is no record or no snapshot. */
export async function captureReviewSnapshot(dataDir: string, workspaceId: string): Promise<ReviewSnapshot | undefined> {
  const record = getRecord(getDb(dataDir), workspaceId);
  if (!record) return undefined;
  const snap = await snapshotWorktree(record.path);
  return snap ? { workspaceId, createdAt: new Date().toISOString(), ...snap } : undefined;
}

/** Whether a fresh snapshot of the same workspace has the same fingerprint. */
export async function isSnapshotCurrent(dataDir: string, snapshot: ReviewSnapshot): Promise<boolean> {
  const fresh = await captureReviewSnapshot(dataDir, snapshot.workspaceId);
  return fresh !== undefined && fresh.contentFingerprint === snapshot.contentFingerprint;
}

/** Hands a ready, active or verifying workspace over for integration; nothing for any other state. */
export async function markReadyForReview(dataDir: string, workspaceId: string): Promise<WorkspaceRecord | undefined> {
  const db = getDb(dataDir);
  const record = getRecord(db, workspaceId);
  if (!record) return undefined;
  if (record.state === 'ready_for_review') return record;
  if (record.state !== 'ready' && record.state !== 'active' && record.state !== 'verifying') return undefined;
  const { activeOperation: _dropped, ...rest } = record;
  const next: WorkspaceRecord = { ...rest, state: 'ready_for_review', revision: record.revision + 1 };
  await whenRecordsWritable(db, () => upsertRecord(db, next));
  return next;
}

/** The plan in `<folder>/.velmora/verification.json`, or nothing when the file is missing or not a plan. */
export function loadVerificationPlan(folder: string): IntegrationCheckPlan | undefined {
  const file = resolveInsideSync(folder, path.join('.velmora', 'verification.json'));
  if (file === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { version, checks } = value as { version?: unknown; checks?: unknown };
  if (typeof version !== 'string' || !Array.isArray(checks)) return undefined;
  const kept = checks.filter(
    (c): c is IntegrationCheck =>
      typeof c === 'object' &&
      c !== null &&
      !Array.isArray(c) &&
      typeof (c as IntegrationCheck).id === 'string' &&
      typeof (c as IntegrationCheck).command === 'string' &&
      (c as IntegrationCheck).command.trim() !== '',
  );
  return kept.length > 0 ? { version, checks: kept } : undefined;
}

/** A check's time limit: 120 s by default, kept within 1 s and 10 min, in whole milliseconds. */
export function checkTimeoutMs(value: unknown): number {
  const ms = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : DEFAULT_CHECK_TIMEOUT_MS;
  return Math.min(600_000, Math.max(1000, ms));
}

/** Runs the plan's checks one after another in `folder`; outcome failed when a required check is not ok. */
export async function runIntegrationChecks(folder: string, plan: IntegrationCheckPlan): Promise<IntegrationVerificationResult> {
  const checks: IntegrationCheckResult[] = [];
  for (const check of plan.checks) {
    const exit = await runCheckCommand(folder, check.command, checkTimeoutMs(check.timeoutMs));
    checks.push({
      id: check.id,
      required: check.required !== false,
      ok: exit.exitCode === 0 && !exit.timedOut,
      exitCode: exit.exitCode,
      timedOut: exit.timedOut,
      outputTail: exit.output.slice(-CHECK_TAIL),
    });
  }
  const failed = checks.some((c) => c.required && !c.ok);
  return { outcome: failed ? 'failed' : 'passed', planVersion: plan.version, checks, ranAt: new Date().toISOString() };
}

// Delivery records and the rules of an attempt's status: the transition table and the derivation from command runs.

export type AttemptStatus =
  | 'running'
  | 'verifying'
  | 'ready_for_review'
  | 'verification_failed'
  | 'unverified'
  | 'cancelled'
  | 'accepted'
  | 'discarded';

/**
 * The two reasons part ways in `isAcceptable`: an attempt without required checks can be accepted,
 * one with a stale snapshot cannot.
 */
export type UnverifiedReason = 'no_required_checks' | 'snapshot_stale';

/**
 * Kept as JSON text in one column of the attempt. Reading it back checks only that it is an
 * object, so even the fields required here rest on what was written.
 */
export interface VerificationSnapshot {
  baseHeadSha?: string;
  worktreeHeadSha?: string;
  worktreeFingerprint: string;
  cacheExcludes?: string[];
  capturedAt: string;
  deliveryCommitSha?: string;
  deliveryTreeSha?: string;
  targetHeadSha?: string;
}

export interface Delivery {
  id: string;
  projectId: string;
  sessionId: string;
  effectiveWorkspaceRoot: string;
  baseRef?: string;
  worktreeBranch?: string;
  /**
   * Points at the newest attempt once `beginAttempt` has finished; absent until the first one.
   */
  activeAttemptId?: string;
  createdAt: string;
  updatedAt: string;
}

export interface DeliveryAttempt {
  id: string;
  deliveryId: string;
  runId: string;
  /**
   * Starts at 1 and goes up by one from the attempt it supersedes.
   */
  sequence: number;
  /**
   * Widened to `string` because the column's text is passed on unchecked; `canTransition` refuses
   * moves from a status it does not know.
   */
  status: AttemptStatus | string;
  unverifiedReason?: string;
  approvedExecutionPlanId?: string;
  verificationSnapshot?: VerificationSnapshot;
  supersedesAttemptId?: string;
  supersededAt?: string;
  changedPaths: string[];
  summary?: string;
  risks: unknown[];
  projectId: string;
  sessionId: string;
  effectiveWorkspaceRoot: string;
  createdAt: string;
  updatedAt: string;
}

export interface CommandRun {
  id: string;
  deliveryAttemptId: string;
  kind: string;
  /**
   * Free text, of which `deriveAttemptStatus` counts only the exact value 'required'.
   */
  requirement: string;
  label: string;
  command: string;
  cwd: string;
  status: string;
  exitCode?: number;
  durationMs?: number;
  startedAt: string;
  endedAt?: string;
  output: string;
  outputTruncated: boolean;
  outputBytes: number;
  verificationSnapshotFingerprint?: string;
}

/** Who a delivery belongs to, as `resolveOwner` finds it. */
export interface DeliveryOwner {
  projectId: string;
  sessionId: string;
  effectiveWorkspaceRoot: string;
}

/**
 * Each key lists the moves out of that status. The empty lists make 'accepted' and 'discarded'
 * final.
 */
export const ATTEMPT_TRANSITIONS: Readonly<Record<AttemptStatus, readonly AttemptStatus[]>> = {
  running: ['verifying', 'cancelled'],
  // an attempt whose verification never ends (its server never got ready) can still be discarded
  verifying: ['ready_for_review', 'verification_failed', 'unverified', 'cancelled', 'discarded'],
  ready_for_review: ['accepted', 'discarded', 'unverified', 'running'],
  verification_failed: ['discarded', 'running', 'unverified'],
  unverified: ['discarded', 'running', 'verifying', 'accepted'],
  cancelled: ['discarded', 'running'],
  accepted: [],
  discarded: [],
};

export function canTransition(from: string, to: string): boolean {
  // The own-property test keeps inherited names such as 'toString' from being looked up as a
  // status. Staying in the same status is no move either.
  if (from === to || !Object.prototype.hasOwnProperty.call(ATTEMPT_TRANSITIONS, from)) return false;
  return (ATTEMPT_TRANSITIONS[from as AttemptStatus] as readonly string[]).includes(to);
}

/** Returns when the table allows the move; otherwise throws "非法状态转换：<from> -> <to>". */
export function assertTransition(from: string, to: string): void {
  if (!canTransition(from, to)) throw new Error(`非法状态转换：${from} -> ${to}`);
}

/** The status the recorded command runs give an attempt in verification. */
export function deriveAttemptStatus(runs: readonly Pick<CommandRun, 'status' | 'requirement'>[]): {
  status: AttemptStatus;
  unverifiedReason?: UnverifiedReason;
} {
  let required = 0;
  let passed = 0;
  let failed = 0;
  for (const run of runs) {
    // An unfinished run is left out altogether: one running and one passed required run count as
    // required 1, passed 1.
    if (run.status === 'running' || run.requirement !== 'required') continue;
    required++;
    if (run.status === 'passed') passed++;
    else if (run.status === 'failed') failed++;
  }
  // The order decides: one failure outweighs any number of passes. After that one pass is enough,
  // and required runs with neither, such as a single 'skipped' one, still count as a failed
  // verification.
  if (failed > 0) return { status: 'verification_failed' };
  if (required > 0 && passed > 0) return { status: 'ready_for_review' };
  if (required > 0) return { status: 'verification_failed' };
  return { status: 'unverified', unverifiedReason: 'no_required_checks' };
}

export function isAcceptable(status: string, unverifiedReason?: string | null): boolean {
  return status === 'ready_for_review' || (status === 'unverified' && unverifiedReason === 'no_required_checks');
}

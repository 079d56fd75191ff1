// Browser verification of an attempt: versioned plans that never lose a required step, and runs
// that open one verifier context per viewport and record every step.
import type Database from 'better-sqlite3';
import { getDbWith, nowIso, parseJsonObject, prefixedId, whenDeliveriesWritable } from './delivery';
import type { StepStatus, VerifierClient, VerifierStep } from './verifier-client';

export interface PlanStep extends VerifierStep {
  requirement: string;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface VerificationPlan {
  id: string;
  attemptId: string;
  version: number;
  steps: PlanStep[];
  viewports: Viewport[];
}

/**
 * `index` counts across the whole run, not per viewport: with 3 steps and 2 viewports, the first
 * step of the second viewport has index 3.
 */
export interface BrowserStepResult {
  index: number;
  kind: string;
  requirement: string;
  status: StepStatus;
  durationMs: number;
  consoleErrors: number;
  viewport: Viewport;
  detail?: string;
}

export type BrowserRunStatus = 'queued' | 'starting' | 'running' | 'passed' | 'failed' | 'unavailable';

export interface BrowserVerificationRun {
  id: string;
  attemptId: string;
  serviceId?: string;
  planId: string;
  planVersion: number;
  snapshotFingerprint: string;
  status: BrowserRunStatus;
  unavailableReason?: string;
  steps: BrowserStepResult[];
  evidenceRefs: string[];
  startedAt: string;
  endedAt?: string;
}

/**
 * The `json` column holds the whole object and is what the readers parse; the other columns repeat
 * single fields for filtering and ordering, so both must be written together.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS verification_plans (
  id TEXT PRIMARY KEY,
  attempt_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS browser_verification_runs (
  id TEXT PRIMARY KEY,
  attempt_id TEXT NOT NULL,
  service_id TEXT,
  plan_id TEXT NOT NULL,
  status TEXT NOT NULL,
  snapshot_fingerprint TEXT NOT NULL,
  json TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_bvr_attempt ON browser_verification_runs(attempt_id);
`;

const db = (): Database.Database => getDbWith(SCHEMA);

/**
 * Accepts a stored plan that has a single `viewport` instead of the `viewports` array and lifts it
 * into a one-element array, so callers can loop over `viewports` in either case.
 */
function readPlan(json: string): VerificationPlan | undefined {
  const plan = parseJsonObject<VerificationPlan & { viewport?: Viewport }>(json);
  if (!plan) return undefined;
  if (!Array.isArray(plan.viewports) && plan.viewport) {
    const { viewport, ...rest } = plan;
    return { ...rest, viewports: [viewport] };
  }
  return plan;
}

/**
 * Goes from the highest version down and returns the first row that parses, so an unreadable
 * version 3 yields version 2; null means that no row could be read.
 */
export function latestVerificationPlan(attemptId: string): VerificationPlan | null {
  const rows = db()
    .prepare('SELECT json FROM verification_plans WHERE attempt_id = ? ORDER BY version DESC')
    .all(attemptId) as { json: string }[];
  for (const row of rows) {
    const plan = readPlan(row.json);
    if (plan) return plan;
  }
  return null;
}

/**
 * Identity of a step when plans are compared: kind `click`, target `#ok` and no value give
 * `click|#ok|`. A missing field equals an empty one, and `requirement` is left out so that it can
 * be checked separately.
 */
const stepKey = (s: Partial<VerifierStep>): string => `${s.kind ?? ''}|${s.target ?? ''}|${s.value ?? ''}`;

export type SavePlanResult = { ok: true; plan: VerificationPlan } | { ok: false; reason: 'invalid-steps' | 'downgrade-rejected'; detail?: string };

/**
 * Both refusals happen before the insert, so a rejected plan leaves the stored versions as they
 * were. An accepted plan becomes a new row rather than an update of the old one.
 */
export async function saveVerificationPlan(attemptId: string, input: { steps: unknown; viewports: unknown }): Promise<SavePlanResult> {
  if (!Array.isArray(input.steps) || input.steps.length === 0) return { ok: false, reason: 'invalid-steps' };
  const steps = input.steps as PlanStep[];
  const latest = latestVerificationPlan(attemptId);
  if (latest) {
    // Only steps still marked required enter the set, so a step that is kept but made optional is
    // refused just like a removed one. New steps and a changed order pass.
    const required = new Set(steps.filter((s) => s?.requirement === 'required').map(stepKey));
    for (const step of latest.steps) {
      if (step.requirement !== 'required') continue;
      const key = stepKey(step);
      if (!required.has(key)) return { ok: false, reason: 'downgrade-rejected', detail: `required 步骤被降级或移除：${key}` };
    }
  }
  if (!Array.isArray(input.viewports) || input.viewports.length === 0) {
    return { ok: false, reason: 'invalid-steps', detail: 'viewports 不可为空' };
  }
  const plan: VerificationPlan = {
    id: prefixedId('vplan'),
    attemptId,
    version: (latest?.version ?? 0) + 1,
    steps,
    viewports: input.viewports as Viewport[],
  };
  const table = db();
  await whenDeliveriesWritable(() =>
    table.prepare('INSERT INTO verification_plans (id, attempt_id, version, json, created_at) VALUES (?, ?, ?, ?, ?)').run(plan.id, attemptId, plan.version, JSON.stringify(plan), nowIso()),
  );
  return { ok: true, plan };
}

/**
 * Start time gives the order and `rowid` settles equal times; rows whose JSON cannot be parsed are
 * left out of the list.
 */
export function listBrowserRuns(attemptId: string): BrowserVerificationRun[] {
  const rows = db()
    .prepare('SELECT json FROM browser_verification_runs WHERE attempt_id = ? ORDER BY started_at ASC, rowid ASC')
    .all(attemptId) as { json: string }[];
  return rows.map((r) => parseJsonObject<BrowserVerificationRun>(r.json)).filter((r): r is BrowserVerificationRun => r !== undefined);
}

/**
 * Replaces the run's whole row by its id, so callers must pass the complete run each time, not
 * just the changed fields.
 */
function storeRun(run: BrowserVerificationRun): Promise<void> {
  const table = db();
  return whenDeliveriesWritable(() => {
    table
      .prepare(
        `INSERT OR REPLACE INTO browser_verification_runs (id, attempt_id, service_id, plan_id, status, snapshot_fingerprint, json, started_at, ended_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(run.id, run.attemptId, run.serviceId ?? null, run.planId, run.status, run.snapshotFingerprint, JSON.stringify(run), run.startedAt, run.endedAt ?? null);
  });
}

/**
 * Works on a copy and stamps the end time. `change` has to carry the collected steps and evidence,
 * because `run` itself keeps the empty arrays it was created with.
 */
async function finish(run: BrowserVerificationRun, change: Partial<BrowserVerificationRun>): Promise<BrowserVerificationRun> {
  const done = { ...run, ...change, endedAt: nowIso() };
  await storeRun(done);
  return done;
}

export const NO_VERIFIER = 'verifier 未配置（开发或纯 Web 模式下没有桌面壳的浏览器驱动）';

/** The run's result over its step results (required steps decide). */
export function runOutcome(steps: readonly BrowserStepResult[]): { status: 'passed' | 'failed' | 'unavailable'; unavailableReason?: string } {
  const required = steps.filter((s) => s.requirement === 'required');
  // A failure outweighs an unavailable step: required results of passed, unavailable and failed
  // give `failed`. Optional steps have been filtered out and cannot change the outcome.
  if (required.some((s) => s.status === 'failed')) return { status: 'failed' };
  const unavailable = required.filter((s) => s.status === 'unavailable');
  if (unavailable.length) return { status: 'unavailable', unavailableReason: `required 步骤不可用（环境原因）：${unavailable.map((s) => s.kind).join('、')}` };
  return { status: 'passed' };
}

export async function runBrowserVerification(input: {
  attemptId: string;
  snapshotFingerprint: string;
  serviceId?: string;
  serviceOrigin?: string;
  verifier?: VerifierClient | null;
}): Promise<BrowserVerificationRun> {
  // The run is tied to the plan version read here; a plan saved while the run is under way does
  // not affect it. Without a plan it throws before any row is written.
  const plan = latestVerificationPlan(input.attemptId);
  if (!plan) throw new Error('无 VerificationPlan，先 saveVerificationPlan');
  const run: BrowserVerificationRun = {
    id: prefixedId('bvr'),
    attemptId: input.attemptId,
    ...(input.serviceId ? { serviceId: input.serviceId } : {}),
    planId: plan.id,
    planVersion: plan.version,
    snapshotFingerprint: input.snapshotFingerprint,
    status: 'queued',
    steps: [],
    evidenceRefs: [],
    startedAt: nowIso(),
  };
  await storeRun(run);
  const verifier = input.verifier;
  // A missing verifier is a recorded result, not an exception: the queued row just stored is
  // closed as unavailable.
  if (!verifier) return finish(run, { status: 'unavailable', unavailableReason: NO_VERIFIER });

  const steps: BrowserStepResult[] = [];
  const evidence: string[] = [];
  // Viewports run one after another, and `steps` and `evidence` keep growing across them, so each
  // stored state includes what earlier viewports produced.
  for (const viewport of plan.viewports) {
    const opened = await verifier.openContext({ contextKey: `bvr-${input.attemptId}@${viewport.width}x${viewport.height}`, viewport });
    if (!opened.ok) {
      const reason = `浏览器 context 不可用（${viewport.width}x${viewport.height}）：${opened.reason}`;
      // Failures that earlier viewports recorded still decide the run.
      const earlier = runOutcome(steps);
      // A context that cannot be opened ends the run without trying the remaining viewports. The
      // reason is kept in `unavailableReason` even when an earlier required failure makes the
      // status `failed`.
      if (earlier.status === 'failed') return finish(run, { status: 'failed', unavailableReason: reason, steps, evidenceRefs: evidence });
      return finish(run, { status: 'unavailable', unavailableReason: reason, steps, evidenceRefs: evidence });
    }
    const contextId = opened.browserContextId;
    await storeRun({ ...run, status: 'starting', steps, evidenceRefs: evidence });
    await storeRun({ ...run, status: 'running', steps, evidenceRefs: evidence });
    let allPassed = true;
    for (const step of plan.steps) {
      const started = Date.now();
      let answer: { status: StepStatus; detail?: string; consoleErrors?: number };
      try {
        answer = await verifier.runStep({ browserContextId: contextId, step, serviceOrigin: input.serviceOrigin });
      } catch (err) {
        // A thrown error says that the step could not be carried out, not that the page
        // misbehaved, so it counts as unavailable and the loop goes on with the next step.
        answer = { status: 'unavailable', detail: (err as Error)?.message ?? String(err) };
      }
      // Optional steps count here too, but the flag only decides whether a screenshot is taken;
      // the run's status comes from `runOutcome`.
      if (answer.status !== 'passed') allPassed = false;
      steps.push({
        index: steps.length,
        kind: String(step.kind),
        requirement: step.requirement,
        status: answer.status,
        durationMs: Date.now() - started,
        consoleErrors: typeof answer.consoleErrors === 'number' ? answer.consoleErrors : 0,
        viewport,
        ...(answer.detail !== undefined ? { detail: answer.detail.slice(0, 240) } : {}),
      });
      // Storing after each step lets `listBrowserRuns` show progress while the run is still going.
      await storeRun({ ...run, status: 'running', steps, evidenceRefs: evidence });
    }
    if (!allPassed) {
      // Must come before the context is closed. A failed capture yields an object without
      // `artifactRef`, so it adds no evidence and does not stop the run.
      const shot = await verifier.captureScreenshot(contextId).catch(() => ({ failed: 'capture-failed' }));
      if ('artifactRef' in shot) evidence.push(shot.artifactRef);
    }
    // A failed close is ignored so that it cannot discard the step results already collected.
    await verifier.closeContext(contextId).catch(() => undefined);
  }
  return finish(run, { ...runOutcome(steps), steps, evidenceRefs: evidence });
}

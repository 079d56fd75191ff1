// Pure operations on task records. No storage and no clock: callers pass `now`.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../util/ids';
import type {
  AcceptanceCriterion,
  CreateTaskInput,
  DeliveryDeclaration,
  TaskEvidence,
  TaskPatch,
  TaskRecord,
  TaskResult,
  TaskStatus,
  TaskStep,
  TodoItem,
} from './types';

/**
 * Enforced by appendEvidence, which drops items from the front of the list once it is longer.
 */
export const MAX_EVIDENCE = 50;
export const IMPLICIT_CRITERION_ID = 'goal_achieved';
/**
 * Marks evidence that is the model's own statement. applyDelivery leaves it out when it looks for
 * evidence produced by tools.
 */
const MODEL_OBSERVATION = 'model_observation';

function idWith(prefix: string): string {
  // Joins the time in base 36 with 12 random hex digits, so each call gives a new id, unlike
  // stepIdForContent.
  return `${prefix}_${Date.now().toString(36)}_${randomBytes(6).toString('hex')}`;
}

export const newTaskId = (): string => idWith('task');
export const newEvidenceId = (): string => idWith('ev');
export const newCriterionId = (): string => idWith('crit');
export const newTaskStepId = (): string => idWith('step');

/** Same task and content give the same id; any other content gives another. */
export function stepIdForContent(taskId: string, content: string): string {
  // The NUL between the parts keeps different pairs apart: without it, task "a" with "bc" and task
  // "ab" with "c" would hash the same text. The first 20 hex digits are kept.
  return `step_${sha256Hex(`${taskId}\u0000${content}`).slice(0, 20)}`;
}

/**
 * The SQLite store repeats these three statuses in its queries, so a change here has to be made
 * there as well.
 */
const TERMINAL: ReadonlySet<string> = new Set(['delivered', 'failed', 'cancelled']);
const WAITING: ReadonlySet<string> = new Set(['waiting_permission', 'waiting_input', 'waiting_external']);

export function isTerminalStatus(status: string): boolean {
  return TERMINAL.has(status);
}

export function isWaitingStatus(status: string): boolean {
  return WAITING.has(status);
}

/** Open: every status that is not terminal, waiting and blocked included. */
export function isActiveStatus(status: string): boolean {
  return !TERMINAL.has(status);
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

export function defaultCriteriaFor(goal: string): AcceptanceCriterion[] {
  const g = goal.trim();
  // Keeps the shown goal within 200 characters: a goal of 201 becomes its first 199 plus the
  // ellipsis. A goal of only blanks leads to the sentence without a goal below.
  const shown = g.length > 200 ? `${g.slice(0, 199)}…` : g;
  return [
    {
      id: IMPLICIT_CRITERION_ID,
      description: shown ? `用户的目标已经达成：${shown}` : '用户的目标已经达成',
      required: true,
      status: 'pending',
      evidenceIds: [],
    },
  ];
}

/** The criteria a fresh task starts with when its creator names none. */
export function initialTaskContract(goal: string): { acceptanceCriteria: AcceptanceCriterion[]; steps: TaskStep[] } {
  return { acceptanceCriteria: defaultCriteriaFor(goal), steps: [] };
}

/**
 * A bare record without criteria. createTaskRecord adds them; a caller using this function
 * directly has to do so itself, since with no criteria the gate has none left to find unmet.
 */
export function newTaskRecord(
  id: string,
  sessionId: string,
  rootRequestId: string,
  rootUserMessageId: string,
  goal: string,
  now: string,
): TaskRecord {
  return {
    id,
    sessionId,
    rootRequestId,
    rootUserMessageId,
    goal,
    status: 'queued',
    revision: 1,
    createdAt: now,
    updatedAt: now,
    steps: [],
    acceptanceCriteria: [],
    evidence: [],
    constraints: [],
    noProgressCount: 0,
    attemptCount: 0,
  };
}

/**
 * Empty lists of steps or criteria are treated like missing ones, so a new task has at least one
 * criterion. The caller's lists are cloned and stay independent of the record.
 */
export function createTaskRecord(input: CreateTaskInput, now: string): TaskRecord {
  const record = newTaskRecord(newTaskId(), input.sessionId, input.rootRequestId, input.rootUserMessageId, input.goal, now);
  if (input.steps && input.steps.length > 0) record.steps = clone(input.steps);
  record.acceptanceCriteria =
    input.acceptanceCriteria && input.acceptanceCriteria.length > 0
      ? clone(input.acceptanceCriteria)
      : defaultCriteriaFor(input.goal);
  return record;
}

export function applyTaskPatch(task: TaskRecord, patch: TaskPatch, now: string): TaskRecord {
  // The merge is shallow: a patch with steps replaces the whole list. Cloning afterwards keeps the
  // result from sharing arrays with the old record or the patch.
  const next = clone({ ...task, ...patch }) as TaskRecord;
  // Restored after the merge, because the patch may carry these fields and would otherwise
  // overwrite them.
  next.id = task.id;
  next.sessionId = task.sessionId;
  next.createdAt = task.createdAt;
  next.revision = task.revision + 1;
  next.updatedAt = now;
  // A blocker lasts for one patch only, unless the patch repeats it. A task that resumes with just
  // a new status therefore does not keep showing its old obstacle.
  if (!('blocker' in patch) || patch.blocker === undefined) delete next.blocker;
  return next;
}

export function projectTodos(args: { taskId: string; steps: TaskStep[]; todos: TodoItem[]; now: string }): TaskStep[] {
  const { taskId, todos, now } = args;
  const byId = new Map<string, TaskStep>();
  let nextOrder = 0;
  for (const s of args.steps) {
    byId.set(s.id, clone(s));
    // One above the highest order in use, so gaps are not refilled: orders 0 and 4 make the next
    // one 5.
    if (s.order + 1 > nextOrder) nextOrder = s.order + 1;
  }
  const seen = new Set<string>();
  for (const todo of todos) {
    const id = stepIdForContent(taskId, todo.content);
    seen.add(id);
    const step = byId.get(id);
    if (!step) {
      const added: TaskStep = { id, title: todo.content, status: todo.status, order: nextOrder++, evidenceIds: [] };
      if (todo.status === 'in_progress' || todo.status === 'completed') added.startedAt = now;
      if (todo.status === 'completed') added.completedAt = now;
      byId.set(id, added);
      continue;
    }
    if (step.status === 'completed' && todo.status !== 'completed') continue;
    step.status = todo.status;
    if (todo.status === 'in_progress' && !step.startedAt) step.startedAt = now;
    if (todo.status === 'completed' && !step.completedAt) step.completedAt = now;
  }
  for (const step of byId.values()) {
    // Steps missing from the list are cancelled rather than deleted, which keeps their evidence
    // ids and their place in the plan.
    if (!seen.has(step.id) && step.status !== 'completed' && step.status !== 'cancelled') step.status = 'cancelled';
  }
  return [...byId.values()].sort((a, b) => a.order - b.order);
}

function evidenceIdentity(kind: string, summary: string, ref: string | undefined): string {
  // A ref identifies evidence better than its wording, so the summary counts only without one. The
  // middle word keeps a ref and a summary with equal text apart.
  return ref ? `${kind}\u0000ref\u0000${ref}` : `${kind}\u0000summary\u0000${summary}`;
}

/**
 * Adds one item or replaces the one with the same identity, working on a cloned list. The caller
 * gets the ids pushed out by the limit and can then clear them with pruneEvidenceRefs.
 */
export function appendEvidence(args: {
  evidence: TaskEvidence[];
  kind: string;
  summary: string;
  ref?: string;
  now: string;
}): { evidence: TaskEvidence[]; dropped: string[] } {
  const { kind, summary, now } = args;
  const ref = args.ref ? args.ref : undefined;
  const list = args.evidence.map((e) => clone(e));
  const identity = evidenceIdentity(kind, summary, ref);
  const at = list.findIndex((e) => evidenceIdentity(e.kind, e.summary, e.ref || undefined) === identity);
  const item = (id: string): TaskEvidence => ({ id, kind, summary, ...(ref ? { ref } : {}), createdAt: now });
  // Reusing the id keeps the references from steps and criteria valid. The item also keeps its
  // position, so an update does not save it from being dropped as one of the oldest.
  if (at >= 0) list[at] = item(list[at]!.id);
  else list.push(item(newEvidenceId()));
  const dropped: string[] = [];
  while (list.length > MAX_EVIDENCE) dropped.push(list.shift()!.id);
  return { evidence: list, dropped };
}

/** Removes ids of dropped evidence from steps and criteria. */
export function pruneEvidenceRefs(args: {
  steps: TaskStep[];
  criteria: AcceptanceCriterion[];
  evidence: TaskEvidence[];
}): { steps: TaskStep[]; criteria: AcceptanceCriterion[] } {
  // Only the id lists shrink; statuses stay. A criterion that loses its last id remains passed,
  // and criteriaMissingEvidence then reports it to the gate if it is required.
  const present = new Set(args.evidence.map((e) => e.id));
  return {
    steps: args.steps.map((s) => ({ ...clone(s), evidenceIds: s.evidenceIds.filter((id) => present.has(id)) })),
    criteria: args.criteria.map((c) => ({ ...clone(c), evidenceIds: c.evidenceIds.filter((id) => present.has(id)) })),
  };
}

/**
 * Turns the model's declaration into criterion statuses and a result. The inputs are not modified,
 * and unknown ids are returned rather than thrown, so the caller can decide how to respond.
 */
export function applyDelivery(args: {
  criteria: AcceptanceCriterion[];
  delivery: DeliveryDeclaration;
  evidence: TaskEvidence[];
  declarationEvidenceId?: string;
  observedChanges: string[];
}): {
  criteria: AcceptanceCriterion[];
  result: TaskResult;
  unknownCriterionIds: string[];
  unfulfilledRequiredIds: string[];
} {
  const { delivery } = args;
  // An empty list counts as no conclusions at all, which matters for the implicit criterion below.
  const declared = Array.isArray(delivery.criteria) && delivery.criteria.length > 0 ? delivery.criteria : null;
  const known = new Set(args.criteria.map((c) => c.id));
  const unknownCriterionIds = declared ? declared.map((d) => d.id).filter((id) => !known.has(id)) : [];
  const conclusions = new Map<string, string>();
  // If an id is listed twice, the later conclusion wins.
  for (const d of declared ?? []) conclusions.set(d.id, d.status);

  // Evidence from tools is preferred. Only when there is none does the declaration's own evidence
  // id stand in, and without that the list stays empty.
  let attachable = args.evidence.filter((e) => e.kind !== MODEL_OBSERVATION).map((e) => e.id);
  if (attachable.length === 0 && args.declarationEvidenceId) attachable = [args.declarationEvidenceId];

  const criteria = args.criteria.map((c): AcceptanceCriterion => {
    const current = clone(c);
    const status = conclusions.get(c.id);
    if (status === undefined) {
      // The implicit criterion passes just by delivering, but only if the declaration names no
      // criteria. Once it names one, this criterion needs its own entry too or keeps its status.
      if (!declared && c.id === IMPLICIT_CRITERION_ID) return { ...current, status: 'passed', evidenceIds: [...attachable] };
      return current;
    }
    if (status === 'not_applicable') {
      // Setting aside a required criterion has no effect: it keeps the status it had, so a pending
      // one still counts as unfulfilled.
      return c.required ? current : { ...current, status: 'not_applicable', evidenceIds: [] };
    }
    if (status === 'failed') return { ...current, status: 'failed', evidenceIds: [] };
    // Each passed criterion gets all attachable ids, because the declaration does not say which
    // evidence belongs to which criterion.
    return { ...current, status: 'passed', evidenceIds: [...attachable] };
  });

  const result: TaskResult = {
    outcome: delivery.summary,
    changes: delivery.changes && delivery.changes.length > 0 ? [...delivery.changes] : [...args.observedChanges],
    verification: [...(delivery.verification ?? [])],
    remaining: [...(delivery.remaining ?? [])],
  };
  const unfulfilledRequiredIds = criteria.filter((c) => c.required && c.status !== 'passed').map((c) => c.id);
  return { criteria, result, unknownCriterionIds, unfulfilledRequiredIds };
}

export function isOpenStep(step: Pick<TaskStep, 'status'>): boolean {
  return step.status === 'pending' || step.status === 'in_progress' || step.status === 'blocked';
}

/** Open steps in plan order. */
export function remainingSteps(task: Pick<TaskRecord, 'steps'>): TaskStep[] {
  // Copies before sorting, so the order of the task's own list is untouched.
  return [...task.steps].sort((a, b) => a.order - b.order).filter(isOpenStep);
}

/** A single step standing for the whole goal, for a task whose plan is empty. */
export function fallbackStep(task: Pick<TaskRecord, 'id' | 'goal'>, now: string): TaskStep {
  return {
    id: stepIdForContent(task.id, task.goal),
    title: task.goal,
    status: 'in_progress',
    order: 0,
    evidenceIds: [],
    startedAt: now,
  };
}

/** What counts as progress: status, plan, criteria, evidence and the declaration. */
export function taskFingerprint(task: TaskRecord): string {
  // Times, counters and the revision are left out, since they change without any real progress.
  // Running a command again with an equal summary also leaves the hash as it was, because the
  // evidence keeps its id.
  return sha256Hex(
    JSON.stringify([
      task.status,
      task.goal,
      task.steps.map((s) => [s.id, s.status]),
      task.acceptanceCriteria.map((c) => [c.id, c.status, c.evidenceIds]),
      task.evidence.map((e) => [e.id, e.summary]),
      task.result ?? null,
    ]),
  );
}

/** The counters after an attempt: no progress when the fingerprint did not move. */
export function advanceProgress(
  task: TaskRecord,
  fingerprintAtStart: string,
): Pick<TaskRecord, 'noProgressCount'> {
  // One changed attempt resets the count fully: after two idle attempts the count is 2, a third
  // makes it 3, and any change in the fingerprint brings it back to 0. The starting fingerprint
  // must be taken before the attempt alters the task.
  return { noProgressCount: taskFingerprint(task) === fingerprintAtStart ? task.noProgressCount + 1 : 0 };
}

const TOOL_EVIDENCE_KIND: Record<string, string> = {
  bash: 'command',
  terminal_start: 'command',
  terminal_write: 'command',
  terminal_read: 'command',
  edit: 'file_change',
  write: 'file_change',
  apply_patch: 'file_change',
  read: 'inspection',
  grep: 'inspection',
  glob: 'inspection',
  repo_map: 'inspection',
  webfetch: 'web',
  web_search: 'web',
  qa_check: 'qa_check',
  task_deliver: MODEL_OBSERVATION,
};

/**
 * Exact names in the table come first, then the prefixes: bash gives command, git_status gives
 * git, and an unlisted name without either prefix gives tool_result. The kind matters later, as
 * the model_observation of task_deliver is not accepted as tool evidence.
 */
export function evidenceKindForTool(toolName: string): string {
  if (TOOL_EVIDENCE_KIND[toolName]) return TOOL_EVIDENCE_KIND[toolName]!;
  if (toolName.startsWith('git_')) return 'git';
  if (toolName.startsWith('agent_')) return 'subagent';
  return 'tool_result';
}

/**
 * The last three entries are the ones in TERMINAL; all the others count as active, including the
 * three in WAITING.
 */
export const TASK_STATUSES: readonly TaskStatus[] = [
  'queued',
  'running',
  'recovering',
  'verifying',
  'waiting_permission',
  'waiting_input',
  'waiting_external',
  'blocked',
  'delivered',
  'failed',
  'cancelled',
];

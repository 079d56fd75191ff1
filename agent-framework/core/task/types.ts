// Task records: one durable task per user request, advanced by revision.

export type TaskStatus =
  | 'queued'
  | 'running'
  | 'recovering'
  | 'verifying'
  | 'waiting_permission'
  | 'waiting_input'
  | 'waiting_external'
  | 'blocked'
  | 'delivered'
  | 'failed'
  | 'cancelled';

export type TaskStepStatus = 'pending' | 'in_progress' | 'completed' | 'cancelled' | 'blocked';

export interface TaskStep {
  id: string;
  title: string;
  status: TaskStepStatus;
  order: number;
  evidenceIds: string[];
  startedAt?: string;
  completedAt?: string;
}

export type CriterionStatus = 'pending' | 'passed' | 'failed' | 'not_applicable';

export interface AcceptanceCriterion {
  id: string;
  description: string;
  required: boolean;
  status: CriterionStatus;
  evidenceIds: string[];
}

export interface TaskEvidence {
  id: string;
  kind: string;
  summary: string;
  ref?: string;
  createdAt: string;
}

export type TaskBlockerKind =
  | 'permission'
  | 'input'
  | 'choice'
  | 'external_auth'
  | 'unsafe_replay'
  | 'budget'
  | 'no_progress';

export interface TaskBlocker {
  /**
   * The `string & {}` part accepts any text while editors still suggest the named kinds, so code
   * that switches on the kind needs a default branch.
   */
  kind: TaskBlockerKind | (string & {});
  message: string;
  requiredAction: string;
  resumable: boolean;
}

export interface TaskResult {
  outcome: string;
  changes: string[];
  verification: string[];
  remaining: string[];
}

export interface TaskRecord {
  id: string;
  sessionId: string;
  rootRequestId: string;
  rootUserMessageId: string;
  goal: string;
  status: TaskStatus;
  /**
   * Starts at 1 and grows by one with each successful update. Callers hand back the value they
   * last read.
   */
  revision: number;
  createdAt: string;
  updatedAt: string;
  steps: TaskStep[];
  acceptanceCriteria: AcceptanceCriterion[];
  evidence: TaskEvidence[];
  constraints: string[];
  blocker?: TaskBlocker;
  result?: TaskResult;
  noProgressCount: number;
  attemptCount: number;
  activeMs?: number;
  deliveredAt?: string;
  /**
   * Tool calls of the delivering run that failed and were not made good afterwards ("<tool>：<error>"),
   * kept with the delivery so that it is never shown as done without them.
   */
  failedActions?: string[];
}

export interface DeliveryDeclaration {
  summary: string;
  changes?: string[];
  verification: string[];
  remaining?: string[];
  /**
   * Any string is accepted as a status here, unlike in `CriterionStatus`, so a value must be
   * checked before it goes into a criterion.
   */
  criteria?: Array<{ id: string; status: 'passed' | 'failed' | 'not_applicable' | (string & {}) }>;
}

export interface CreateTaskInput {
  sessionId: string;
  rootRequestId: string;
  rootUserMessageId: string;
  goal: string;
  steps?: TaskStep[];
  /**
   * When left out, the new record still gets a criterion, with the id `IMPLICIT_CRITERION_ID`.
   */
  acceptanceCriteria?: AcceptanceCriterion[];
}

export type TaskPatch = Partial<TaskRecord>;

export interface TodoItem {
  content: string;
  /**
   * Has no `blocked`, which `TaskStepStatus` does have, so turning steps into items needs a choice
   * for that case.
   */
  status: 'pending' | 'in_progress' | 'completed' | 'cancelled';
  [extra: string]: unknown;
}

/**
 * These values are the error messages themselves, so changing one breaks callers that compare
 * messages.
 */
export const TASK_REVISION_CONFLICT = 'TASK_REVISION_CONFLICT';
export const TASK_NOT_FOUND = 'TASK_NOT_FOUND';
export const TASK_ALREADY_ACTIVE = 'TASK_ALREADY_ACTIVE';

/** The `task` group of a session store; every failure is an Error whose message is its code. */
export interface TaskStore {
  /**
   * Returns the existing task when the session already has one for this request id. A different
   * request throws `TASK_ALREADY_ACTIVE` while a task is open.
   */
  createTask(input: CreateTaskInput): TaskRecord;
  getTask(taskId: string): TaskRecord | null;
  getActiveTask(sessionId: string): TaskRecord | null;
  /**
   * Passes over open tasks, and gives null when the session has no other.
   */
  getLatestTask(sessionId: string): TaskRecord | null;
  /**
   * Succeeds when `expectedRevision` is the current one; otherwise it throws
   * `TASK_REVISION_CONFLICT` and changes nothing. An unknown id throws `TASK_NOT_FOUND`, even with
   * an empty patch.
   */
  updateTask(taskId: string, expectedRevision: number, patch: TaskPatch): TaskRecord;
  listTasks(sessionId: string): TaskRecord[];
  findTaskByRequestId(sessionId: string, requestId: string): TaskRecord | null;
}

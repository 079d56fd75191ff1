// In-memory task store with the same contract as the database's task group.
import { applyTaskPatch, createTaskRecord, isActiveStatus, isTerminalStatus } from './task-record';
import {
  TASK_ALREADY_ACTIVE,
  TASK_NOT_FOUND,
  TASK_REVISION_CONFLICT,
  type CreateTaskInput,
  type TaskPatch,
  type TaskRecord,
  type TaskStore,
} from './types';

export interface MemoryTaskStoreOptions {
  now?: () => string;
}

/**
 * Keeps records in a Map and clones them on the way in and out, so a caller that edits a returned
 * record does not alter the stored one. The methods are synchronous, so no other call can run
 * between a check and its write.
 */
export function createMemoryTaskStore(options: MemoryTaskStoreOptions = {}): TaskStore {
  const now = options.now ?? (() => new Date().toISOString());
  const tasks = new Map<string, TaskRecord>();
  const copy = (t: TaskRecord): TaskRecord => structuredClone(t);
  const ofSession = (sessionId: string) => [...tasks.values()].filter((t) => t.sessionId === sessionId);

  return {
    createTask(input: CreateTaskInput): TaskRecord {
      // Looked up before the active-task check, so repeating a request returns its existing task,
      // finished or not, instead of an error.
      const same = ofSession(input.sessionId).find((t) => t.rootRequestId === input.rootRequestId);
      if (same) return copy(same);
      if (ofSession(input.sessionId).some((t) => isActiveStatus(t.status))) throw new Error(TASK_ALREADY_ACTIVE);
      const record = createTaskRecord(structuredClone(input), now());
      // The map gets a copy and the caller the original, which keeps the two independent.
      tasks.set(record.id, copy(record));
      return record;
    },
    getTask(taskId) {
      const t = tasks.get(taskId);
      return t ? copy(t) : null;
    },
    getActiveTask(sessionId) {
      const t = ofSession(sessionId).find((x) => isActiveStatus(x.status));
      return t ? copy(t) : null;
    },
    getLatestTask(sessionId) {
      const done = ofSession(sessionId)
        .filter((t) => isTerminalStatus(t.status))
        .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
      return done[0] ? copy(done[0]) : null;
    },
    updateTask(taskId: string, expectedRevision: number, patch: TaskPatch): TaskRecord {
      const current = tasks.get(taskId);
      if (!current) throw new Error(TASK_NOT_FOUND);
      // Rejects writes based on an outdated read: if two callers read revision 3, the first update
      // makes it 4 and the second one throws.
      if (current.revision !== expectedRevision) throw new Error(TASK_REVISION_CONFLICT);
      const next = applyTaskPatch(current, structuredClone(patch), now());
      tasks.set(taskId, copy(next));
      return next;
    },
    listTasks(sessionId) {
      return ofSession(sessionId)
        .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
        .map(copy);
    },
    findTaskByRequestId(sessionId, requestId) {
      const t = ofSession(sessionId).find((x) => x.rootRequestId === requestId);
      return t ? copy(t) : null;
    },
  };
}

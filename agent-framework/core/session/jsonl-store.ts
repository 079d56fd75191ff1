/*
 * Keeps sessions, messages, parts and tasks in memory maps backed by one JSON file per record. The
 * first operation loads the folders into the maps; from then on reads use the maps, and changes go
 * to both map and file. Each public method therefore calls load before it touches a map. Records
 * are cloned on the way in and out, so callers cannot change stored state through an object they
 * hold. The task group shares the same maps and adds its own rules on open tasks and revisions.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { applyTaskPatch, createTaskRecord, isTerminalStatus } from '../task/task-record';
import {
  TASK_ALREADY_ACTIVE,
  TASK_NOT_FOUND,
  TASK_REVISION_CONFLICT,
  type CreateTaskInput,
  type TaskPatch,
  type TaskRecord,
  type TaskStore,
} from '../task/types';
import { isoNow, systemClock, type Clock } from '../util/clock';
import type { FrameworkSession, MessageRecord, PartRecord } from './types';

/**
 * Serves both as the folder names on disk and as the keys of tables; load walks this list.
 */
const FOLDERS = ['sessions', 'messages', 'parts', 'tasks'] as const;
type Folder = (typeof FOLDERS)[number];

export interface JsonlSessionStore {
  createSession(session: FrameworkSession): void;
  getSession(id: string): FrameworkSession | null;
  updateSession(id: string, patch: Partial<FrameworkSession>): void;
  listSessions(filter: { userId: string; workspaceId?: string }): FrameworkSession[];
  appendMessage(message: MessageRecord): void;
  updateMessage(id: string, patch: Partial<MessageRecord>): void;
  appendPart(part: PartRecord): void;
  updatePart(part: PartRecord): void;
  getMessages(sessionId: string): { info: MessageRecord; parts: PartRecord[] }[];
  deleteSession(id: string): void;
  truncateFrom(sessionId: string, fromMessageId: string): void;
  enqueuePrompt(sessionId: string, prompt: unknown): number;
  dequeuePrompt(sessionId: string): unknown | null;
  clearQueuedPrompts(sessionId: string): void;
  task: TaskStore;
}

const copy = <T>(v: T): T => structuredClone(v);
/**
 * Compares by code units, not by locale. ISO timestamps in one UTC format sort by time this way.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The legacy store: one JSON file per record under the data directory's folders. */
export function createJsonlSessionStore(options: { dataDir: string; clock?: Clock }): JsonlSessionStore {
  const { dataDir } = options;
  const clock = options.clock ?? systemClock;
  const tables: Record<Folder, Map<string, Record<string, unknown>>> = {
    sessions: new Map(),
    messages: new Map(),
    parts: new Map(),
    tasks: new Map(),
  };
  // Files that another process adds or changes after the load are not seen by this store.
  let loaded = false;

  const ensureFolders = () => {
    for (const f of FOLDERS) mkdirSync(join(dataDir, f), { recursive: true });
  };

  const load = () => {
    if (loaded) return;
    ensureFolders();
    for (const folder of FOLDERS) {
      const dir = join(dataDir, folder);
      // sorted names give a stable order across loads
      for (const name of readdirSync(dir).sort()) {
        // Also passes over temporary files left by an interrupted write, since their names end in
        // .tmp.
        if (!name.endsWith('.json')) continue;
        try {
          const record = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;
          // The key is the id inside the record, not the file name. If two files carry the same
          // id, the one whose name sorts later wins.
          if (record && typeof record === 'object' && typeof record.id === 'string') tables[folder].set(record.id, record);
        } catch {
          // unreadable or malformed: skipped
        }
      }
    }
    // Set only at the end, so if a folder cannot be created or listed, the next operation tries
    // the load again.
    loaded = true;
  };

  const write = (folder: Folder, record: { id: string }) => {
    ensureFolders();
    const file = join(dataDir, folder, `${record.id}.json`);
    // The temporary file sits in the target's folder so that the rename stays on one file system
    // and swaps the whole record at once. The pid and random bytes keep concurrent writers from
    // sharing a name.
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
      renameSync(temp, file);
    } catch (err) {
      // Clears the half-written file and passes the error on; the previous version of the record
      // stays in place.
      rmSync(temp, { force: true });
      throw err;
    }
  };

  const remove = (folder: Folder, id: string) => {
    tables[folder].delete(id);
    // force makes a file that is already gone no error.
    rmSync(join(dataDir, folder, `${id}.json`), { force: true });
  };

  const put = <R extends { id: string }>(folder: Folder, record: R) => {
    // Storing a clone keeps later changes to the caller's object out of the map.
    tables[folder].set(record.id, copy(record) as Record<string, unknown>);
    write(folder, record);
  };

  const sessionsMap = () => tables.sessions as Map<string, FrameworkSession>;
  const messagesMap = () => tables.messages as Map<string, MessageRecord>;
  const partsMap = () => tables.parts as Map<string, PartRecord>;
  const tasksMap = () => tables.tasks as unknown as Map<string, TaskRecord>;

  // The sort is stable, so messages with equal creation times keep their map order. A missing time
  // counts as an empty string and sorts first.
  const sessionMessages = (sessionId: string) =>
    [...messagesMap().values()]
      .filter((m) => m.sessionId === sessionId)
      .sort((a, b) => byText(String(a.time?.created ?? ''), String(b.time?.created ?? '')));

  const tasksOf = (sessionId: string) => [...tasksMap().values()].filter((t) => t.sessionId === sessionId);

  const task: TaskStore = {
    createTask(input: CreateTaskInput) {
      load();
      // This check has to come before the one for open tasks, otherwise repeating the request of a
      // task that is still open would throw instead of returning it. A finished task is returned
      // as well.
      const same = tasksOf(input.sessionId).find((t) => t.rootRequestId === input.rootRequestId);
      if (same) return copy(same);
      if (tasksOf(input.sessionId).some((t) => !isTerminalStatus(t.status))) throw new Error(TASK_ALREADY_ACTIVE);
      const record = createTaskRecord(copy(input), isoNow(clock));
      put('tasks', record);
      return copy(record);
    },
    getTask(taskId) {
      load();
      const t = tasksMap().get(taskId);
      return t ? copy(t) : null;
    },
    // Picks the newest open task by creation time, while getLatestTask looks only at finished ones
    // and goes by their last update.
    getActiveTask(sessionId) {
      load();
      const open = tasksOf(sessionId)
        .filter((t) => !isTerminalStatus(t.status))
        .sort((a, b) => byText(b.createdAt, a.createdAt));
      return open[0] ? copy(open[0]) : null;
    },
    getLatestTask(sessionId) {
      load();
      const done = tasksOf(sessionId)
        .filter((t) => isTerminalStatus(t.status))
        .sort((a, b) => byText(b.updatedAt, a.updatedAt));
      return done[0] ? copy(done[0]) : null;
    },
    updateTask(taskId: string, expectedRevision: number, patch: TaskPatch) {
      load();
      const current = tasksMap().get(taskId);
      if (!current) throw new Error(TASK_NOT_FOUND);
      // The caller must pass the revision it read. If the task has changed since, this throws
      // before anything is written.
      if (current.revision !== expectedRevision) throw new Error(TASK_REVISION_CONFLICT);
      const next = applyTaskPatch(current, copy(patch), isoNow(clock));
      put('tasks', next);
      return copy(next);
    },
    listTasks(sessionId) {
      load();
      return tasksOf(sessionId)
        .sort((a, b) => byText(a.createdAt, b.createdAt))
        .map(copy);
    },
    findTaskByRequestId(sessionId, requestId) {
      load();
      const t = tasksOf(sessionId).find((x) => x.rootRequestId === requestId);
      return t ? copy(t) : null;
    },
  };

  return {
    createSession(session) {
      load();
      put('sessions', session);
    },
    getSession(id) {
      load();
      const s = sessionsMap().get(id);
      return s ? copy(s) : null;
    },
    updateSession(id, patch) {
      load();
      const stored = sessionsMap().get(id);
      if (!stored) return;
      // Merging keeps created when the patch gives only part of time. updated comes last, so the
      // clock overrides a value in the patch.
      const time = { ...stored.time, ...(patch.time ?? {}), updated: isoNow(clock) };
      // id follows the patch so that a patch cannot move the record to another key and file.
      put('sessions', { ...stored, ...patch, id, time });
    },
    // Most recently updated first. Without a workspaceId the sessions of all the user's workspaces
    // match.
    listSessions({ userId, workspaceId }) {
      load();
      return [...sessionsMap().values()]
        .filter((s) => s.userId === userId && (workspaceId === undefined || s.workspaceId === workspaceId))
        .sort((a, b) => byText(String(b.time?.updated ?? ''), String(a.time?.updated ?? '')))
        .map(copy);
    },
    appendMessage(message) {
      load();
      put('messages', message);
    },
    updateMessage(id, patch) {
      load();
      const stored = messagesMap().get(id);
      if (!stored) return;
      put('messages', { ...stored, ...patch, id });
    },
    appendPart(part) {
      load();
      put('parts', part);
    },
    // Replaces the whole part, or adds it when the id is new. Setting an existing map key keeps
    // its place, so the part does not move within its message.
    updatePart(part) {
      load();
      put('parts', part);
    },
    // Parts come in map order: sorted by file name for those loaded from disk, then those appended
    // since.
    getMessages(sessionId) {
      load();
      const parts = [...partsMap().values()];
      return sessionMessages(sessionId).map((info) => ({
        info: copy(info),
        parts: parts.filter((p) => p.messageId === info.id).map(copy),
      }));
    },
    // Parts and messages go before the session, so a delete that stops halfway leaves the session
    // in place and can be repeated. Tasks are not touched.
    deleteSession(id) {
      load();
      for (const p of [...partsMap().values()]) if (p.sessionId === id) remove('parts', p.id);
      for (const m of [...messagesMap().values()]) if (m.sessionId === id) remove('messages', m.id);
      remove('sessions', id);
    },
    truncateFrom(sessionId, fromMessageId) {
      load();
      const ordered = sessionMessages(sessionId);
      const at = ordered.findIndex((m) => m.id === fromMessageId);
      if (at < 0) throw new Error('MESSAGE_NOT_FOUND');
      // Takes the named message and those after it in creation order: naming m2 of m1, m2, m3
      // removes m2 and m3. Their parts are removed first.
      const gone = new Set(ordered.slice(at).map((m) => m.id));
      for (const p of [...partsMap().values()]) if (gone.has(p.messageId)) remove('parts', p.id);
      for (const id of gone) remove('messages', id);
    },
    enqueuePrompt(sessionId, prompt) {
      load();
      const stored = sessionsMap().get(sessionId);
      if (!stored) return 0;
      const queuedPrompts = [...(stored.queuedPrompts ?? []), prompt];
      // Writes through put directly, so time.updated stays as it was and queueing does not reorder
      // listSessions.
      put('sessions', { ...stored, queuedPrompts });
      return queuedPrompts.length;
    },
    dequeuePrompt(sessionId) {
      load();
      const stored = sessionsMap().get(sessionId);
      // An unknown session and an empty queue both give null.
      if (!stored || !stored.queuedPrompts?.length) return null;
      const [first, ...rest] = stored.queuedPrompts;
      // The shortened queue is saved before the prompt is returned, so a prompt handed out is no
      // longer on disk.
      put('sessions', { ...stored, queuedPrompts: rest });
      return copy(first) ?? null;
    },
    clearQueuedPrompts(sessionId) {
      load();
      const stored = sessionsMap().get(sessionId);
      if (stored) put('sessions', { ...stored, queuedPrompts: [] });
    },
    task,
  };
}

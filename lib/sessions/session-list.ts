// The items of the session list: each stored session with its read state, live-run flags, message
// count, task and owner project. Shared by the web process and the Host; imports no runtime.
import { isSessionActive, isSessionAwaitingPermission } from '@/agent-framework/core/runtime/runner-live';
import type { FrameworkSession, ReadState, SessionStore } from '@/agent-framework/core/session/types';
import type { Project } from '../projects';
import { toTaskView, type TaskView } from './task-presentation';

export interface SessionListItem extends FrameworkSession {
  readState?: ReadState;
  running: boolean;
  awaitingPermission: boolean;
  messageCount: number;
  task: TaskView | null;
  projectId: string;
  projectName: string;
}

export const LIST_FILTER = { userId: 'local', workspaceId: 'local' } as const;

type TaskRecordArg = Parameters<typeof toTaskView>[0];

function quietly<T>(read: () => T): T | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

/** The session's active task, else its latest finished one; a failing read counts as nothing. */
export function sessionTask(store: SessionStore, sessionId: string): TaskView | null {
  const group = store.task;
  if (!group) return null;
  const record = quietly(() => group.getActiveTask(sessionId)) ?? quietly(() => group.getLatestTask(sessionId));
  return record ? toTaskView(record as TaskRecordArg) : null;
}

function listItem(
  session: FrameworkSession,
  details: { readState: ReadState | undefined; messageCount: number; task: TaskView | null },
  project: Project,
): SessionListItem {
  // Object literals of one fixed shape and Object.assign are many times faster here than spreads
  // with keys after them. A record with an own "__proto__" key keeps the spread, which defines
  // that key instead of setting the prototype.
  const rest = {
    running: isSessionActive(session.id),
    awaitingPermission: isSessionAwaitingPermission(session.id),
    messageCount: details.messageCount,
    task: details.task,
    projectId: project.id,
    projectName: project.name,
  };
  const readState = details.readState ? { readState: details.readState } : undefined;
  if (Object.prototype.hasOwnProperty.call(session, '__proto__')) return { ...session, ...readState, ...rest };
  return readState ? Object.assign({}, session, readState, rest) : Object.assign({}, session, rest);
}

/**
 * Appends the items of one project's sessions in the store's order (newest update first), read
 * with the store's batched list when it has one. A failure part-way keeps the items added so far.
 */
export function projectSessionItems(
  store: SessionStore,
  filter: { userId: string; workspaceId?: string },
  project: Project,
  items: SessionListItem[],
): void {
  if (typeof store.listSessionEntries === 'function') {
    const entries = quietly(() => store.listSessionEntries!(filter));
    if (entries) {
      for (const e of entries) {
        const record = e.activeTask ?? e.latestTask;
        const task = record ? toTaskView(record as TaskRecordArg) : null;
        items.push(listItem(e.session, { readState: e.readState, messageCount: e.messageCount, task }, project));
      }
      return;
    }
  }
  const sessions = store.listSessions(filter);
  const counts = typeof store.countMessagesBySession === 'function' ? store.countMessagesBySession() : undefined;
  for (const session of sessions) {
    const readState = typeof store.getReadState === 'function' ? store.getReadState(session.id) : undefined;
    items.push(listItem(session, { readState, messageCount: counts?.get(session.id) ?? 0, task: sessionTask(store, session.id) }, project));
  }
}

function updatedOf(item: SessionListItem): string {
  const t = item.time as { updated?: unknown; created?: unknown } | undefined;
  if (typeof t?.updated === 'string') return t.updated;
  return typeof t?.created === 'string' ? t.created : '';
}

/** Newest update first, compared as text; equal times keep their order. */
export function newestFirst(items: SessionListItem[]): SessionListItem[] {
  return items
    .map((item, index) => ({ item, index, at: updatedOf(item) }))
    .sort((a, b) => (a.at !== b.at ? (a.at < b.at ? 1 : -1) : a.index - b.index))
    .map(({ item }) => item);
}

// The session list with each session's read state, message count and task records, read in a
// few queries over the listed sessions instead of several per session.
import type Database from 'better-sqlite3';
import type { TaskRecord } from '../task/types';
import type { FrameworkSession, SessionListEntry } from './types';

/**
 * Leaving out workspaceId lists the user's sessions from all workspaces.
 */
export interface SessionListFilter {
  userId: string;
  workspaceId?: string;
}

const LISTED = `SELECT id FROM sessions WHERE user_id = @user AND (@ws IS NULL OR workspace_id = @ws)`;

// Same terminal states and orders as the task group.
const TERMINAL = `('delivered','failed','cancelled')`;

// Same condition as a session's unread count: assistant messages after the last read one that
// carry an error or a visible part.
const UNREAD_MESSAGE = `json_extract(m.json, '$.role') = 'assistant'
  AND (json_type(m.json, '$.error') IS NOT NULL AND json_type(m.json, '$.error') <> 'null'
    OR EXISTS (SELECT 1 FROM parts p WHERE p.message_id = m.id AND (
      json_extract(p.json, '$.type') IN ('tool', 'file', 'image', 'subtask', 'compaction')
      OR (json_extract(p.json, '$.type') = 'text'
          AND trim(COALESCE(json_extract(p.json, '$.text'), ''), ' ' || char(9, 10, 11, 12, 13, 160)) <> ''))))`;

interface Params {
  user: string;
  ws: string | null;
}

export function createSessionListReader(
  db: Database.Database,
  deps: { listSessions(filter: SessionListFilter): FrameworkSession[]; transaction<T>(fn: () => T): T },
) {
  // A session without messages gets no row here, which is why the reader below falls back to 0 for
  // both the count and the latest sequence.
  const messageStats = db.prepare<[Params], { id: string; n: number; latest: number | null }>(
    `SELECT session_id AS id, COUNT(*) AS n, MAX(message_seq) AS latest FROM messages
     WHERE session_id IN (${LISTED}) GROUP BY session_id`,
  );
  const lastReads = db.prepare<[Params], { id: string; seq: number }>(
    `SELECT session_id AS id, last_read_seq AS seq FROM session_reads WHERE session_id IN (${LISTED})`,
  );
  const revisions = db.prepare<[Params], { id: string; revision: number }>(
    `SELECT session_id AS id, revision FROM session_history WHERE session_id IN (${LISTED})`,
  );
  // A stored last-read sequence above the latest one counts nothing either way.
  const unread = db.prepare<[Params], { id: string; n: number }>(
    `SELECT m.session_id AS id, COUNT(*) AS n FROM messages m
     LEFT JOIN session_reads r ON r.session_id = m.session_id
     WHERE m.session_id IN (${LISTED}) AND m.message_seq > COALESCE(r.last_read_seq, 0) AND ${UNREAD_MESSAGE}
     GROUP BY m.session_id`,
  );
  // Numbers each session's matching tasks in the given order and keeps number 1, so at most one
  // task per session comes back. Of two active tasks created at 10:00 and 11:00, the 11:00 one
  // gets rn 1; on equal times the higher rowid wins.
  const firstTasks = (where: string, order: string) =>
    db.prepare<[Params], { id: string; json: string }>(
      `SELECT id, json FROM (
         SELECT session_id AS id, json, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY ${order}) AS rn
         FROM tasks WHERE session_id IN (${LISTED}) AND ${where})
       WHERE rn = 1`,
    );
  // An open task is picked by when it was created, a finished one by when it last changed, so the
  // two orders must not be merged.
  const activeTasks = firstTasks(`status NOT IN ${TERMINAL}`, 'created DESC, rowid DESC');
  const latestTasks = firstTasks(`status IN ${TERMINAL}`, 'updated DESC, rowid DESC');

  const byId = <R extends { id: string }, V>(rows: R[], value: (row: R) => V): Map<string, V> => {
    const out = new Map<string, V>();
    for (const row of rows) out.set(row.id, value(row));
    return out;
  };

  /** The sessions of `listSessions(filter)`, in its order, each with its details, from one snapshot. */
  function listSessionEntries(filter: SessionListFilter): SessionListEntry[] {
    // The list and the six detail queries must see the same state; otherwise a message stored
    // between two of them could show up in the count but not in the unread number.
    return deps.transaction(() => {
      const sessions = deps.listSessions(filter);
      if (sessions.length === 0) return [];
      const params: Params = { user: filter.userId, ws: filter.workspaceId === undefined ? null : filter.workspaceId };
      const stats = byId(messageStats.all(params), (r) => r);
      const reads = byId(lastReads.all(params), (r) => r.seq);
      const revs = byId(revisions.all(params), (r) => r.revision);
      const unreadCounts = byId(unread.all(params), (r) => r.n);
      const active = byId(activeTasks.all(params), (r) => JSON.parse(r.json) as TaskRecord);
      const latest = byId(latestTasks.all(params), (r) => JSON.parse(r.json) as TaskRecord);
      return sessions.map((session) => {
        const stat = stats.get(session.id);
        // The stat is missing without messages, and its latest is null when no message has a
        // number; both become 0.
        const latestSeq = stat?.latest ?? 0;
        return {
          session,
          readState: {
            latestMessageSeq: latestSeq,
            lastReadMessageSeq: Math.min(reads.get(session.id) ?? 0, latestSeq),
            historyRevision: revs.get(session.id) ?? 1,
            unreadCount: unreadCounts.get(session.id) ?? 0,
          },
          messageCount: stat?.n ?? 0,
          activeTask: active.get(session.id) ?? null,
          latestTask: latest.get(session.id) ?? null,
        };
      });
    });
  }

  return { listSessionEntries };
}

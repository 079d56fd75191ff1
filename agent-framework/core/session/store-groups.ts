// The task, sub-agent and compaction groups and the history snapshot of the SessionStore
// are built by their own modules over the store's connection; this is where they are attached.
import type Database from 'better-sqlite3';
import type { Clock } from '../util/clock';
import type { SessionEvent } from '../events/types';
import type { CompactionGroup, MessageSnapshotReader, ReadState, SubagentGroup, TaskGroup } from './types';
import { createSqliteTaskStore } from '../task/sqlite-task-store';
import { createSqliteSubagentStore } from './subagent-store';
import { createSqliteCompactionStore } from './compaction-store';
import { assertSubagentTransition } from '../subagents/records';
import { createHistoryReader } from './history';

export interface StoreGroupContext {
  db: Database.Database;
  clock: Clock;
  /**
   * Validates and appends a session event inside the caller's open transaction (or in one
   * of its own), applying it to the tables like persistEvent. Throws INVALID_FRAMEWORK_EVENT.
   */
  appendEvent(sessionId: string, type: string, data: unknown): SessionEvent;
  /** The store's immediate transaction; nested calls join the outer one. */
  transaction<T>(fn: () => T): T;
  /** The store's read transaction (one snapshot, no write lock). */
  readTransaction?<T>(fn: () => T): T;
}

export interface StoreGroupSlots {
  task: TaskGroup;
  subagents: SubagentGroup;
  compaction: CompactionGroup;
  getMessageSnapshot: MessageSnapshotReader;
}

/** Fills the group slots of a freshly opened store. */
export function attachStoreGroups(store: StoreGroupSlots, ctx: StoreGroupContext): void {
  store.task = createSqliteTaskStore(ctx.db, { clock: ctx.clock, appendEvent: ctx.appendEvent });
  store.subagents = createSqliteSubagentStore(ctx.db, { clock: ctx.clock, assertTransition: assertSubagentTransition });
  store.compaction = createSqliteCompactionStore(ctx.db, { clock: ctx.clock });
  const withReadState = store as StoreGroupSlots & { getReadState?(sessionId: string): ReadState };
  const history = createHistoryReader(ctx.db, {
    readState: (sessionId) => {
      if (!withReadState.getReadState) throw new Error('NOT_IMPLEMENTED: getReadState');
      return withReadState.getReadState(sessionId);
    },
  });
  store.getMessageSnapshot = history.getMessageSnapshot;
}

// The open session's conversation, folded from events into immutable snapshots.
// Changes make new records; a record that did not change keeps its identity across
// snapshots, so a view re-renders only what changed.
import { echoMessages, historyToEvents } from './history-events';
import { foldTaskEvent } from './task-fold';
import {
  EMPTY_SNAPSHOT,
  type Artifact,
  type Checkpoint,
  type ConversationSnapshot,
  type MessageError,
  type MessageSkill,
  type MessageView,
  type PartEntry,
  type RunSummary,
  type SubagentActivity,
  type TaskAttempt,
  type TodoItem,
} from './store-types';
import type { PartRecord, StoreEvent, TaskView } from './types';

export * from './store-types';
export { echoMessages, historyToEvents };

/**
 * The mutable working record behind one message. `parts` is keyed by part id and its insertion
 * order is the order shown, so updating a part leaves it in place. Code that alters a field or a
 * part must also clear `view`, which `changed` does.
 */
interface StoreMessage {
  id: string;
  role: 'user' | 'assistant';
  messageSeq?: number;
  parts: Map<string, PartEntry>;
  skill?: MessageSkill;
  references?: string[];
  effort?: string;
  error?: MessageError;
  cancelled?: boolean;
  /** The snapshot record; dropped whenever the message changes. */
  view: MessageView | null;
}

type Data = Record<string, unknown>;

const READ_TOOLS = new Set(['read', 'glob', 'grep']);
const EDIT_TOOLS = new Set(['edit', 'write']);
/**
 * Caps only what a snapshot shows; the store keeps the full list of read paths.
 */
const SNAPSHOT_READS = 8;

export interface StoreOptions {
  /** The page's clock in milliseconds. */
  now?: () => number;
}

function inputPath(part: PartRecord): string | undefined {
  const input = part.state?.input as Data | undefined;
  const p = input && typeof input === 'object' ? input.path : undefined;
  return typeof p === 'string' && p !== '' ? p : undefined;
}

/**
 * Returns a new list without duplicates: `['a', 'b', 'c']` with `'c'` gives `['c', 'a', 'b']`. The
 * old array is left alone because a snapshot may already hold it.
 */
function toFront(list: readonly string[], value: string): string[] {
  return [value, ...list.filter((v) => v !== value)];
}

/** The diff a finished edit or write kept with its stored result, when it kept one. */
function storedDiff(part: PartRecord): string | undefined {
  const meta = part.state?.status === 'completed' ? (part.state.metadata as Data | null | undefined) : undefined;
  const diff = meta && typeof meta === 'object' ? meta.diff : undefined;
  return typeof diff === 'string' && diff !== '' ? diff : undefined;
}

export class SessionMessageStore {
  private messages = new Map<string, StoreMessage>();
  private order: string[] = [];
  /**
   * Diffs from `file.edited` by path, oldest first, waiting for the edit or write part that will
   * take them.
   */
  private pendingEdits = new Map<string, string[]>();
  /**
   * Keyed by child session id and filled even before the subtask part exists, so either may arrive
   * first.
   */
  private subagentActivity = new Map<string, SubagentActivity>();
  /**
   * Leads from a child session id to the part that shows its activity.
   */
  private subtaskIndex = new Map<string, { messageId: string; partId: string }>();
  private todos: readonly TodoItem[] | null = null;
  private reads: readonly string[] = [];
  private editedPaths: readonly string[] = [];
  private summary: RunSummary | null = null;
  private artifacts: readonly Artifact[] = [];
  /**
   * The artifacts gathered up to the last summary. They move here from `artifacts` when the
   * summary arrives and are dropped when the session runs again.
   */
  private summaryArtifacts: readonly Artifact[] = [];
  private checkpoint: Checkpoint | null = null;
  private task: TaskView | null = null;
  private taskAttempts: readonly TaskAttempt[] = [];

  /** Set while an older history page is applied: what it brings is older than what is held. */
  private prepending = false;
  private listDirty = false;
  private snapshot: ConversationSnapshot = EMPTY_SNAPSHOT;
  private readonly now: () => number;

  constructor(options: StoreOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  // ---- applying events ----

  ingest(event: StoreEvent): void {
    const data = (event.data ?? {}) as Data;
    switch (event.type) {
      case 'message.updated':
        return this.messageUpdated(data.message as Data | undefined);
      case 'message.part.updated':
        return this.partUpdated(data.part as PartRecord | undefined);
      case 'message.part.delta':
        return this.partDelta(data);
      case 'file.edited': {
        if (typeof data.path !== 'string') return;
        const queue = this.pendingEdits.get(data.path) ?? [];
        // A missing diff is queued as an empty string, so each `file.edited` event adds one item
        // to the queue.
        queue.push(String(data.diff ?? ''));
        this.pendingEdits.set(data.path, queue);
        this.editedPaths = toFront(this.editedPaths, data.path);
        return this.touch();
      }
      case 'todo.updated':
        this.todos = Array.isArray(data.todos) ? (data.todos as TodoItem[]) : null;
        return this.touch();
      case 'session.error':
        return this.sessionError(data);
      case 'session.status':
        // Touches the store only when there is something to clear, so a repeated `running` status
        // leaves the current snapshot object in place.
        if (data.status === 'running' && (this.summary !== null || this.summaryArtifacts.length > 0)) {
          this.summary = null;
          this.summaryArtifacts = [];
          this.touch();
        }
        return;
      case 'session.summary': {
        const files = (data.meta as Data | undefined)?.filesEdited;
        if (Array.isArray(files)) {
          // Paths known only from the summary go to the end, since it doesn't tell how recent they
          // are. Paths already listed keep their position.
          for (const file of files) if (typeof file === 'string' && file && !this.editedPaths.includes(file)) this.editedPaths = [...this.editedPaths, file];
        }
        this.summary = data as unknown as RunSummary;
        this.summaryArtifacts = this.artifacts;
        this.artifacts = [];
        return this.touch();
      }
      case 'artifact.created':
        return this.artifactCreated(data);
      case 'session.checkpoint':
        this.checkpoint = data as Checkpoint;
        return this.touch();
      case 'session.rewound':
        return this.rewound(data.fromMessageId);
      case 'subagent.started':
        return this.setActivity(data.id, { steps: [] });
      case 'subagent.step': {
        const prev = this.activityOf(data.id);
        // An unknown child still gets an empty activity from `activityOf`, so a step is recorded
        // even when no start was seen. Only an id that isn't a string stops here.
        if (!prev) return;
        const step = { tool: data.tool as string, title: data.title as string, state: data.state };
        // Builds a new activity with a new `steps` array, because the previous one may be part of
        // a snapshot and `attachSubagentActivity` detects change by identity.
        return this.setActivity(data.id, { ...prev, steps: [...prev.steps, step] });
      }
      case 'subagent.finished': {
        const prev = this.activityOf(data.id);
        if (!prev) return;
        const finished = { state: data.state, durationMs: data.durationMs as number, toolCalls: data.toolCalls as number };
        return this.setActivity(data.id, { ...prev, finished });
      }
      default:
        if (event.type.startsWith('task.')) this.ingestTask(event.type, data);
    }
  }

  /** Applies events in order; with `prepend`, messages the batch creates move to the front. */
  ingestBatch(events: readonly StoreEvent[], prepend = false): void {
    if (!prepend) {
      for (const e of events) this.ingest(e);
      return;
    }
    const added: string[] = [];
    this.prepending = true;
    try {
      for (const e of events) {
        const before = this.order.length;
        this.ingest(e);
        // An event appends at most one message, so a longer `order` means that its last id is the
        // new one.
        if (this.order.length > before) added.push(this.order[this.order.length - 1]);
      }
    } finally {
      // Reset even when an event throws; otherwise later live edits would be filed as older than
      // the held ones.
      this.prepending = false;
    }
    if (added.length === 0) return;
    const moved = new Set(added);
    // With `[m5, m6]` held and a batch that creates m3 and m4, `order` is `[m5, m6, m3, m4]` after
    // the loop and `[m3, m4, m5, m6]` here. Messages the batch merely updated are not in `added`
    // and keep their place.
    this.order = [...added, ...this.order.filter((id) => !moved.has(id))];
    this.touch();
  }

  ingestTask(type: string, data: Data = {}): void {
    const state = { task: this.task, attempts: this.taskAttempts };
    const next = foldTaskEvent(state, type, data, new Date(this.now()).toISOString());
    // `state` is built fresh above, so this test passes only when the fold hands back that very
    // object, which counts as no change.
    if (next === state) return;
    this.task = next.task;
    this.taskAttempts = next.attempts;
    this.touch();
  }

  adoptTask(task: TaskView | null): void {
    this.task = task;
    // Attempts belong to the task and go with it. Adopting another non-null task leaves the held
    // attempts as they are.
    if (task === null) this.taskAttempts = [];
    this.touch();
  }

  /**
   * Creates the message on first sight and otherwise merges into it. Role, skill, references and
   * effort are taken only at creation; a later update can change just the error, the cancelled
   * flag and the sequence number. An update that lacks an error or the flag does not clear the
   * held one.
   */
  private messageUpdated(message: Data | undefined): void {
    if (!message || typeof message.id !== 'string') return;
    const held = this.messages.get(message.id);
    const seq = typeof message.messageSeq === 'number' ? message.messageSeq : undefined;
    const error = message.error as MessageError | undefined;
    if (!held) {
      const m: StoreMessage = { id: message.id, role: message.role === 'user' ? 'user' : 'assistant', parts: new Map(), view: null };
      if (seq !== undefined) m.messageSeq = seq;
      if (message.skill) m.skill = message.skill as MessageSkill;
      if (Array.isArray(message.references) && message.references.length > 0) m.references = message.references as string[];
      if (typeof message.effort === 'string' && message.effort !== '') m.effort = message.effort;
      if (error) m.error = error;
      if (message.cancelled === true) m.cancelled = true;
      this.messages.set(m.id, m);
      this.order.push(m.id);
      return this.touch();
    }
    let changed = false;
    // Compared by content, since each event may carry a new error object. Comparing references
    // would drop the view, and so re-render the message, for an equal error.
    if (error && (held.error?.name !== error.name || held.error?.message !== error.message)) {
      held.error = error;
      changed = true;
    }
    if (message.cancelled === true && !held.cancelled) {
      held.cancelled = true;
      changed = true;
    }
    if (seq !== undefined && held.messageSeq !== seq) {
      held.messageSeq = seq;
      changed = true;
    }
    if (changed) this.changed(held);
  }

  private partUpdated(part: PartRecord | undefined): void {
    if (!part || typeof part.id !== 'string') return;
    const m = this.messages.get(part.messageId);
    // A part for a message not held is dropped, so the message's own event has to be applied
    // first.
    if (!m) return;
    const prev = m.parts.get(part.id);
    let diff: string | undefined;
    if (part.type === 'tool') {
      const path = inputPath(part);
      if (path && READ_TOOLS.has(part.tool ?? '')) this.reads = toFront(this.reads, path);
      if (EDIT_TOOLS.has(part.tool ?? '')) {
        const queue = path ? this.pendingEdits.get(path) : undefined;
        if (queue && queue.length > 0) {
          // Diffs leave in the order they came: with D1 and D2 queued for one path, the first
          // matching update takes D1 and the next takes D2. An emptied queue is deleted, so later
          // updates reach the branches below.
          diff = queue.shift();
          if (queue.length === 0) this.pendingEdits.delete(path!);
        } else if (prev?.diff !== undefined) {
          // A later update of the same call keeps the diff it already has.
          diff = prev.diff;
        } else {
          // From history: the diff kept with the call's result, and its path among the edited.
          diff = storedDiff(part);
          if (diff !== undefined && path) this.noteEdited(path);
        }
      }
    }
    // Tests for `undefined` rather than truthiness, so an empty diff from the queue still counts
    // as a diff.
    let entry: PartEntry = diff !== undefined ? { part, diff } : { part };
    if (part.type === 'subtask' && typeof part.childSessionId === 'string') {
      // Registered before the activity lookup: steps that came earlier are picked up just below,
      // and later ones find the part through this index.
      this.subtaskIndex.set(part.childSessionId, { messageId: m.id, partId: part.id });
      const activity = this.subagentActivity.get(part.childSessionId);
      if (activity) entry = { ...entry, subagent: activity };
    }
    m.parts.set(part.id, entry);
    this.changed(m);
  }

  /** Newest first: a page of newer history moves the path forward, an older page only adds it. */
  private noteEdited(path: string): void {
    if (!this.prepending) this.editedPaths = toFront(this.editedPaths, path);
    else if (!this.editedPaths.includes(path)) this.editedPaths = [...this.editedPaths, path];
  }

  /**
   * Appends streamed text to a part, creating a text part if the first delta comes before the part
   * itself. Held text `Hel` plus delta `lo` becomes a new record with `Hello`; the old record
   * stays unchanged for snapshots that hold it.
   */
  private partDelta(data: Data): void {
    const m = typeof data.messageId === 'string' ? this.messages.get(data.messageId) : undefined;
    if (!m || typeof data.partId !== 'string') return;
    const delta = typeof data.delta === 'string' ? data.delta : '';
    const prev = m.parts.get(data.partId);
    const part: PartRecord =
      prev && prev.part.type === 'text'
        ? { ...prev.part, text: (prev.part.text ?? '') + delta }
        : { id: data.partId, messageId: m.id, sessionId: '', type: 'text', text: delta };
    m.parts.set(data.partId, { part });
    this.changed(m);
  }

  /**
   * Puts the error on the newest assistant message, passing over user messages. If there is no
   * assistant message at all, it adds one with no parts just to carry the error.
   */
  private sessionError(data: Data): void {
    const error: MessageError = { name: String(data.name ?? ''), message: String(data.message ?? '') };
    for (let i = this.order.length - 1; i >= 0; i--) {
      const m = this.messages.get(this.order[i])!;
      if (m.role !== 'assistant') continue;
      // The same failure may already be on the message through `message.updated`; equal text means
      // there is nothing to change. A different text replaces the held error.
      if (m.error && m.error.message === error.message) return;
      m.error = error;
      return this.changed(m);
    }
    const id = `error-${error.name.toLowerCase()}-${this.now().toString(36)}`;
    // This message has no `messageSeq`, so `bounds` leaves out an end where it stands.
    this.messages.set(id, { id, role: 'assistant', parts: new Map(), error, view: null });
    this.order.push(id);
    this.touch();
  }

  private artifactCreated(data: Data): void {
    if (typeof data.artifactId !== 'string' || !data.artifactId) return;
    const artifact: Artifact = {
      artifactId: data.artifactId,
      path: data.path as string,
      bytes: data.bytes as number,
      contentType: data.contentType as string,
      downloadUrl: data.downloadUrl as string,
      ...(typeof data.previewUrl === 'string' ? { previewUrl: data.previewUrl } : {}),
      createdAt: this.now(),
    };
    // Newest first. An artifact created again under the same id replaces its earlier record and
    // moves to the front.
    this.artifacts = [artifact, ...this.artifacts.filter((a) => a.artifactId !== artifact.artifactId)];
    this.touch();
  }

  private rewound(fromMessageId: unknown): void {
    const index = typeof fromMessageId === 'string' ? this.order.indexOf(fromMessageId) : -1;
    // The guard matters because `splice(-1)` would remove the last message. The named message goes
    // too, along with everything after it. The fields below are cleared even when the id is not
    // held.
    if (index >= 0) {
      for (const id of this.order.splice(index)) this.messages.delete(id);
    }
    this.summary = null;
    this.checkpoint = null;
    this.todos = null;
    this.artifacts = [];
    this.summaryArtifacts = [];
    this.touch();
  }

  private activityOf(id: unknown): SubagentActivity | null {
    if (typeof id !== 'string') return null;
    return this.subagentActivity.get(id) ?? { steps: [] };
  }

  private setActivity(id: unknown, activity: SubagentActivity): void {
    if (typeof id !== 'string') return;
    this.subagentActivity.set(id, activity);
    this.attachSubagentActivity(id);
  }

  /** Puts the child's current activity on the subtask part that started it. */
  attachSubagentActivity(childSessionId: string): void {
    const at = this.subtaskIndex.get(childSessionId);
    if (!at) return;
    const m = this.messages.get(at.messageId);
    const entry = m?.parts.get(at.partId);
    // The index can outlive its message, for example after a rewind, so both lookups may come back
    // empty.
    if (!m || !entry || entry.part.type !== 'subtask') return;
    const activity = this.subagentActivity.get(childSessionId);
    if (entry.subagent === activity) return;
    m.parts.set(at.partId, { ...entry, subagent: activity });
    this.changed(m);
  }

  // ---- trimming and resets ----

  /** Keeps `limit` messages at `side` ("head": the oldest, "tail": the newest). */
  trimMessages(side: 'head' | 'tail', limit = 400): boolean {
    if (this.order.length <= limit) return false;
    // With 450 messages and a limit of 400, `head` cuts the 50 newest and `tail` the 50 oldest.
    const removed = side === 'head' ? this.order.splice(limit) : this.order.splice(0, this.order.length - limit);
    for (const id of removed) {
      const m = this.messages.get(id);
      if (!m) continue;
      for (const entry of m.parts.values()) {
        const child = entry.part.type === 'subtask' ? entry.part.childSessionId : undefined;
        if (typeof child === 'string') {
          // A child's activity and index entry live only as long as the message with its subtask
          // part.
          this.subagentActivity.delete(child);
          this.subtaskIndex.delete(child);
        }
      }
      this.messages.delete(id);
    }
    // All waiting diffs are dropped, whichever side was cut. An edit part that arrives later can
    // still use the diff stored with its result.
    this.pendingEdits.clear();
    this.touch();
    return true;
  }

  reset(): void {
    this.clearMessages();
    this.todos = null;
    this.reads = [];
    this.editedPaths = [];
    this.summary = null;
    this.artifacts = [];
    this.summaryArtifacts = [];
    this.checkpoint = null;
    this.task = null;
    this.taskAttempts = [];
    // Must come after `clearMessages`, which marks the store dirty. With the flag lowered below,
    // `data` returns the shared empty snapshot itself instead of building an equal one.
    this.snapshot = EMPTY_SNAPSHOT;
    this.listDirty = false;
  }

  clearMessages(): void {
    this.messages = new Map();
    this.order = [];
    this.pendingEdits = new Map();
    this.subagentActivity = new Map();
    this.subtaskIndex = new Map();
    this.touch();
  }

  // ---- reading ----

  /** The task as held now, without taking a snapshot. */
  currentTask(): TaskView | null {
    return this.task;
  }

  hasMessage(id: string): boolean {
    return this.messages.has(id);
  }

  /**
   * Sequence numbers of the first and last message in list order. An end is omitted when the list
   * is empty or that message has no number.
   */
  bounds(): { first?: number; last?: number } {
    const first = this.order.length ? this.messages.get(this.order[0])?.messageSeq : undefined;
    const last = this.order.length ? this.messages.get(this.order[this.order.length - 1])?.messageSeq : undefined;
    return { ...(first !== undefined ? { first } : {}), ...(last !== undefined ? { last } : {}) };
  }

  /** The current snapshot; the same object while nothing changed. */
  data(): ConversationSnapshot {
    if (!this.listDirty) return this.snapshot;
    const prev = this.snapshot;
    const messages = this.order.map((id) => this.viewOf(this.messages.get(id)!));
    const sameMessages = messages.length === prev.messages.length && messages.every((m, i) => m === prev.messages[i]);
    const reads = this.reads.slice(0, SNAPSHOT_READS);
    const sameReads = reads.length === prev.reads.length && reads.every((r, i) => r === prev.reads[i]);
    // The freeze is shallow, and several lists are shared with the store as they are. The store
    // therefore has to replace those arrays and never push into them.
    this.snapshot = Object.freeze({
      messages: sameMessages ? prev.messages : Object.freeze(messages),
      todos: this.todos,
      reads: sameReads ? prev.reads : Object.freeze(reads),
      editedPaths: this.editedPaths,
      summary: this.summary,
      artifacts: this.artifacts,
      summaryArtifacts: this.summaryArtifacts,
      checkpoint: this.checkpoint,
      task: this.task,
      taskAttempts: this.taskAttempts,
    });
    this.listDirty = false;
    return this.snapshot;
  }

  /**
   * Builds the frozen record once and reuses it until `changed` drops it. The parts are copied
   * into an array, so later writes to the map do not reach a view already handed out.
   */
  private viewOf(m: StoreMessage): MessageView {
    if (m.view) return m.view;
    const view: MessageView = {
      id: m.id,
      role: m.role,
      messageSeq: m.messageSeq,
      parts: Object.freeze([...m.parts.values()]),
      ...(m.skill ? { skill: m.skill } : {}),
      ...(m.references ? { references: m.references } : {}),
      ...(m.effort ? { effort: m.effort } : {}),
      ...(m.error ? { error: m.error } : {}),
      ...(m.cancelled ? { cancelled: true } : {}),
    };
    m.view = Object.freeze(view);
    return m.view;
  }

  /**
   * To be called after any change to a held message. `touch` alone would rebuild the snapshot with
   * the message's old view.
   */
  private changed(m: StoreMessage): void {
    m.view = null;
    this.touch();
  }

  /**
   * Only marks the snapshot as stale. The rebuild waits for `data`, so a run of deltas between two
   * reads costs one rebuild.
   */
  private touch(): void {
    this.listDirty = true;
  }
}

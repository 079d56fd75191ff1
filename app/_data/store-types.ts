// Records of the session message store and its snapshot. Leaf module.
import type { PartRecord, TaskView } from './types';

export interface SubagentStep {
  tool: string;
  title: string;
  state: unknown;
}

export interface SubagentActivity {
  readonly steps: readonly SubagentStep[];
  readonly finished?: { state: unknown; durationMs: number; toolCalls: number };
}

export interface PartEntry {
  readonly part: PartRecord;
  /** Unified diff of the file write an edit or write call produced. */
  readonly diff?: string;
  /** Subtask parts only: the child session's activity. */
  readonly subagent?: SubagentActivity;
}

export interface MessageSkill {
  id?: string;
  name: string;
  digest?: string;
  [field: string]: unknown;
}

export interface MessageError {
  name: string;
  message: string;
}

/** One message as the snapshot hands it to the views. */
export interface MessageView {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly messageSeq?: number;
  readonly parts: readonly PartEntry[];
  readonly skill?: MessageSkill;
  readonly references?: readonly string[];
  /** The reasoning effort the prompt was sent with. */
  readonly effort?: string;
  readonly error?: MessageError;
  /** A prompt whose run was cancelled (stopped behind a run) before it was answered. */
  readonly cancelled?: boolean;
}

export interface TaskAttempt {
  attempt: number;
  outcome: string;
  toolCalls: number;
  filesEdited: number;
  durationMs: number;
}

export interface RunSummary {
  kind: 'completed' | 'aborted' | 'error';
  text: string;
  /** `filesEdited` arrives as the list of edited paths; a number is taken as their count. */
  meta?: { filesEdited: number | readonly string[]; toolCalls: number; durationMs: number };
}

/** A count the server sends as a number or as the list it counts. */
export function countOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface Artifact {
  artifactId: string;
  path: string;
  bytes: number;
  contentType: string;
  downloadUrl: string;
  previewUrl?: string;
  /** The page's clock when the event was applied. */
  createdAt: number;
}

export interface Checkpoint {
  toolCalls?: number;
  elapsedMs?: number;
  [field: string]: unknown;
}

export interface TodoItem {
  content: string;
  status: 'pending' | 'in_progress' | 'completed' | 'cancelled' | (string & {});
}

/** The open session's conversation; immutable, unchanged records keep their identity. */
export interface ConversationSnapshot {
  readonly messages: readonly MessageView[];
  readonly todos: readonly TodoItem[] | null;
  /** The 8 newest read paths, newest first. */
  readonly reads: readonly string[];
  readonly editedPaths: readonly string[];
  readonly summary: RunSummary | null;
  readonly artifacts: readonly Artifact[];
  readonly summaryArtifacts: readonly Artifact[];
  readonly checkpoint: Checkpoint | null;
  readonly task: TaskView | null;
  readonly taskAttempts: readonly TaskAttempt[];
}

export const EMPTY_SNAPSHOT: ConversationSnapshot = Object.freeze({
  messages: Object.freeze([]) as readonly MessageView[],
  todos: null,
  reads: Object.freeze([]) as readonly string[],
  editedPaths: Object.freeze([]) as readonly string[],
  summary: null,
  artifacts: Object.freeze([]) as readonly Artifact[],
  summaryArtifacts: Object.freeze([]) as readonly Artifact[],
  checkpoint: null,
  task: null,
  taskAttempts: Object.freeze([]) as readonly TaskAttempt[],
});

/** What `echoMessages` reads of a prompt that was sent and has not come back yet. */
export interface EchoInput {
  text: string;
  images?: Array<{ url: string; mediaType: string }>;
  attachments?: Array<{ id: string; name: string; mediaType: string; size: number; kind: string }>;
  skill?: MessageSkill | null;
  references?: string[];
  sessionId?: string | null;
}

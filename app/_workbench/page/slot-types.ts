// Prop types of the workbench's mount points: plain types, so the components mounted there and
// the page that mounts them import them without importing one another.
import type { ComponentType, ReactNode } from 'react';
import type { SessionListItem } from '@/lib/sessions/session-list';
import type { ConversationSnapshot } from '@/app/_data/store-types';
import type { ConnectionState } from '@/app/_data/types';
import type { TaskPresentation, TaskView, WorkbenchPresentation } from '@/lib/sessions/task-presentation';
import type { TaskLayoutTab } from '@/app/_data/preferences';
import type { WorktreeStatus } from './session-connection';

/**
 * Both ids are required, so a choice is either complete or, as in ComposerProps, null.
 */
export interface ModelRef {
  providerId: string;
  modelId: string;
}

export interface ComposerMessage {
  text: string;
  attachmentRefs: Array<{ id: string; name: string; mediaType: string; size: number; sha256?: string; kind: string }>;
  effort?: 'minimal' | 'low' | 'medium' | 'high';
  skill?: { id: string; name: string };
  references?: string[];
}

export interface ComposerProps {
  sessionId: string | null;
  running: boolean;
  selectedModel: ModelRef | null;
  onSelectModel(model: ModelRef | null): void;
  /**
   * Returns a promise, so the composer can wait for the outcome of a send and handle a rejection;
   * onAbort reports no outcome.
   */
  onSend(message: ComposerMessage): Promise<void>;
  onAbort(): void;
  permissionMode: string;
  onCyclePermissionMode?: () => void;
  sendBlocked?: boolean;
}

export interface SessionSidebarProps {
  top?: ReactNode;
  bottom?: ReactNode;
  sessions: readonly SessionListItem[];
  /** Why the list could not be read (shown in place of an empty list); null when it was. */
  listProblem?: string | null;
  activeId: string | null;
  /**
   * The values are unknown, so an entry must be narrowed before use, and an id without an entry
   * reads as undefined.
   */
  activity: Readonly<Record<string, unknown>>;
  onNewSession(): void;
  canCreate: boolean;
  isolateNew: boolean;
  onToggleIsolateNew(): void;
  width: number;
  onSelectSession(id: string): void;
  /**
   * The handlers from here on are optional: a page may mount the sidebar without them, and the
   * component must check each before calling it.
   */
  onRenameSession?(id: string, title: string): void;
  onDeleteSession?(id: string): void;
  onTogglePinned?(id: string): void;
  onToggleArchived?(id: string): void;
  onAbortSession?(id: string): void;
}

export interface TaskStatusHeaderProps {
  presentation: WorkbenchPresentation;
  title: string;
  projectName: string | null;
  summary: string | null;
  meta: string;
  task: TaskPresentation | null;
  actions?: ReactNode;
}

export interface StatusChipsProps {
  connState: ConnectionState;
  /**
   * Null and { enabled: false } are distinct values. path, branch and commits have their string
   * and number types only after enabled is checked to be true.
   */
  isolation: WorktreeStatus | null;
  onWorktreeAction?(action: 'merge' | 'discard'): void;
  locked: boolean;
  autoMode: boolean;
  onToggleAuto(): void;
}

export interface SubagentRef {
  sessionId: string;
  agent: string;
  description: string;
}

/**
 * Extends SubagentRef, so a child from the list can be passed to onSwitchSubagent as it is.
 */
export interface SubagentChild extends SubagentRef {
  running: boolean;
}

/**
 * The two forms are told apart by target: only the preview form has it, and only the other can
 * carry a line. Requests for the same path still differ when their ts does.
 */
export type WorkbenchOpenRequest = { path: string; ts: number; line?: number } | { path: string; ts: number; target: 'preview' };

export interface WorkbenchSidePanelProps {
  sessionId: string | null;
  openRequest: WorkbenchOpenRequest | null;
  editedPaths: readonly string[];
  artifactPaths: readonly string[];
  summary: ConversationSnapshot['summary'];
  task: TaskView | null;
  initialTab: TaskLayoutTab;
  initialTabExplicit: boolean;
  /**
   * Hands back the same pair that initialTab and initialTabExplicit bring in: the tab and whether
   * it was explicit.
   */
  onTabChange(tab: TaskLayoutTab, explicit: boolean): void;
  subagentSession: SubagentRef | null;
  subagentRequest: { ts: number } | null;
  subagentChildren: readonly SubagentChild[];
  subagentFallback: SubagentRef | null;
  onSwitchSubagent(ref: SubagentRef | null): void;
}

export interface TerminalPanelProps {
  sessionId: string | null;
  onCollapse(): void;
}

export interface TaskCardProps {
  task: TaskView;
  /**
   * May be null while task is required, so a card must be able to render from the task alone.
   */
  view: TaskPresentation | null;
  attempts?: ConversationSnapshot['taskAttempts'];
  /**
   * The action is unknown, so whoever receives it has to check its shape before acting on it.
   */
  onTaskAction?(action: unknown): void;
}

export interface SearchOverlayProps {
  sessionId: string;
  onClose(): void;
}

export interface PaletteCommand {
  id: string;
  label: string;
  hint: string;
  /**
   * Returns void, so an async command is accepted by the type, but a caller sees no promise to
   * wait for.
   */
  run(): void;
}

export type PaletteMode = 'commands' | 'files' | 'search';

export interface CommandPaletteProps {
  mode: PaletteMode;
  commands: readonly PaletteCommand[];
  onOpenFile(path: string, line?: number): void;
  onSelectSession(id: string): void;
  onClose(): void;
  sessionId: string | null;
}

/**
 * Ties each mount point to its props, so a component that needs other props fails type checking.
 * The two task cards share TaskCardProps, so either can be mounted with the same values.
 */
export interface WorkbenchSlots {
  CommandPalette: ComponentType<CommandPaletteProps>;
  Composer: ComponentType<ComposerProps>;
  SessionSidebar: ComponentType<SessionSidebarProps>;
  TaskStatusHeader: ComponentType<TaskStatusHeaderProps>;
  StatusChips: ComponentType<StatusChipsProps>;
  WorkbenchSidePanel: ComponentType<WorkbenchSidePanelProps>;
  TerminalPanel: ComponentType<TerminalPanelProps>;
  TaskDeliveryCard: ComponentType<TaskCardProps>;
  TaskProgressCard: ComponentType<TaskCardProps>;
  SessionSearchOverlay: ComponentType<SearchOverlayProps>;
}

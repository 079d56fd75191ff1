'use client';
// Mount points of the workbench for the regions built in their own modules, each with a plain
// stand-in until that module is mounted here.
import { useState, type ComponentType, type ReactNode } from 'react';
import type { SessionListItem } from '@/lib/session-list';
import type { ConversationSnapshot } from '@/app/_data/store-types';
import type { ConnectionState } from '@/app/_data/types';
import type { TaskPresentation, TaskView, WorkbenchPresentation } from '@/lib/task-presentation';
import type { TaskLayoutTab } from '@/app/_data/preferences';
import type { WorktreeStatus } from './session-connection';
import { CommandPalette } from './CommandPalette';
import { Composer } from './Composer';
import { SessionSearchOverlay } from './SessionSearchOverlay';
import { SessionSidebar } from './SessionSidebar';
import { TaskDeliveryCard, TaskProgressCard } from './TaskCards';
import { HeaderStatusChips, TaskContextHeader } from './TaskContextHeader';
import { Workbench } from './Workbench';
import { TerminalPanel } from '@/components/TerminalPane';

/**
 * A model is identified by the provider id and the model id together. Where no model is selected,
 * ComposerProps carries null in place of this pair.
 */
export interface ModelRef {
  providerId: string;
  modelId: string;
}

/**
 * One message as the composer hands it to onSend. Text and attachmentRefs are required, so a
 * message without attachments passes an empty array, while the remaining fields may be left out.
 * Attachments travel as an id with descriptive fields; the type has no room for file contents.
 */
export interface ComposerMessage {
  text: string;
  attachmentRefs: Array<{ id: string; name: string; mediaType: string; size: number; sha256?: string; kind: string }>;
  effort?: 'minimal' | 'low' | 'medium' | 'high';
  skill?: { id: string; name: string };
  references?: string[];
}

/**
 * The composer reports through callbacks and keeps neither the running state nor the model choice
 * itself: both arrive as props and change when the parent passes new ones.
 */
export interface ComposerProps {
  sessionId: string | null;
  running: boolean;
  selectedModel: ModelRef | null;
  onSelectModel(model: ModelRef | null): void;
  /**
   * The promise is the only failure signal in this contract. An implementation of onSend has to
   * reject when a message was not accepted, because a promise that resolves gives the composer no
   * reason to bring the draft back or show an error.
   */
  onSend(message: ComposerMessage): Promise<void>;
  onAbort(): void;
  permissionMode: string;
  onCyclePermissionMode?: () => void;
  sendBlocked?: boolean;
}

/**
 * The list, the selection and the width are owned by the parent. Each user action leaves through a
 * callback with the session id where one is needed, so the sidebar changes what it shows only when
 * new props arrive.
 */
export interface SessionSidebarProps {
  top?: ReactNode;
  bottom?: ReactNode;
  sessions: readonly SessionListItem[];
  activeId: string | null;
  activity: Readonly<Record<string, unknown>>;
  onNewSession(): void;
  canCreate: boolean;
  isolateNew: boolean;
  onToggleIsolateNew(): void;
  width: number;
  onSelectSession(id: string): void;
  /**
   * The callbacks from here down are optional, so a sidebar has to cope with each being undefined
   * before it offers or calls the matching action.
   */
  onRenameSession?(id: string, title: string): void;
  onDeleteSession?(id: string): void;
  onTogglePinned?(id: string): void;
  onToggleArchived?(id: string): void;
  onAbortSession?(id: string): void;
}

/**
 * The presentation is required even when there is no task, so a header can still show a state
 * while task is null. Project name and summary are nullable too and need a check before display.
 */
export interface TaskStatusHeaderProps {
  presentation: WorkbenchPresentation;
  title: string;
  projectName: string | null;
  summary: string | null;
  meta: string;
  task: TaskPresentation | null;
  actions?: ReactNode;
}

/**
 * A null isolation and an absent onWorktreeAction are both legal, so merge and discard can be
 * offered only after checking the two of them.
 */
export interface StatusChipsProps {
  connState: ConnectionState;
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
 * Adds the running flag to the reference, so a child from this list can be passed unchanged
 * wherever a SubagentRef is expected, such as onSwitchSubagent.
 */
export interface SubagentChild extends SubagentRef {
  running: boolean;
}

/**
 * A request to open a path takes one of two forms: the first may carry a line, the second asks for
 * the preview. Only the second form declares target, so test for that property before reading it;
 * line may be undefined even in the first form.
 */
export type WorkbenchOpenRequest = { path: string; ts: number; line?: number } | { path: string; ts: number; target: 'preview' };

/**
 * Session, open request, task and subagent references can each be null, so the panel must be able
 * to render with none of them. The path and child lists are readonly: copy them before sorting or
 * changing them.
 */
export interface WorkbenchSidePanelProps {
  sessionId: string | null;
  openRequest: WorkbenchOpenRequest | null;
  editedPaths: readonly string[];
  artifactPaths: readonly string[];
  summary: ConversationSnapshot['summary'];
  task: TaskView | null;
  initialTab: TaskLayoutTab;
  /**
   * The tab and its explicit flag belong together. They come in as initialTab and
   * initialTabExplicit and go back as the two arguments of onTabChange, so a change that forwards
   * only the tab loses half of the state.
   */
  initialTabExplicit: boolean;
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

/**
 * The raw task is required, but its derived view may be null, so a card that reads tone, label or
 * actions from the view has to handle null first. The attempts type is taken from the conversation
 * snapshot and follows any change made there.
 */
export interface TaskCardProps {
  task: TaskView;
  view: TaskPresentation | null;
  attempts?: ConversationSnapshot['taskAttempts'];
  onTaskAction?(action: unknown): void;
}

/**
 * The session id is a plain string here, not nullable as in the palette and side panel props, so
 * the parent needs an open session before it can mount the overlay.
 */
export interface SearchOverlayProps {
  sessionId: string;
  onClose(): void;
}

/**
 * A palette entry carries its own action in run, which takes no arguments and returns nothing.
 * Whatever the command needs must therefore be captured when the entry is built.
 */
export interface PaletteCommand {
  id: string;
  label: string;
  hint: string;
  run(): void;
}

export type PaletteMode = 'commands' | 'files' | 'search';

/**
 * Files and sessions leave through separate callbacks, while commands act through their own run.
 * The session id may be null, so the palette can be opened with no session.
 */
export interface CommandPaletteProps {
  mode: PaletteMode;
  commands: readonly PaletteCommand[];
  onOpenFile(path: string, line?: number): void;
  onSelectSession(id: string): void;
  onClose(): void;
  sessionId: string | null;
}

/**
 * The contract between the page and its regions: each key fixes the props a region receives.
 * Adding a key here makes DEFAULT_SLOTS fail to type-check until a component is given for it.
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

function ComposerStandIn({ running, onSend, onAbort, sendBlocked }: ComposerProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const send = () => {
    const trimmed = text.trim();
    if (!trimmed || sendBlocked) return;
    // The field is emptied before the request settles, so the user sees the message leave at once.
    // On rejection the trimmed text is put back beside the error, which means nothing has to be
    // typed again.
    setText('');
    setError(null);
    onSend({ text: trimmed, attachmentRefs: [] }).catch((err: unknown) => {
      setText(trimmed);
      setError(err instanceof Error ? err.message : String(err));
    });
  };
  return (
    <div className="rounded-xl border border-line bg-bg p-2">
      <textarea
        data-composer-input=""
        rows={2}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Shift+Enter keeps its newline, and Enter during IME composition only confirms the
          // candidate. Without the isComposing test, picking a Chinese word with Enter would send
          // a half-written message.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            send();
          }
        }}
        className="w-full resize-none bg-transparent text-sm outline-none"
      />
      <div className="flex items-center justify-end gap-2">
        {error && <span className="mr-auto text-xs text-danger">{error}</span>}
        {running ? (
          <button type="button" onClick={onAbort} className="rounded bg-danger px-3 py-1 text-xs text-accent-ink">
            停止
          </button>
        ) : (
          <button type="button" data-composer-send="" onClick={send} disabled={sendBlocked} className="rounded bg-accent px-3 py-1 text-xs text-accent-ink disabled:opacity-40">
            发送
          </button>
        )}
      </div>
    </div>
  );
}

function SessionSidebarStandIn({ sessions, activeId, onSelectSession, onNewSession, canCreate, width }: SessionSidebarProps) {
  return (
    <nav className="flex h-full flex-col gap-1 overflow-y-auto border-r border-line bg-surface p-2 text-sm" style={{ width }}>
      <button type="button" disabled={!canCreate} onClick={onNewSession} className="rounded border border-line px-2 py-1 text-left disabled:opacity-40">
        新建会话
      </button>
      {sessions.map((s) => (
        <button
          key={s.id}
          type="button"
          data-session-id={s.id}
          aria-current={s.id === activeId ? 'true' : undefined}
          onClick={() => onSelectSession(s.id)}
          className={`truncate rounded px-2 py-1 text-left ${s.id === activeId ? 'bg-surface-2 font-medium' : 'hover:bg-surface-2'}`}
        >
          {s.title || '新会话'}
        </button>
      ))}
    </nav>
  );
}

function TaskStatusHeaderStandIn({ title, meta, actions }: TaskStatusHeaderProps) {
  return (
    <div className="flex min-w-0 flex-1 items-center gap-3">
      <div className="min-w-0">
        <div data-task-title="" className="truncate text-sm font-semibold">
          {title}
        </div>
        <div className="truncate text-xs text-ink-3">{meta}</div>
      </div>
      <div className="ml-auto flex shrink-0 items-center gap-1.5">{actions}</div>
    </div>
  );
}

function StatusChipsStandIn({ connState, autoMode, onToggleAuto }: StatusChipsProps) {
  return (
    <span className="flex items-center gap-1 text-xs text-ink-3">
      <span data-conn-state={connState}>{connState === 'connected' ? '已连接' : connState === 'offline' ? '已断开' : '重连中'}</span>
      <button type="button" onClick={onToggleAuto} aria-pressed={autoMode} className="rounded border border-line px-1.5">
        {autoMode ? '自动档' : '确认档'}
      </button>
    </span>
  );
}

const Nothing = () => null;

function SearchOverlayStandIn({ onClose }: SearchOverlayProps) {
  return (
    <div className="p-4">
      <button type="button" onClick={onClose} className="rounded border border-line px-2 py-1 text-sm">
        关闭
      </button>
    </div>
  );
}

/**
 * Most keys match the component name, but TaskStatusHeader, StatusChips and WorkbenchSidePanel are
 * bound to TaskContextHeader, HeaderStatusChips and Workbench. The annotation checks that no slot
 * is left out and that each component accepts its slot's props.
 */
export const DEFAULT_SLOTS: WorkbenchSlots = {
  CommandPalette,
  Composer,
  SessionSidebar,
  TaskStatusHeader: TaskContextHeader,
  StatusChips: HeaderStatusChips,
  WorkbenchSidePanel: Workbench,
  TerminalPanel,
  TaskDeliveryCard,
  TaskProgressCard,
  SessionSearchOverlay,
};

'use client';
// The title bar's context header: title, project and model line, run summary, failure badge,
// state label with its progress, and the page's actions; plus the status chips beside it.
import type { WorkbenchState } from '@/lib/sessions/task-presentation';
import { BranchGlyph } from '../parts/glyphs';
import type { StatusChipsProps, TaskStatusHeaderProps } from '../page/slot-types';

/**
 * Covers each WorkbenchState, so a new state does not compile without a colour. The header applies
 * the class to the icon and the label together, since the icon is drawn in currentColor.
 */
export const WORKBENCH_STATE_TONE: Record<WorkbenchState, string> = {
  idle: 'text-ink-2',
  running: 'text-live',
  needs_input: 'text-warning',
  review_ready: 'text-ink-2',
  delivered: 'text-success',
  failed: 'text-danger',
};

/**
 * Full sentences for the status's tooltip and accessible name. They are used only when there is no
 * task; with a task the header builds the name from the task's own label and progress.
 */
export const WORKBENCH_STATE_HINT: Record<WorkbenchState, string> = {
  idle: '空闲：没有正在执行的任务',
  running: '运行中：Agent 正在执行任务',
  needs_input: '需要输入：有等待你确认的审批或提问',
  review_ready: '待审查：任务已完成并有待你审查的变更',
  delivered: '已交付：任务产出了可预览的成果',
  failed: '失败：任务执行失败',
};

/**
 * Path data for a 12 by 12 view box, drawn as strokes without fill. A new glyph has to fit that
 * box and read well as an outline.
 */
const GLYPHS: Record<string, string> = {
  spinner: 'M6 1.5a4.5 4.5 0 1 1-4.5 4.5',
  question: 'M6 1.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM4.6 4.6a1.4 1.4 0 1 1 1.9 1.3c-.4.2-.5.5-.5.9M6 8.6v.1',
  diff: 'M4 2v8M8 2v8M2.8 4.5h2.4M6.8 7.5h2.4',
  artifact: 'M3 1.5h4l2 2v7H3zM7 1.5v2h2',
  error: 'M6 1.5 10.8 10H1.2zM6 4.8v2.4M6 8.6v.1',
};
/**
 * The fallback shape for any kind that has no entry in GLYPHS.
 */
const SPARK = 'M6 1v2M6 9v2M1 6h2M9 6h2M6 4.8a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4z';

/**
 * Since kind is an arbitrary string, the lookup accepts own keys only. A kind such as
 * "constructor" would otherwise find a member inherited from Object and put a function in the path
 * instead of falling back to the spark. Despite its name, pulse makes the icon spin.
 */
export function StateIcon({ kind, pulse }: { kind: string; pulse: boolean }) {
  return (
    <svg aria-hidden="true" width={12} height={12} viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" className={pulse ? 'animate-spin' : undefined}>
      <path d={Object.prototype.hasOwnProperty.call(GLYPHS, kind) ? GLYPHS[kind] : SPARK} />
    </svg>
  );
}

/**
 * Combines two sources. The presentation supplies state, icon and failure badge; the task, when
 * there is one, supplies the label and the progress count. Colour and spinning therefore follow
 * the workbench state even while the words come from the task.
 */
export function TaskContextHeader({ presentation, title, projectName, summary, meta, task, actions }: TaskStatusHeaderProps) {
  const state = presentation.state;
  const label = task ? task.label : presentation.label;
  const progress = task?.progress ?? null;
  // Serves as both tooltip and accessible name, so the status stays readable when the label is
  // hidden on a narrow window. A task labelled 运行中 with 2 of 5 steps done gives "任务状态：运行中，已完成 2/5
  // 步"; without progress the part after the comma is dropped.
  const name = task ? `任务状态：${label}${progress ? `，已完成 ${progress.done}/${progress.total} 步` : ''}` : WORKBENCH_STATE_HINT[state];
  // Empty parts are filtered out before joining, so no stray separator appears: project "demo"
  // with meta "m1" gives "demo · m1", a null project gives just "m1", and two empty parts give an
  // empty string, which removes the line.
  const second = [projectName, meta].filter((v) => !!v).join(' · ');
  // An idle status is hidden from view with sr-only instead of being removed, so screen readers
  // still find it. The summary shows only while running and only on wide windows. The
  // data-task-status attribute is spread in conditionally, so it is absent when there is no task.
  return (
    <div data-task-header="" className="flex min-w-0 flex-1 items-center gap-3">
      <svg aria-hidden="true" width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} className="shrink-0 text-ink-3">
        <path d="M2.5 3h11v8H7l-3 2.5V11H2.5z" />
      </svg>
      <div className="min-w-12">
        <div data-task-title="" title={projectName ? `${title} · ${projectName}` : title} className="truncate text-sm font-semibold">
          {title}
        </div>
        {second && <div className="hidden truncate text-xs text-ink-3 sm:block">{second}</div>}
      </div>
      {state === 'running' && summary && (
        <div title={summary} className="hidden min-w-0 max-w-xs truncate text-xs text-ink-3 xl:block">
          {summary}
        </div>
      )}
      <div className="flex-1" />
      {presentation.failureBadge && (
        <span data-failure-badge="" title={presentation.failureBadge.label} className="flex shrink-0 items-center gap-1 rounded-full bg-danger/10 px-2 py-0.5 text-xs text-danger">
          <StateIcon kind="error" pulse={false} />
          {presentation.failureBadge.label}
        </span>
      )}
      <span
        role="status"
        data-task-primary-status="true"
        {...(task ? { 'data-task-status': task.status } : {})}
        data-workbench-state={state}
        aria-label={name}
        title={name}
        className={`flex shrink-0 items-center gap-1 text-xs ${WORKBENCH_STATE_TONE[state]} ${state === 'idle' ? 'sr-only' : ''}`}
      >
        <StateIcon kind={presentation.icon} pulse={state === 'running'} />
        {/* a narrow window keeps the icon; the label is still the status's name and tooltip */}
        <span className="hidden sm:inline">{label}</span>
      </span>
      {progress && (
        <span data-task-progress="" className="shrink-0 font-mono text-xs text-ink-2">
          {progress.done}/{progress.total}
        </span>
      )}
      <div className="flex shrink-0 items-center gap-1.5">{actions}</div>
    </div>
  );
}

/**
 * Only trouble gets a connection chip: offline and reconnecting each have one, and a healthy
 * connection shows nothing. The isolation chip needs both an enabled worktree and a handler,
 * because its buttons would have nothing to call otherwise.
 */
export function HeaderStatusChips({ connState, isolation, onWorktreeAction, locked, autoMode, onToggleAuto }: StatusChipsProps) {
  // The locked flag disables merge and discard but leaves the mode switch usable. On narrow
  // windows the connection and mode texts become sr-only rather than hidden, so assistive
  // technology can still read them.
  return (
    <span className="flex items-center gap-1.5 text-xs">
      {connState === 'offline' && (
        <span data-conn-state="offline" title="连接已中断，点击面板可重试" className="flex items-center gap-1 rounded-full bg-danger/10 px-2 py-0.5 text-danger">
          <span className="size-1.5 rounded-full bg-danger" />
          <span className="sr-only sm:not-sr-only">已断开</span>
        </span>
      )}
      {connState === 'reconnecting' && (
        <span data-conn-state="reconnecting" title="连接中断，正在自动恢复…" className="flex items-center gap-1 rounded-full bg-warning/10 px-2 py-0.5 text-warning">
          <span className="size-1.5 animate-pulse rounded-full bg-warning" />
          <span className="sr-only sm:not-sr-only">重连中</span>
        </span>
      )}
      {isolation?.enabled === true && onWorktreeAction && (
        <span data-isolation-chip="" className="flex items-center gap-1 rounded-full border border-line px-2 py-0.5 text-ink-2">
          <BranchGlyph />
          <span title={isolation.path} className="hidden sm:inline">
            隔离副本
          </span>
          <button type="button" disabled={locked} title="把副本提交合并回主工作区当前分支（主工作区有未提交改动时会拒绝）" onClick={() => onWorktreeAction('merge')} className="rounded px-1 hover:bg-surface-2 disabled:opacity-40">
            合并
          </button>
          <button type="button" disabled={locked} title="丢弃副本（未合并的提交一并删除）" onClick={() => onWorktreeAction('discard')} className="rounded px-1 text-danger hover:bg-surface-2 disabled:opacity-40">
            丢弃
          </button>
        </span>
      )}
      <button
        type="button"
        data-auto-mode=""
        aria-pressed={autoMode}
        title={autoMode ? '自动档：写文件/命令不再逐次确认，点击切回确认档' : '确认档：敏感操作逐次确认，点击切到自动档'}
        onClick={onToggleAuto}
        className={`flex items-center gap-1 rounded-full border px-2 py-0.5 ${autoMode ? 'border-accent bg-accent text-accent-ink' : 'border-line text-ink-2 hover:bg-surface-2'}`}
      >
        <svg aria-hidden="true" width={11} height={11} viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round">
          <path d={autoMode ? 'M2.5 6.5 5 9l4.5-6' : 'M3 5.5h6v5H3zM4.3 5.5V4a1.7 1.7 0 0 1 3.4 0v1.5'} />
        </svg>
        <span className="sr-only sm:not-sr-only">{autoMode ? '自动' : '确认'}</span>
      </button>
    </span>
  );
}

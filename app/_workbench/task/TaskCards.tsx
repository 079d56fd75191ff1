'use client';
// The task cards at the foot of the conversation: progress of a task that needs the user, and
// the delivered task's result.
import { useState } from 'react';
import { DELIVERED_WITH_FAILURES, failedActionsOf, type TaskAction, type TaskTone } from '@/lib/sessions/task-presentation';
import type { TaskCardProps } from '../page/slot-types';
import { deliveryBasis, formatDuration } from './task-format';

/**
 * Keyed by the full TaskTone union, so a new tone does not compile until it gets a colour. The
 * wait and warn tones share one colour, and only live pulses.
 */
export const TONE_DOT_CLASS: Record<TaskTone, string> = {
  idle: 'bg-ink-3',
  live: 'bg-live animate-pulse',
  wait: 'bg-warning',
  warn: 'bg-warning',
  ok: 'bg-success',
  danger: 'bg-danger',
};

/**
 * Only danger colours the label itself and idle mutes it; the other tones keep normal ink and are
 * told apart by the dot.
 */
export const TONE_TEXT_CLASS: Record<TaskTone, string> = {
  idle: 'text-ink-2',
  live: 'text-ink',
  wait: 'text-ink',
  warn: 'text-ink',
  ok: 'text-ink',
  danger: 'text-danger',
};

/**
 * Accepts any string as the status. One that matches none of the four cases, such as a step not
 * yet started, falls through to the empty outlined circle, and its raw value still appears in
 * data-step-status.
 */
export function StepStatusDot({ status }: { status: string }) {
  const base = 'inline-flex size-3.5 shrink-0 items-center justify-center rounded-full text-[9px] leading-none';
  if (status === 'completed') return <span data-step-status={status} className={`${base} bg-success text-white`}>✓</span>;
  if (status === 'in_progress') return <span data-step-status={status} className={`${base} animate-pulse border-2 border-live`} />;
  if (status === 'cancelled') return <span data-step-status={status} className={`${base} bg-surface-2 text-ink-3`}>—</span>;
  if (status === 'blocked') return <span data-step-status={status} className={`${base} bg-warning/20 text-warning`}>!</span>;
  return <span data-step-status={status} className={`${base} border border-ink-3`} />;
}

/**
 * Reports only the action's id, so the receiver has to look up what the action means. The primary
 * flag changes the look and nothing else.
 */
export function TaskActionPill({ action, onAction }: { action: TaskAction; onAction(id: string): void }) {
  return (
    <button
      type="button"
      data-task-action={action.id}
      title={action.hint}
      onClick={() => onAction(action.id)}
      className={`rounded-full px-3 py-1 text-xs ${action.primary ? 'bg-ink text-bg' : 'border border-line text-ink hover:bg-surface-2'}`}
    >
      {action.label}
    </button>
  );
}

/**
 * Shows the derived view (tone, label, progress, actions) beside raw fields of the task (goal,
 * blocker, steps, evidence). The plan and the attempts stay folded until the user opens them, and
 * that choice lives in this component, so it is lost when the card unmounts.
 */
export function TaskProgressCard({ task, view, attempts = [], onTaskAction }: TaskCardProps) {
  const [expanded, setExpanded] = useState(false);
  // Without a view there is no tone or label to draw, so the card renders nothing. The check sits
  // after useState to keep the hook order the same in each render.
  if (!view) return null;
  const progress = view.progress;
  const currentTitle = progress?.current ?? null;
  // The first entry is presented as the latest step, so this line relies on the list being ordered
  // newest first. Missing evidence or an empty list gives undefined and the row is left out.
  const recent = task.evidence?.recent?.[0];
  // The handler is optional; without one the pills are still drawn but a click does nothing.
  const onAction = (id: string) => onTaskAction?.(id);
  // The blocker box needs both view.needsUser and a blocker, so a blocker alone stays hidden.
  // Steps are copied before sorting because sort works in place and would reorder the array owned
  // by the parent. In the attempts, error is red, aborted is yellow and any other outcome is
  // green; zero edited files and zero durations are left out rather than printed.
  return (
    <div data-task-status={task.status} className="mx-auto my-3 w-full max-w-3xl rounded-xl border border-line bg-surface p-3 text-sm">
      <div className="flex items-center gap-2">
        <span className={`size-2 rounded-full ${TONE_DOT_CLASS[view.tone]}`} />
        <span data-task-label="" className={`font-medium ${TONE_TEXT_CLASS[view.tone]}`}>
          {view.label}
        </span>
        {progress && <span className="font-mono text-xs text-ink-2">{progress.done}/{progress.total}</span>}
        {typeof task.activeMs === 'number' && task.activeMs > 0 && <span className="text-xs text-ink-3">{formatDuration(task.activeMs)}</span>}
        <button type="button" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)} className="ml-auto flex items-center gap-1 text-xs text-ink-3 hover:text-ink">
          {expanded ? '收起' : '计划与轨迹'}
          <svg aria-hidden="true" width={10} height={10} viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth={1.4} className={expanded ? 'rotate-180' : undefined}>
            <path d="M2 3.5 5 6.5 8 3.5" />
          </svg>
        </button>
      </div>
      <div data-task-goal="" className="mt-2 text-ink">
        {task.goal}
      </div>
      {currentTitle && (
        <div className="mt-1 text-xs text-ink-2">
          正在做：<span className="text-ink">{currentTitle}</span>
        </div>
      )}
      {recent && (
        <div title={recent.summary} className="mt-1 truncate text-xs text-ink-2">
          最近一步：{recent.summary}
        </div>
      )}
      {view.needsUser && task.blocker && (
        <div data-task-blocker={task.blocker.kind} className="mt-2 rounded-md bg-warning/10 px-2.5 py-2 text-xs">
          <div data-task-blocker-message="" className="text-ink">
            {task.blocker.message}
          </div>
          <div data-task-blocker-action="" className="mt-0.5 text-warning">
            {task.blocker.requiredAction}
          </div>
        </div>
      )}
      {view.actions.length > 0 && (
        <div className="mt-2 flex flex-wrap gap-1.5">
          {view.actions.map((a) => (
            <TaskActionPill key={a.id} action={a} onAction={onAction} />
          ))}
        </div>
      )}
      {expanded && (
        <div className="mt-3 border-t border-line pt-2 text-xs">
          {task.steps.length > 0 && (
            <ul className="space-y-1">
              {[...task.steps]
                .sort((a, b) => a.order - b.order)
                .map((s) => (
                  <li key={s.id} className="flex items-center gap-2">
                    <StepStatusDot status={s.status} />
                    <span className={s.status === 'completed' ? 'text-ink-3 line-through' : s.status === 'in_progress' ? 'font-medium text-ink' : 'text-ink-2'}>{s.title}</span>
                  </li>
                ))}
            </ul>
          )}
          {attempts.length > 0 && (
            <>
              <div className="mt-2 mb-1 font-medium text-ink-2">执行轨迹</div>
              <ul className="space-y-0.5">
                {attempts.map((a) => (
                  <li key={a.attempt} data-task-attempt={a.attempt} className="flex items-center gap-2 text-ink-2">
                    <span className={`size-1.5 rounded-full ${a.outcome === 'error' ? 'bg-danger' : a.outcome === 'aborted' ? 'bg-warning' : 'bg-success'}`} />
                    <span>第 {a.attempt} 轮</span>
                    <span>{a.toolCalls} 次工具调用</span>
                    {a.filesEdited > 0 && <span>改动 {a.filesEdited} 个文件</span>}
                    {a.durationMs > 0 && <span className="ml-auto">{formatDuration(a.durationMs)}</span>}
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Works from the task alone and does not read the view, so unlike the progress card it renders
 * even when the view is null.
 */
export function TaskDeliveryCard({ task }: TaskCardProps) {
  const result = task.result;
  // This list decides the whole tone of the card: one entry is enough to switch the frame, the dot
  // and the heading from success to warning and to add the alert.
  const failed = failedActionsOf(task);
  const frame = failed.length > 0 ? 'border-warning/40 bg-warning/5' : 'border-success/30 bg-success/5';
  // The alert stands above the outcome so that failed actions are read before the result the task
  // claims; the test of this card checks that order. A missing result falls back to a generic
  // sentence and to 无 for the remaining items, while changes and verification simply disappear.
  // Rows use their index as key because the same text may occur twice.
  return (
    <div data-task-delivered="" className={`mx-auto my-3 w-full max-w-3xl rounded-xl border p-3 text-sm ${frame}`}>
      <div className="flex items-center gap-2">
        <span className={`size-2 rounded-full ${failed.length > 0 ? 'bg-warning' : 'bg-success'}`} />
        <span className="font-medium">{failed.length > 0 ? DELIVERED_WITH_FAILURES : '任务完成'}</span>
        <span data-task-basis="" className="ml-auto text-xs text-ink-2">
          {deliveryBasis(task)}
        </span>
      </div>
      {failed.length > 0 && (
        <div data-task-failed-actions="" role="alert" className="mt-2 rounded-md border border-warning/40 bg-warning/10 px-2 py-1.5 text-xs text-ink">
          <div className="font-medium">这些操作失败了，交付说明里声称的结果可能没有发生：</div>
          {failed.map((f, i) => (
            <div key={i} className="font-mono break-all">
              · {f}
            </div>
          ))}
        </div>
      )}
      <div data-task-outcome="" className="mt-2 text-ink">
        {result?.outcome || '任务已交付。'}
      </div>
      {result && result.changes.length > 0 && (
        <div className="mt-1 text-xs text-ink-2">
          改动：<span className="font-mono">{result.changes.join('、')}</span>
        </div>
      )}
      {result && result.verification.length > 0 && (
        <div className="mt-1 text-xs text-ink-2">
          验证：
          {result.verification.map((v, i) => (
            <div key={i}>· {v}</div>
          ))}
        </div>
      )}
      <div data-task-remaining="" className="mt-1 text-xs text-ink-2">
        剩余项：{result && result.remaining.length > 0 ? result.remaining.join('、') : '无'}
      </div>
    </div>
  );
}

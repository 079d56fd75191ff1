'use client';
// Run-level records: an interrupted run, recalled memories, the todo plan, the run summary and produced files.
import { useState } from 'react';
import { Icon } from '@/components/ui/Icon';
import { canvasKindOf } from '@/lib/files/canvas-kind';
import { countOf, type Artifact, type Checkpoint, type MessageError, type RunSummary, type TodoItem } from '@/app/_data/store-types';
import { collapseSpace } from './tool-presentation';
import { artifactIcon, byteSize, classifyRunError, secondsText, summaryText } from './part-logic';

/**
 * Data for one recall trace. `hitCount` is printed as given and is not derived from `hits.length`,
 * so a producer that shortens `hits` still controls the number shown.
 */
export interface MemoryTraceView {
  bankName: string;
  hitCount: number;
  at?: string;
  hits: Array<{ memoryId?: string | number; text: string; score?: number }>;
}

/**
 * One row of the execution track in RunSummaryCard. `status` is an open string: 'error' and
 * 'running' get their own dot colour and any other value gets the success colour. A null
 * `durationMs` leaves the time out.
 */
export interface ToolTimelineEntry {
  tool: string;
  title?: string;
  status: string;
  durationMs: number | null;
}

/**
 * Red card for an interrupted run. The header button shows a one-line cause, and the panel below
 * holds the full error, the advice and the progress facts. The panel stays mounted while closed;
 * `hidden` and `inert` keep it out of view and out of the focus order.
 */
export function RunErrorCard({
  error,
  isTail,
  todos,
  checkpoint,
  lastTool,
}: {
  error: MessageError;
  isTail: boolean;
  todos?: readonly TodoItem[] | null;
  checkpoint?: Checkpoint | null;
  lastTool?: string;
}) {
  const [open, setOpen] = useState(false);
  // Can come back empty for an error that has no known cause. The header then falls back to the
  // error message squeezed onto one line, and the cause and advice rows are left out.
  const classified = classifyRunError(error);
  const full = `${error.name}: ${error.message}`;
  const facts: string[] = [];
  if (isTail) {
    if (todos && todos.length > 0) facts.push(`已完成 ${todos.filter((t) => t.status === 'completed').length}/${todos.length} 个步骤`);
    if (lastTool) facts.push(`最后一步：${lastTool}`);
    if (checkpoint) {
      // A checkpoint without a tool count still gives a fact, with 0 as the count.
      let text = `已执行 ${checkpoint.toolCalls ?? 0} 个工具`;
      // The type check lets an elapsed time of 0 through, which a truthiness test would drop.
      // 12400 ms rounds to 12s.
      if (typeof checkpoint.elapsedMs === 'number') text += ` · ${Math.round(checkpoint.elapsedMs / 1000)}s`;
      facts.push(text);
    }
  }
  return (
    <div data-run-error="" className="my-1.5 rounded-md border border-danger/40 bg-danger/5 text-sm text-danger">
      <button type="button" aria-expanded={open} onClick={() => setOpen((v) => !v)} title={full} className="flex w-full min-w-0 items-center gap-1.5 px-2 py-1.5 text-left">
        <Icon name="cross" />
        <span className="shrink-0 font-medium">运行中断</span>
        <span className="shrink-0"> · </span>
        <span className="min-w-0 truncate">{classified?.cause ?? collapseSpace(error.message ?? '')}</span>
      </button>
      <div inert={!open} hidden={!open} className="space-y-1 border-t border-danger/30 px-2 py-1.5 text-xs text-ink-2">
        <div className="font-mono break-all">{full}</div>
        {classified && (
          <>
            <div>可能原因：{classified.cause}</div>
            <div>建议：{classified.hint}</div>
          </>
        )}
        {facts.length > 0 && <div className="text-ink-3">{facts.join(' · ')}</div>}
      </div>
    </div>
  );
}

/**
 * Folded list of recalled memories. The browser keeps the open state of this `details` element, so
 * no React state is needed. `memoryId` is optional, hence the index keys. A score of 0 still
 * prints as 0.00, because the check is on the type and not on truthiness.
 */
export function MemoryRecallTrace({ trace }: { trace: MemoryTraceView }) {
  return (
    <details data-memory-trace="" className="mb-1 ml-auto max-w-[85%] text-xs text-ink-3">
      <summary className="cursor-pointer text-right">
        引用项目记忆 {trace.hitCount} 条 · 来自「{trace.bankName}」
      </summary>
      <ul className="mt-1 space-y-0.5">
        {trace.hits.map((hit, i) => (
          <li key={i}>
            {hit.text}
            {typeof hit.score === 'number' ? <span className="ml-1 text-ink-3">相关度 {hit.score.toFixed(2)}</span> : null}
          </li>
        ))}
      </ul>
    </details>
  );
}

function TodoMark({ status }: { status: string }) {
  if (status === 'completed') return <span className="inline-flex h-3.5 w-3.5 items-center justify-center rounded-full bg-success text-[9px] text-accent-ink">✓</span>;
  if (status === 'in_progress') return <span className="inline-block h-3.5 w-3.5 animate-pulse rounded-full border-2 border-live" />;
  if (status === 'cancelled') return <span className="inline-block w-3.5 text-center text-ink-3">—</span>;
  return <span className="inline-block h-3.5 w-3.5 rounded-full border border-line-strong" />;
}

export function TodoPlan({ todos }: { todos: readonly TodoItem[] }) {
  const done = todos.filter((t) => t.status === 'completed').length;
  const active = todos.some((t) => t.status === 'in_progress');
  const [open, setOpen] = useState(active);
  // Remembers the value of `active` from the last render, so that a change can be told apart from
  // an ordinary re-render.
  const [wasActive, setWasActive] = useState(active);
  // State is set during render on purpose: React renders again at once, before the stale fold
  // state reaches the screen. The comparison ends the loop, because `wasActive` equals `active` on
  // the next pass. A manual toggle therefore holds until `active` flips again.
  if (active !== wasActive) {
    setWasActive(active);
    setOpen(active);
  }
  // The length check avoids 0/0, which would put NaN into the bar's width. One of three done gives
  // 33.
  const percent = todos.length ? Math.round((done / todos.length) * 100) : 0;
  return (
    <details data-todo-plan="" open={open} onToggle={(e) => setOpen(e.currentTarget.open)} className="mx-auto my-2 w-full max-w-3xl rounded-md border border-line px-3 py-2 text-sm">
      <summary className="cursor-pointer text-ink-2">
        任务计划 · {done}/{todos.length} 已完成
      </summary>
      <div className="mt-2 flex items-center gap-2">
        <span className="font-medium">任务计划</span>
        <span className="text-xs text-ink-3">
          {done}/{todos.length}
        </span>
        <div className="h-1.5 flex-1 overflow-hidden rounded bg-surface-2">
          <div className="h-full bg-success" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <ul className="mt-1.5 space-y-1">
        {todos.map((todo, i) => (
          <li key={i} className="flex items-center gap-2">
            <TodoMark status={todo.status} />
            <span className={todo.status === 'completed' ? 'text-ink-3 line-through' : todo.status === 'in_progress' ? 'font-medium' : ''}>{todo.content}</span>
          </li>
        ))}
      </ul>
    </details>
  );
}

/**
 * Titles for the two kinds that have their own wording; RunSummaryCard falls back to 本轮出错 for
 * other kinds.
 */
const SUMMARY_TITLE: Record<string, string> = { completed: '本轮已结束', aborted: '本轮被中断' };

/**
 * Closing card of a run: title and facts in the summary line, then the text and an optional tool
 * track with its own fold. `timeline` defaults to an empty array, which hides the track button.
 */
export function RunSummaryCard({ summary, timeline = [] }: { summary: RunSummary; timeline?: readonly ToolTimelineEntry[] }) {
  // A completed run starts folded, while an aborted or failed one starts open so its text is seen.
  // This is an initial value, so a later change of `kind` on a mounted card does not move the
  // fold.
  const [open, setOpen] = useState(summary.kind !== 'completed');
  const [trackOpen, setTrackOpen] = useState(false);
  const title = SUMMARY_TITLE[summary.kind] ?? '本轮出错';
  const facts: string[] = [];
  if (summary.meta) {
    const edited = countOf(summary.meta.filesEdited);
    // Zero edited files are left out, whereas the tool call count below is shown even when it is
    // 0.
    if (edited > 0) facts.push(`改动 ${edited} 个文件`);
    facts.push(`${summary.meta.toolCalls} 次工具调用`);
    // A duration of 0 adds no fact.
    if (summary.meta.durationMs > 0) facts.push(secondsText(summary.meta.durationMs));
  }
  // Splits the kinds the same way as the title lookup: completed, aborted, and everything else as
  // an error. A new kind needs a change in both places.
  const dot = summary.kind === 'completed' ? 'bg-success' : summary.kind === 'aborted' ? 'bg-warning' : 'bg-danger';
  return (
    <details data-run-summary={summary.kind} open={open} onToggle={(e) => setOpen(e.currentTarget.open)} className="mx-auto my-2 w-full max-w-3xl rounded-md border border-line px-3 py-2 text-sm">
      <summary className="cursor-pointer text-ink-2">{facts.length ? `${title} · ${facts.join(' · ')}` : title}</summary>
      <div className="mt-1.5 flex items-center gap-2">
        <span className={`inline-block h-2 w-2 rounded-full ${dot}`} />
        <span className="font-medium">{title}</span>
        {facts.length > 0 && <span className="text-xs text-ink-3">{facts.join(' · ')}</span>}
      </div>
      {summary.text && (
        <div className="mt-1 whitespace-pre-wrap text-ink-2" title={summary.text}>
          {summaryText(summary)}
        </div>
      )}
      {timeline.length > 0 && (
        <div className="mt-1.5">
          <button type="button" aria-expanded={trackOpen} onClick={() => setTrackOpen((v) => !v)} className="text-xs text-accent">
            执行轨迹
          </button>
          {trackOpen && (
            <ul className="mt-1 space-y-0.5 text-xs">
              {timeline.map((entry, i) => (
                <li key={i} className="flex min-w-0 items-center gap-1.5">
                  <span className={`inline-block h-1.5 w-1.5 shrink-0 rounded-full ${entry.status === 'error' ? 'bg-danger' : entry.status === 'running' ? 'bg-live' : 'bg-success'}`} />
                  <span className="font-mono">{entry.tool}</span>
                  {entry.title && (
                    <span title={entry.title} className="min-w-0 truncate text-ink-3">
                      {entry.title}
                    </span>
                  )}
                  {typeof entry.durationMs === 'number' && <span className="shrink-0 text-ink-3">{secondsText(entry.durationMs)}</span>}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </details>
  );
}

/**
 * One produced file as a clickable row. Both callbacks are optional, and the click handler picks
 * the best target that the parent supports.
 */
export function ArtifactRow({
  artifact,
  onOpenFile,
  onOpenPreview,
}: {
  artifact: Artifact;
  onOpenFile?: (path: string, line?: number) => void;
  onOpenPreview?: (path: string) => void;
}) {
  // Last path segment, so out/report.pdf shows as report.pdf. `split` returns at least one
  // element, so the fallback mainly satisfies the type of `pop`.
  const name = artifact.path.split('/').pop() ?? artifact.path;
  const open = () => {
    // The preview address wins over the download address when both exist.
    const url = artifact.previewUrl ?? artifact.downloadUrl;
    // An address that does not start with http counts as local to the app and may open inside it.
    const local = !url.startsWith('http');
    // The order matters: a local file with a canvas kind goes to the preview, other local files go
    // to the file view, and the rest open in a new tab. A local file also ends in the new tab when
    // the parent passes no matching callback.
    if (local && onOpenPreview && canvasKindOf(artifact.path)) onOpenPreview(artifact.path);
    else if (local && onOpenFile) onOpenFile(artifact.path);
    else window.open(url, '_blank', 'noopener,noreferrer');
  };
  return (
    <button type="button" data-artifact={artifact.path} title={`${artifact.path} · 点击打开`} onClick={open} className="flex w-full min-w-0 items-center gap-2 rounded px-2 py-1 text-left text-sm hover:bg-surface-2">
      <span>{artifactIcon(name, artifact.contentType)}</span>
      <span title={artifact.path} className="min-w-0 truncate">
        {name}
      </span>
      <span className="ml-auto shrink-0 text-xs text-ink-3">{byteSize(artifact.bytes)}</span>
      <Icon name="list" size={12} />
    </button>
  );
}

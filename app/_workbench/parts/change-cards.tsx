'use client';
// A file write with its diff, and a sub-agent call with its steps.
import { useState } from 'react';
import { DiffView } from '@/components/DiffView';
import { Icon } from '@/components/ui/Icon';
import type { PartRecord } from '@/app/_data/types';
import type { SubagentActivity } from '@/app/_data/store-types';
import { toolGlyph, toolLabel } from './tool-presentation';
import { diffCounts, subtaskFacts } from './part-logic';

/**
 * Handed to the opener when a sub-agent's conversation is requested. SubtaskCard fills a missing
 * field with an empty string, so a receiver can get an empty sessionId and must not assume that a
 * child session exists.
 */
export interface ChildSessionRef {
  sessionId: string;
  agent: string;
  description: string;
}

/**
 * The diff view is mounted only while the card is open, so a folded card pays for counting lines
 * but not for rendering them, and anything the view holds is lost on folding. Toggle and open are
 * sibling buttons, so a click on one cannot trigger the other.
 */
export function FileChangeCard({ path, diff, onOpenFile }: { path: string; diff: string; onOpenFile?: (path: string, line?: number) => void }) {
  const [open, setOpen] = useState(false);
  const { additions, deletions } = diffCounts(diff);
  return (
    <div data-file-change={path} className="my-1.5 overflow-hidden rounded-md border border-line text-sm">
      <div className="flex items-center gap-1 bg-surface/60 pr-1">
        <button type="button" aria-expanded={open} onClick={() => setOpen((v) => !v)} className="flex min-w-0 flex-1 items-center gap-1.5 px-2 py-1.5 text-left">
          <Icon name="file" />
          <span title={path} className="min-w-0 truncate font-mono text-xs">
            {path}
          </span>
          <span className="shrink-0 text-xs text-success">+{additions}</span>
          <span className="shrink-0 text-xs text-danger">-{deletions}</span>
          <span className={`ml-auto shrink-0 transition ${open ? 'rotate-90' : ''}`}>
            <Icon name="chevron-right" size={12} />
          </span>
        </button>
        <button type="button" title="在文件 Tab 打开完整文件" onClick={() => onOpenFile?.(path)} className="shrink-0 rounded px-1.5 py-0.5 text-xs text-ink-2 hover:bg-surface-2">
          打开
        </button>
      </div>
      {open && (
        <div className="max-h-[18rem] overflow-auto border-t border-line">
          <DiffView diff={diff} path={path} />
        </div>
      )}
    </div>
  );
}

/**
 * The header is a div with a button role because it contains a second control, and HTML does not
 * allow a button inside a button. Enter and Space therefore have to be handled by hand. Unlike the
 * diff in FileChangeCard, the body stays mounted while folded and is merely hidden and inert.
 */
export function SubtaskCard({ part, activity, onOpen }: { part: PartRecord; activity?: SubagentActivity; onOpen?: (ref: ChildSessionRef) => void }) {
  const [open, setOpen] = useState(false);
  // Running, failed and finished exclude each other in the header: the icon pulses, or the failure
  // label shows, or the result text shows. A failed child's result is not lost, as the unfolded
  // body prints any result there is.
  const facts = subtaskFacts(activity);
  const agent = String(part.agent ?? '');
  const description = String(part.description ?? '');
  // Shared by the mouse and keyboard handlers below so that both hand over the same reference.
  const openChild = () => onOpen?.({ sessionId: String(part.childSessionId ?? ''), agent, description });
  return (
    <div data-subtask-card="" className={`my-1 rounded-md border text-sm ${facts.failed ? 'border-danger/40 text-danger' : 'border-line text-ink-2'}`}>
      <div role="button" tabIndex={0} aria-expanded={open} onClick={() => setOpen((v) => !v)} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), setOpen((v) => !v))} className="flex min-w-0 cursor-pointer items-center gap-1.5 px-2 py-1">
        <span className={facts.running ? 'animate-pulse' : ''}>
          <Icon name="users" />
        </span>
        <span className="shrink-0 font-medium">子任务</span>
        <span className="shrink-0"> · </span>
        <span className="shrink-0">{agent}</span>
        <span className="shrink-0"> · </span>
        <span title={description} className="min-w-0 truncate">
          {description}
        </span>
        {facts.failed && <span className="shrink-0 text-xs font-semibold text-danger">失败</span>}
        {!facts.running && !facts.failed && <span className="shrink-0 text-xs text-ink-3"> · {facts.result}</span>}
        {onOpen && (
          <span
            role="button"
            tabIndex={0}
            title="在右侧「子代理」页打开该子代理的完整对话"
            onClick={(e) => {
              // The open control sits inside the clickable header. Without this, the click would
              // bubble up and also toggle the fold.
              e.stopPropagation();
              openChild();
            }}
            onKeyDown={(e) => {
              // Other keys return before anything is stopped, so Tab still moves the focus and
              // shortcuts still reach outer handlers.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Space would otherwise scroll the page, because a span has no button behaviour of
              // its own to consume the key.
              e.preventDefault();
              // The header listens for the same two keys, so a bubbling press would open the child
              // and toggle the card at once.
              e.stopPropagation();
              openChild();
            }}
            className="ml-auto shrink-0 rounded px-1.5 text-xs hover:bg-surface-2"
          >
            打开
          </span>
        )}
        <span className={`${onOpen ? '' : 'ml-auto'} shrink-0 transition ${open ? 'rotate-90' : ''}`}>
          <Icon name="chevron-right" size={12} />
        </span>
      </div>
      <div inert={!open} hidden={!open} className="border-t border-line px-2 py-1.5 text-xs">
        <div className="whitespace-pre-wrap text-ink-2">{String(part.prompt ?? '')}</div>
        {(activity?.steps ?? []).map((step, i) => (
          <div key={i} className={`flex min-w-0 items-center gap-1 ${step.state === 'error' ? 'text-danger' : ''}`}>
            <Icon name={toolGlyph(step.tool)} size={12} />
            <span>{toolLabel(step.tool)}</span>
            {step.title ? <span className="min-w-0 truncate"> · {step.title}</span> : null}
          </div>
        ))}
        {facts.result && <div className="mt-1 text-ink-3">{facts.result}</div>}
      </div>
    </div>
  );
}

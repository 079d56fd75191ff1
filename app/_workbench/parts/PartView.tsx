'use client';
// One message part by its type, and the folded workflow group of a settled answer.
import { useState } from 'react';
import { Icon } from '@/components/ui/Icon';
import type { PartEntry, SubagentActivity } from '@/app/_data/store-types';
import { SentAttachmentCard } from '../composer/SentAttachmentCard';
import { ToolCard } from './tool-cards';
import type { ToolCall, ToolCallState } from './tool-presentation';
import { FileChangeCard, SubtaskCard, type ChildSessionRef } from './change-cards';
import { workflowFacts } from './part-logic';
import { CollapsibleText, CopyableText } from './text-blocks';

/**
 * Callers in PartView and the change cards pass the path alone, so a handler must cope with an
 * undefined line.
 */
export type OpenFile = (path: string, line?: number) => void;
export type OpenChild = (ref: ChildSessionRef) => void;

/**
 * Folding is left to the browser's native details element, so no React state tracks it. The text
 * goes in as plain text with its line breaks kept and is not parsed as Markdown.
 */
function ReasoningBlock({ text }: { text: string }) {
  return (
    <details data-reasoning="" className="my-1 text-sm text-ink-3">
      <summary className="cursor-pointer select-none">思考过程</summary>
      <div className="mt-1 border-l-2 border-line pl-2 whitespace-pre-wrap">{text}</div>
    </details>
  );
}

/**
 * Turns a loosely typed part into the shape ToolCard expects. A missing call id falls back to the
 * part's own id, and a part without state counts as pending with null input, so later reads of the
 * status never meet undefined. The cast checks nothing at run time.
 */
function toolCallOf(part: PartEntry['part']): ToolCall {
  return { id: String(part.callId ?? part.id), tool: String(part.tool ?? ''), state: (part.state ?? { status: 'pending', input: null }) as ToolCallState };
}

/**
 * Tries the most specific view first: a diff card for an edit or write, then the card with a link
 * to the full output, then the plain card. An empty diff is falsy and so falls through to the
 * later views.
 */
function ToolPart({ part, diff, onOpenFile }: { part: PartEntry['part']; diff?: string; onOpenFile?: OpenFile }) {
  const call = toolCallOf(part);
  if (diff && (call.tool === 'edit' || call.tool === 'write')) {
    // A pending call can have null input, and the input's shape is not checked before this point,
    // so the path is tested before use. Without a string path the diff still shows, under an empty
    // path.
    const input = call.state.input as Record<string, unknown> | null | undefined;
    const path = input && typeof input.path === 'string' ? input.path : '';
    return <FileChangeCard path={path} diff={diff} onOpenFile={onOpenFile} />;
  }
  const meta = call.state.metadata;
  // All three conditions must hold, since the link has nothing to open without a string path. The
  // omitted size is optional and rounded: 4096 bytes reads as 4KB.
  if (call.state.status === 'completed' && meta?.truncated === true && typeof meta.outputPath === 'string') {
    // Held in its own constant so the click handler gets the value already checked to be a string.
    const outputPath = meta.outputPath;
    return (
      <div>
        <ToolCard call={call} />
        <button type="button" onClick={() => onOpenFile?.(outputPath)} className="ml-2 text-xs text-warning underline-offset-2 hover:underline">
          输出已截流
          {typeof meta.omittedBytes === 'number' ? `（省略 ${Math.round(meta.omittedBytes / 1024)}KB）` : ''}
          ，点击在文件页查看全文 →
        </button>
      </div>
    );
  }
  return <ToolCard call={call} />;
}

/**
 * The diff matters to tool parts and the subagent to subtask parts, while markdown and emphasis
 * affect text parts alone. Setting one of them for another type has no effect.
 */
export interface PartViewProps {
  part: PartEntry['part'];
  diff?: string;
  markdown?: boolean;
  onOpenFile?: OpenFile;
  subagent?: SubagentActivity;
  onOpenChild?: OpenChild;
  emphasis?: boolean;
}

export function PartView({ part, diff, markdown = false, onOpenFile, subagent, onOpenChild, emphasis = false }: PartViewProps) {
  switch (part.type) {
    case 'text': {
      // The whole text goes to both the copy wrapper and the collapsible view, so shortening what
      // is displayed does not shorten what the copy wrapper receives.
      const text = String(part.text ?? '');
      return (
        <div data-part="text" data-final-answer={emphasis ? '' : undefined} className={emphasis ? 'text-[15px] font-medium' : ''}>
          <CopyableText text={text}>
            <CollapsibleText text={text} markdown={markdown} />
          </CopyableText>
        </div>
      );
    }
    case 'reasoning':
      return <ReasoningBlock text={String(part.text ?? '')} />;
    case 'tool':
      return <ToolPart part={part} diff={diff} onOpenFile={onOpenFile} />;
    case 'subtask':
      return <SubtaskCard part={part} activity={subagent} onOpen={onOpenChild} />;
    case 'file':
      return <SentAttachmentCard part={part} />;
    case 'image':
      return part.url ? <img src={part.url} alt="附件图片" className="my-1 max-h-80 max-w-full rounded" /> : <span className="text-xs text-ink-3">产物图片</span>;
    case 'compaction':
      return <div className="my-1 text-xs text-ink-3">上下文已压缩：{String(part.summary ?? '')}</div>;
    default:
      // A part type without a case renders nothing and raises no error, so a new type stays
      // invisible until it is added here.
      return null;
  }
}

/**
 * Starts folded, yet its parts are mounted from the start: hidden and inert keep them out of sight
 * and out of the tab order. State inside a child, such as an opened diff, therefore survives
 * folding the group.
 */
export function WorkflowGroup({ parts, onOpenFile, onOpenChild }: { parts: readonly PartEntry[]; onOpenFile?: OpenFile; onOpenChild?: OpenChild }) {
  const [open, setOpen] = useState(false);
  // Worked out again on each render, so the header follows the parts as they change. Null verbs,
  // null duration and zero failures each drop their segment along with its separator dot.
  const facts = workflowFacts(parts);
  return (
    <div data-workflow-group="" className="my-1.5 rounded-md border border-line text-sm">
      <button type="button" aria-expanded={open} onClick={() => setOpen((v) => !v)} className="flex w-full min-w-0 items-center gap-1.5 px-2 py-1 text-left text-ink-2">
        <Icon name="settings" />
        <span className="font-medium">工作流程</span>
        <span> · </span>
        <span>{facts.steps} 个步骤</span>
        {facts.verbs && <span className="min-w-0 truncate"> · {facts.verbs}</span>}
        {facts.failures > 0 && <span className="text-danger"> · {facts.failures} 个失败</span>}
        {facts.duration && <span className="text-ink-3"> · {facts.duration}</span>}
        <span className={`ml-auto shrink-0 transition ${open ? 'rotate-90' : ''}`}>
          <Icon name="chevron-right" size={12} />
        </span>
      </button>
      <div inert={!open} hidden={!open} className="border-t border-line px-2 py-1">
        {parts.map((entry) => (
          <PartView key={entry.part.id} part={entry.part} diff={entry.diff} subagent={entry.subagent} markdown onOpenFile={onOpenFile} onOpenChild={onOpenChild} />
        ))}
      </div>
    </div>
  );
}

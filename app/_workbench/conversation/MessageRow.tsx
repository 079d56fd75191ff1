'use client';
// One row of the conversation: the unread divider when due, then a user bubble or an answer's parts.
import { memo, useEffect, useRef, useState } from 'react';
import type { Checkpoint, MessageView, TodoItem } from '@/app/_data/store-types';
import { Icon } from '@/components/ui/Icon';
import { ECHO_MESSAGE_ID } from '@/app/_data/history-events';
import { PartView, WorkflowGroup, type OpenChild, type OpenFile } from '../parts/PartView';
import { MemoryRecallTrace, RunErrorCard, type MemoryTraceView } from '../parts/run-cards';
import { CollapsibleText } from '../parts/text-blocks';
import { requestConfirm } from '../page/confirm-store';
import { groupAssistantParts } from './logic';
import { SentAttachmentCard } from '../composer/SentAttachmentCard';

/**
 * Draws one message according to its role: a user message becomes a bubble with copy, edit and
 * resend controls, and anything else is drawn as an answer's parts. Whether a row is being edited
 * is decided by the parent, which receives an id through `onEdit` and passes `editing` back, while
 * the draft text stays inside the edit box. Saving an edit asks for confirmation, then closes the
 * box, and only then requests the rewind. The row is memoized, so it relies on the parent passing
 * handlers whose identity does not change.
 */
export const CANCELLED_PROMPT_TEXT = '已取消：这条消息没有发给模型';
export const RESEND_LABEL = '重新发送';

/**
 * Shown as the title of the confirmation that stands between saving an edit and `onRewind`.
 */
export const REWIND_CONFIRM = '保存并从此消息重新执行？此消息之后的全部消息将被删除。';

export interface MessageRowProps {
  message: MessageView;
  divider: boolean;
  /**
   * True for the last message when it is an answer and the session is running; it influences how
   * the parts are grouped.
   */
  live: boolean;
  /**
   * True for the last message whether or not a run is active. The error card combines it with
   * `running`, so an error counts as the tail only once the run has stopped.
   */
  tail: boolean;
  running: boolean;
  /**
   * The part to emphasize; null equals no part id, so nothing stands out.
   */
  finalPartId: string | null;
  memoryTrace: MemoryTraceView | null;
  /**
   * Limits the memory trace to the most recent prompt, since the same trace is passed to each row.
   */
  isLastUser: boolean;
  todos: readonly TodoItem[] | null;
  checkpoint: Checkpoint | null;
  editing: boolean;
  onEdit(id: string | null): void;
  /**
   * Receives text that is already trimmed and not empty.
   */
  onRewind?(messageId: string, text: string): void;
  /** Sends a cancelled prompt again as a new message. */
  onResend?(message: MessageView): void;
  onOpenFile?: OpenFile;
  onOpenChild?: OpenChild;
}

/**
 * Joins the text parts without a separator, so "ab" and "cd" give "abcd". A part without text adds
 * nothing rather than the word "undefined". The bubble, the copy button and the edit box share
 * this result.
 */
function messageText(message: MessageView): string {
  return message.parts
    .filter((e) => e.part.type === 'text')
    .map((e) => String(e.part.text ?? ''))
    .join('');
}

/**
 * Holds the draft in its own state. `initial` is read only on mount, so a later change to the
 * message does not overwrite what the user is typing. It passes the raw text on; trimming and the
 * check for blank text belong to the caller.
 */
function EditBox({ initial, onCancel, onSave }: { initial: string; onCancel(): void; onSave(text: string): unknown }) {
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the field once, on opening, and not again on each keystroke.
  useEffect(() => ref.current?.focus(), []);
  // Grows with the line breaks but stays between 2 and 12 rows: 1 line gives 2, 5 give 5, and 30
  // give 12. Long lines that merely wrap are not counted.
  const rows = Math.min(12, Math.max(2, text.split('\n').length));
  return (
    <div className="ml-auto w-full max-w-[85%]">
      <textarea
        ref={ref}
        rows={rows}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Escape discards the draft. Enter saves only together with Ctrl or Cmd, so a plain
          // Enter still inserts a line break.
          if (e.key === 'Escape') onCancel();
          else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) onSave(text);
        }}
        className="w-full rounded-md border border-line bg-bg p-2 text-sm"
      />
      <div className="mt-1 flex justify-end gap-2 text-xs">
        <button type="button" onClick={onCancel} className="rounded px-2 py-1 hover:bg-surface-2">
          取消
        </button>
        <button type="button" onClick={() => onSave(text)} className="rounded bg-accent px-2 py-1 text-accent-ink">
          保存并重跑
        </button>
      </div>
    </div>
  );
}

/**
 * Shows either the edit box or the bubble, never both. With a skill the text moves into the
 * collapsible block beside the skill's name, so the plain text below is left out to avoid showing
 * it twice.
 */
function UserBubble(props: MessageRowProps) {
  const { message, running, editing, onEdit, onRewind, onResend, isLastUser, memoryTrace } = props;
  const text = messageText(message);
  const save = async (value: string) => {
    const trimmed = value.trim();
    // Blank text, including only spaces, closes the edit like a cancel, with no confirmation and
    // no rewind.
    if (trimmed === '') return onEdit(null);
    // Declining keeps the edit open.
    if (!(await requestConfirm({ title: REWIND_CONFIRM }))) return;
    // Leaves edit mode before the rewind is requested, so the box does not stay open while the
    // conversation is being cut.
    onEdit(null);
    onRewind?.(message.id, trimmed);
  };
  return (
    <div className="group/user flex flex-col items-end">
      {isLastUser && memoryTrace && memoryTrace.hitCount > 0 && <MemoryRecallTrace trace={memoryTrace} />}
      {editing ? (
        <EditBox initial={text} onCancel={() => onEdit(null)} onSave={save} />
      ) : (
        <div data-user-bubble="" className={`max-w-[85%] rounded-2xl bg-surface-2 px-3.5 py-2 text-sm whitespace-pre-wrap break-words ${message.id === ECHO_MESSAGE_ID ? 'chat-echo-pending' : ''} ${message.cancelled ? 'opacity-60' : ''}`}>
          {message.skill && (
            <div className="mb-1 flex items-start gap-1 text-xs text-accent">
              <Icon name="sparkle" size={12} />
              <span className="font-medium">{message.skill.name}</span>
              <CollapsibleText text={text} />
            </div>
          )}
          {message.references && message.references.length > 0 && (
            <div className="mb-1 flex flex-wrap gap-1">
              {message.references.map((ref) => (
                <span key={ref} className="rounded bg-bg px-1.5 text-xs text-ink-2">
                  @{ref}
                </span>
              ))}
            </div>
          )}
          {message.parts
            .filter((e) => e.part.type === 'image' && e.part.url)
            .map((e) => (
              <img key={e.part.id} src={e.part.url} alt="附件图片" className="my-1 max-h-60 rounded" />
            ))}
          {!message.skill && text}
          {message.parts
            .filter((e) => e.part.type === 'file')
            .map((e) => (
              <div key={e.part.id} className="mt-1">
                <SentAttachmentCard part={e.part} />
              </div>
            ))}
        </div>
      )}
      {message.cancelled && !editing && (
        <div data-cancelled-prompt="" className="mt-0.5 flex items-center gap-2 text-xs text-ink-3">
          <span>{CANCELLED_PROMPT_TEXT}</span>
          {onResend && (
            <button type="button" onClick={() => onResend(message)} className="rounded border border-line px-1.5 hover:text-ink">
              {RESEND_LABEL}
            </button>
          )}
        </div>
      )}
      {!editing && (
        <div className="mt-0.5 flex gap-1 opacity-0 transition group-hover/user:opacity-100 group-focus-within/user:opacity-100">
          <button type="button" title="复制" onClick={() => navigator.clipboard?.writeText(text).catch(() => undefined)} className="rounded p-1 text-ink-3 hover:text-ink">
            <Icon name="copy" size={12} />
          </button>
          {!running && (
            <button type="button" title="编辑重发（截断此消息之后的对话并重新执行）" onClick={() => onEdit(message.id)} className="rounded p-1 text-ink-3 hover:text-ink">
              <Icon name="edit" size={12} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function AssistantParts({ message, live, tail, running, finalPartId, todos, checkpoint, onOpenFile, onOpenChild }: MessageRowProps) {
  // Gives a mix of groups and single parts. Groups have no id of their own and are keyed by
  // position, while single parts are keyed by part id.
  const items = groupAssistantParts(message.parts, live);
  const tools = message.parts.filter((e) => e.part.type === 'tool');
  // Used only by the error card. The last tool in part order wins, so "read" followed by "bash"
  // gives "bash"; an answer without tools gives undefined.
  const lastTool = tools.length ? String(tools[tools.length - 1].part.tool ?? '') : undefined;
  return (
    <div data-assistant="" className="min-w-0 text-sm text-ink">
      {items.map((item, i) =>
        item.kind === 'group' ? (
          <WorkflowGroup key={`group-${i}`} parts={item.entries} onOpenFile={onOpenFile} onOpenChild={onOpenChild} />
        ) : (
          <PartView
            key={item.entry.part.id}
            part={item.entry.part}
            diff={item.entry.diff}
            subagent={item.entry.subagent}
            markdown
            onOpenFile={onOpenFile}
            onOpenChild={onOpenChild}
            emphasis={item.entry.part.id === finalPartId}
          />
        ),
      )}
      {message.error && <RunErrorCard error={message.error} isTail={tail && !running} todos={todos} checkpoint={checkpoint} lastTool={lastTool} />}
    </div>
  );
}

/**
 * Compares props shallowly, so a row is skipped when each value is identical to the last one. An
 * inline handler from the parent would defeat this and redraw the mounted rows on each of its
 * renders.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  return (
    <div className="mx-auto w-full max-w-3xl px-4 py-2">
      {props.divider && (
        <div data-unread-divider="" className="mb-2 flex items-center gap-2 text-xs text-accent">
          <span className="h-px flex-1 bg-accent/40" />
          未读消息
          <span className="h-px flex-1 bg-accent/40" />
        </div>
      )}
      {props.message.role === 'user' ? <UserBubble {...props} /> : <AssistantParts {...props} />}
    </div>
  );
});

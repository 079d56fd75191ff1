'use client';
// The sub-agent tab: one child session's conversation in a compact form, polled every 4 s, with
// chips to switch between the children of the open session. It only reads.
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import type { HistoryMessage } from '@/app/_data/types';
import { PartView } from '../parts/PartView';
import { MarkdownBlock } from '../parts/text-blocks';
import type { SubagentChild, SubagentRef } from '../page/slot-types';
import { ToolCard } from '../parts/tool-cards';
import type { ToolCallState } from '../parts/tool-presentation';

/**
 * Time between two quiet reloads in milliseconds. The timer is not tied to the reply, so a slow
 * request does not delay the next tick.
 */
export const SUBAGENT_POLL_MS = 4000;

/**
 * Adds open-ended fields to the declared part type, so `callId`, `tool` or `state` can be read on
 * any part. Their values are unknown, hence the String() conversions and defaults below.
 */
type Part = HistoryMessage['parts'][number] & Record<string, unknown>;

/**
 * Picks the view by part type. A type not named here renders nothing, so new kinds of part stay
 * invisible until a case is added.
 */
export function SubagentPart({ part }: { part: Part }) {
  switch (part.type) {
    case 'text':
      return <MarkdownBlock text={String(part.text ?? '')} />;
    case 'reasoning':
    case 'compaction':
      return <PartView part={part} />;
    case 'tool':
      // A part without a `callId` is identified by its own id, and one without a state is shown as
      // pending.
      return <ToolCard call={{ id: String(part.callId ?? part.id), tool: String(part.tool ?? ''), state: (part.state ?? { status: 'pending' }) as ToolCallState }} />;
    default:
      return null;
  }
}

/**
 * Assistant messages render part by part. Every other role becomes one right-aligned bubble built
 * from its text parts alone.
 */
export function SubagentMessage({ message }: { message: HistoryMessage }) {
  const parts = message.parts as Part[];
  if (message.info.role !== 'assistant') {
    const text = parts
      .filter((p) => p.type === 'text')
      .map((p) => String(p.text ?? ''))
      .join('');
    // A message with no text parts, or only white space in them, would leave an empty bubble, so
    // it is dropped.
    if (!text.trim()) return null;
    return (
      <div className="flex justify-end">
        <div data-subagent-user="" className="max-w-[78%] rounded-xl bg-surface-2 px-3 py-1.5 text-sm whitespace-pre-wrap">
          {text}
        </div>
      </div>
    );
  }
  return (
    <div data-subagent-message={message.info.id} className="text-sm">
      {parts.map((p) => (
        <SubagentPart key={String(p.id)} part={p} />
      ))}
    </div>
  );
}

export function SubagentPane({ session, sessions = [], onSelect }: { session: SubagentRef | null; sessions?: readonly SubagentChild[]; onSelect?: (ref: SubagentRef) => void }) {
  // Null means nothing has been loaded for this child yet, an empty array that it has no messages.
  // The two show different hints.
  const [messages, setMessages] = useState<HistoryMessage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The child now on display, readable from any render's `load`. A request compares its own id
  // with this after the await to learn whether the user has switched.
  const shownId = useRef<string | null>(null);
  const childId = session?.sessionId ?? null;

  // Fetches the displayed child and replaces the whole message list. `quiet` is true for timer
  // calls, which keeps the refresh button from flickering on each poll.
  const load = async (quiet: boolean) => {
    const id = shownId.current;
    if (!id) return;
    if (!quiet) setRefreshing(true);
    try {
      const page = await apiClient.getMessagesPage(id, null, 50);
      // A reply for the previous child must not appear under the new child's title.
      if (shownId.current !== id) return;
      setMessages(Array.isArray(page.messages) ? page.messages : []);
      setError(null);
    } catch (err) {
      // Messages already loaded stay visible below the error, and the next successful poll clears
      // it.
      if (shownId.current === id) setError(err instanceof Error && err.message ? err.message : '读取子会话失败');
    } finally {
      if (!quiet) setRefreshing(false);
    }
  };

  // The ref must be set before `load` runs, because `load` takes the id from it. Messages and
  // error are cleared so that the old conversation does not show during the first fetch. Without a
  // child no timer starts; otherwise the cleanup stops it on a switch or unmount.
  useEffect(() => {
    shownId.current = childId;
    setMessages(null);
    setError(null);
    if (!childId) return;
    void load(false);
    const timer = setInterval(() => void load(true), SUBAGENT_POLL_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [childId]);

  if (!session) {
    return (
      <div data-subagent-pane="" className="flex h-full flex-col items-center justify-center gap-1 p-6 text-center text-sm">
        <div className="text-ink-2">还没有子代理</div>
        <div className="text-xs text-ink-3">在会话里派发子任务后，这里会实时展示它的执行过程。</div>
      </div>
    );
  }

  // Empty parts are removed before joining, so an agent "explore" without a description gives
  // "explore" and no trailing dot.
  const title = [session.agent, session.description].filter(Boolean).join(' · ');
  return (
    <div data-subagent-pane="" data-subagent-shown={session.sessionId} className="flex h-full min-h-0 flex-col">
      {sessions.length > 1 && (
        <div className="flex shrink-0 flex-wrap gap-1 border-b border-line p-1.5">
          {sessions.map((c) => (
            <button
              key={c.sessionId}
              type="button"
              data-subagent-chip={c.sessionId}
              title={`${[c.agent, c.description].join(' · ')}${c.running ? ' · 执行中' : ''}`}
              onClick={() => onSelect?.({ sessionId: c.sessionId, agent: c.agent, description: c.description })}
              className={`flex max-w-48 items-center gap-1 rounded-full border px-2 py-0.5 text-xs ${c.sessionId === session.sessionId ? 'border-ink bg-surface-2' : 'border-line'}`}
            >
              <span className={`h-1.5 w-1.5 shrink-0 rounded-full ${c.running ? 'animate-pulse bg-live' : 'bg-ink-3'}`} />
              <span className="truncate">{c.description || c.agent}</span>
            </button>
          ))}
        </div>
      )}
      <div className="flex h-8 shrink-0 items-center gap-2 border-b border-line px-2 text-xs">
        <span className="min-w-0 truncate font-medium" title={title}>
          {title}
        </span>
        <span className="font-mono text-ink-3">{session.sessionId.slice(0, 12)}</span>
        <button type="button" onClick={() => void load(false)} className="ml-auto rounded px-1.5 hover:bg-surface-2">
          {refreshing ? '刷新中…' : '刷新'}
        </button>
      </div>
      <div className="min-h-0 flex-1 space-y-2 overflow-auto p-2">
        {error && <div className="text-xs text-danger">{error}</div>}
        {messages === null && !error && <div className="text-xs text-ink-3">正在读取子会话…</div>}
        {messages !== null && messages.length === 0 && <div className="text-xs text-ink-3">子会话还没有消息（可能刚派生，稍候刷新）。</div>}
        {messages?.map((m) => <SubagentMessage key={m.info.id} message={m} />)}
      </div>
    </div>
  );
}

/*
 * Renders single session rows to static markup and checks which status words a reader would see.
 * Each case passes a few item fields through one helper, which fills in the rest and strips the
 * tags, so the assertions work on plain text.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { createTaskRecord } from '@/agent-framework/core/task/task-record';
import type { SessionListItem } from '@/lib/sessions/session-list';
import { toTaskView } from '@/lib/sessions/task-presentation';
import { SessionRow } from './SessionRow';

const noop = () => undefined;

function row(over: Partial<SessionListItem>): string {
  // `over` is spread last, so a case can replace a default as well as add `running` or `task`.
  const item = { id: 's1', title: '另一个任务', time: { created: Date.now(), updated: Date.now() }, ...over } as SessionListItem;
  const html = renderToStaticMarkup(
    <SessionRow item={item} active={false} tabStop renaming={false} editingTitle="" bgActivity={null} onEditingTitleChange={noop} onSelect={noop} onTogglePinned={noop} onToggleArchived={noop} onAbort={noop} onDelete={noop} onRename={noop} onStartRename={noop} onEndRename={noop} />,
  );
  // Dropping the tags also drops the `title` attributes, which repeat the label and would satisfy
  // `toContain` without visible text.
  return html.replace(/<[^>]+>/g, ' ');
}

describe('session row', () => {
  it('a session that waits for permission while its stored task still reads running shows 等待授权, never 执行中', () => {
    const task = { ...toTaskView(createTaskRecord({ sessionId: 's1', rootRequestId: 'req-00001', rootUserMessageId: 'm1', goal: 'g' }, new Date().toISOString())), status: 'running' as const };
    const waiting = row({ running: true, awaitingPermission: true, task });
    expect(waiting).toContain('等待授权');
    expect(waiting).not.toContain('执行中');
    // Same task without the wait flag, proving that the flag alone changes the word.
    expect(row({ running: true, task })).toContain('执行中');
  });

  it('a session that waits for permission before the list has its task reads 等待授权, as the header and the status line do', () => {
    const waiting = row({ running: true, awaitingPermission: true, task: null });
    expect(waiting).toContain('等待授权');
    expect(waiting).not.toContain('待确认');
  });
});

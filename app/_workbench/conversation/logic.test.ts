/*
 * Checks the pure helpers of the conversation logic with plain objects, without rendering
 * anything. The small builders make part entries and messages, which each suite passes straight to
 * the helper under test. The tables and lists mix accepted input with near misses, so the expected
 * values also pin where a helper gives up with null, -1 or 0. The toast, phrase and run time cases
 * compare the exact Chinese wording, so changing that text means changing these rows too.
 */
import { describe, expect, it } from 'vitest';
import type { MessageView, PartEntry } from '@/app/_data/store-types';
import { completionToast, finalAnswerPartId, groupAssistantParts, newestContentSeq, parseFileReference, runningPhrase, runningTool, runSecondsText, toolTimeline, unreadDividerIndex } from './logic';

/**
 * Shared by the part and message builders, so ids differ across the whole file. The number an id
 * gets depends on what ran before, which is why the tests compare with the id of a built object
 * instead of a literal.
 */
let n = 0;
const part = (type: string, extra: Record<string, unknown> = {}): PartEntry => ({ part: { id: `p${n++}`, sessionId: 's', messageId: 'm', type, ...extra } });
/**
 * The extra fields land inside state, beside status and input. A field that belongs on the entry
 * itself, such as diff, has to be spread on afterwards.
 */
const toolPart = (tool: string, status: string, extra: Record<string, unknown> = {}) => part('tool', { tool, callId: 'c', state: { status, input: {}, ...extra } });
const msg = (role: 'user' | 'assistant', parts: PartEntry[], messageSeq?: number, extra: Partial<MessageView> = {}): MessageView => ({ id: `m${n++}`, role, parts, messageSeq, ...extra });

describe('file references in answers', () => {
  // The null rows each miss the pattern in their own way: no dot and extension, an empty segment
  // between two slashes, a line number of seven digits where six are allowed, and an extension of
  // eight letters where six are allowed. The padded row shows that outer blanks are trimmed before
  // matching.
  it.each([
    ['src/main.rs:42', { path: 'src/main.rs', line: 42 }],
    [' app/page.tsx ', { path: 'app/page.tsx' }],
    ['/etc/hosts', null],
    ['README', null],
    ['a//b.ts', null],
    ['src/x.ts:1234567', null],
    ['notes.markdown', null],
  ])('%j → %j', (text, expected) => {
    expect(parseFileReference(text)).toEqual(expected);
  });
});

describe('assistant part grouping', () => {
  it('folds reasoning and tools of a settled answer into one group at the first flow part, text after it', () => {
    const parts = [part('reasoning', { text: 'hm' }), toolPart('read', 'completed'), part('text', { text: 'answer' }), toolPart('bash', 'completed')];
    // The reasoning and the two tool calls fold together although the text stands between the
    // tools. The group takes the place of the reasoning, so the order becomes group, then text.
    const items = groupAssistantParts(parts, false);
    expect(items.map((i) => i.kind)).toEqual(['group', 'part']);
    // The kind check narrows the union for the type checker, and it also fails the test if the
    // first item is a plain part, since false is not 3.
    expect(items[0].kind === 'group' && items[0].entries.length).toBe(3);
    expect(groupAssistantParts(parts, true).map((i) => i.kind)).toEqual(['part', 'part', 'part', 'part']);
  });

  it('shows an edit with its diff on its own, never inside the group', () => {
    // The diff sits on the entry next to part, not in the tool's state, and that is what sets this
    // edit apart from the read call.
    const edit = { ...toolPart('edit', 'completed'), diff: '+x' };
    const items = groupAssistantParts([toolPart('read', 'completed'), edit], false);
    expect(items.map((i) => (i.kind === 'group' ? `group:${i.entries.length}` : i.entry.part.tool))).toEqual(['group:1', 'edit']);
  });
});

describe('derived values of the merged list', () => {
  it('finds the newest running tool only while running', () => {
    const list = [msg('assistant', [toolPart('read', 'running'), toolPart('bash', 'running'), toolPart('grep', 'completed')])];
    expect(runningTool(list, true)).toBe('bash');
    expect(runningTool(list, false)).toBeNull();
  });

  it('takes the final answer from the newest assistant message only', () => {
    const older = msg('assistant', [part('text', { text: 'older' })]);
    const blank = msg('assistant', [part('text', { text: '  ' })]);
    // The blank newest assistant message ends the search, so the text of the older one is not
    // offered as the final answer.
    expect(finalAnswerPartId([older, blank], true)).toBeNull();
    expect(finalAnswerPartId([older], false)).toBeNull();
    expect(finalAnswerPartId([older], true)).toBe(older.parts[0].part.id);
  });

  it('sees the newest message with content, skipping reasoning and blank text', () => {
    const list = [msg('assistant', [part('text', { text: 'x' })], 5), msg('assistant', [part('reasoning', { text: 'r' }), part('text', { text: ' ' })], 6)];
    expect(newestContentSeq(list)).toBe(5);
    // A message without parts still counts when it carries an error, so its 7 wins over the 5.
    expect(newestContentSeq([...list, msg('assistant', [], 7, { error: { name: 'E', message: 'x' } })])).toBe(7);
    // A user message that has no messageSeq yet has content but yields 0.
    expect(newestContentSeq([msg('user', [part('text', { text: 'echo' })])])).toBe(0);
  });

  it('puts the unread divider above the first unread answer with more than reasoning', () => {
    const list = [msg('assistant', [part('text', { text: 'a' })], 3), msg('assistant', [part('reasoning', { text: 'r' })], 4), msg('assistant', [part('text', { text: 'b' })], 5)];
    // With 3 as the last read, the message at 3 is already read, the one at 4 holds just
    // reasoning, and the one at 5 is found at index 2.
    expect(unreadDividerIndex(list, 3, 9)).toBe(2);
    expect(unreadDividerIndex(list, 5, 9)).toBe(-1);
  });

  it('reads the running phrase and the run time', () => {
    expect([runningPhrase(null), runningPhrase('bash'), runningPhrase('mcp__a__b')]).toEqual(['正在思考', '正在执行命令', '正在使用 mcp__a__b']);
    expect([runSecondsText(59), runSecondsText(75)]).toEqual(['59s', '1 分 15 秒']);
  });

  it('times only finished calls in the tool timeline', () => {
    const start = '2026-01-01T00:00:00.000Z';
    const end = '2026-01-01T00:00:01.500Z';
    // The running call is given both times on purpose: its duration must be null because of its
    // status, not because a time is absent.
    const list = [msg('assistant', [toolPart('bash', 'completed', { title: 'ls', time: { start, end } }), toolPart('read', 'running', { time: { start, end } })])];
    expect(toolTimeline(list)).toEqual([
      { tool: 'bash', title: 'ls', status: 'completed', durationMs: 1500 },
      { tool: 'read', status: 'running', durationMs: null },
    ]);
  });
});

describe('the toast of a run that ended', () => {
  it.each([
    [{ kind: 'completed', meta: { toolCalls: 3, durationMs: 2500 } }, '任务完成 · 3 次工具调用 · 2.5s'],
    [{ kind: 'completed' }, '任务完成'],
    [{ kind: 'aborted', meta: { toolCalls: 3, durationMs: 2500 } }, null],
    [{ kind: 'error' }, null],
    [null, null],
  ])('%j → %j', (summary, toast) => {
    expect(completionToast(summary)).toBe(toast);
  });
});

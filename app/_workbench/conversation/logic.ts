// Values the conversation view derives from the merged message list.
import type { MessageView, PartEntry } from '@/app/_data/store-types';
import { isFlowPart, clockText } from '../parts/part-logic';
import type { ToolTimelineEntry } from '../parts/run-cards';
import { timeMs, toolLabel } from '../parts/tool-presentation';

/**
 * Keys are tool names as they arrive in a part. A tool absent from this table gets the generic
 * phrase of runningPhrase, so adding an entry is enough to give it wording of its own.
 */
export const TOOL_PROGRESS: Readonly<Record<string, string>> = {
  read: '正在读取文件', glob: '正在查找文件', grep: '正在搜索代码', search: '正在检索', websearch: '正在联网检索',
  bash: '正在执行命令', terminal: '正在执行命令', edit: '正在编辑文件', write: '正在写入文件',
  webfetch: '正在抓取网页', web_fetch: '正在抓取网页', task: '正在执行子任务',
};

/**
 * Null means that no tool is running, which is also what runningTool returns, so its result can be
 * passed in directly.
 */
export function runningPhrase(tool: string | null): string {
  if (tool === null) return '正在思考';
  // The own-property check keeps a tool named like an inherited member, for example "constructor",
  // from picking up something off Object.prototype instead of a phrase.
  return Object.prototype.hasOwnProperty.call(TOOL_PROGRESS, tool) ? TOOL_PROGRESS[tool] : `正在使用 ${toolLabel(tool)}`;
}

/** The run time of the status row: "<s>s" under a minute, else "<m> 分 <s> 秒". */
export function runSecondsText(seconds: number): string {
  // clockText takes milliseconds, so 75 seconds go in as 75000 and come out as "1 分 15 秒".
  return clockText(seconds * 1000);
}

/**
 * Walks from the end and stops at the first user message it meets; null when the list has none.
 */
export function lastUserMessageId(messages: readonly MessageView[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].id;
  return null;
}

/**
 * Searches messages and their parts from the back, so of two calls running side by side the later
 * one is named: read then bash, both running, gives "bash". When the run is over it returns null
 * at once, even if a part still says "running".
 */
export function runningTool(messages: readonly MessageView[], running: boolean): string | null {
  if (!running) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const parts = messages[i].parts;
    for (let j = parts.length - 1; j >= 0; j--) {
      const part = parts[j].part;
      if (part.type === 'tool' && part.state?.status === 'running') return String(part.tool ?? '');
    }
  }
  return null;
}

/**
 * Picks the last text part that is not blank, within the newest assistant message alone. Null
 * while the run has not completed.
 */
export function finalAnswerPartId(messages: readonly MessageView[], completed: boolean): string | null {
  if (!completed) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role !== 'assistant') continue;
    const parts = messages[i].parts;
    for (let j = parts.length - 1; j >= 0; j--) {
      const part = parts[j].part;
      if (part.type === 'text' && String(part.text ?? '').trim() !== '') return part.id;
    }
    // Reached when the newest assistant message has no usable text. Stopping here keeps the text
    // of an earlier turn from being marked as the final answer.
    return null;
  }
  return null;
}

/**
 * Whether a part counts as something to see: reasoning does not, nor does text that is missing or
 * blank. Parts of other types, such as a tool call, count without a look at their contents.
 */
const isContent = (entry: PartEntry) => entry.part.type !== 'reasoning' && !(entry.part.type === 'text' && String(entry.part.text ?? '').trim() === '');

/**
 * Unlike the answer search, this one skips past messages without content: with text at 5 and just
 * reasoning at 6 the result is 5. Both roles count.
 */
export function newestContentSeq(messages: readonly MessageView[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    // An error counts even when the message has no parts. A message without a messageSeq ends the
    // search with 0 rather than handing over to an older one.
    if (m.error || m.parts.some(isContent)) return m.messageSeq ?? 0;
  }
  return 0;
}

/**
 * One row for each tool part, in list order, whatever its status. The title key is left out, not
 * set to undefined, when there is no title.
 */
export function toolTimeline(messages: readonly MessageView[]): ToolTimelineEntry[] {
  const rows: ToolTimelineEntry[] = [];
  for (const m of messages) {
    for (const { part } of m.parts) {
      if (part.type !== 'tool') continue;
      const state = part.state;
      const status = String(state?.status ?? '');
      const start = timeMs(state?.time?.start);
      // An end time is read just for finished calls. NaN for the others carries through the
      // subtraction, so the finite check below turns it into null; the same check covers a start
      // or end that did not give a number.
      const end = status === 'completed' || status === 'error' ? timeMs(state?.time?.end) : Number.NaN;
      const d = end - start;
      rows.push({
        tool: String(part.tool ?? ''),
        ...(state?.title ? { title: state.title } : {}),
        status,
        durationMs: Number.isFinite(d) ? d : null,
      });
    }
  }
  return rows;
}

/**
 * Counts parts, not messages, so one message with two compaction parts adds two.
 */
export function compactionCount(messages: readonly MessageView[]): number {
  let n = 0;
  for (const m of messages) for (const { part } of m.parts) if (part.type === 'compaction') n += 1;
  return n;
}

/** Index of the message above which the unread divider stands, or -1. */
export function unreadDividerIndex(messages: readonly MessageView[], lastRead: number, latest: number): number {
  // The range leaves out lastRead and includes latest. With lastRead 3 and latest 9, the first
  // candidate is an assistant message at 4. Messages without a messageSeq are passed over, as is
  // one that holds nothing but reasoning.
  return messages.findIndex(
    (m) => m.role === 'assistant' && m.messageSeq !== undefined && m.messageSeq > lastRead && m.messageSeq <= latest && m.parts.some((e) => e.part.type !== 'reasoning'),
  );
}

/**
 * The kind field tells the two shapes apart: a part carries one entry, a group carries a list of
 * them.
 */
export type AssistantItem = { kind: 'part'; entry: PartEntry } | { kind: 'group'; entries: PartEntry[] };

/** A settled answer folds all its flow parts into one group at the place of the first. */
export function groupAssistantParts(parts: readonly PartEntry[], live: boolean): AssistantItem[] {
  // While the answer is still streaming, the parts stay one by one in their order, so nothing
  // jumps into a group under the reader.
  if (live) return parts.map((entry) => ({ kind: 'part', entry }));
  // Collected up front, because the group is placed at the first flow part and must already hold
  // those that come after it.
  const flow = parts.filter(isFlowPart);
  const items: AssistantItem[] = [];
  let placed = false;
  for (const entry of parts) {
    // Parts that are not flow parts keep their order. Later flow parts fall through both branches
    // here, since the group already holds them.
    if (!isFlowPart(entry)) items.push({ kind: 'part', entry });
    else if (!placed) {
      placed = true;
      items.push({ kind: 'group', entries: flow });
    }
  }
  return items;
}

/**
 * Directory segments are optional and must not be empty; the last segment needs a dot and an
 * extension of one to six letters or digits. The third capture group holds the line digits, which
 * the parser reads by index, so adding a group before it would shift that index.
 */
const FILE_REFERENCE = /^([A-Za-z0-9_.-]+\/)*[A-Za-z0-9_.-]*\.[A-Za-z0-9]{1,6}(:(\d{1,6}))?$/;

/** A relative file path, optionally with ":line", as answers name files. */
export function parseFileReference(text: string): { path: string; line?: number } | null {
  const trimmed = text.trim();
  const match = FILE_REFERENCE.exec(trimmed);
  if (!match) return null;
  // Cuts off the digits and the colon before them: for "src/main.rs:42" that is two characters
  // plus one, leaving "src/main.rs".
  const path = match[3] !== undefined ? trimmed.slice(0, trimmed.length - match[3].length - 1) : trimmed;
  if (path.startsWith('/') || path.split('/').some((s) => s === '')) return null;
  return match[3] !== undefined ? { path, line: Number(match[3]) } : { path };
}

/** The toast of a run that ended; only a run that completed tells "任务完成". */
export function completionToast(summary: { kind?: string; meta?: { toolCalls: number; durationMs: number } } | null): string | null {
  // Aborted and failed runs, as well as a missing summary, yield null, even if they carry counts.
  if (!summary || summary.kind !== 'completed') return null;
  const facts: string[] = [];
  // A zero count is left out of the text, so a run without tool calls shows just its duration, if
  // it has one.
  if (summary?.meta && summary.meta.toolCalls > 0) facts.push(`${summary.meta.toolCalls} 次工具调用`);
  // Given in seconds with one decimal: 2500 ms becomes "2.5s".
  if (summary?.meta && summary.meta.durationMs > 0) facts.push(`${(summary.meta.durationMs / 1000).toFixed(1)}s`);
  return facts.length ? `任务完成 · ${facts.join(' · ')}` : '任务完成';
}

/**
 * The efforts that may be carried over to a resent message. A stored value outside this list is
 * dropped, and the new message then has no effort key.
 */
const RESENT_EFFORTS = ['minimal', 'low', 'medium', 'high'] as const;

/** A stored user message as a new message to send: its text, its attachments, skill, references and reasoning effort. */
export function resendMessage(message: MessageView): {
  text: string;
  attachmentRefs: Array<{ id: string; name: string; mediaType: string; size: number; kind: string }>;
  skill?: { id: string; name: string };
  references?: string[];
  effort?: (typeof RESENT_EFFORTS)[number];
} {
  // Text parts are joined without a separator, so any line break between them has to be in the
  // text itself.
  const text = message.parts
    .filter((e) => e.part.type === 'text')
    .map((e) => String(e.part.text ?? ''))
    .join('');
  // Just file parts with a string attachmentId can be referenced again; others are left out. The
  // fallbacks fill in each field the type requires when the stored part lacks it.
  const attachmentRefs = message.parts
    .map((e) => e.part)
    .filter((p) => p.type === 'file' && typeof p.attachmentId === 'string')
    .map((p) => ({
      id: String(p.attachmentId),
      name: String(p.filename ?? '附件'),
      mediaType: String(p.mime ?? 'application/octet-stream'),
      size: typeof p.size === 'number' ? p.size : 0,
      kind: String(p.kind ?? 'document'),
    }));
  // The optional keys are absent, not undefined, when the message has no value for them. The
  // reference list is copied, so changing the new message's list leaves the stored message alone.
  return {
    text,
    attachmentRefs,
    ...(message.skill?.id ? { skill: { id: message.skill.id, name: message.skill.name } } : {}),
    ...(message.references?.length ? { references: [...message.references] } : {}),
    ...(RESENT_EFFORTS.find((e) => e === message.effort) ? { effort: message.effort as (typeof RESENT_EFFORTS)[number] } : {}),
  };
}

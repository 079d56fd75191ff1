// Building the model context of an attempt: the system text and the session's stored history
// as transcript messages.
import type { MessageEntry, PartRecord } from '../session/types';
import type { TranscriptContentPart, TranscriptMessage, TranscriptToolCall } from './transcript';
import { attachmentManifest } from './attachment-refs';

export const BASE_SYSTEM_PROMPT = [
  '你是一个编码代理，在用户的项目文件夹里工作：阅读和修改文件、运行命令、核对结果。',
  '先弄清现状再动手；改动要小而准确；用工具的真实结果说话，不要编造。用中文回答。',
].join('\n');

export const INTERRUPTED_TOOL_OUTPUT = '运行因服务重启中断，可在同一会话继续。';

export function systemText(sections: Array<string | null | undefined>): string {
  return sections.filter((s): s is string => typeof s === 'string' && s.trim() !== '').join('\n\n');
}

function partText(parts: PartRecord[], type: string): string {
  return parts
    .filter((p) => p.type === type && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('');
}

function fileManifest(parts: PartRecord[]): string | null {
  const files = parts.filter((p) => p.type === 'file' || p.type === 'image');
  if (files.length === 0) return null;
  return attachmentManifest(
    files.map((p) => ({
      id: typeof p.attachmentId === 'string' ? p.attachmentId : p.id,
      name: typeof p.filename === 'string' ? p.filename : '附件',
      kind: typeof p.kind === 'string' ? p.kind : p.type === 'image' ? 'image' : 'text',
      ...(typeof p.mime === 'string' ? { mediaType: p.mime } : {}),
      ...(typeof p.size === 'number' ? { size: p.size } : {}),
    })),
  );
}

function toolResultText(part: PartRecord): string {
  const state = part.state;
  if (!state) return INTERRUPTED_TOOL_OUTPUT;
  if (state.status === 'completed') return typeof state.output === 'string' ? state.output : '';
  if (state.status === 'error') return typeof state.error === 'string' ? state.error : '工具调用失败';
  return INTERRUPTED_TOOL_OUTPUT;
}

/**
 * Field of an assistant message naming the user message whose run wrote it; null for a run that
 * answers no user message (an internal wake-up). Absent on messages stored before it existed.
 */
export const PROMPT_MESSAGE_FIELD = 'promptMessageId';

export interface HistoryOptions {
  /**
   * User messages of runs that are not settled; left out unless they are `current` or their run
   * left messages (a stopped or interrupted run keeps the prompt it answered).
   */
  excludedUserIds?: ReadonlySet<string>;
  /** The user message of the run being carried out and the content the model gets for it. */
  current?: { messageId: string; content: string | TranscriptContentPart[] };
}

/** Stands first when the kept history would begin with the model's own words. */
export const EARLIER_PROMPT_TEXT = '（此前的用户消息已不在记录中）';

/** The arguments of a stored tool call as the model wrote them, else as their JSON. */
function callArguments(part: PartRecord): string {
  const raw = part.state?.arguments;
  return typeof raw === 'string' ? raw : JSON.stringify(part.state?.input ?? {});
}

/**
 * The stored conversation as transcript messages, each tagged with its message sequence number,
 * in the order the model saw it: a prompt queued behind a live run is stored among that run's
 * messages, but its run saw it after them, so each user message waits until the first message
 * of its own run (or a later user message, or the end). Messages without the run tag keep the
 * stored order.
 */
export function historyTranscript(entries: readonly MessageEntry[], options: HistoryOptions = {}): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  // prompts whose run wrote messages: kept whatever the run's status
  const answered = new Set<string>();
  for (const e of entries) {
    const owner = e.info.role === 'user' ? undefined : e.info[PROMPT_MESSAGE_FIELD];
    if (typeof owner === 'string') answered.add(owner);
  }
  const waiting: { id: string; message: TranscriptMessage | null }[] = [];
  const placeUpTo = (id: string | null) => {
    const at = id === null ? waiting.length - 1 : waiting.findIndex((w) => w.id === id);
    for (const w of waiting.splice(0, at + 1)) if (w.message) out.push(w.message);
  };
  for (const entry of entries) {
    const { info, parts, messageSeq } = entry;
    const timestamp = Date.parse(info.time.created) || 0;
    if (info.role === 'user') {
      if (options.current?.messageId === info.id) {
        waiting.push({ id: info.id, message: { role: 'user', content: options.current.content, seq: messageSeq, timestamp } });
        continue;
      }
      if (options.excludedUserIds?.has(info.id) && !answered.has(info.id)) continue;
      const text = [partText(parts, 'text'), fileManifest(parts)].filter(Boolean).join('\n\n');
      waiting.push({ id: info.id, message: text.trim() === '' ? null : { role: 'user', content: text, seq: messageSeq, timestamp } });
      continue;
    }
    const owner = info[PROMPT_MESSAGE_FIELD];
    if (owner === undefined) placeUpTo(null);
    else if (typeof owner === 'string' && waiting.some((w) => w.id === owner)) placeUpTo(owner);
    const text = partText(parts, 'text');
    const tools = parts.filter((p) => p.type === 'tool' && typeof p.callId === 'string' && typeof p.tool === 'string');
    if (text.trim() === '' && tools.length === 0) continue;
    const calls: TranscriptToolCall[] = tools.map((p) => ({
      id: p.callId as string,
      type: 'function',
      function: { name: p.tool as string, arguments: callArguments(p) },
    }));
    out.push({
      role: 'assistant',
      content: text === '' ? null : text,
      ...(calls.length ? { tool_calls: calls } : {}),
      seq: messageSeq,
      timestamp,
    });
    for (const p of tools) {
      out.push({ role: 'tool', tool_call_id: p.callId as string, content: toolResultText(p), seq: messageSeq, timestamp });
    }
  }
  placeUpTo(null);
  // back ends refuse a conversation that does not open with the user
  const first = out[0];
  if (first && first.role !== 'user') out.unshift({ role: 'user', content: EARLIER_PROMPT_TEXT, seq: first.seq, timestamp: first.timestamp });
  return out;
}

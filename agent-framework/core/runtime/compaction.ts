// Context compaction: when the context sent to the model nears its window, older messages are
// folded into one summary and the summary plus the recent messages are sent instead. The stored
// conversation never changes; only what the model sees does.
import { isoNow, systemClock, type Clock } from '../util/clock';
import type { ChatMessage, FunctionTool, ModelDescriptor, StreamFn } from '../../adapters/model-stream';
import { collectStreamText, estimateTokens } from './run-utils';
import { toChatMessages, type TranscriptMessage } from './transcript';

export const DEFAULT_RESERVE_TOKENS = 4096;
export const DEFAULT_KEEP_RECENT_MESSAGES = 8;

export const SUMMARY_INSTRUCTION = [
  '请把以上对话压缩成一份供你自己继续工作的摘要。',
  '保留：用户的目标、要求与约束；已经做出的决定及理由；查看或修改过的文件路径；命令、工具结果与报错中的关键事实；尚未完成的事项与下一步。',
  '不要编造，不要寒暄，不要提到这是一份摘要请求，只输出摘要正文。',
].join('\n');

export interface CompactionState {
  /** Null until the first compaction. */
  summary: string | null;
  /** Index in the full message list of the first message not folded into the summary. */
  anchor: number;
  /**
   * Sequence number of the stored message at (or, for untagged entries, nearest before) the
   * anchor; lets the anchor survive a rebuilt transcript and reveals a rewind behind it.
   */
  anchorSeq: number | null;
  /** Entries between the first entry tagged `anchorSeq` and the anchor. */
  anchorOffset: number;
  /** Estimate of the messages from the anchor on, right after the last compaction. */
  tailTokensAtCompaction: number;
}

export type CompactionFailure = 'summary-empty' | 'summary-inflated';

export interface CompactionOptions<M extends TranscriptMessage = TranscriptMessage> {
  contextWindow: number;
  reserveTokens?: number;
  keepRecentMessages?: number;
  /** State to start from, such as a stored record; read leniently. */
  initialState?: Partial<CompactionState> | Record<string, unknown> | null;
  /** Compact at every call, regardless of size, growth and an earlier failure. */
  force?: boolean;
  /** Asks the summary model to summarize the given messages; gives its text. */
  streamSummary(messages: M[]): Promise<string>;
  onCompacted?(summary: string, projectedTokens: number, state: CompactionState & { messages: M[] }): void | Promise<void>;
  onCompactionFailed?(reason: CompactionFailure): void | Promise<void>;
  /** Extra text carried in the summary message, read at each call (e.g. the attachments already read). */
  summaryNote?(): string | null | undefined;
  /** Estimate of what each request sends beside the messages (the tool list, a closing message). */
  overheadTokens?: number;
  /** Factor to scale estimates by from the start (an earlier run's `tokenScale`); at least 1. */
  tokenScale?: number;
  now?(): number;
}

export interface CompactionTransform<M extends TranscriptMessage = TranscriptMessage> {
  (messages: M[], signal?: AbortSignal): Promise<M[]>;
  /** The current state (a copy). */
  state(): CompactionState;
  /**
   * The prompt tokens the relay reported for the request built from the last list given: later
   * estimates are scaled up by how far that request's estimate fell short.
   */
  observeUsage(promptTokens: number): void;
  /** The factor estimates are scaled by now. */
  tokenScale(): number;
}

export function emptyCompactionState(): CompactionState {
  return { summary: null, anchor: 0, anchorSeq: null, anchorOffset: 0, tailTokensAtCompaction: 0 };
}

function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** A clean state from a stored record or a partial state; unknown or malformed fields fall back. */
export function normalizeCompactionState(raw: unknown): CompactionState {
  if (typeof raw !== 'object' || raw === null) return emptyCompactionState();
  const r = raw as Record<string, unknown>;
  const summary = typeof r.summary === 'string' && r.summary.trim() ? r.summary : null;
  if (summary === null) return emptyCompactionState();
  return {
    summary,
    anchor: wholeOrZero(r.anchor),
    anchorSeq: typeof r.anchorSeq === 'number' && Number.isInteger(r.anchorSeq) ? r.anchorSeq : null,
    anchorOffset: wholeOrZero(r.anchorOffset),
    tailTokensAtCompaction: wholeOrZero(r.tailTokensAtCompaction),
  };
}

/** The message that carries the summary for the model. */
export function summaryMessage(summary: string, note?: string | null): TranscriptMessage {
  const lines = [
    '<conversation_summary>',
    '前面的对话已压缩成下面这份摘要；请从它和其后的消息接着工作。',
    '',
    summary,
    '</conversation_summary>',
  ];
  if (note) lines.push('', note);
  return { role: 'user', content: lines.join('\n') };
}

function summaryRequestText(previous: string | null): string {
  return previous ? `【已有摘要】\n${previous}\n\n${SUMMARY_INSTRUCTION}` : SUMMARY_INSTRUCTION;
}

function leadingSystemCount(messages: readonly TranscriptMessage[]): number {
  let n = 0;
  while (n < messages.length && messages[n]!.role === 'system') n++;
  return n;
}

/** Where the anchor of `state` stands in `messages`, or null when the summary no longer applies. */
function locateAnchor(messages: readonly TranscriptMessage[], state: CompactionState): number | null {
  const tagged = messages.some((m) => typeof m.seq === 'number');
  if (tagged && state.anchorSeq !== null) {
    const first = messages.findIndex((m) => m.seq === state.anchorSeq);
    if (first < 0) return null;
    const at = first + state.anchorOffset;
    return at <= messages.length ? at : null;
  }
  return state.anchor <= messages.length ? state.anchor : null;
}

/** Sequence tag for an anchor at `index`: the nearest tagged entry at or before it. */
function anchorTag(messages: readonly TranscriptMessage[], index: number): { anchorSeq: number | null; anchorOffset: number } {
  for (let i = Math.min(index, messages.length - 1); i >= 0; i--) {
    const seq = messages[i]!.seq;
    if (typeof seq === 'number') {
      const first = messages.findIndex((m) => m.seq === seq);
      return { anchorSeq: seq, anchorOffset: index - first };
    }
  }
  return { anchorSeq: null, anchorOffset: 0 };
}

export function createCompactionTransform<M extends TranscriptMessage>(options: CompactionOptions<M>): CompactionTransform<M> {
  const reserve = options.reserveTokens ?? DEFAULT_RESERVE_TOKENS;
  const keep = options.keepRecentMessages ?? DEFAULT_KEEP_RECENT_MESSAGES;
  const now = options.now ?? (() => Date.now());
  const overhead = Math.max(0, options.overheadTokens ?? 0);
  let state = normalizeCompactionState(options.initialState ?? null);
  let failed = false;
  // what the last list given is estimated to send, and how far such estimates fell short
  let lastSent = 0;
  let scale = Math.max(1, Number.isFinite(options.tokenScale) ? (options.tokenScale as number) : 1);
  const sent = (list: M[]): M[] => {
    lastSent = estimateTokens(list) + overhead;
    return list;
  };

  const transform = async (messages: M[]): Promise<M[]> => {
    const pinned = leadingSystemCount(messages);
    let anchor = pinned;
    if (state.summary !== null) {
      const at = locateAnchor(messages, state);
      if (at === null) state = emptyCompactionState();
      else anchor = Math.max(at, pinned);
    }
    const note = options.summaryNote?.() ?? null;
    const summaryMsg = state.summary !== null ? (summaryMessage(state.summary, note) as M) : null;
    const tail = messages.slice(anchor);
    const projection = summaryMsg ? [...messages.slice(0, pinned), summaryMsg, ...tail] : messages;

    const projected = Math.ceil((estimateTokens(projection) + overhead) * scale);
    if (!options.force && projected + reserve < options.contextWindow) return sent(projection);

    const tailTokens = estimateTokens(tail);
    const summaryTokens = summaryMsg ? estimateTokens([summaryMsg]) : 0;
    const grown = !summaryMsg || tailTokens >= state.tailTokensAtCompaction + Math.ceil(summaryTokens / 2);
    if (!options.force && (failed || !grown)) return sent(projection);
    if (tail.length <= keep + 1) return sent(projection);

    // Never separate tool results from the assistant message that called them.
    let newAnchor = messages.length - keep;
    while (newAnchor > anchor && messages[newAnchor]!.role === 'tool') newAnchor--;
    if (newAnchor <= anchor) return sent(projection);

    const fold = messages.slice(anchor, newAnchor);
    // the session's own system text first, so the request shares the cached prefix of the others
    const request = [...messages.slice(0, pinned), ...fold, { role: 'user', content: summaryRequestText(state.summary), timestamp: now() } as M];
    let answer = '';
    try {
      answer = (await options.streamSummary(request)) ?? '';
    } catch {
      answer = '';
    }
    const summary = typeof answer === 'string' ? answer.trim() : '';
    if (!summary) {
      failed = true;
      await options.onCompactionFailed?.('summary-empty');
      return sent(projection);
    }
    const nextMsg = summaryMessage(summary, note) as M;
    if (estimateTokens([nextMsg]) >= estimateTokens(fold) + summaryTokens) {
      failed = true;
      await options.onCompactionFailed?.('summary-inflated');
      return sent(projection);
    }

    const kept = messages.slice(newAnchor);
    state = {
      summary,
      anchor: newAnchor,
      ...anchorTag(messages, newAnchor),
      tailTokensAtCompaction: estimateTokens(kept),
    };
    await options.onCompacted?.(summary, projected, { ...state, messages });
    return sent([...messages.slice(0, pinned), nextMsg, ...kept]);
  };

  const observeUsage = (promptTokens: number) => {
    if (!Number.isFinite(promptTokens) || promptTokens <= 0 || lastSent <= 0) return;
    scale = Math.max(scale, promptTokens / lastSent);
  };
  return Object.assign(transform, { state: () => ({ ...state }), observeUsage, tokenScale: () => scale });
}

// ---- The runner's compaction ----

/** The stored compaction record of a session: its state and when it was written. */
export type CompactionRecord = {
  updatedAt: string;
  summary: string | null;
  anchor: number;
  anchorSeq: number | null;
  anchorOffset: number;
  tailTokensAtCompaction: number;
};

/** The session store's compaction group; records are read leniently. */
export interface CompactionRecordStore {
  get(sessionId: string): { updatedAt: string; [field: string]: unknown } | null | Promise<{ updatedAt: string; [field: string]: unknown } | null>;
  put(sessionId: string, record: CompactionRecord): void | Promise<void>;
}

/** The runner's compaction option. */
export interface RunnerCompactionOption {
  enabled: boolean;
  contextWindow: number;
  /** The model that writes summaries; the run's model when absent. */
  summaryModel?: ModelDescriptor;
}

export interface BuildCompactionInput<M extends TranscriptMessage> {
  option: RunnerCompactionOption | null | undefined;
  sessionId: string;
  /** Where the session's state is loaded from and saved to. */
  store?: CompactionRecordStore | null;
  /** The session's stream function (credentials bound). */
  streamFn: StreamFn;
  /** Used when the option names no summary model. */
  model?: ModelDescriptor;
  signal?: AbortSignal;
  force?: boolean;
  reserveTokens?: number;
  keepRecentMessages?: number;
  /** The run's tool list: sent with the summary request too, so it shares the prefix of the run's requests. */
  tools?: FunctionTool[];
  /** Estimate of what each request sends beside the messages. */
  overheadTokens?: number;
  tokenScale?: number;
  summaryNote?(): string | null | undefined;
  onCompacted?: CompactionOptions<M>['onCompacted'];
  onCompactionFailed?: CompactionOptions<M>['onCompactionFailed'];
  clock?: Clock;
}

/**
 * The transform for one run (or one manual compaction) of a session: it starts from the stored
 * record and saves every new summary there. Build a fresh one per run, so a failed summary
 * holds compaction back only for the rest of that run. Null when compaction is off.
 */
export async function buildCompactionTransform<M extends TranscriptMessage>(
  input: BuildCompactionInput<M>,
): Promise<CompactionTransform<M> | null> {
  const { option } = input;
  if (!option || (!option.enabled && !input.force)) return null;
  if (!Number.isFinite(option.contextWindow) || option.contextWindow <= 0) return null;
  const model = option.summaryModel ?? input.model;
  if (!model) return null;
  const clock = input.clock ?? systemClock;
  const stored = input.store ? await input.store.get(input.sessionId) : null;
  return createCompactionTransform<M>({
    contextWindow: option.contextWindow,
    reserveTokens: input.reserveTokens,
    keepRecentMessages: input.keepRecentMessages,
    initialState: stored,
    force: input.force,
    overheadTokens: input.overheadTokens,
    tokenScale: input.tokenScale,
    now: () => clock.now(),
    summaryNote: input.summaryNote,
    streamSummary: async (messages) => {
      // Same message shape as the run's own model calls: local tags and reasoning stay here.
      const chat = toChatMessages(messages).map((m) => {
        const { reasoning: _reasoning, ...rest } = m as Record<string, unknown>;
        return rest;
      });
      const tools = input.tools?.length ? { tools: input.tools } : {};
      const stream = await input.streamFn(model, { messages: chat as ChatMessage[], ...tools }, { signal: input.signal });
      return collectStreamText(stream);
    },
    onCompactionFailed: input.onCompactionFailed,
    onCompacted: async (summary, projected, state) => {
      if (input.store) {
        const { messages: _messages, ...rest } = state;
        await input.store.put(input.sessionId, { ...rest, updatedAt: isoNow(clock) });
      }
      await input.onCompacted?.(summary, projected, state);
    },
  });
}

/**
 * Called when a session's history is cut from message `fromSeq` on: a summary that folded any
 * removed message is dropped. Gives true when the stored record was reset.
 */
export async function resetCompactionOnRewind(
  store: CompactionRecordStore,
  sessionId: string,
  fromSeq: number | null | undefined,
  clock: Clock = systemClock,
): Promise<boolean> {
  const record = await store.get(sessionId);
  if (!record) return false;
  const state = normalizeCompactionState(record);
  if (state.summary === null) return false;
  if (typeof fromSeq === 'number' && state.anchorSeq !== null && fromSeq > state.anchorSeq) return false;
  await store.put(sessionId, { ...emptyCompactionState(), updatedAt: isoNow(clock) });
  return true;
}

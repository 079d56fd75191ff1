// Small utilities of the run loop: token estimate, plain text of a message, tool results as
// tool-part fields, and the transient-failure test.
import type { ModelStreamEvent } from '../../adapters/model-stream';
import type { TranscriptMessage } from './transcript';

/** Flat estimate for one image part, whatever its size. */
export const IMAGE_TOKEN_ESTIMATE = 1000;

// Han characters and the rest of the East Asian scripts, punctuation and full-width forms
const WIDE_CHARS = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/g;

/**
 * Four UTF-16 code units a token, but a Han (or other wide) character at least one token each:
 * a tokenizer gives a Chinese text about one token a character, not a quarter.
 */
export function textTokens(text: string): number {
  const wide = text.match(WIDE_CHARS)?.length ?? 0;
  return wide + Math.ceil((text.length - wide) / 4);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isImagePart(part: Record<string, unknown>): boolean {
  return part.type === 'image_url' || part.type === 'image';
}

type EstimableMessage = { role: string; content?: unknown; tool_calls?: unknown };

/**
 * `textTokens` per text. Tool results given as parts count
 * their text parts twice; tool-call arguments count as their JSON text; images a flat cost.
 */
export function estimateTokens(messages: readonly EstimableMessage[]): number {
  let total = 0;
  for (const m of messages) {
    const content = m.content;
    if (typeof content === 'string') {
      total += textTokens(content);
    } else if (Array.isArray(content)) {
      const weight = m.role === 'tool' || m.role === 'toolResult' ? 2 : 1;
      for (const part of content) {
        if (!isRecord(part)) continue;
        if (typeof part.text === 'string') total += weight * textTokens(part.text);
        else if (isImagePart(part)) total += IMAGE_TOKEN_ESTIMATE;
      }
    }
    if (Array.isArray(m.tool_calls)) {
      for (const call of m.tool_calls) {
        if (!isRecord(call)) continue;
        const fn = isRecord(call.function) ? call.function : undefined;
        const args = fn?.arguments;
        if (typeof args === 'string') total += textTokens(args);
        else if (args !== undefined) total += textTokens(JSON.stringify(args) ?? '');
      }
    }
  }
  return total;
}

/** The plain text of a user or assistant message; empty for other roles. */
export function textOf(message: { role: string; content?: unknown }): string {
  if (message.role !== 'user' && message.role !== 'assistant') return '';
  const content = message.content;
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) {
    return content
      .filter((p): p is { type: 'text'; text: string } => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
      .map((p) => p.text)
      .join('\n')
      .trim();
  }
  return '';
}

export interface ExtractedToolResult {
  output: string;
  title: string | null;
  metadata: Record<string, unknown> | null;
}

/** Output, title and metadata of a completed tool part from an adapted tool's result. */
export function extractResult(result: unknown): ExtractedToolResult {
  if (!isRecord(result)) return { output: String(result), title: null, metadata: null };
  const content = Array.isArray(result.content) ? result.content : [];
  const texts = content
    .filter((b): b is Record<string, unknown> => isRecord(b) && b.type === 'text')
    .map((b) => (typeof b.text === 'string' ? b.text : ''))
    .filter((t) => t !== '');
  const output = texts.length ? texts.join('\n') : '（无输出）';
  const details = isRecord(result.details) && !Array.isArray(result.details) ? result.details : null;
  const title = details && typeof details.title === 'string' ? details.title : null;
  let metadata: Record<string, unknown> | null = null;
  if (details) {
    const { title: _title, ...rest } = details;
    metadata = Object.keys(rest).length ? rest : null;
  }
  return { output, title, metadata };
}

/** The text the model sees for an adapted tool's result. */
export function renderResult(result: unknown): string {
  return extractResult(result).output;
}

const TRANSIENT_WORDS = [
  'terminated',
  'econnreset',
  'socket hang up',
  'etimedout',
  'api connection error',
  'overloaded',
  'timeout',
  'upstream',
  'stream failed',
  'rate limit',
  'too many requests',
  'bad gateway',
  'service unavailable',
  'internal server error',
];
const TRANSIENT_STATUS = /(?<![A-Za-z0-9_])(?:429|502|503|504)(?![A-Za-z0-9_])/;

/** Whether a model failure is transient (worth retrying) rather than lasting. */
export function isRetryableError(message: string): boolean {
  const lower = String(message ?? '').toLowerCase();
  return TRANSIENT_WORDS.some((w) => lower.includes(w)) || TRANSIENT_STATUS.test(lower);
}

/** The messages a run added, as handed to run hooks: the transcript after `startIndex`, without system messages. */
export function extractRunTranscript<M extends TranscriptMessage>(transcript: readonly M[], startIndex: number): M[] {
  return transcript.slice(Math.max(0, startIndex)).filter((m) => m.role !== 'system');
}

/** Collects the text of one streamed answer; an error event throws with its message. */
export async function collectStreamText(events: AsyncIterable<ModelStreamEvent>): Promise<string> {
  let text = '';
  for await (const ev of events) {
    if (ev.type === 'text-delta') text += ev.text;
    else if (ev.type === 'error') throw new Error(ev.errorMessage || 'stream failed');
  }
  return text;
}

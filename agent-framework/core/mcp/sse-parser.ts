// Incremental parser for text/event-stream bodies, and the limits every event stream from an MCP
// server is read within: a line, and an event, longer than the cap ends that stream with an error
// instead of growing a buffer without end.

export interface SseEvent {
  event?: string;
  data: string;
}

export interface SseLimits {
  /** Longest line (without its line end). */
  maxLineBytes: number;
  /** Largest event: its lines up to the empty line that ends it. */
  maxEventBytes: number;
}

/** One MCP message rides in one event (often in one data line): 16 MiB holds a large tool result. */
export const MCP_MESSAGE_MAX_BYTES = 16 * 1024 * 1024;
export const MCP_SSE_LIMITS: SseLimits = { maxLineBytes: MCP_MESSAGE_MAX_BYTES, maxEventBytes: MCP_MESSAGE_MAX_BYTES };

/** A stream or body from an MCP server past its cap. */
export class McpAnswerTooLarge extends Error {
  constructor(what: string, limit: number) {
    super(`MCP 服务器的${what}超过 ${limit} 字节上限，连接已断开`);
    this.name = 'McpAnswerTooLarge';
  }
}

/**
 * A byte counter over an event stream's chunks that throws `McpAnswerTooLarge` once a line or an
 * event passes its cap; it keeps no text, so a line that never ends costs nothing but the count.
 */
export function createSseLimiter(limits: SseLimits = MCP_SSE_LIMITS): (chunk: Uint8Array) => void {
  let line = 0;
  let event = 0;
  // the last byte of the line so far was a CR (it may have come in an earlier chunk)
  let lastCr = false;
  return (chunk) => {
    let start = 0;
    for (let nl = chunk.indexOf(0x0a); ; nl = chunk.indexOf(0x0a, start)) {
      const end = nl < 0 ? chunk.length : nl;
      if (end > start) lastCr = chunk[end - 1] === 0x0d;
      line += end - start;
      event += end - start;
      if (line > limits.maxLineBytes) throw new McpAnswerTooLarge('事件流单行', limits.maxLineBytes);
      if (event > limits.maxEventBytes) throw new McpAnswerTooLarge('事件', limits.maxEventBytes);
      if (nl < 0) return;
      // an empty line (a lone CR before the LF counts as empty) ends the event
      if (line === 0 || (line === 1 && lastCr)) event = 0;
      line = 0;
      lastCr = false;
      start = nl + 1;
    }
  };
}

/**
 * Returns a feeder: give it chunks of the stream; `onEvent` fires once per complete event. A line
 * or an event past `limits` (counted in characters) throws `McpAnswerTooLarge` from the feeder.
 */
export function createSseParser(onEvent: (event: SseEvent) => void, limits: SseLimits = MCP_SSE_LIMITS): (chunk: string) => void {
  let buffer = '';
  let data: string[] = [];
  let eventName: string | undefined;
  let eventSize = 0;

  const line = (raw: string) => {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (text === '') {
      eventSize = 0;
      if (data.length > 0 || eventName !== undefined) {
        const ev: SseEvent = { data: data.join('\n') };
        if (eventName !== undefined) ev.event = eventName;
        data = [];
        eventName = undefined;
        onEvent(ev);
      }
      return;
    }
    eventSize += text.length;
    if (eventSize > limits.maxEventBytes) throw new McpAnswerTooLarge('事件', limits.maxEventBytes);
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') eventName = value;
    else if (field === 'data') data.push(value);
  };

  return (chunk: string) => {
    buffer += chunk;
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const raw = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (raw.length > limits.maxLineBytes) throw new McpAnswerTooLarge('事件流单行', limits.maxLineBytes);
      line(raw);
      nl = buffer.indexOf('\n');
    }
    if (buffer.length > limits.maxLineBytes) throw new McpAnswerTooLarge('事件流单行', limits.maxLineBytes);
  };
}

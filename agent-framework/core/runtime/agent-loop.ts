// The agent loop: turns of one model call followed by the tool calls it asked for, until the
// model answers without tool calls, the turn limit is reached or the signal is raised.
import { randomBytes } from 'node:crypto';
import type { AdaptedTool, AdaptedToolResult } from '../tools/types';
import type { FunctionTool, ModelStreamEvent } from '../../adapters/model-stream';
import type { TranscriptMessage, TranscriptToolCall } from './transcript';

export type LoopToolCall = TranscriptToolCall;
export type LoopMessage = TranscriptMessage;
export type LoopStreamEvent = ModelStreamEvent;

export interface LoopStreamRequest {
  messages: LoopMessage[];
  tools: FunctionTool[];
  signal: AbortSignal;
}

/** Opens one model call; the runner binds the model, credentials and call options. */
export type LoopStreamFn = (request: LoopStreamRequest) => Promise<AsyncIterable<ModelStreamEvent>> | AsyncIterable<ModelStreamEvent>;

/**
 * A turn reports turn_start, then the streamed pieces, then assistant_message, then the tool
 * events. Calls of one batch run together and their events can interleave, so a listener should
 * pair tool_start with tool_end by the call's id. tool_end carries either a result or an error.
 */
export type LoopEvent =
  | { type: 'turn_start'; turn: number }
  | { type: 'text_delta'; delta: string }
  | { type: 'reasoning_delta'; delta: string }
  | { type: 'tool_call_delta'; index: number; id?: string; name?: string }
  | { type: 'usage'; usage: Extract<ModelStreamEvent, { type: 'usage' }> }
  | { type: 'assistant_message'; message: Extract<LoopMessage, { role: 'assistant' }>; finishReason: string }
  | { type: 'tool_start'; call: LoopToolCall; args: unknown }
  | { type: 'tool_end'; call: LoopToolCall; result?: AdaptedToolResult; error?: string };

export interface ToolGate {
  /** Decides a call before it runs; a refusal text goes back to the model as the tool's error. */
  beforeToolCall?(call: LoopToolCall, tool: AdaptedTool, args: unknown): Promise<{ ok: true } | { ok: false; message: string }>;
}

export interface AgentLoopOptions extends ToolGate {
  messages: LoopMessage[];
  tools: AdaptedTool[];
  stream: LoopStreamFn;
  signal: AbortSignal;
  /** Rewrites the context before each model call (compaction, injected context). */
  transformContext?(messages: LoopMessage[], signal: AbortSignal): Promise<LoopMessage[]>;
  onEvent?(event: LoopEvent): void | Promise<void>;
  maxTurns?: number;
}

export interface AgentLoopResult {
  /** Messages the loop added, in order. */
  newMessages: LoopMessage[];
  stopReason: 'stop' | 'max_turns' | 'aborted';
  finalText: string;
}

/**
 * Rejects the run when the signal is raised or the stream reports an abort. The name matches that
 * of the platform's own abort errors, so a check on `name` covers both.
 */
export class AbortedError extends Error {
  constructor() {
    super('ABORTED');
    this.name = 'AbortError';
  }
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new AbortedError();
}

export function toolSpecs(tools: AdaptedTool[]): FunctionTool[] {
  return tools.map((t) => ({
    type: 'function' as const,
    function: { name: t.name, description: t.description, parameters: t.parameters },
  }));
}

/** Parses raw argument text; text that is not JSON is passed on for the tool's repair step. */
function rawArguments(text: string): unknown {
  // A call without arguments may stream no text at all, and JSON.parse would throw on an empty
  // string.
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function runAgentLoop(opts: AgentLoopOptions): Promise<AgentLoopResult> {
  // A copy, so the caller's array does not grow. `transcript` is the full context for the model,
  // while `added` holds just this run's messages for the result.
  const transcript = [...opts.messages];
  const added: LoopMessage[] = [];
  const maxTurns = opts.maxTurns ?? 50;
  // If two tools share a name, the later one wins.
  const byName = new Map(opts.tools.map((t) => [t.name, t]));
  // A handler that answers synchronously is not awaited: a streamed delta costs no extra ticks.
  const emit = (e: LoopEvent): void | Promise<void> => {
    const pending = opts.onEvent?.(e);
    if (pending && typeof (pending as Promise<void>).then === 'function') return pending;
  };
  let finalText = '';
  const runTag = randomBytes(6).toString('base64url');
  for (let turn = 1; turn <= maxTurns; turn++) {
    throwIfAborted(opts.signal);
    await emit({ type: 'turn_start', turn });
    // The rewritten context serves this one model call and is not stored back; the next turn hands
    // over the transcript again.
    const context = opts.transformContext ? await opts.transformContext(transcript, opts.signal) : transcript;
    let text = '';
    let reasoning = '';
    let finishReason = 'stop';
    // Indexed by the position the stream gives each call, so pieces of several calls may arrive
    // interleaved. The array can have gaps when an index is skipped.
    const calls: { id: string; name: string; args: string }[] = [];
    const stream = await opts.stream({ messages: context, tools: toolSpecs(opts.tools), signal: opts.signal });
    for await (const ev of stream) {
      // Leaving the loop also closes the stream's iterator. The check after it then throws, so a
      // half-received answer never enters the transcript.
      if (opts.signal.aborted) break;
      switch (ev.type) {
        case 'text-delta': {
          text += ev.text;
          const pending = emit({ type: 'text_delta', delta: ev.text });
          if (pending) await pending;
          break;
        }
        case 'reasoning-delta': {
          reasoning += ev.text;
          const pending = emit({ type: 'reasoning_delta', delta: ev.text });
          if (pending) await pending;
          break;
        }
        case 'tool-call-start': {
          // Whichever event comes first for an index creates the slot. Empty ids and names are
          // ignored, so they cannot erase a value received earlier.
          const slot = (calls[ev.index] ??= { id: '', name: '', args: '' });
          if (ev.id) slot.id = ev.id;
          if (ev.name) slot.name = ev.name;
          await emit({ type: 'tool_call_delta', index: ev.index, id: ev.id, name: ev.name });
          break;
        }
        case 'tool-call-delta': {
          const slot = (calls[ev.index] ??= { id: '', name: '', args: '' });
          if (ev.id) slot.id = ev.id;
          slot.args += ev.argumentsDelta;
          break;
        }
        case 'tool-call-end': {
          const slot = (calls[ev.index] ??= { id: '', name: '', args: '' });
          if (ev.id) slot.id = ev.id;
          if (ev.name) slot.name = ev.name;
          // The end event carries the complete arguments and replaces the collected deltas;
          // appending would double the text.
          slot.args = ev.arguments;
          break;
        }
        case 'usage':
          await emit({ type: 'usage', usage: ev });
          break;
        case 'finish':
          // The reason is only passed on in the assistant_message event. Whether the loop
          // continues depends on the tool calls alone.
          finishReason = ev.reason;
          break;
        case 'error':
          if (ev.reason === 'aborted') throw new AbortedError();
          throw Object.assign(new Error(ev.errorMessage), ev.status ? { status: ev.status } : {});
      }
    }
    throwIfAborted(opts.signal);
    // Gaps and calls that never got a name are dropped before `i` is counted. With calls at index
    // 0 and 2, the second gets `i` = 1 in a made-up id.
    const toolCalls: LoopToolCall[] = calls
      .filter((c) => c && c.name)
      .map((c, i) => ({
        // An id of this run's own, so no later run of the session repeats it.
        id: c.id || `call_${runTag}_${turn}_${i}`,
        type: 'function' as const,
        function: { name: c.name, arguments: c.args },
      }));
    const assistant: Extract<LoopMessage, { role: 'assistant' }> = {
      role: 'assistant',
      content: text || null,
      ...(toolCalls.length ? { tool_calls: toolCalls } : {}),
      ...(reasoning ? { reasoning } : {}),
    };
    // The assistant message must precede the tool messages, since each of those refers by id to a
    // call listed in it.
    transcript.push(assistant);
    added.push(assistant);
    await emit({ type: 'assistant_message', message: assistant, finishReason });
    // A turn that only calls tools leaves the earlier text in place, so a run stopped by the turn
    // limit still returns the last text the model wrote.
    if (text) finalText = text;
    if (!toolCalls.length) return { newMessages: added, stopReason: 'stop', finalText };

    for (const batch of batches(toolCalls, byName)) {
      throwIfAborted(opts.signal);
      // Promise.all returns results in the order of the calls, whichever finishes first, so the
      // transcript order does not depend on timing. The next batch waits for the whole of this
      // one.
      const results = await Promise.all(batch.map((call) => runCall(call, byName.get(call.function.name), opts, emit)));
      for (const m of results) {
        transcript.push(m);
        added.push(m);
      }
    }
  }
  // Reached when the last permitted turn still asked for tools; their results are in the
  // transcript, but the model has not answered them.
  return { newMessages: added, stopReason: 'max_turns', finalText };
}

/** Consecutive calls of tools that may run together form one batch; sequential tools run alone. */
function batches(calls: LoopToolCall[], byName: Map<string, AdaptedTool>): LoopToolCall[][] {
  // For calls a, b, seq, c with `seq` sequential, the batches are [a, b], [seq], [c]. A call to an
  // unknown tool joins the current batch, as it only produces an error text.
  const out: LoopToolCall[][] = [];
  let current: LoopToolCall[] = [];
  for (const call of calls) {
    const tool = byName.get(call.function.name);
    if (tool?.executionMode === 'sequential') {
      // The calls collected so far are closed off first; otherwise the sequential tool would run
      // ahead of calls the model placed before it.
      if (current.length) out.push(current);
      out.push([call]);
      current = [];
    } else {
      current.push(call);
    }
  }
  if (current.length) out.push(current);
  return out;
}

async function runCall(
  call: LoopToolCall,
  tool: AdaptedTool | undefined,
  opts: AgentLoopOptions,
  emit: (e: LoopEvent) => void | Promise<void>,
): Promise<LoopMessage> {
  const raw = rawArguments(call.function.arguments);
  if (!tool) {
    const error = `未知工具：${call.function.name}`;
    await emit({ type: 'tool_start', call, args: raw });
    await emit({ type: 'tool_end', call, error });
    return { role: 'tool', tool_call_id: call.id, content: error };
  }
  const args = tool.prepareArguments(raw);
  // Sent before the gate decides, so a refused call also shows up as started, followed by a
  // tool_end with the refusal text.
  await emit({ type: 'tool_start', call, args });
  try {
    if (opts.beforeToolCall) {
      const gate = await opts.beforeToolCall(call, tool, args);
      if (!gate.ok) {
        await emit({ type: 'tool_end', call, error: gate.message });
        return { role: 'tool', tool_call_id: call.id, content: gate.message };
      }
    }
    // The signal may have been raised while the gate was awaited, so it is checked once more
    // before the tool can act.
    throwIfAborted(opts.signal);
    const result = await tool.execute(call.id, args);
    await emit({ type: 'tool_end', call, result });
    const text = result.content.flatMap((c) => (c.type === 'text' ? [c.text] : [])).join('\n');
    const images = result.content.flatMap((c) => (c.type === 'image' ? [{ type: 'image' as const, data: c.data, mimeType: c.mimeType }] : []));
    // Plain text stays a string. With images the content becomes a list whose first part is the
    // joined text, even if that text is empty.
    return { role: 'tool', tool_call_id: call.id, content: images.length ? [{ type: 'text', text }, ...images] : text };
  } catch (err) {
    // Once the signal is raised, whatever the tool threw counts as an abort and ends the run,
    // instead of being handed to the model as a tool error.
    if (err instanceof AbortedError || opts.signal.aborted) throw new AbortedError();
    const error = err instanceof Error ? err.message : String(err);
    await emit({ type: 'tool_end', call, error });
    // Any other failure becomes the tool's answer, so the model can react to it in the next turn.
    return { role: 'tool', tool_call_id: call.id, content: error };
  }
}

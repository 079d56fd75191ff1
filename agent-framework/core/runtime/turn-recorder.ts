// The agent loop's events turned into what the session stores: each turn's assistant message,
// its text, reasoning and tool parts, the tool results (with their evidence on the task), and
// the parts a run leaves open when it stops.
import type { LoopEvent, LoopMessage } from './agent-loop';
import { newMessageId, newPartId } from '../session/ids';
import type { PartRecord, SessionEvent, ToolState } from '../session/types';
import { isoNow } from '../util/clock';
import { extractResult } from './run-utils';
import { PROMPT_MESSAGE_FIELD } from './runner-context';
import { recordEvidence } from './run-task';
import { reportChildStep } from './run-subagents';
import type { RunEnv, RunState } from './run-types';

/** The message sequence number that the store gave the message of a "message.updated" event. */
function storedSeq(event: SessionEvent | undefined): number | undefined {
  const seq = (event?.data as { message?: { messageSeq?: unknown } } | undefined)?.message?.messageSeq;
  return typeof seq === 'number' && Number.isInteger(seq) ? seq : undefined;
}

/**
 * Books one event of the agent loop. Each event's writes are one step, run at once; while another
 * process holds the write lock, the step waits for it without blocking the event loop, and the
 * loop awaits the answer: the run pauses and goes on, nothing is lost. A streamed delta writes
 * nothing itself: it is stored with the next batch (and with it the text part so far).
 */
export function recordLoopEvent(env: RunEnv, run: RunState, e: LoopEvent): void | Promise<void> {
  const { sessionId } = run;
  const events = env.events;
  switch (e.type) {
    case 'turn_start':
      return events.stepWhenFree(() => {
        const message: RunState['message'] = {
          id: newMessageId(),
          sessionId,
          role: 'assistant',
          time: { created: isoNow(env.clock) },
          agent: run.session.agent,
          // the history replays each user message before the first message of its own run
          [PROMPT_MESSAGE_FIELD]: run.spec.run?.receipt.userMessageId ?? null,
        };
        const seq = storedSeq(events.emit(sessionId, 'message.updated', { message }));
        run.message = message;
        run.textPart = undefined;
        run.text = '';
        run.reasoning = '';
        run.tokens = undefined;
        run.messageSeq = seq;
      });
    case 'text_delta': {
      const message = run.message;
      if (!message) return;
      if (!run.textPart) {
        return events.stepWhenFree(() => {
          const part: PartRecord = { id: newPartId(), sessionId, messageId: message.id, type: 'text', text: '' };
          events.emit(sessionId, 'message.part.updated', { part });
          run.textPart = part;
          streamText(env, run, message.id, part, e.delta);
        });
      }
      streamText(env, run, message.id, run.textPart, e.delta);
      return;
    }
    case 'reasoning_delta':
      run.reasoning += e.delta;
      return;
    case 'usage':
      run.tokens = { input: e.usage.inputTokens, output: e.usage.outputTokens };
      return;
    case 'assistant_message': {
      if (!run.message) return;
      return events.stepWhenFree(() => finishAssistantMessage(env, run, e));
    }
    case 'tool_start': {
      const message = run.message;
      if (!message) return;
      return events.stepWhenFree(() => {
        const part: PartRecord = {
          id: newPartId(),
          sessionId,
          messageId: message.id,
          type: 'tool',
          tool: e.call.function.name,
          callId: e.call.id,
          // the arguments as the model wrote them, so that later runs replay them byte for byte
          state: { status: 'pending', input: e.args ?? {}, arguments: e.call.function.arguments, time: { start: env.clock.now() } },
        };
        events.emit(sessionId, 'message.part.updated', { part });
        run.openTools.set(e.call.id, part);
        if (run.messageSeq !== undefined) run.callSeqs.set(e.call.id, run.messageSeq);
      });
    }
    case 'tool_end':
      return events.stepWhenFree(() => {
        const { state, content } = finishToolCall(env, run, e);
        const name = e.call.function.name;
        run.toolCalls++;
        run.newMessages.push({ role: 'tool', tool_call_id: e.call.id, content });
        void events.callHooks('onAfterToolCall', { sessionId, tool: name, isError: !e.result });
        if (run.session.parentId) reportChildStep(env, sessionId, name, state);
        events.tryEmit(sessionId, 'session.checkpoint', { toolCalls: run.toolCalls, elapsedMs: Math.max(0, env.clock.now() - run.startedAt) });
      });
    default:
      return;
  }
}

/** Adds a streamed delta to the answer's text and to the batch that stores it with the part. */
function streamText(env: RunEnv, run: RunState, messageId: string, part: PartRecord, delta: string): void {
  run.text += delta;
  env.events.emitDelta(run.sessionId, { messageId, partId: part.id, delta }, { ...part, text: run.text });
}

/** Books a finished tool call: evidence on the task, the tool part's final state. */
function finishToolCall(env: RunEnv, run: RunState, e: Extract<LoopEvent, { type: 'tool_end' }>): { state: ToolState; content: string } {
  const part = run.openTools.get(e.call.id);
  run.openTools.delete(e.call.id);
  const name = e.call.function.name;
  const start = part?.state?.time?.start ?? env.clock.now();
  const time = { start, end: env.clock.now() };
  let state: ToolState;
  let content: string;
  const written = typeof part?.state?.arguments === 'string' ? { arguments: part.state.arguments } : {};
  if (e.result) {
    const r = extractResult(e.result);
    state = {
      status: 'completed',
      input: part?.state?.input ?? {},
      ...written,
      output: r.output,
      ...(r.title !== null ? { title: r.title } : {}),
      ...(r.metadata ? { metadata: r.metadata } : {}),
      time,
    };
    content = r.output;
    run.attempt?.toolErrors.delete(name);
    run.failedActions?.delete(name);
    recordEvidence(env, run, name, r.title ?? name);
  } else {
    state = { status: 'error', input: part?.state?.input ?? {}, ...written, error: e.error ?? '工具调用失败', time };
    content = state.error as string;
    run.attempt?.toolErrors.set(name, state.error as string);
    (run.failedActions ??= new Map()).set(name, state.error as string);
  }
  if (part) env.events.emit(run.sessionId, 'message.part.updated', { part: { ...part, state } });
  return { state, content };
}

function finishAssistantMessage(env: RunEnv, run: RunState, e: Extract<LoopEvent, { type: 'assistant_message' }>): void {
  const { sessionId } = run;
  const message = run.message!;
  if (run.textPart) {
    env.events.emit(sessionId, 'message.part.updated', { part: { ...run.textPart, text: run.text } });
    run.textPart = undefined;
  }
  if (run.reasoning) {
    env.events.emit(sessionId, 'message.part.updated', {
      part: { id: newPartId(), sessionId, messageId: message.id, type: 'reasoning', text: run.reasoning },
    });
  }
  run.message = { ...message, time: { ...message.time, completed: isoNow(env.clock) }, ...(run.tokens ? { tokens: run.tokens } : {}), finish: e.finishReason };
  env.events.emit(sessionId, 'message.updated', { message: run.message });
  if (run.messageSeq !== undefined) run.loopSeqs.set(e.message, run.messageSeq);
  run.newMessages.push(e.message);
}

/** Ends the tool parts still open (with `error` as their error) and stores the text streamed so far. */
export function closeOpenTools(env: RunEnv, run: RunState, error: string): void {
  const end = env.clock.now();
  for (const part of run.openTools.values()) {
    const state: ToolState = { ...(part.state as ToolState), status: 'error', error, time: { start: part.state?.time?.start ?? end, end } };
    env.events.tryEmit(run.sessionId, 'message.part.updated', { part: { ...part, state } });
  }
  run.openTools.clear();
  if (run.textPart) {
    env.events.tryEmit(run.sessionId, 'message.part.updated', { part: { ...run.textPart, text: run.text } });
    run.textPart = undefined;
  }
}

/** What the tools that were running when the attempt broke off may have done. */
export function sideEffectOfOpenTools(run: RunState): string | undefined {
  const running = [...run.openTools.values()].filter((p) => p.state?.status === 'running');
  return running.length ? `${running.map((p) => p.tool).join('、')} 在结果返回前被中断` : undefined;
}

/** The loop's context with each of the run's own messages tagged with its stored sequence number. */
export function numbered(run: RunState, messages: LoopMessage[]): LoopMessage[] {
  return messages.map((m) => {
    if (typeof m.seq === 'number') return m;
    const seq = m.role === 'tool' ? run.callSeqs.get(m.tool_call_id) : run.loopSeqs.get(m);
    return seq === undefined ? m : { ...m, seq };
  });
}

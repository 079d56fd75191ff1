// A model that answers each call with the next response of a fixed list: text or tool calls.
import type { ModelDescriptor, ModelStreamEvent, StreamFn } from '@/agent-framework/adapters/model-stream';
import type { ModelRef } from '@/agent-framework/core/tools/types';

export type ScriptedResponse = { text: string } | { toolCalls: { name: string; arguments: Record<string, unknown> }[] };

export interface ScriptedModel {
  /** Responses not yet used. */
  remaining(): number;
  streamFn: StreamFn;
  modelFor(ref: ModelRef): ModelDescriptor;
}

/** What the model answers once the list is used up. */
const EXHAUSTED_TEXT = 'scripted responses exhausted';

export function scriptedDescriptor(id: string): ModelDescriptor {
  return {
    id,
    name: id,
    api: 'openai-completions',
    provider: 'faux',
    baseUrl: 'http://127.0.0.1:9/faux',
    reasoning: false,
    input: ['text', 'image'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 128_000,
    maxTokens: 16_384,
    thinkingLevelMap: { minimal: null, low: null, medium: null, high: null, xhigh: null, max: null },
    compat: {
      supportsStrictMode: false,
      maxTokensField: 'max_tokens',
      supportsUsageInStreaming: true,
      supportsReasoningEffort: false,
      supportsFinishReason: true,
    },
  };
}

function eventsFor(response: ScriptedResponse, callNo: number): ModelStreamEvent[] {
  if ('text' in response) {
    return [
      { type: 'text-delta', text: response.text },
      { type: 'usage', inputTokens: 1, outputTokens: 1 },
      { type: 'finish', reason: 'stop' },
    ];
  }
  const events: ModelStreamEvent[] = [];
  response.toolCalls.forEach((call, index) => {
    const id = `call_${callNo}_${index}`;
    const args = JSON.stringify(call.arguments);
    events.push({ type: 'tool-call-start', index, id, name: call.name });
    events.push({ type: 'tool-call-delta', index, id, argumentsDelta: args });
    events.push({ type: 'tool-call-end', index, id, name: call.name, arguments: args });
  });
  events.push({ type: 'usage', inputTokens: 1, outputTokens: 1 });
  events.push({ type: 'finish', reason: 'tool_calls' });
  return events;
}

/** A model over `responses`, offering the model ids given (any id when none are). */
export function createScriptedModel(responses: ScriptedResponse[], modelIds: string[] = []): ScriptedModel {
  const queue = [...responses];
  let calls = 0;
  const streamFn: StreamFn = async (_model, _context, options) => {
    const response = queue.shift() ?? { text: EXHAUSTED_TEXT };
    const events = eventsFor(response, ++calls);
    return (async function* () {
      for (const event of events) {
        if (options?.signal?.aborted) {
          yield { type: 'error', reason: 'aborted', errorMessage: 'aborted' } as ModelStreamEvent;
          return;
        }
        yield event;
      }
    })();
  };
  return {
    remaining: () => queue.length,
    streamFn,
    modelFor: (ref) => scriptedDescriptor(modelIds.length === 0 || modelIds.includes(ref.modelId) ? ref.modelId : modelIds[0]!),
  };
}

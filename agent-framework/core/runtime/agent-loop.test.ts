/*
 * Runs the agent loop against a scripted model instead of a real one. Each inner list of events is
 * one model turn; `scripted` replays them in order and records the messages that every call
 * received. Tests therefore see what the loop fed back by looking at `requests[1]`, the context of
 * the second call. Tools are small functions wrapped by `tool`, and several tests log or flag
 * their execution.
 */
import { describe, expect, it } from 'vitest';
import { runAgentLoop, type LoopStreamFn, type LoopStreamRequest } from './agent-loop';
import type { ModelStreamEvent } from '../../adapters/model-stream';
import type { AdaptedTool } from '../tools/types';

function scripted(turns: ModelStreamEvent[][]): LoopStreamFn & { requests: unknown[] } {
  const requests: unknown[] = [];
  const fn = (async (req: LoopStreamRequest) => {
    // The loop keeps appending to the array it sends, so a deep copy is taken; a stored reference
    // would later show messages that this call never saw.
    requests.push(JSON.parse(JSON.stringify(req.messages)));
    // Once the script is used up the model answers with plain text. That ends the loop, so a test
    // only has to script its tool turns.
    const events = turns.shift() ?? [{ type: 'text-delta', text: 'done' }, { type: 'finish', reason: 'stop' }];
    return (async function* () {
      yield* events;
    })();
  }) as unknown as LoopStreamFn & { requests: unknown[] };
  fn.requests = requests;
  return fn;
}

function tool(name: string, run: (args: any) => Promise<string>, sequential = false): AdaptedTool {
  return {
    name,
    label: name,
    description: name,
    parameters: { type: 'object' },
    ...(sequential ? { executionMode: 'sequential' as const } : {}),
    prepareArguments: (raw) => raw,
    execute: async (_id, args) => ({ content: [{ type: 'text', text: await run(args) }], details: {} }),
  };
}

/**
 * The name arrives in the start event and the arguments in one delta. Different `index` values
 * keep several calls of a turn apart.
 */
const call = (index: number, id: string, name: string, args: string): ModelStreamEvent[] => [
  { type: 'tool-call-start', index, id, name },
  { type: 'tool-call-delta', index, id, argumentsDelta: args },
];

describe('runAgentLoop', () => {
  it('names calls without ids apart in every run, and passes a tool\'s images on in its message', async () => {
    const ids: string[] = [];
    const picture: AdaptedTool = {
      ...tool('pic', async () => ''),
      execute: async (id) => {
        ids.push(id);
        return { content: [{ type: 'text', text: 'an image' }, { type: 'image', mimeType: 'image/png', data: 'AAAA' }], details: {} };
      },
    };
    // The empty id forces the loop to make one up. No arguments are streamed either, which the
    // loop reads as an empty object.
    const idless: ModelStreamEvent[] = [{ type: 'tool-call-start', index: 0, id: '', name: 'pic' }, { type: 'finish', reason: 'tool_calls' }];
    let second: any[] = [];
    // Both runs make the same call in the same turn and position, so only the part of the id that
    // belongs to the run can differ.
    for (let run = 0; run < 2; run++) {
      const stream = scripted([idless]);
      await runAgentLoop({ messages: [{ role: 'user', content: 'x' }], tools: [picture], stream, signal: new AbortController().signal });
      second = stream.requests[1] as any[];
    }
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    // `second` was overwritten by the later run, which is why it is matched with `ids[1]`.
    expect(second.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: ids[1],
      content: [{ type: 'text', text: 'an image' }, { type: 'image', data: 'AAAA', mimeType: 'image/png' }],
    });
  });

  it('runs tool calls and feeds their results into the next turn', async () => {
    const stream = scripted([
      [...call(0, 'c1', 'echo', '{"v":1}'), ...call(1, 'c2', 'missing', '{}'), { type: 'finish', reason: 'tool_calls' }],
      [{ type: 'text-delta', text: 'fin' }, { type: 'finish', reason: 'stop' }],
    ]);
    const result = await runAgentLoop({
      messages: [{ role: 'user', content: 'hi' }],
      tools: [tool('echo', async (a) => `got ${a.v}`)],
      stream,
      signal: new AbortController().signal,
    });
    expect(result.stopReason).toBe('stop');
    expect(result.finalText).toBe('fin');
    const second = stream.requests[1] as any[];
    // The unknown tool yields an error text for the model and the run goes on. Results stand in
    // the order of the calls.
    expect(second.slice(-2)).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: 'got 1' },
      { role: 'tool', tool_call_id: 'c2', content: '未知工具：missing' },
    ]);
  });

  it('runs a sequential tool alone, after the calls before it', async () => {
    const log: string[] = [];
    const slow = (name: string) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 20));
      log.push(`end ${name}`);
      return name;
    };
    await runAgentLoop({
      messages: [{ role: 'user', content: 'go' }],
      tools: [tool('a', slow('a')), tool('b', slow('b')), tool('seq', slow('seq'), true)],
      stream: scripted([[...call(0, '1', 'a', '{}'), ...call(1, '2', 'b', '{}'), ...call(2, '3', 'seq', '{}')]]),
      signal: new AbortController().signal,
    });
    // Both start before either ends, which shows they overlap. Entries 2 and 3 are the two ends,
    // whose order is left open; `seq` may start only after them.
    expect(log.slice(0, 2)).toEqual(['start a', 'start b']);
    expect(log.slice(4)).toEqual(['start seq', 'end seq']);
  });

  it('gives a refused call the refusal text and does not run it', async () => {
    let ran = false;
    const stream = scripted([[...call(0, 'c1', 'rm', '{}')]]);
    await runAgentLoop({
      messages: [{ role: 'user', content: 'x' }],
      tools: [tool('rm', async () => ((ran = true), 'ok'))],
      stream,
      signal: new AbortController().signal,
      // The refusal text takes the place of the tool's output, so the model learns why nothing
      // ran.
      beforeToolCall: async () => ({ ok: false, message: '用户拒绝了此操作' }),
    });
    expect(ran).toBe(false);
    expect((stream.requests[1] as any[]).at(-1).content).toBe('用户拒绝了此操作');
  });

  it('surfaces a stream error and stops on abort', async () => {
    await expect(
      runAgentLoop({
        messages: [],
        tools: [],
        stream: scripted([[{ type: 'error', reason: 'error', errorMessage: 'boom', status: 500 }]]),
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow('boom');
    const ac = new AbortController();
    // The signal is raised before the run, so the check at the start of the first turn rejects it
    // and no model call is made.
    ac.abort();
    await expect(runAgentLoop({ messages: [], tools: [], stream: scripted([]), signal: ac.signal })).rejects.toThrow('ABORTED');
  });
});

/*
 * Checks the pure rules behind the message cards with small hand-built entries and no rendering.
 * Tables of input and expected text cover the places where a rule changes its answer, such as unit
 * limits, rounding and the order of the error rules.
 */
import { describe, expect, it } from 'vitest';
import type { PartEntry } from '@/app/_data/store-types';
import { artifactIcon, byteSize, classifyRunError, diffCounts, isFlowPart, subtaskFacts, workflowFacts, workflowVerbs } from './part-logic';

/**
 * Offsets from a fixed UTC instant, so no result depends on the clock or the time zone.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
/**
 * Without a span the state has no time at all, which is how the missing duration is tested.
 */
const tool = (name: string, status = 'completed', span?: [number, number]): PartEntry => ({
  part: { id: `p-${name}-${Math.random()}`, sessionId: 's', messageId: 'm', type: 'tool', tool: name, callId: 'c', state: { status: status as 'completed', input: {}, ...(span ? { time: { start: at(span[0]), end: at(span[1]) } } : {}) } },
});

describe('workflow group facts', () => {
  // Five calls give four distinct verbs. The two reads merge into one count, and the fourth verb,
  // from glob, gives way to 等.
  it('names the first three verbs with counts and adds 等 for more', () => {
    expect(workflowVerbs(['read', 'read', 'grep', 'bash', 'glob'])).toBe('读取 2 · 搜索 · 执行 · 等');
    expect(workflowVerbs(['mcp__x__y'])).toBe('mcp__x__y');
    expect(workflowVerbs([])).toBeNull();
  });

  // Equal start and end still show 1ms, not zero. The decimal kept at 9.5 seconds is gone at 12.4.
  it.each([
    [[0, 0], '1ms'],
    [[0, 9500], '9.5s'],
    [[0, 12_400], '12s'],
    [[0, 65_400], '1m5s'],
  ] as const)('a span of %j shows %s', (span, text) => {
    expect(workflowFacts([tool('read', 'completed', [span[0], span[1]])]).duration).toBe(text);
  });

  // Reasoning counts as a step but adds no verb. The child's own durationMs of 1 does not become
  // the group's duration, because only tool times are read.
  it('counts every step, failed tools and failed sub-agents, and has no duration without times', () => {
    const failedChild: PartEntry = {
      part: { id: 'sub', sessionId: 's', messageId: 'm', type: 'subtask' },
      subagent: { steps: [], finished: { state: 'error', durationMs: 1, toolCalls: 0 } },
    };
    const reasoning: PartEntry = { part: { id: 'r', sessionId: 's', messageId: 'm', type: 'reasoning', text: '…' } };
    const facts = workflowFacts([reasoning, tool('bash', 'error'), failedChild]);
    expect(facts).toMatchObject({ steps: 3, failures: 2, duration: null, verbs: '执行' });
  });

  it('keeps an edit or write with its diff out of the flow, and tools without one in it', () => {
    const withDiff = { ...tool('edit'), diff: '+x' };
    expect([isFlowPart(withDiff), isFlowPart(tool('edit')), isFlowPart({ ...tool('bash'), diff: '+x' })]).toEqual([false, true, true]);
  });
});

describe('run error causes', () => {
  // "status 5030" must not match 503, so codes have to stand alone. The StreamIdleTimeout row also
  // contains "timeout", and gets its own cause only because that rule is tried before the network
  // one.
  it.each([
    [{ name: 'Error', message: 'request failed with status 429' }, '触发上游限流（429），请求太频繁'],
    [{ name: 'Error', message: 'status 5030' }, null],
    [{ name: 'LeaseExpired', message: 'x' }, '服务在运行期间重启，会话上下文已保留但本次运行被打断'],
    [{ name: 'Error', message: '502 Bad Gateway' }, '上游服务暂时不可用（5xx 网关/服务端错误）'],
    [{ name: 'Error', message: 'socket hang up' }, '网络连接中断或请求超时'],
    [{ name: 'APIConnectionTimeoutError', message: 'Request timed out.' }, '网络连接中断或请求超时'],
    [{ name: 'AbortedError', message: 'x' }, '任务被手动中止'],
    [{ name: 'StreamIdleTimeout', message: 'stream timeout' }, '上游长时间无响应，模型可能卡住或不支持该输入（如非视觉模型收到图片）'],
  ])('%j gives %s', (error, cause) => {
    expect(classifyRunError(error)?.cause ?? null).toBe(cause);
  });
});

describe('small facts of cards', () => {
  it('counts a diff without its file header lines', () => {
    expect(diffCounts('--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old\n+new\n context')).toEqual({ additions: 1, deletions: 1 });
  });

  it('shows a sub-agent without activity as running with no result', () => {
    expect(subtaskFacts(undefined)).toEqual({ running: true, failed: false, count: 0, result: null });
    // The reported total of 4 wins over the single listed step, and 75 400 ms leaves 15.4 seconds
    // after the minute, rounded to 15.
    expect(subtaskFacts({ steps: [{ tool: 'read', title: '', state: 'completed' }], finished: { state: 'completed', durationMs: 75_400, toolCalls: 4 } }).result).toBe('4 次工具 · 1 分 15 秒');
  });

  // Either the name or the type can decide alone: the upper-case extension works with an empty
  // type, and the HTML type works without an extension.
  it.each([
    ['shot.PNG', '', '🖼'],
    ['page', 'text/html', '🌐'],
    ['doc.pdf', '', '📕'],
    ['clip', 'video/mp4', '🎬'],
    ['data.csv', 'text/csv', '📄'],
  ])('%s (%s) has the mark %s', (name, type, icon) => {
    expect(artifactIcon(name, type)).toBe(icon);
  });

  it('writes sizes in B, KB and MB', () => {
    // 2.25 MB is a tie that rounds up to 2.3.
    expect([byteSize(1023), byteSize(1536), byteSize(1_048_576 * 2.25)]).toEqual(['1023 B', '1.5 KB', '2.3 MB']);
  });
});

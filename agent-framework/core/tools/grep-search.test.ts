/*
 * Exercises the worker-backed line search on its own and through the grep tool, using quick
 * patterns and one that backtracks exponentially. Each slow case awaits a rejection, while a timer
 * on the main thread shows that the event loop was not blocked. The tests of the bare search start
 * their own worker and close it themselves.
 */
import { describe, expect, it } from 'vitest';
import { createGrepTool } from './builtin-grep';
import { GrepTimeoutError, startLineSearch } from './grep-search';
import type { ToolContext } from './types';

/**
 * Thirty letters and a final "!": `^(a+)+$` can split the letters into groups in 2^29 ways, and
 * the "!" makes each one fail, so a backtracking engine runs far past the limits below.
 */
const catastrophic = `${'a'.repeat(30)}!`;

/** Counts timer ticks while `work` runs: ticks prove the event loop kept turning. */
async function ticksDuring<T>(work: Promise<T>): Promise<{ ticks: number; outcome: PromiseSettledResult<T> }> {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 10);
  // `allSettled` turns a rejection into a value, so the interval is cleared on failure too and the
  // caller can inspect the reason.
  const [outcome] = await Promise.allSettled([work]);
  clearInterval(timer);
  return { ticks, outcome: outcome! };
}

describe('line search in a worker', () => {
  it('gives the matching line indexes of each text, the flags applied', async () => {
    const search = startLineSearch('^he', 'i', { fileTimeLimitMs: 5_000 });
    try {
      expect(await search.lines('Hello\nworld\nhey')).toEqual([0, 2]);
      expect(await search.lines('none')).toEqual([]);
    } finally {
      await search.close();
    }
  });

  it('stops a pattern that backtracks without end while the event loop keeps running', async () => {
    const search = startLineSearch('^(a+)+$', '', { fileTimeLimitMs: 300 });
    const { ticks, outcome } = await ticksDuring(search.lines(`short\n${catastrophic}`));
    await search.close();
    expect(outcome.status).toBe('rejected');
    expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(GrepTimeoutError);
    expect(ticks).toBeGreaterThan(0);
    // A stopped search refuses further texts instead of hanging.
    await expect(search.lines('a')).rejects.toThrow();
  });

  it('ends on the abort signal', async () => {
    const abort = new AbortController();
    // With a limit of 60 seconds, the abort after 50 ms is what ends this search, not the
    // time-out.
    const search = startLineSearch('^(a+)+$', '', { fileTimeLimitMs: 60_000, signal: abort.signal });
    const pending = search.lines(catastrophic);
    setTimeout(() => abort.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await search.close();
  });
});

describe('grep tool with a catastrophic pattern', () => {
  it('fails with the time-out message and keeps the process answering', async () => {
    const files: Record<string, string> = { 'a.txt': 'fine\n', 'b.txt': catastrophic };
    const ctx = {
      abort: new AbortController().signal,
      workspace: {
        list: async () => Object.entries(files).map(([path, content]) => ({ path, bytes: content.length })),
        read: async (path: string) => ({ path, content: files[path]! }),
      },
    } as unknown as ToolContext;
    const tool = createGrepTool({ fileTimeLimitMs: 300 });
    const { ticks, outcome } = await ticksDuring(tool.execute({ pattern: '^(a+)+$' }, ctx));
    expect(outcome.status).toBe('rejected');
    expect(String((outcome as PromiseRejectedResult).reason.message)).toMatch(/^正则表达式执行超时：/);
    expect(ticks).toBeGreaterThan(0);
    // The same tool must still answer after a time-out, with `b.txt` still among its files.
    expect((await tool.execute({ pattern: 'fine' }, ctx)).output).toBe('a.txt:1: fine');
  });
});

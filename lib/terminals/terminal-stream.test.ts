import { describe, expect, it } from 'vitest';
import { sseBlocks } from '@/test/fixtures/sse-blocks';
import { terminalStreamResponse } from './terminal-stream';
import type { TerminalSource } from './terminal-source';

describe('terminal output stream', () => {
  it('opens with a comment at once while no terminal has anything to send', async () => {
    let lists = 0;
    const source: TerminalSource = {
      async list() {
        lists++;
        return [];
      },
      async read() {
        return null;
      },
      async start() {
        throw new Error('the stream starts nothing');
      },
    };
    const abort = new AbortController();
    // no keep-alive for ten minutes: the block read is the opening comment
    const res = terminalStreamResponse(new Request('http://127.0.0.1:3100/api/terminal/stream', { signal: abort.signal }), { source, pingMs: 600_000 });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const blocks = sseBlocks(res.body!);
    expect((await blocks.next()).value).toBe(': ping');
    expect(lists).toBeLessThanOrEqual(1);
    abort.abort();
  });
});

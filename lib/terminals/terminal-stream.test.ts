/*
 * Checks terminalStreamResponse from the client's side, with in-memory terminal sources in place
 * of running terminals. Each test builds a request, takes the body block by block through
 * sseBlocks or chunk by chunk from a raw reader, and aborts the request to end the polling.
 * Together they pin the opening comment, the byte cursors that join frames without gaps, and the
 * hold on reading while a frame is still queued.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalSessionInfo, TerminalStreamFrame } from '@/agent-framework/core/tools/terminal-manager';
import { sseBlocks, sseData } from '@/test/fixtures/sse-blocks';
import { TERMINAL_FRAME_MAX_BYTES, terminalStreamResponse } from './terminal-stream';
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
    // The first poll waits in room() until the opening comment is taken; an empty list then sends
    // nothing and puts the next poll 500 ms off.
    expect(lists).toBeLessThanOrEqual(1);
    abort.abort();
  });

  /** Four exited terminals holding 1 MiB each (a 3-byte character now and then); records the cursors asked for. */
  function fullTerminals() {
    // Each line is 1020 + 3 + 1 = 1,024 bytes, so the text has 1,048,576 bytes but 1,046,528
    // characters; at 65,536 bytes a frame, one terminal fills 16 frames.
    const output = ('x'.repeat(1020) + '终\n').repeat(1024);
    const total = Buffer.byteLength(output);
    const asked: number[] = [];
    const info = (id: string): TerminalSessionInfo => ({ id, status: 'exited', exitCode: 0, backend: 'pipe', bytesTotal: total, owner: { kind: 'user' } });
    const ids = ['t1', 't2', 't3', 't4'];
    const source: TerminalSource = {
      async list() {
        return ids.map(info);
      },
      async read(id, cursor) {
        asked.push(cursor);
        // Answers from the byte cursor to the end, whatever the size, so bounding the frame is
        // left to pollOnce.
        return { output: Buffer.from(output).subarray(cursor).toString('utf8'), cursor: total, session: info(id), truncatedHead: false, totalDropped: 0 };
      },
      async start() {
        throw new Error('the stream starts nothing');
      },
    };
    const cursors = encodeURIComponent(JSON.stringify(Object.fromEntries(ids.map((id) => [id, 0]))));
    return { output, total, asked, source, url: `http://127.0.0.1:3100/api/terminal/stream?cursors=${cursors}` };
  }

  it('sends a flood in bounded frames, every byte once and in order', async () => {
    const t = fullTerminals();
    const abort = new AbortController();
    const res = terminalStreamResponse(new Request(t.url, { signal: abort.signal }), { source: t.source, pingMs: 600_000 });
    const got = new Map<string, string>();
    for await (const block of sseBlocks(res.body!)) {
      const frame = sseData<TerminalStreamFrame>(block);
      if (!frame) continue;
      // The limit counts output bytes only; the extra 4,096 leave room for the JSON fields and
      // escaped newlines.
      expect(Buffer.byteLength(block)).toBeLessThan(TERMINAL_FRAME_MAX_BYTES + 4096);
      for (const s of frame.sessions) {
        const before = got.get(s.id) ?? '';
        // Cursor minus output length is where this piece starts; it must equal the bytes already
        // received, so a gap or a repeat fails here.
        expect(s.cursor - Buffer.byteLength(s.output)).toBe(Buffer.byteLength(before));
        got.set(s.id, before + s.output);
      }
      // Exited terminals do not end the stream, so the loop has to stop itself once all four texts
      // are complete.
      if ([...got.values()].every((text) => text.length === t.output.length) && got.size === 4) break;
    }
    abort.abort();
    expect([...got.values()].every((text) => text === t.output)).toBe(true);
  });

  it('holds one bounded frame for a client that takes nothing, and reads no further', async () => {
    const t = fullTerminals();
    const abort = new AbortController();
    const res = terminalStreamResponse(new Request(t.url, { signal: abort.signal }), { source: t.source, pingMs: 600_000 });
    const reader = res.body!.getReader();
    await reader.read(); // the opening comment, then nothing more is taken for a while
    await new Promise((r) => setTimeout(r, 600));
    const reads = t.asked.length;
    const held = await reader.read();
    abort.abort();
    // One frame needs at most one read per terminal, so a fifth read would mean polling went on
    // while that frame was still queued.
    expect(reads).toBeLessThanOrEqual(4);
    expect(held.value!.byteLength).toBeLessThan(TERMINAL_FRAME_MAX_BYTES + 4096);
  });
});

/*
 * Checks how event stream text is split into events, and that the byte limiter and the parser
 * enforce the same caps. The first table compares the events delivered for given chunks. The
 * second feeds each case to both functions and expects them to agree on whether it passes.
 */
import { describe, expect, it } from 'vitest';
import { createSseLimiter, createSseParser, McpAnswerTooLarge, type SseEvent } from './sse-parser';

function parse(chunks: string[]): SseEvent[] {
  const events: SseEvent[] = [];
  // One feeder takes all the chunks, since an unfinished line is carried over inside it.
  const feed = createSseParser((e) => events.push(e));
  for (const c of chunks) feed(c);
  return events;
}

describe('createSseParser', () => {
  it.each([
    ['two data lines form one unnamed event', ['data: a\ndata: b\n\n'], [{ data: 'a\nb' }]],
    ['an event name alone gives empty data', ['event: x\n\n'], [{ event: 'x', data: '' }]],
    ['a comment gives nothing', [': ping\n\n'], []],
    ['a line split across chunks is parsed once complete', ['da', 'ta: hel', 'lo\n', '\n'], [{ data: 'hello' }]],
    ['CRLF line ends', ['event: m\r\ndata: 1\r\n\r\n'], [{ event: 'm', data: '1' }]],
    ['only one leading blank is removed; unknown fields ignored', ['id: 7\ndata:  x\n\n'], [{ data: ' x' }]],
    ['an event without the closing blank line is never delivered', ['data: a\n\ndata: b\n'], [{ data: 'a' }]],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected);
  });
});

describe('the caps of an event stream', () => {
  // "data:123" is exactly 8 bytes and still fits. Three lines of 7 make 21, past 16. In the last
  // case 8 + 1 + 8 = 17: the lone "x" must not count as an empty line, or the count would restart.
  const limits = { maxLineBytes: 8, maxEventBytes: 16 };
  // The limiter counts bytes and the parser characters; the cases are plain ASCII, so both reach
  // the same numbers.
  const bytes = (chunks: string[]) => chunks.map((c) => Buffer.from(c, 'utf8'));
  // [name, chunks, passes]
  const cases: [string, string[], boolean][] = [
    ['lines and events within the caps', ['data: a\n', 'data: b\n\n', 'data:123\n\n'], true],
    ['a line that never ends passes its cap across chunks', ['data', ': 1234', '56'], false],
    ['an event of short lines passes its cap', ['data: 1\ndata: 2\ndata: 3\n'], false],
    ['an empty line split as CR and LF across chunks ends the event', ['data: 1\n\r', '\ndata: 2\n\r\n'], true],
    ['a one-letter line split from its LF does not end the event', ['data:123\nx', '\ndata:123\n'], false],
  ];

  it.each(cases)('%s', (_name, chunks, passes) => {
    const limiter = createSseLimiter(limits);
    const parser = createSseParser(() => undefined, limits);
    const feedAll = () => {
      for (const c of bytes(chunks)) limiter(c);
    };
    const parseAll = () => {
      for (const c of chunks) parser(c);
    };
    if (passes) {
      expect(feedAll).not.toThrow();
      expect(parseAll).not.toThrow();
    } else {
      expect(feedAll).toThrow(McpAnswerTooLarge);
      expect(parseAll).toThrow(McpAnswerTooLarge);
    }
  });
});

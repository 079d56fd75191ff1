import { describe, expect, it } from 'vitest';
import { createSseParser, type SseEvent } from './sse-parser';

function parse(chunks: string[]): SseEvent[] {
  const events: SseEvent[] = [];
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

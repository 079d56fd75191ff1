/*
 * Pins down the helpers that size a transcript, pull plain text out of messages, tool results and
 * model streams, and judge from an error's wording whether it can be retried. Four of the suites
 * are tables whose rows each go through one function and are compared with the value it returns.
 * The last feeds a hand-made async generator to the stream reader and awaits its promise. The
 * cases are independent of each other and need no fixture.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_TOKEN_ESTIMATE, collectStreamText, estimateTokens, extractResult, isRetryableError, textOf } from './run-utils';
import type { TranscriptMessage } from './transcript';

/**
 * At four characters a token this is 10 tokens, so a total of 20 shows that the text was counted
 * twice.
 */
const forty = 'x'.repeat(40);

describe('estimateTokens', () => {
  // Rounding is per text: 'a' and 'b' cost 1 each, where 'ab' joined would cost 1 in all. The
  // arguments row is 9 + 29 + 2 = 40 characters, hence 10, so the tool's name and the call id add
  // nothing. In the last row the four Han characters and the full-width comma cost 5, and the 9
  // characters of README.md round up to 3.
  it.each<[string, TranscriptMessage[], number]>([
    ['a tool result given as parts counts its text twice', [{ role: 'tool', tool_call_id: 'c1', content: [{ type: 'text', text: forty }] }], 20],
    ['the same part in a user message once', [{ role: 'user', content: [{ type: 'text', text: forty }] }], 10],
    ['a tool result given as text once', [{ role: 'tool', tool_call_id: 'c1', content: forty }], 10],
    ['each text rounded up on its own', [{ role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }], 2],
    ['an image at a flat cost', [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] }], IMAGE_TOKEN_ESTIMATE],
    [
      'tool-call arguments as their JSON text',
      [{ role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read', arguments: `{"path":"${'p'.repeat(29)}"}` } }] }],
      10,
    ],
    ['several messages summed', [{ role: 'system', content: 'abcd' }, { role: 'assistant', content: 'abcde' }], 3],
    ['a Han character or full-width mark a token each, the rest four a token', [{ role: 'user', content: '读取文件，README.md' }], 5 + 3],
  ])('%s', (_name, messages, tokens) => {
    expect(estimateTokens(messages)).toBe(tokens);
  });
});

describe('textOf', () => {
  // Only user and assistant messages yield text; tool and system rows give an empty string even
  // though they have content, and so does null content.
  it.each<[TranscriptMessage, string]>([
    [{ role: 'user', content: '  hi  ' }, 'hi'],
    [{ role: 'assistant', content: [{ type: 'text', text: ' a' }, { type: 'text', text: 'b ' }] }, 'a\nb'],
    [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'x' } }, { type: 'text', text: 'caption' }] }, 'caption'],
    [{ role: 'assistant', content: null }, ''],
    [{ role: 'tool', tool_call_id: 'c', content: 'out' }, ''],
    [{ role: 'system', content: 'rules' }, ''],
  ])('%j gives %j', (message, text) => {
    expect(textOf(message)).toBe(text);
  });
});

describe('extractResult', () => {
  // Metadata is null, not an empty object, when the title is the only detail. The text block
  // without a text field leaves no blank line between 'a' and 'b'.
  it.each<[string, unknown, ReturnType<typeof extractResult>]>([
    ['a non-object', 42, { output: '42', title: null, metadata: null }],
    ['an empty only text block', { content: [{ type: 'text', text: '' }], details: { title: 'T' } }, { output: '（无输出）', title: 'T', metadata: null }],
    [
      'texts joined, empty ones and other blocks dropped, details other than the title as metadata',
      {
        content: [{ type: 'text', text: 'a' }, { type: 'text' }, { type: 'image', data: 'x' }, { type: 'text', text: 'b' }],
        details: { title: 'Read', truncated: true, omittedBytes: 10, outputPath: '.ovrin/outputs/s/c.log' },
      },
      { output: 'a\nb', title: 'Read', metadata: { truncated: true, omittedBytes: 10, outputPath: '.ovrin/outputs/s/c.log' } },
    ],
    ['no details', { content: [{ type: 'text', text: 'ok' }] }, { output: 'ok', title: null, metadata: null }],
  ])('%s', (_name, result, expected) => {
    expect(extractResult(result)).toEqual(expected);
  });
});

describe('isRetryableError', () => {
  // A status number must stand alone: 1429 does not count as 429, nor code_503x as 503. A leading
  // 500 is not enough either, since '500 oops' is refused while '500 Internal Server Error' is
  // accepted.
  it.each<[string, boolean]>([
    ['HTTP 503 Service Unavailable', true],
    ['connect ETIMEDOUT 10.0.0.1:443', true],
    ['status 429', true],
    ['Error 502: upstream connect error', true],
    ['Request timeout', true],
    ['Model is overloaded', true],
    ['500 Internal Server Error', true],
    ['socket hang up', true],
    ['400 Bad Request', false],
    ['context length exceeded by 1429 tokens', false],
    ['code_503x', false],
    ['500 oops', false],
    ['invalid api key', false],
  ])('%j → %s', (message, retryable) => {
    expect(isRetryableError(message)).toBe(retryable);
  });
});

describe('collectStreamText', () => {
  async function* events(list: unknown[]) {
    for (const e of list) yield e as never;
  }
  it('joins text deltas and fails on an error event', async () => {
    await expect(
      collectStreamText(events([{ type: 'reasoning-delta', text: 'hm' }, { type: 'text-delta', text: 'a' }, { type: 'text-delta', text: 'b' }, { type: 'finish', reason: 'stop' }])),
    ).resolves.toBe('ab');
    // Text that arrived before the error is not returned: the promise rejects with the event's
    // errorMessage, not its reason.
    await expect(collectStreamText(events([{ type: 'text-delta', text: 'a' }, { type: 'error', reason: 'error', errorMessage: 'HTTP 500' }]))).rejects.toThrow('HTTP 500');
  });
});

import { describe, expect, it } from 'vitest';
import { redactCommandOutput } from './output-redaction';

describe('masking', () => {
  it.each([
    ['API_KEY=abc123', 'API_KEY=[redacted]'],
    ['export GITHUB_TOKEN = "ghx 1,2"', 'export GITHUB_TOKEN = "[redacted]"'],
    ["db_password: 'p w'", "db_password: '[redacted]'"],
    ['MY_SECRET :  v1,next', 'MY_SECRET :  [redacted],next'],
    ['PASSWORD=hunter2', 'PASSWORD=[redacted]'],
    ['password: hunter2;', 'password: [redacted];'],
    ['KEYBOARD=us TOKENS=3', 'KEYBOARD=us TOKENS=3'],
    ['{"apiKey": "s3cr\\"et", "name": "x", "password":"p"}', '{"apiKey": "[redacted]", "name": "x", "password":"[redacted]"}'],
    ['Authorization: Bearer abc.def-ghi==', 'Authorization: Bear[redacted]'],
    ['auth basic dXNlcjpwYXNz', 'auth basi[redacted]'],
    ['id AKIAABCDEFGHIJKLMNOP end', 'id AKIA[redacted] end'],
    ['key sk-abcdefghijklmnop123 end', 'key sk-a[redacted] end'],
    ['ghp_abcdefghijklmnopqrst', 'ghp_[redacted]'],
    ['glpat-abcdefghij-klmnop_q', 'glpa[redacted]'],
    ['xoxb-1234567890-abc', 'xoxb[redacted]'],
    ['postgres://admin:pa55@db.local:5432/app', 'post[redacted]db.local:5432/app'],
    ['mongodb+srv://u:p@cluster0/x', 'mong[redacted]cluster0/x'],
    ['plain output, nothing secret', 'plain output, nothing secret'],
  ])('%s', (input, expected) => {
    expect(redactCommandOutput(input).output).toBe(expected);
  });
});

describe('cutting', () => {
  const limit = 2_097_152;

  it('keeps output within the limit whole', () => {
    const text = 'a'.repeat(limit);
    expect(redactCommandOutput(text)).toEqual({ output: text, truncated: false, outputBytes: limit });
  });

  it('cuts at the limit when the byte there starts a character', () => {
    const result = redactCommandOutput('a'.repeat(limit + 1));
    expect(result.truncated).toBe(true);
    expect(Buffer.byteLength(result.output)).toBe(limit);
    expect(result.outputBytes).toBe(limit + 1);
  });

  it('drops a multi-byte character that the limit would split', () => {
    // 2,097,150 one-byte characters, then a three-byte one: 2,097,153 bytes, the limit falls inside it.
    const result = redactCommandOutput('a'.repeat(limit - 2) + '中');
    expect(result).toMatchObject({ truncated: true, outputBytes: limit + 1 });
    expect(result.output).toBe('a'.repeat(limit - 2));
  });

  it('counts the masked text, not the input', () => {
    const result = redactCommandOutput('X_TOKEN=' + 'v'.repeat(100), 20);
    expect(result.outputBytes).toBe('X_TOKEN=[redacted]'.length);
    expect(result.truncated).toBe(false);
  });
});

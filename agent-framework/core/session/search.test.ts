import { describe, expect, it } from 'vitest';
import { makeSnippet, normalizeSearchText, redactSearchText, searchablePart } from './search';
import type { PartRecord } from './types';

const PEM = '-----BEGIN RSA PRIVATE KEY-----\nMIIEow\nAAAA\n-----END RSA PRIVATE KEY-----';

describe('redactSearchText', () => {
  it.each([
    ['password line keeps word and colon', 'login\npassword: hunter2 !\nnext', 'login\npassword: [redacted]\nnext'],
    ['key inside a longer word, any case', 'DB_PASSWORD=abc def', 'DB_PASSWORD=[redacted]'],
    ['api key joined forms', 'api_key=1 x\napi-key: 2\nAPIKEY = 3', 'api_key=[redacted]\napi-key: [redacted]\nAPIKEY = [redacted]'],
    ['access token and authorization', 'accessToken:x\nAuthorization: Bearer abc', 'accessToken:[redacted]\nAuthorization: [redacted]'],
    ['secret with nothing after stays', 'secret:', 'secret:'],
    ['word without separator stays', 'the password is long', 'the password is long'],
    ['PEM block replaced whole', `before\n${PEM}\nafter`, 'before\n[redacted]\nafter'],
    ['PEM of another kind', '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----', '[redacted]'],
    ['model vendor key', 'use sk-abcdefghijkl012 now', 'use [redacted] now'],
    ['short vendor key stays', 'sk-abc', 'sk-abc'],
    ['vendor key inside a word stays', 'xsk-abcdefghijkl012', 'xsk-abcdefghijkl012'],
    ['code-hosting token', 'token ghp_ABCDEFGHIJKLmnop here', 'token [redacted] here'],
    ['code-hosting token wrong type letter', 'ghx_ABCDEFGHIJKLmnop', 'ghx_ABCDEFGHIJKLmnop'],
    ['cloud key id', 'id AKIAABCDEFGHIJKLMNOP.', 'id [redacted].'],
    ['cloud key id with 17 chars stays', 'AKIAABCDEFGHIJKLMNOPQ', 'AKIAABCDEFGHIJKLMNOPQ'],
    ['plain text untouched', '中文 text 123', '中文 text 123'],
  ])('%s', (_name, input, expected) => {
    expect(redactSearchText(input)).toBe(expected);
  });
});

describe('searchablePart', () => {
  const base = { id: 'p', sessionId: 's', messageId: 'm' };
  it.each<[string, Partial<PartRecord>, { kind: string; text: string } | null]>([
    ['text part', { type: 'text', text: 'Hello' }, { kind: 'text', text: 'Hello' }],
    ['empty text part', { type: 'text', text: '' }, null],
    ['file part by name', { type: 'file', filename: 'report.pdf', mime: 'application/pdf', url: '' }, { kind: 'attachment_name', text: 'report.pdf' }],
    ['tool with title', { type: 'tool', tool: 'bash', callId: 'c', state: { status: 'running', input: {}, title: 'ls -la' } }, { kind: 'tool', text: 'bash ls -la' }],
    ['tool without title', { type: 'tool', tool: 'read', callId: 'c', state: { status: 'pending', input: {} } }, { kind: 'tool', text: 'read ' }],
    ['reasoning', { type: 'reasoning', text: 'thinking' }, null],
    ['image', { type: 'image', url: 'data:', mediaType: 'image/png' }, null],
    ['text is redacted', { type: 'text', text: 'password=1' }, { kind: 'text', text: 'password=[redacted]' }],
  ])('%s', (_name, fields, expected) => {
    expect(searchablePart({ ...base, ...fields } as PartRecord)).toEqual(expected);
  });
});

describe('makeSnippet', () => {
  it.each([
    ['ASCII, case-insensitive', 'The QuickBrown fox', 'quickb', 'QuickB'],
    ['Chinese', '请帮我修复登录页面的问题', '登录', '登录'],
    ['after emoji (surrogate pairs)', '😀😀 Match here', 'match', 'Match'],
    ['length-changing lower case', 'İstanbul Straße', 'straße', 'Straße'],
  ])('%s: match range points at the hit', (_name, content, query, hit) => {
    const { snippet, match } = makeSnippet(content, query);
    expect(snippet.slice(match.start, match.start + match.length)).toBe(hit);
  });

  it('cuts long text around the match without splitting a surrogate pair', () => {
    const content = `${'😀'.repeat(100)}needle${'x'.repeat(500)}`;
    const { snippet, match } = makeSnippet(content, 'NEEDLE');
    expect(snippet.length).toBeLessThan(200);
    expect(snippet.slice(match.start, match.start + match.length)).toBe('needle');
    expect(snippet.charCodeAt(0)).not.toBeGreaterThanOrEqual(0xdc00);
  });

  it('normalizes with the default lower-case mapping', () => {
    expect(normalizeSearchText('ÄBC Σ')).toBe('äbc σ');
  });
});

/*
 * Pins the text that the tool-presentation helpers produce for a tool call. Summaries and
 * durations are checked through tables of input and expected text, and labels, glyphs and printed
 * input through single assertions. The helpers are pure, so no setup or shared state is needed.
 * Several cases hold edge behaviour that is easy to lose in a refactor, such as blank fields,
 * rounding borders and keys inherited from Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { prettyJson, toolDuration, toolGlyph, toolLabel, toolSummary } from './tool-presentation';

/**
 * ISO time a given number of milliseconds after a fixed UTC instant, so results depend on neither
 * the clock nor the time zone.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
/**
 * Smallest call shape that `toolDuration` accepts, spanning `ms` from start to end.
 */
const ran = (ms: number, status = 'completed') => ({ state: { status, time: { start: at(0), end: at(ms) } } });

describe('tool presentation', () => {
  // The grep rows show that `scope` beats `path`, and the blank path row that whitespace counts as
  // missing. The last two bash rows cover input that is neither text nor an object.
  it.each([
    ['grep', { pattern: 'main', path: 'src' }, 'main in src'],
    ['grep', { pattern: 'main', path: 'src', scope: '*.md' }, 'main in *.md'],
    ['grep', { path: 'src' }, 'src'],
    ['glob', { pattern: '**/*.ts', path: 'lib' }, '**/*.ts in lib'],
    ['read', { file_path: '  a.ts  ' }, 'a.ts'],
    ['read', { path: '   ' }, undefined],
    ['task', { description: 'do\n  it' }, 'do it'],
    ['mcp__docs__lookup', { url: 'https://x.test/a' }, 'https://x.test/a'],
    ['mcp__docs__lookup', { pattern: 'only a pattern' }, undefined],
    ['bash', 'ls   -la\n', 'ls -la'],
    ['bash', null, undefined],
    ['bash', 42, undefined],
  ])('%s %j reads %j', (tool, input, expected) => {
    expect(toolSummary(tool, input)).toBe(expected);
  });

  // The command collapses to 124 characters, 55 + 1 + 68, so it is cut to 80 and the ellipsis
  // makes 81.
  it('collapses a long multi-line command to one line of 80 characters and an ellipsis', () => {
    const command = `echo ${'x'.repeat(50)}\n&& echo ${'y'.repeat(60)}`;
    const summary = toolSummary('bash', { command })!;
    expect(summary).not.toContain('\n');
    expect(summary).toHaveLength(81);
    expect(summary.endsWith('…')).toBe(true);
  });

  // Rows sit on the format borders: 0 is raised to 1ms, 9999 still uses one decimal and rounds up
  // to 10.0s, and the 1.5 seconds left over from 61500 round to 2.
  it.each([
    [0, '1ms'],
    [999, '999ms'],
    [9999, '10.0s'],
    [10_000, '10s'],
    [61_500, '1m2s'],
  ])('a call that ran %d ms shows %s', (ms, text) => {
    expect(toolDuration(ran(ms))).toBe(text);
  });

  // The pending case has a valid five-second span, so the status alone must suppress it. The start
  // 'soon' parses to NaN.
  it('shows no duration while pending, without an end, or for a negative or unreadable span', () => {
    expect(toolDuration(ran(5000, 'pending'))).toBeUndefined();
    expect(toolDuration({ state: { status: 'running', time: { start: at(0) } } })).toBeUndefined();
    expect(toolDuration({ state: { status: 'completed', time: { start: at(10), end: at(0) } } })).toBeUndefined();
    expect(toolDuration({ state: { status: 'completed', time: { start: 'soon', end: at(0) } } })).toBeUndefined();
  });

  // 'toString' exists on every plain object, so a bare table lookup would find a function there
  // instead of falling back to the id.
  it('labels known ids and shows other ids as they are with the search glyph', () => {
    expect([toolLabel('bash'), toolGlyph('bash'), toolLabel('task'), toolGlyph('task')]).toEqual(['执行', 'terminal', '子任务', 'users']);
    expect([toolLabel('mcp__docs__lookup'), toolGlyph('mcp__docs__lookup'), toolLabel('toString')]).toEqual(['mcp__docs__lookup', 'search', 'toString']);
  });

  it('prints inputs as text, indented JSON or the default form of a cyclic value', () => {
    // An object that contains itself makes `JSON.stringify` throw, which exercises the catch
    // branch.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(prettyJson(undefined)).toBe('');
    expect(prettyJson('as is')).toBe('as is');
    expect(prettyJson({ a: 1 })).toBe('{\n  "a": 1\n}');
    expect(prettyJson(cyclic)).toBe('[object Object]');
  });
});

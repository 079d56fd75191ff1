/*
 * Tests the layer between a model's tool calls and the tools that run them. The first suites cover
 * plain text helpers: repairing argument text, and cutting long output by bytes, characters or
 * error lines. The last suite drives whole calls, in which arguments are repaired and validated,
 * the tool runs once per session and call id, and oversized output is cut with the full text
 * written to the workspace. That suite shares the global execution table and a temporary
 * directory, both renewed for each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createFsWorkspaceFiles } from '../../adapters/fs-workspace';
import {
  adaptAnyTool,
  adaptExternalTool,
  adaptTool,
  closeJsonContainers,
  executionTable,
  FAILURE_MAX_CHARS,
  FAILURE_TAIL_LINES,
  headTailChars,
  MAX_OUTPUT_BYTES,
  pruneFailureLog,
  pruneOutput,
  repairToolArguments,
  trimFailureOutput,
} from './adapter';
import type { ExternalToolDef, ToolContext, ToolDef, ToolResult, WorkspaceFiles } from './types';

/**
 * The session id can be varied because it is part of both the execution key and the path of a
 * spilled output.
 */
function contextFor(workspace: WorkspaceFiles, sessionId = 'ses_test'): ToolContext {
  return {
    sessionId,
    userId: 'u',
    workspaceId: 'w',
    agent: 'default',
    abort: new AbortController().signal,
    ask: async () => {},
    workspace,
    buildSnapshot: async () => ({ revisionId: null, files: [] }),
    // Throws so that a tool that reaches for the sandbox by mistake fails visibly.
    runSandbox: async () => {
      throw new Error('no sandbox');
    },
    setTodos: async () => {},
    emitFileEdited: async () => {},
    emitArtifact: async () => {},
  };
}

const nullWorkspace: WorkspaceFiles = {
  list: async () => [],
  read: async () => null,
  // Null stands for a refused write, which the spill test relies on.
  write: async () => null,
  edit: async () => ({ error: 'no' }),
};

describe('repairToolArguments', () => {
  // Shows how far repair goes: one fence, up to two levels of string wrapping, and missing
  // closers. The last case needs `]` and then `}` appended to become valid.
  it.each([
    ['an object', { a: 1 }, { a: 1 }],
    ['plain JSON text', '{"a":1}', { a: 1 }],
    ['a json code fence', '```json\n{"a": 1}\n```', { a: 1 }],
    ['an upper-case JSON fence', '```JSON {"a": 1} ```', { a: 1 }],
    ['one level of string wrapping', JSON.stringify('{"a":1}'), { a: 1 }],
    ['two levels of string wrapping', JSON.stringify(JSON.stringify('{"a":1}')), { a: 1 }],
    ['a cut-off list of strings', '{"paths": ["a", "b"', { paths: ['a', 'b'] }],
  ])('repairs %s', (_name, raw, expected) => {
    expect(repairToolArguments(raw)).toEqual(expected);
  });

  // Some of these parse well, such as the list and the number, but are not objects. The original
  // text comes back rather than the parsed value, so a caller can still report on what was sent.
  it.each([
    ['three levels of string wrapping', JSON.stringify(JSON.stringify(JSON.stringify('{"a":1}')))],
    ['an object closed by a bracket', '{"a": 1]'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['text cut inside a string', '{"a": "unfinished'],
    ['garbage', 'not json'],
  ])('returns the raw value for %s', (_name, raw) => {
    expect(repairToolArguments(raw)).toBe(raw);
  });

  it('returns non-text values unchanged', () => {
    // Returned by reference, without a copy.
    const list = [1];
    expect(repairToolArguments(list)).toBe(list);
    expect(repairToolArguments(undefined)).toBeUndefined();
  });
});

describe('closeJsonContainers', () => {
  // In the second case the quote after the backslash is part of the string. A scan that ignored
  // the escape would take the string as ended there and the last quote as opening a new one. The
  // third case shows that outer whitespace is dropped.
  it.each([
    ['{"a": [1, 2', '{"a": [1, 2]}'],
    ['[{"a": "x\\"y"', '[{"a": "x\\"y"}]'],
    ['  {"a": {"b": 1}  ', '{"a": {"b": 1}}'],
  ])('completes %s', (text, expected) => {
    expect(closeJsonContainers(text)).toBe(expected);
  });

  // Null covers text with nothing left open, a closer of the wrong kind, and text that ends inside
  // a string, where adding brackets can't help. The last case ends right after a backslash, so a
  // quote added there would be escaped.
  it.each([[''], ['abc'], ['{"a": "open'], ['{"a": 1}'], ['{"a": 1]'], ['{"a": "x\\']])('gives null for %j', (text) => {
    expect(closeJsonContainers(text)).toBeNull();
  });
});

describe('pruneOutput', () => {
  it('keeps a text of exactly the budget and cuts one byte more', () => {
    const exact = 'a'.repeat(MAX_OUTPUT_BYTES);
    expect(pruneOutput(exact)).toEqual({ text: exact, truncated: false, omittedBytes: 0 });
    // One byte too many costs far more than one byte: head and tail get 60 % and 35 % of the
    // budget, so about 5 % of it drops out.
    const over = pruneOutput(exact + 'b');
    expect(over.truncated).toBe(true);
    expect(over.omittedBytes).toBeGreaterThan(0);
  });

  it('keeps head and tail whole characters within their byte shares and names the middle', () => {
    // Mixed widths: 1-byte, 3-byte and 4-byte characters, lines throughout.
    const unit = 'ab中文😀\n';
    // Each unit is 13 bytes but 7 UTF-16 code units, so a cut that confuses bytes with string
    // positions shows up. The whole text is 65,000 bytes.
    const text = unit.repeat(5000);
    const out = pruneOutput(text);
    const match = /\n\n…\[输出过长已裁剪：省略 (\d+) 字节 \/ (\d+) 行，保留头尾；全文在 outputPath\]…\n\n/.exec(out.text);
    expect(match).not.toBeNull();
    const head = out.text.slice(0, match!.index);
    const tail = out.text.slice(match!.index + match![0].length);
    expect(text.startsWith(head)).toBe(true);
    expect(text.endsWith(tail)).toBe(true);
    // The emoji is a surrogate pair in a JavaScript string. Half a pair at either edge would turn
    // into a replacement character when encoded as UTF-8.
    expect(head).not.toMatch(/[\uD800-\uDBFF]$/);
    expect(tail).not.toMatch(/^[\uDC00-\uDFFF]/);
    const headBytes = Buffer.byteLength(head);
    const tailBytes = Buffer.byteLength(tail);
    expect(headBytes).toBeLessThanOrEqual(Math.floor(MAX_OUTPUT_BYTES * 0.6));
    expect(tailBytes).toBeLessThanOrEqual(Math.floor(MAX_OUTPUT_BYTES * 0.35));
    // Longest fit in whole lines: one more line would pass the share.
    expect(head.endsWith('\n')).toBe(true);
    expect(Buffer.byteLength(head + unit)).toBeGreaterThan(Math.floor(MAX_OUTPUT_BYTES * 0.6));
    // The character before the tail is a line break, so the tail starts at the beginning of a
    // line.
    expect(text[text.length - tail.length - 1]).toBe('\n');
    const middle = text.slice(head.length, text.length - tail.length);
    expect(Number(match![1])).toBe(Buffer.byteLength(middle));
    expect(out.omittedBytes).toBe(Buffer.byteLength(middle));
    // The middle ends with a line break, and splitting counts the empty piece after it: `a\nb\n`
    // would count as 3.
    expect(Number(match![2])).toBe(middle.split('\n').length);
  });

  it('finds the exact head when the text is far from its average width', () => {
    // ASCII head, Chinese tail: the average-width cut starts too short for the head.
    const text = 'x'.repeat(40_000) + '中'.repeat(40_000);
    // 40,000 one-byte and 40,000 three-byte characters average 2 bytes each. A head sized by that
    // average would get only half the characters its share allows.
    const out = pruneOutput(text);
    expect(out.text.startsWith('x'.repeat(Math.floor(MAX_OUTPUT_BYTES * 0.6)) + '\n\n…')).toBe(true);
    // Each of these characters takes 3 bytes, so the tail holds a third of its byte share, rounded
    // down. With no line breaks in the text, the cut falls between characters.
    expect(out.text.endsWith('中'.repeat(Math.floor(Math.floor(MAX_OUTPUT_BYTES * 0.35) / 3)))).toBe(true);
  });
});

describe('character and failure trims', () => {
  it('headTailChars keeps 70 % and 25 % of the budget', () => {
    const text = 'h'.repeat(100) + 't'.repeat(50);
    const out = headTailChars(text, 100);
    // Of 150 characters, 70 and 25 stay, so the marker names 55.
    expect(out.text).toBe(`${'h'.repeat(70)}\n…[省略 55 字符，保留头尾]…\n${'t'.repeat(25)}`);
    expect(out.trimmed).toBe(true);
    // The byte count is the net saving with the marker included, not the size of the removed text.
    // The marker takes 41 bytes, so the result is 95 + 41 = 136 bytes and the saving is 14, not
    // 55.
    expect(out.omittedBytes).toBe(Buffer.byteLength(text) - Buffer.byteLength(out.text));
    expect(headTailChars('short', 100)).toEqual({ text: 'short', trimmed: false, omittedBytes: 0 });
  });

  it('keeps an error line with two lines of context and the last lines, marking the lines left out', () => {
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i} ${'.'.repeat(25)}`);
    lines[150] = 'Error: boom';
    const text = `${lines.join('\n')}\n`;
    expect(text.length).toBeGreaterThan(FAILURE_MAX_CHARS);
    const out = trimFailureOutput(text);
    // the last lines are where runners sum up; the blank line after the last is not one of them
    expect(out.text).toBe(
      ['…[省略 148 行非错误输出]…', ...lines.slice(148, 153), '…[省略 127 行非错误输出]…', ...lines.slice(280), ''].join('\n'),
    );
    // The final line break adds an empty 301st line. Kept are 5 lines around the error, the last
    // 20 and that empty one, 26 in all.
    expect(out).toMatchObject({ trimmed: true, keptLines: 26, totalLines: 301 });
  });

  it('keeps the last lines whole when the error lines alone pass the budget', () => {
    // An error on every third line puts each line within two lines of an error, so selecting by
    // context removes nothing and the character trim has to do the cutting.
    const lines = Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? `error in step ${i}` : `detail ${i}`));
    lines.push('Tests: 1000 failed, 2000 passed');
    const out = trimFailureOutput(lines.join('\n'));
    expect(out.text.length).toBeLessThanOrEqual(FAILURE_MAX_CHARS);
    expect(out.text.endsWith(lines.slice(-FAILURE_TAIL_LINES).join('\n'))).toBe(true);
    expect(out.text).toContain('字符，保留头尾]…');
  });

  it('keeps a runner\'s counts that stand before its failure details, and no passed test as an error line', () => {
    // shaped as mocha's spec reporter prints: every test, the counts, then each failure at length
    const passed = Array.from({ length: 600 }, (_, i) => `      ✔ should handle error case ${i}`);
    // Each passed test has "error" in its name, so matching on that word alone would fill the
    // budget with successes.
    const failures = Array.from({ length: 40 }, (_, n) => [
      `  ${n + 1}) res`,
      `       .append(field, val)`,
      `         should append case ${n}:`,
      `     Error: expected "Set-Cookie" of "k${n}=v", got "undefined"`,
      ...Array.from({ length: 8 }, (_, k) => `      at frame${k} (node_modules/supertest/lib/test.js:${100 + k}:8)`),
      '',
    ]).flat();
    // The counts stand between 600 passed tests and 40 failures of 13 lines each, far from both
    // ends, so neither the head nor the tail would save them.
    const counts = ['  1230 passing (3s)', '  4 pending', '  40 failing'];
    const text = ['', '  res', ...passed, '', ...counts, '', ...failures].join('\n');
    const out = trimFailureOutput(text);
    expect(out.text.length).toBeLessThanOrEqual(FAILURE_MAX_CHARS);
    expect(out.text).toContain(`\n${counts.join('\n')}\n`);
    // the budget goes to the failures, first and last, not to the passed tests
    expect(out.text).not.toContain('✔');
    expect(out.text).toContain('  1) res');
    // The last failure ends with an empty entry, which is not counted among the tail lines, hence
    // one more than `FAILURE_TAIL_LINES`.
    expect(out.text.endsWith(failures.slice(-FAILURE_TAIL_LINES - 1).join('\n'))).toBe(true);
  });

  // The rows below contain no error word, so `trimFailureOutput` falls back to the character trim
  // and leaves the same marker as `headTailChars`.
  it.each([
    ['pruneOutput', (t: string) => pruneOutput(t).text, /\n\n…\[输出过长已裁剪[^\n]*\]…\n\n/],
    ['headTailChars', (t: string) => headTailChars(t, 3000).text, /\n…\[省略 \d+ 字符，保留头尾\]…\n/],
    ['trimFailureOutput', (t: string) => trimFailureOutput(t).text, /\n…\[省略 \d+ 字符，保留头尾\]…\n/],
  ])('%s never cuts into a line', (_name, trim, marker) => {
    // lines of uneven length, so that no share happens to end at a line break
    const lines = Array.from({ length: 4000 }, (_, i) => `row ${i} ${'x'.repeat((i * 7) % 53)}`);
    const text = lines.join('\n');
    const out = trim(text);
    const m = marker.exec(out)!;
    expect(m).not.toBeNull();
    const head = out.slice(0, m.index);
    const tail = out.slice(m.index + m[0].length);
    // The head must keep its own line break in addition to the one that opens the marker;
    // otherwise its last line could have been cut.
    expect(text.startsWith(head) && head.endsWith('\n')).toBe(true);
    expect(text.endsWith(tail) && text[text.length - tail.length - 1] === '\n').toBe(true);
  });

  it('joins separate runs with a marker between them', () => {
    const text = ['a', 'b', 'ERROR x', 'c', 'd', 'e', 'f', 'g', 'fatal y', 'h'].join('\n');
    // Unlike `trimFailureOutput`, this cuts even a text well within `maxChars` and does not hold
    // on to the last lines. One line of context keeps `b` to `c` and `g` to `h`, six lines, and
    // drops one and three.
    const out = pruneFailureLog(text, { contextLines: 1, maxChars: 1000 });
    expect(out.text).toBe(['…[省略 1 行非错误输出]…', 'b\nERROR x\nc', '…[省略 3 行非错误输出]…', 'g\nfatal y\nh'].join('\n'));
    expect(out.keptLines).toBe(6);
  });

  it('falls back to the character trim when no line looks like an error', () => {
    const text = 'ok line\n'.repeat(2000);
    const out = trimFailureOutput(text);
    expect(out.text).toContain('字符，保留头尾]…');
    // The fallback reports every line as kept although text was removed. The count is 2001 because
    // the final line break adds an empty line.
    expect(out).toMatchObject({ trimmed: true, keptLines: 2001, totalLines: 2001 });
  });

  it('leaves failure output of 8000 characters alone', () => {
    // Exactly at the limit, so the boundary itself is still allowed.
    const text = 'e'.repeat(FAILURE_MAX_CHARS);
    expect(trimFailureOutput(text)).toEqual({ text, trimmed: false, omittedBytes: 0, keptLines: 1, totalLines: 1 });
  });
});

describe('adapted tools', () => {
  let dir: string;
  let workspace: WorkspaceFiles;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-adapter-'));
    workspace = createFsWorkspaceFiles({ root: dir });
    // The table outlives a test, and many tests reuse `c1` in the same session. A leftover entry
    // would answer with an earlier test's result instead of running the tool.
    executionTable().clear();
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function tool(execute: (args: { text: string }, ctx: ToolContext) => Promise<ToolResult>): ToolDef<z.ZodObject<{ text: z.ZodString }>> {
    return { id: 'echo', label: 'Echo', description: 'echo', parameters: z.object({ text: z.string() }), execute };
  }

  it('exports JSON Schema and repairs arguments before validating', async () => {
    const adapted = adaptTool(tool(async (a) => ({ title: 't', output: a.text })), contextFor(workspace));
    expect(adapted.parameters).toMatchObject({ type: 'object', properties: { text: { type: 'string' } } });
    expect(adapted.parameters).not.toHaveProperty('$schema');
    const result = await adapted.execute('c1', '```json\n{"text": "hi"}\n```');
    // The output becomes the text content for the model, while the title goes into the details.
    expect(result).toEqual({ content: [{ type: 'text', text: 'hi' }], details: { title: 't' } });
  });

  it('gives every adaptation its own copy of the exported schema', () => {
    const def = tool(async (a) => ({ title: 't', output: a.text }));
    const first = adaptTool(def, contextFor(workspace));
    // Taken before the changes below, since comparing with `first.parameters` itself would hide a
    // schema shared between adaptations.
    const pristine = structuredClone(first.parameters);
    (first.parameters as { properties: Record<string, unknown> }).properties.text = { type: 'number' };
    first.parameters.extra = true;
    const second = adaptTool(def, contextFor(workspace));
    expect(second.parameters).toEqual(pristine);
    expect(second.parameters).not.toBe(first.parameters);
  });

  it('refuses invalid arguments with the path of the first issue and runs nothing', async () => {
    let runs = 0;
    const def: ToolDef<any> = {
      id: 'nested',
      label: 'n',
      description: 'n',
      parameters: z.object({ opts: z.object({ n: z.number() }) }),
      execute: async () => {
        runs++;
        return { title: '', output: '' };
      },
    };
    const adapted = adaptTool(def, contextFor(workspace));
    // The message names the nested field as `opts.n`, so the model can see which argument to
    // correct.
    await expect(adapted.execute('c1', { opts: { n: 'x' } })).rejects.toThrow(/^参数无效：opts\.n .+，请修正后重新调用$/);
    expect(runs).toBe(0);
  });

  it.each([
    ['a missing comma', '{"text": "a" "b"}', "Expected ',' or '}' after property value，位置 13，第 1 行第 14 列"],
    ['a broken literal inside a fence', '```json\n{"text": tru}\n```', "Unexpected token '}'，位置 20，第 2 行第 13 列"],
    ['text that is no JSON at all', 'path=a.txt', "Unexpected token 'p'，位置 0，第 1 行第 1 列"],
    ['broken JSON inside a JSON string', JSON.stringify('{"text": x}'), "Unexpected token 'x'，位置 9，第 1 行第 10 列"],
  ])('says that %s is not valid JSON, with the position, and runs nothing', async (_n, raw, detail) => {
    let runs = 0;
    const typed = adaptTool(
      tool(async () => ({ title: '', output: String(++runs) })),
      contextFor(nullWorkspace),
    );
    const external = adaptExternalTool(
      { id: 'mcp__s__t', label: 't', description: 'd', parametersJsonSchema: { type: 'object' }, execute: async () => ({ title: '', output: String(++runs) }) },
      contextFor(nullWorkspace),
    );
    // The empty call id keeps these calls from sharing a result. `prepareArguments` must pass
    // broken text on rather than throw, because the error is expected from `execute`.
    for (const adapted of [typed, external]) {
      await expect(adapted.execute('', adapted.prepareArguments(raw))).rejects.toThrow(`参数无效：参数不是有效的 JSON（${detail}），请修正后重新调用`);
    }
    expect(runs).toBe(0);
  });

  it('takes only objects for an external tool and deep-copies its schema', async () => {
    const schema = { type: 'object', properties: { q: { type: 'string' } } };
    const def: ExternalToolDef = {
      id: 'mcp__s__t',
      label: 't',
      description: 'd',
      parametersJsonSchema: schema,
      execute: async (args) => ({ title: 'ok', output: JSON.stringify(args) }),
    };
    const adapted = adaptAnyTool(def, contextFor(workspace));
    expect(adapted.parameters).toEqual(schema);
    expect(adapted.parameters).not.toBe(schema);
    // Checks a nested object too, since a shallow copy would still share it with the tool
    // definition.
    expect((adapted.parameters as { properties: object }).properties).not.toBe(schema.properties);
    // `[1]` is valid JSON, so it gets the message about needing an object rather than the one with
    // a position.
    await expect(adapted.execute('c1', '[1]')).rejects.toThrow('参数无效：必须是 JSON 对象，请修正后重新调用');
    await expect(adaptExternalTool(def, contextFor(workspace)).execute('c2', '{"q":"x"}')).resolves.toMatchObject({
      content: [{ text: '{"q":"x"}' }],
    });
  });

  it('runs one execution per call id, also while the first is still running', async () => {
    let runs = 0;
    let release!: () => void;
    // Holds the first execution open, so the second call arrives while it is still running.
    const gate = new Promise<void>((r) => (release = r));
    const def = tool(async (a) => {
      runs++;
      await gate;
      return { title: 't', output: `${a.text}-${runs}` };
    });
    const ctx = contextFor(workspace);
    const first = adaptTool(def, ctx).execute('call_1', { text: 'x' });
    // Same session, a fresh adaptation (as a later run makes): still the same execution.
    const second = adaptTool(def, ctx).execute('call_1', { text: 'other' });
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(runs).toBe(1);
    // The second call's own argument, `other`, is ignored. Both get `x-1`, because the session and
    // call id decide, not the arguments.
    expect(b).toEqual(a);
    // Another session with the same call id, and calls without an id, run on their own.
    await adaptTool(def, contextFor(workspace, 'ses_other')).execute('call_1', { text: 'y' });
    const anon = adaptTool(def, ctx);
    await anon.execute('', { text: 'z' });
    await anon.execute('', { text: 'z' });
    // One shared run, one for the other session and two for the calls with an empty id make 4.
    expect(runs).toBe(4);
  });

  it('repeats a failure for the same call id without running again', async () => {
    let runs = 0;
    const adapted = adaptTool(
      tool(async () => {
        runs++;
        throw new Error('broken');
      }),
      contextFor(workspace),
    );
    // The failure is remembered like a result, so a tool that failed halfway does not repeat its
    // effects under the same id.
    await expect(adapted.execute('c1', { text: '' })).rejects.toThrow('broken');
    await expect(adapted.execute('c1', { text: '' })).rejects.toThrow('broken');
    expect(runs).toBe(1);
  });

  it('keeps the execution table bounded', async () => {
    const adapted = adaptTool(tool(async () => ({ title: 't', output: '' })), contextFor(workspace));
    // 104 calls more than the limit of 4096. Each is awaited, so earlier executions have settled
    // before the next begins.
    for (let i = 0; i < 4200; i++) await adapted.execute(`c${i}`, { text: '' });
    expect(executionTable().size).toBeLessThanOrEqual(4096);
  });

  it('spills a cut output into the workspace and tells the model where', async () => {
    const full = 'x'.repeat(MAX_OUTPUT_BYTES * 2);
    // The tool itself reports `truncated: false`. The adapter's own value must win, while
    // unrelated metadata such as `extra` passes through.
    const adapted = adaptTool(
      tool(async () => ({ title: 'big', output: full, metadata: { truncated: false, extra: 1 } })),
      contextFor(workspace, 'ses_abc'),
    );
    const result = await adapted.execute('call_9', { text: '' });
    const spill = '.ovrin/outputs/ses_abc/call_9.log';
    expect(result.content[0]!.text).toContain(`全文在 workspace 文件 ${spill}]`);
    // The trim writes the placeholder word `outputPath`, which is replaced by the real path once
    // the spill file is written.
    expect(result.content[0]!.text).not.toContain('全文在 outputPath');
    expect(result.details).toEqual({
      title: 'big',
      extra: 1,
      truncated: true,
      omittedBytes: expect.any(Number),
      outputPath: spill,
    });
    expect(await readFile(path.join(dir, spill), 'utf8')).toBe(full);
  });

  it('keeps spill files inside the output folder whatever the call id holds', async () => {
    const adapted = adaptTool(tool(async () => ({ title: 'big', output: 'y'.repeat(MAX_OUTPUT_BYTES + 10) })), contextFor(workspace));
    const result = await adapted.execute('../../src/index.ts', { text: '' });
    // Every dot and slash of the id turns into an underscore. The six characters of `../../`
    // become six underscores, so the name can't climb out of the session's folder.
    expect(result.details.outputPath).toBe('.ovrin/outputs/ses_test/______src_index_ts.log');
    await expect(readFile(path.join(dir, 'src/index.ts'), 'utf8')).rejects.toThrow();
  });

  it('keeps the marker when the spill write is refused', async () => {
    const adapted = adaptTool(tool(async () => ({ title: 'big', output: 'z'.repeat(MAX_OUTPUT_BYTES + 1) })), contextFor(nullWorkspace));
    const result = await adapted.execute('c1', { text: '' });
    // With no file written there is no path to name, so the placeholder stays and the details
    // carry no `outputPath`. The call still succeeds with the cut text.
    expect(result.content[0]!.text).toContain('全文在 outputPath');
    expect(result.details.truncated).toBe(true);
    expect(result.details).not.toHaveProperty('outputPath');
  });

  it('cuts a failed run around its error line and spills the whole output', async () => {
    const lines = Array.from({ length: 400 }, (_, i) => `step ${i} ok ${'.'.repeat(20)}`);
    lines[200] = 'npm ERR! test failed';
    const full = lines.join('\n');
    const adapted = adaptTool(
      tool(async () => ({ title: 'sh', output: full, metadata: { outcome: 'failed' } })),
      contextFor(workspace),
    );
    const result = await adapted.execute('c_fail', { text: '' });
    expect(result.content[0]!.text).toBe(
      [
        '…[省略 198 行非错误输出]…',
        ...lines.slice(198, 203),
        '…[省略 177 行非错误输出]…',
        ...lines.slice(380),
        '（输出已裁剪：保留 25 / 400 行；全文在 workspace 文件 .ovrin/outputs/ses_test/c_fail.log）',
      ].join('\n'),
    );
    expect(result.details).toMatchObject({ outcome: 'failed', truncated: true, outputPath: '.ovrin/outputs/ses_test/c_fail.log' });
    expect(await readFile(path.join(dir, '.ovrin/outputs/ses_test/c_fail.log'), 'utf8')).toBe(full);
  });

  it.each([
    ['failed', { outcome: 'failed' }, 'x'.repeat(30) + '\n', 20_000],
    ['succeeded', {}, 'y'.repeat(30) + '\n', 40_000],
  ])('gives the closing lines of a %s run whole after the cut output, and spills them too', async (_kind, metadata, unit, size) => {
    // Rounded up to whole lines, so each output is at least the given size: above the 8000
    // characters allowed for a failed run, and above the byte budget for a successful one.
    const output = unit.repeat(Math.ceil(size / unit.length));
    const footer = '（退出码 3）\n（沙箱中对这些文件的修改未写回工作区：a.txt）';
    // The footer travels apart from the output, so trimming can't remove it. It is put back after
    // the cut text, and also closes the spilled file.
    const adapted = adaptTool(tool(async () => ({ title: 'sh', output, footer, metadata })), contextFor(workspace));
    const result = await adapted.execute('c_foot', { text: '' });
    const text = result.content[0]!.text;
    expect(text.endsWith(`\n${footer}`)).toBe(true);
    expect(text).toContain('全文在 workspace 文件 .ovrin/outputs/ses_test/c_foot.log');
    expect(await readFile(path.join(dir, '.ovrin/outputs/ses_test/c_foot.log'), 'utf8')).toBe(output + footer);
  });

  it('leaves a failed run of 8000 characters whole even above the byte budget', async () => {
    // 8000 characters of 3 bytes each make 24,000 bytes. A failed run is measured in characters
    // alone, so it passes whole and its details show no truncation.
    const full = '错'.repeat(FAILURE_MAX_CHARS);
    expect(Buffer.byteLength(full)).toBeGreaterThan(MAX_OUTPUT_BYTES);
    const adapted = adaptTool(tool(async () => ({ title: 'sh', output: full, metadata: { outcome: 'failed' } })), contextFor(workspace));
    const result = await adapted.execute('c1', { text: '' });
    expect(result.content[0]!.text).toBe(full);
    expect(result.details).toEqual({ title: 'sh', outcome: 'failed' });
  });

  it('trims a long thrown message to the failure-log limit', async () => {
    const message = ['TypeError: bad', ...Array.from({ length: 2000 }, (_, i) => `    frame ${i}`)].join('\n');
    const adapted = adaptTool(
      tool(async () => {
        throw new Error(message);
      }),
      contextFor(workspace),
    );
    // Turns the rejection into a value so that the whole message can be compared.
    const error = await adapted.execute('c1', { text: '' }).catch((e: Error) => e);
    // The error line and its two following lines, and the last lines.
    const frames = Array.from({ length: FAILURE_TAIL_LINES }, (_, i) => `    frame ${2000 - FAILURE_TAIL_LINES + i}`);
    // The message has 2001 lines. The error, its two frames and the last 20 frames make 23, which
    // leaves 1978 for the marker.
    expect((error as Error).message).toBe(['TypeError: bad\n    frame 0\n    frame 1', '…[省略 1978 行非错误输出]…', ...frames].join('\n'));
  });

  it('computes the permission request from repaired, validated arguments', () => {
    const def: ToolDef<any> = {
      ...tool(async () => ({ title: '', output: '' })),
      permission: (a: { text: string }) => ({ permission: 'bash', patterns: [a.text] }),
    };
    const adapted = adaptTool(def, contextFor(workspace));
    // The text lacks its closing brace, so the pattern `ls` can come only from repaired arguments.
    expect(adapted.permission?.('{"text": "ls"')).toEqual({ permission: 'bash', patterns: ['ls'] });
    // Arguments that fail validation give null instead of throwing, and the tool's own
    // `permission` function does not get to see them.
    expect(adapted.permission?.({ text: 3 })).toBeNull();
  });
});

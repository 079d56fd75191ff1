/*
 * Tests memory candidates from the model's answer to the reviewed row: parsing, the prompt built
 * from a transcript, generation, the run hook and the review. The relay is started first and its
 * address handed to the test environment; only then are the modules under test imported, which is
 * why they sit in variables filled by beforeAll. Relay state is reset before each test, but stored
 * rows are not cleared, so tests that store something take a new project id. Generation is tested
 * with a stub model, the hook with the fake relay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { startMemoryTestEnv, type MemoryTestEnv } from './memory-testing';

type Candidates = typeof import('./candidates');
type Binding = typeof import('./binding');
let env: MemoryTestEnv;
let relay: FakeRelay;
let c: Candidates;
let b: Binding;
let n = 0;
/**
 * Each call gives a new id, p_cand_1, then p_cand_2, so a test starts without a binding or
 * candidates from an earlier one.
 */
const project = () => ({ id: `p_cand_${++n}`, path: '/nowhere', name: 'P' });

beforeAll(async () => {
  relay = await startFakeRelay();
  env = await startMemoryTestEnv({ RELAY_URL: relay.baseUrl });
  // Imported after the environment is ready, as a static import would load the module before
  // beforeAll runs.
  c = await import('./candidates');
  b = await import('./binding');
});
afterAll(async () => {
  await env.cleanup();
  await relay.close();
});
// Several tests expect exactly zero requests, which those of an earlier test would spoil.
beforeEach(() => relay.reset());

/**
 * No scope is set, so the parser falls back to "project" unless extra brings one.
 */
const item = (statement: string, kind = 'convention', extra: Record<string, unknown> = {}) => ({ statement, kind, ...extra });
/**
 * Builds a callModel that ignores its prompt and returns the items as JSON text.
 */
const answer = (items: unknown[]) => async () => JSON.stringify(items);

/**
 * Checks every 10 ms for up to 200 rounds, about two seconds. It returns quietly when time runs
 * out, so the expectation after it has to report the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('parseCandidateOutput', () => {
  it('reads a fenced answer from its first "[" to its last "]"', () => {
    // The fence marks are removed first; the words before and after the array then fall outside
    // the slice from "[" to "]".
    const text = '好的：\n```json\n[{"statement":"测试用 vitest","kind":"command"}]\n```\n以上。';
    expect(c.parseCandidateOutput(text)).toEqual([{ statement: '测试用 vitest', kind: 'command', scope: 'project' }]);
  });

  // The lengths sit on both sides of the limits: 3 and 501 are refused, 4 and 500 accepted. Of six
  // valid items the loop stops after the fifth. Duplicates are keyed by kind and statement
  // together, so one statement under two kinds counts twice.
  it.each([
    ['null', null, 0],
    ['no array', '{"statement":"abcd"}', 0],
    ['broken JSON', '[{"statement":]', 0],
    ['six valid items', JSON.stringify(Array.from({ length: 6 }, (_, i) => item(`statement ${i}`))), 5],
    ['the same kind and statement twice', JSON.stringify([item('same one'), item('same one')]), 1],
    ['one statement under two kinds', JSON.stringify([item('same one'), item('same one', 'decision')]), 2],
    ['3 and 501 characters', JSON.stringify([item('abc'), item('x'.repeat(501))]), 0],
    ['4 and 500 characters', JSON.stringify([item('abcd'), item('x'.repeat(500))]), 2],
    ['an unknown kind and a non-object', JSON.stringify([item('abcd', 'fact'), 'abcd']), 0],
  ])('%s gives %i candidates', (_name, text, count) => {
    expect(c.parseCandidateOutput(text as string | null)).toHaveLength(count);
  });

  // Evidence is kept once either field has been set. An empty files list sets one, so it stays; a
  // numeric commit sets none, so the candidate has no evidence but is not refused.
  it.each([
    ['nine files keep eight', { files: Array.from({ length: 9 }, (_, i) => `f${i}`) }, { files: ['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7'] }],
    ['a list is dropped', ['f'], undefined],
    ['neither files nor a text commit is dropped', { commit: 7 }, undefined],
    ['an empty files list is kept', { files: [] }, { files: [] }],
    ['a commit alone is kept', { commit: 'abc123', files: 'x' }, { commit: 'abc123' }],
  ])('evidence: %s', (_name, evidence, expected) => {
    const [parsed] = c.parseCandidateOutput(JSON.stringify([item('abcd', 'convention', { evidence, scope: 'branch' })]));
    expect(parsed?.evidence).toEqual(expected);
    expect(parsed?.scope).toBe('branch');
  });
});

describe('buildExtractionPrompt', () => {
  it("labels the messages and keeps the newest within 6000 characters, the newest always, the user's too", () => {
    // The user's line takes 7 characters, 4 of them the label. The assistant's has 7004 and passes
    // 6000 by itself, yet it is kept whole because it is the newest.
    const prompt = c.buildExtractionPrompt([
      { role: 'user', text: 'old' },
      { role: 'assistant', text: 'x'.repeat(7000) },
    ]);
    const lines = prompt.split('\n');
    expect(lines[1]).toBe('只输出一个 JSON 数组（不要其他文字），每项形如 {"statement":"一句中文陈述","kind":"convention|command|decision|pitfall","evidence":{"files":["..."],"commit":"..."},"scope":"project|branch"}。');
    expect(lines.slice(3, 5)).toEqual(['', '交付对话：']);
    expect(lines.slice(5)).toEqual(['【用户】old', `【助手】${'x'.repeat(7000)}`]);
    // Only the role "user" has a label of its own; a tool message is labelled like the
    // assistant's.
    expect(c.buildExtractionPrompt([{ role: 'user', text: 'a' }, { role: 'tool', text: 'b' }]).split('\n').slice(5)).toEqual(['【用户】a', '【助手】b']);
  });
});

describe('the transcript of a run', () => {
  it("keeps the user's messages and the delivery's summary when a long run passes the size limit", () => {
    // The user's message and the delivery are taken first. Going back from the newest line, the
    // two short ones fit, then the 7004 characters would pass 6000 and the loop stops, so only the
    // long message is missing.
    const transcript = c.transcriptLines([
      { role: 'user', content: '把部署脚本改成用 pnpm' },
      { role: 'assistant', content: 'x'.repeat(7000) },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'task_deliver', arguments: JSON.stringify({ summary: '部署脚本改用 pnpm', verification: ['pnpm -v 输出 9'] }) } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: '交付声明已记录。' },
      { role: 'assistant', content: '完成了。' },
    ]);
    const lines = c.buildExtractionPrompt(transcript.filter((l) => l.text.trim() !== '')).split('\n').slice(5);
    // The delivery is one transcript line containing a newline, so splitting the prompt shows its
    // verification as a separate entry.
    expect(lines).toEqual(['【用户】把部署脚本改成用 pnpm', '【助手】交付总结：部署脚本改用 pnpm', '验证：pnpm -v 输出 9', '【助手】交付声明已记录。', '【助手】完成了。']);
  });

  it("cuts the user's messages to equal shares when they alone pass the limit", () => {
    const prompt = c.buildExtractionPrompt([
      { role: 'user', text: 'a'.repeat(5000) },
      { role: 'user', text: 'b'.repeat(5000) },
      { role: 'assistant', text: '完成了。' },
    ]);
    const lines = prompt.split('\n').slice(5);
    // Two lines of 5004 characters share 6000, so each is cut to 2999 plus the ellipsis, 3000 in
    // all. That uses up the limit, and the newest line with its 8 characters is still added.
    expect(lines.map((l) => l.length)).toEqual([3000, 3000, '【助手】完成了。'.length]);
    expect(lines[1]!.startsWith('【用户】b') && lines[1]!.endsWith('…')).toBe(true);
  });
});

describe('generateMemoryCandidates', () => {
  it('stores new candidates with secrets masked, skipping statements already pending or approved', async () => {
    const p = project();
    const first = await c.generateMemoryCandidates(
      { projectId: p.id, sessionId: 's', transcript: [{ role: 'user', text: '部署' }], syncPolicy: 'manual' },
      { callModel: answer([item('部署前运行 npm run build'), item('数据库连接 password: hunter2secret', 'pitfall', { evidence: { files: ['.env'], commit: 'token=ghp_abcdefghijklmnop1234' } })]) },
    );
    expect(first).toEqual({ skipped: false, inserted: 2, approvedDirectly: 0 });
    const stored = c.listMemoryCandidates(p.id);
    // The list comes newest first, the reverse of the order in the answer.
    expect(stored.map((x) => x.statement)).toEqual(['数据库连接 password: [redacted]', '部署前运行 npm run build']);
    expect(JSON.stringify(stored)).not.toContain('hunter2secret');
    expect(JSON.stringify(stored)).not.toContain('ghp_abcdefghijklmnop1234');
    expect(stored[0]).toMatchObject({ kind: 'pitfall', status: 'pending', scope: 'project', evidence: { files: ['.env'] } });
    // The repeated statement has another kind this time and is still skipped: against stored rows
    // the statement alone decides, while the parser also looks at the kind. With the policy "auto"
    // the new one is approved at once.
    const again = await c.generateMemoryCandidates(
      { projectId: p.id, sessionId: 's', transcript: [{ role: 'user', text: '部署' }], syncPolicy: 'auto' },
      { callModel: answer([item('部署前运行 npm run build', 'command'), item('新的一条约定')]) },
    );
    expect(again).toEqual({ skipped: false, inserted: 1, approvedDirectly: 1 });
    expect(c.listMemoryCandidates(p.id, 'approved').map((x) => x.statement)).toEqual(['新的一条约定']);
  });

  // skipped tells whether the model was left out altogether. An answer without an array is not a
  // skip: the model was asked and gave nothing usable.
  it.each([
    ['policy off', 'off', [{ role: 'user', text: 'x' }], { skipped: true, inserted: 0, approvedDirectly: 0 }],
    ['only blank messages', 'manual', [{ role: 'user', text: '  ' }], { skipped: true, inserted: 0, approvedDirectly: 0 }],
    ['no candidate in the answer', 'manual', [{ role: 'user', text: 'x' }], { skipped: false, inserted: 0, approvedDirectly: 0 }],
  ] as const)('%s', async (_name, syncPolicy, transcript, expected) => {
    let called = 0;
    const result = await c.generateMemoryCandidates(
      { projectId: project().id, sessionId: 's', transcript: [...transcript], syncPolicy },
      { callModel: async () => ((called += 1), 'nothing') },
    );
    expect(result).toEqual(expected);
    expect(called).toBe(expected.skipped ? 0 : 1);
  });
});

describe('the run hook', () => {
  // One message has plain text as content and the other a list of parts, so both shapes pass
  // through the hook.
  const delivered = [{ role: 'user' as const, content: '做完它' }, { role: 'assistant' as const, content: [{ type: 'text' as const, text: '已交付' }] }];

  // Plays one run in the order the hook relies on: start, the delivery call, end. By default it is
  // a successful delivered run, and each option spoils one condition.
  async function run(hook: import('./contract').RunHook, sessionId: string, opts: { deliver?: boolean; isError?: boolean; ok?: boolean; aborted?: boolean }) {
    await hook.onRunStart?.({ sessionId });
    if (opts.deliver !== false) await hook.onAfterToolCall?.({ sessionId, tool: 'task_deliver', isError: opts.isError ?? false });
    await hook.onRunEnd?.({ sessionId, ok: opts.ok ?? true, aborted: opts.aborted ?? false, newMessages: delivered });
  }

  it('extracts after a delivered run through the relay with the session credential', async () => {
    const p = project();
    b.rebindMemory(p.id, { bankId: 'b', bankName: 'B', source: 'manual', accountUserId: 'a' });
    relay.script({ completion: '```json\n[{"statement":"发布用 make release","kind":"command"}]\n```' });
    // The credential is passed as a function and is expected back as the cookie header of the
    // relay request.
    const hook = c.memoryCandidateHooks(p, () => 'pelko_session=cred-1');
    await run(hook, 'ses_1', {});
    // The rows are polled for, so the test does not depend on onRunEnd waiting for the extraction.
    await until(() => c.listMemoryCandidates(p.id).length > 0);
    expect(c.listMemoryCandidates(p.id).map((x) => x.statement)).toEqual(['发布用 make release']);
    const [req] = relay.chatRequests();
    expect(req?.headers.cookie).toBe('pelko_session=cred-1');
    expect(req?.body).toMatchObject({ model: 'glm-5.3-flash', max_tokens: 800, temperature: 0.2 });
    const prompt = (req?.body as { messages: { content: string }[] }).messages[0]!.content;
    expect(prompt.endsWith('【用户】做完它\n【助手】已交付')).toBe(true);
  });

  it.each([
    ['no delivery', { deliver: false }],
    ['a delivery that failed', { isError: true }],
    ['a run that did not end ok', { ok: false }],
    ['an aborted run', { aborted: true }],
  ])('asks nothing after %s', async (_name, opts) => {
    const p = project();
    b.rebindMemory(p.id, { bankId: 'b', bankName: 'B', source: 'manual' });
    const hook = c.memoryCandidateHooks(p, () => null);
    await run(hook, 'ses_1', opts);
    // the mark of an unfinished run is gone for the next run
    await hook.onRunStart?.({ sessionId: 'ses_1' });
    // This second run of the same session ends well but has no delivery. A mark left over from the
    // first run would start an extraction here.
    await hook.onRunEnd?.({ sessionId: 'ses_1', ok: true, aborted: false, newMessages: delivered });
    // A request that must not come cannot be polled for, so the test gives a late one 50 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.chatRequests()).toHaveLength(0);
  });

  it.each([
    ['without a binding', null],
    ['with a switched-off binding', 'disabled'],
    ['with policy off', 'off'],
  ])('asks nothing %s', async (_name, state) => {
    const p = project();
    if (state !== null) {
      b.rebindMemory(p.id, { bankId: 'b', bankName: 'B', source: 'manual', syncPolicy: state === 'off' ? 'off' : 'manual' });
      // Switched off after the rebind, because a new binding is always stored as enabled.
      if (state === 'disabled') b.setMemoryEnabled(p.id, false);
    }
    await run(c.memoryCandidateHooks(p, () => null), 'ses_1', {});
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.chatRequests()).toHaveLength(0);
  });

  it('drops a failed relay call: no candidates, no error', async () => {
    const p = project();
    b.rebindMemory(p.id, { bankId: 'b', bankName: 'B', source: 'manual' });
    relay.script({ status: 500 });
    await run(c.memoryCandidateHooks(p, () => null), 'ses_1', {});
    // Waits for the request itself, since no candidate will ever appear to wait for.
    await until(() => relay.chatRequests().length > 0);
    expect(c.listMemoryCandidates(p.id)).toEqual([]);
  });

  // Every kind of failure gives null instead of an exception, so the caller has a single case to
  // handle.
  it.each([
    ['a whole completion', { completion: '答案' }, '答案'],
    ['a cut connection', { fail: 'destroy' as const }, null],
    ['a streamed answer that is not JSON', [{ text: 'x' }], null],
    ['a 500', { status: 500 }, null],
  ])('relayChatCompletion answers %s with %s', async (_name, script, expected) => {
    relay.script(script);
    expect(await c.relayChatCompletion(null, 'x')).toBe(expected);
  });
});

describe('reviewMemoryCandidate', () => {
  async function pending(projectId: string, statement = '一条待审语句'): Promise<number> {
    await c.generateMemoryCandidates({ projectId, sessionId: 's', transcript: [{ role: 'user', text: 'x' }], syncPolicy: 'manual' }, { callModel: answer([item(statement)]) });
    // The newest row comes first, so index 0 is the candidate just stored; the policy "manual"
    // leaves it pending.
    return c.listMemoryCandidates(projectId)[0]!.id;
  }

  it('approves with an edited (masked) statement, once', async () => {
    const p = project();
    const id = await pending(p.id);
    // The edit is trimmed and masked like a generated statement, so a secret typed in during
    // review is not stored either.
    expect(await c.reviewMemoryCandidate(p.id, id, 'approve', '  改过的语句 api_key=sk-abcdefghijklmnopqrstu  ')).toMatchObject({ id, status: 'approved', statement: '改过的语句 api_key=[redacted]' });
    // The candidate is no longer pending, so a second decision returns null and cannot undo the
    // first.
    expect(await c.reviewMemoryCandidate(p.id, id, 'discard')).toBeNull();
  });

  // Three ways to miss: an edit one character under the minimum of 4, a real id looked up under
  // another project, and an id that was never stored.
  it.each([
    ['a 3-character edit', (id: number, pid: string) => c.reviewMemoryCandidate(pid, id, 'approve', 'abc')],
    ['another project', (id: number) => c.reviewMemoryCandidate('p_elsewhere', id, 'approve')],
    ['an unknown id', (id: number, pid: string) => c.reviewMemoryCandidate(pid, id + 100, 'discard')],
  ])('refuses %s and leaves the candidate pending', async (_name, review) => {
    const p = project();
    const id = await pending(p.id);
    expect(await review(id, p.id)).toBeNull();
    // A refused edit must not approve the old statement instead, so the row is read again.
    expect(c.listMemoryCandidates(p.id)[0]?.status).toBe('pending');
  });
});

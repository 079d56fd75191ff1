/*
 * Exercises recallSection against a test memory service that records its requests, checking the
 * returned text, the requests made and the recall log. The first group covers the cases that end
 * in null before any recall is sent, the second the binding, trimming, caching and failure paths.
 * All tests share one environment and one module cache, so each starts from a reset service, no
 * token and an empty cache, and takes a fresh project id.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMemoryTestEnv, type MemoryTestEnv } from './memory-testing';

/**
 * Type-only references, which load nothing; the modules themselves are imported in beforeAll.
 */
type Recall = typeof import('./recall');
type Binding = typeof import('./binding');
let env: MemoryTestEnv;
let r: Recall;
let b: Binding;
/**
 * Counts up so that no two tests share a project, and with it a binding or log rows.
 */
let n = 0;
const project = () => ({ id: `p_recall_${++n}`, path: '/nowhere', name: '演示' });
const HEADING = '## 项目记忆（自动召回自「演示」，可能过期——以当前代码与用户指令为准）';

beforeAll(async () => {
  // Must come before the imports, because recall.ts creates its client as soon as it is loaded.
  env = await startMemoryTestEnv();
  r = await import('./recall');
  b = await import('./binding');
});
afterAll(() => env.cleanup());
beforeEach(() => {
  env.memory.reset();
  env.settings.clearMemoryPat();
  // Session ids such as ses_1 recur across tests, and the eviction test counts entries from zero.
  r.clearRecallCache();
});

const logRows = (projectId: string) => b.readRecallLog(projectId, { limit: 20 });

/** A project bound to its automatic bank of the account, with the recall answer given. */
async function bound(results: unknown[], account = 'acct-a') {
  env.connect(account);
  const p = project();
  const bankId = b.deterministicBankId(p.id, account);
  env.memory.addBank(bankId, '演示', account);
  env.memory.setRecall(bankId, results);
  // Binding here directly lets recallSection find a matching binding, so it skips
  // ensureAutoBinding.
  b.rebindMemory(p.id, { bankId, bankName: '演示', source: 'auto', accountUserId: account });
  return p;
}

describe('when memory has nothing to give', () => {
  // The session prefix is checked first, so even a project with a bank and a hit stays silent.
  it('gives a sub-agent session nothing, without a request or a log row', async () => {
    const p = await bound([{ text: 'x' }]);
    expect(await r.recallSection(p, 'ses_sub_1', 'goal')).toBeNull();
    expect(env.memory.requests).toHaveLength(0);
    expect(logRows(p.id)).toHaveLength(0);
  });

  it('asks nothing without an account, or with an account but no token and no binding of it', async () => {
    const p = project();
    expect(await r.recallSection(p, 'ses_1', 'goal')).toBeNull();
    env.connect('acct-a');
    // the account id stays, the token is gone
    const file = `${env.dataDir}/settings.json`;
    const s = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Leaves an account without a token. With no binding either, recallSection must stop at
    // memoryPat and not try to create a bank.
    delete s.memoryPatEnc;
    writeFileSync(file, JSON.stringify(s));
    expect(await r.recallSection(p, 'ses_1', 'goal')).toBeNull();
    expect(env.memory.requests).toHaveLength(0);
  });

  it('gives nothing for a switched-off binding, or one of another account', async () => {
    const p = await bound([{ text: 'x' }]);
    b.setMemoryEnabled(p.id, false);
    expect(await r.recallSection(p, 'ses_1', 'goal')).toBeNull();
    const q = await bound([{ text: 'x' }], 'acct-b');
    b.rebindMemory(q.id, { bankId: 'bank-m', bankName: 'M', source: 'manual', accountUserId: 'acct-other' });
    expect(await r.recallSection(q, 'ses_1', 'goal')).toBeNull();
    // Counts recall requests alone, since a binding of another account first leads through
    // ensureAutoBinding, which may send requests of its own.
    expect(env.memory.calls('recall')).toHaveLength(0);
  });
});

describe('recall', () => {
  it('makes the automatic binding on the first recall of an account, then recalls', async () => {
    env.connect('acct-a');
    const p = project();
    // The bank does not exist yet, but its id is derived from project and account, so the answer
    // can be set up beforehand.
    env.memory.setRecall(b.deterministicBankId(p.id, 'acct-a'), [{ id: 'm1', text: '构建用 make' }]);
    expect(await r.recallSection(p, 'ses_1', 'goal')).toBe(`${HEADING}\n\n- 构建用 make [id:m1]`);
    expect(env.memory.calls('createBank')).toHaveLength(1);
    expect(b.getMemoryBinding(p.id)).toMatchObject({ source: 'auto', accountUserId: 'acct-a' });
  });

  it('keeps twelve of thirteen hits, without an id suffix where the hit has none', async () => {
    const hits = Array.from({ length: 13 }, (_, i) => (i === 1 ? { text: `fact ${i}` } : { id: `m${i}`, text: `fact ${i}` }));
    const p = await bound(hits);
    const section = (await r.recallSection(p, 'ses_1', 'goal'))!;
    const lines = section.split('\n');
    // Heading, blank line and twelve facts make 14 lines, so fact i stands at index i + 2: fact 1
    // at 3 and fact 11, the last one kept, at 13.
    expect(lines).toHaveLength(14);
    expect(lines.slice(0, 2)).toEqual([HEADING, '']);
    expect(lines[3]).toBe('- fact 1');
    expect(lines[13]).toBe('- fact 11 [id:m11]');
    expect(logRows(p.id)[0]).toMatchObject({ sessionId: 'ses_1', goalDigest: r.goalDigest('goal'), hitCount: 12 });
  });

  // An empty result is cached with a null section, so a hit must be judged by the entry and not by
  // its section. The single log row shows that cached answers are not logged.
  it('logs a recall without hits and serves the next attempt on the same goal from the cache', async () => {
    const p = await bound([]);
    expect(await r.recallSection(p, 'ses_1', 'goal')).toBeNull();
    expect(await r.recallSection(p, 'ses_1', 'goal')).toBeNull();
    expect(env.memory.calls('recall')).toHaveLength(1);
    expect(logRows(p.id)).toEqual([expect.objectContaining({ hitCount: 0, hits: [] })]);
    // another goal, a rebind or a cleared cache asks again
    await r.recallSection(p, 'ses_1', 'other goal');
    expect(env.memory.calls('recall')).toHaveLength(2);
    // Same bank and account as before; only the binding version differs, and that alone must
    // invalidate the entry.
    b.rebindMemory(p.id, { bankId: b.deterministicBankId(p.id, 'acct-a'), bankName: '演示', source: 'auto', accountUserId: 'acct-a' });
    await r.recallSection(p, 'ses_1', 'other goal');
    expect(env.memory.calls('recall')).toHaveLength(3);
    r.clearRecallCache();
    await r.recallSection(p, 'ses_1', 'other goal');
    expect(env.memory.calls('recall')).toHaveLength(4);
  });

  it('sends the first 400 characters of a long goal and digests the whole text', async () => {
    const p = await bound([{ text: 'x' }]);
    const goal = 'a'.repeat(400) + 'b'.repeat(600);
    await r.recallSection(p, 'ses_1', goal);
    expect(env.memory.calls('recall')[0]?.body).toEqual({ query: 'a'.repeat(400), maxTokens: 2000 });
    expect(logRows(p.id)[0]?.goalDigest).toBe(r.goalDigest(goal));
    // Two goals that share their first 400 characters send the same query but must not share a
    // cache entry.
    expect(r.goalDigest(goal)).not.toBe(r.goalDigest('a'.repeat(400)));
  });

  it.each([
    ['a server failure', { status: 500 }],
    ['a time-out', { hang: true }],
  ] as const)('after %s leaves cache and log alone and asks again next time', async (_name, fault) => {
    const p = await bound([{ text: 'x' }]);
    env.memory.fail('recall', fault);
    expect(await r.recallSection(p, 'ses_1', 'goal')).toBeNull();
    expect(logRows(p.id)).toHaveLength(0);
    // The failure returned before the cache and the log were written, so the same goal is asked
    // again and now gets its section.
    expect(await r.recallSection(p, 'ses_1', 'goal')).not.toBeNull();
    expect(env.memory.calls('recall')).toHaveLength(2);
  });

  it('keeps 64 sessions, dropping the earliest inserted, also when a cached session recalls again', async () => {
    const p = await bound([{ text: 'x' }]);
    for (let i = 1; i <= 64; i++) await r.recallSection(p, `ses_${i}`, 'goal');
    expect(r.recallCacheSize()).toBe(64);
    await r.recallSection(p, 'ses_65', 'goal'); // ses_1 leaves
    // Eviction looks only at the size, not at whether the session is already cached. At 64 entries
    // ses_2 is dropped, then ses_10 is replaced without adding an entry, which leaves 63.
    await r.recallSection(p, 'ses_10', 'new goal'); // full: ses_2 leaves; ses_10 is overwritten in place
    expect(r.recallCacheSize()).toBe(63);
    const asked = env.memory.calls('recall').length;
    await r.recallSection(p, 'ses_3', 'goal');
    await r.recallSection(p, 'ses_10', 'new goal');
    expect(env.memory.calls('recall')).toHaveLength(asked);
    // Both were evicted, so each must cause a new request, hence the 2 added below.
    await r.recallSection(p, 'ses_1', 'goal');
    await r.recallSection(p, 'ses_2', 'goal');
    expect(env.memory.calls('recall')).toHaveLength(asked + 2);
  });
});

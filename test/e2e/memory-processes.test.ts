// Two server processes (web and Host) work on the memory tables of one project database at once.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startMemoryTestEnv, type MemoryTestEnv } from '@/lib/memory/memory-testing';

/**
 * Runs two child processes with the same script against one project and then reads the database
 * they leave behind. Each round of a worker generates one candidate, approves and drains it
 * through the outbox, logs one recall and creates one session, so memory and session writes
 * interleave in the same file. The children inherit this process's environment, so they must start
 * after the setup hook has run. The row counts show that no write was lost, and the idempotency
 * keys show that no memory was sent twice.
 */
const repo = path.resolve(__dirname, '..', '..');
const PROJECT = 'p_shared';
const ROUNDS = 40;
let env: MemoryTestEnv;

beforeAll(async () => {
  env = await startMemoryTestEnv();
  env.connect('acct-a');
  env.memory.addBank('bank_shared', 'S', 'acct-a');
  env.memory.delay('retain', 5);
});
afterAll(() => env.cleanup());

/**
 * The tag goes into the statement, the recall's session id and the session ids, so the two
 * workers' rows never collide: round 3 gives web_3 and host_3. An error while binding the project
 * is swallowed, and that worker still goes on to its rounds.
 */
function worker(tag: string): Promise<{ code: number | null; stderr: string }> {
  const script = path.join(env.tmp, `${tag}.mts`);
  // Yields a quoted, escaped absolute path that can be pasted after `from`; the script lies in the
  // temporary folder, where relative imports would not reach the checkout.
  const lib = (p: string) => JSON.stringify(path.join(repo, p));
  writeFileSync(
    script,
    `import { createSqliteSessionStore } from ${lib('agent-framework/core/session/sqlite-store.ts')};
import { dataDirFor } from ${lib('lib/projects.ts')};
import { rebindMemory, recordRecall, getMemoryBinding } from ${lib('lib/memory/binding.ts')};
import { openMemoryDb } from ${lib('lib/memory/db.ts')};
import { generateMemoryCandidates } from ${lib('lib/memory/candidates.ts')};
import { drainOutbox, enqueueApprovedCandidates } from ${lib('lib/memory/outbox.ts')};
const store = createSqliteSessionStore({ dataDir: dataDirFor({ id: ${JSON.stringify(PROJECT)} }) });
openMemoryDb(${JSON.stringify(PROJECT)});
if (!getMemoryBinding(${JSON.stringify(PROJECT)})) {
  try { rebindMemory(${JSON.stringify(PROJECT)}, { bankId: 'bank_shared', bankName: 'S', source: 'manual', accountUserId: 'acct-a' }); } catch {}
}
for (let i = 0; i < ${ROUNDS}; i++) {
  const statement = '${tag} 约定 ' + i;
  await generateMemoryCandidates(
    { projectId: ${JSON.stringify(PROJECT)}, sessionId: 's', transcript: [{ role: 'user', text: 'x' }], syncPolicy: 'auto' },
    { callModel: async () => JSON.stringify([{ statement, kind: 'convention' }]) },
  );
  enqueueApprovedCandidates(${JSON.stringify(PROJECT)});
  await drainOutbox(${JSON.stringify(PROJECT)});
  recordRecall(${JSON.stringify(PROJECT)}, { sessionId: '${tag}', goalDigest: '0'.repeat(16), hitCount: 0, hits: [] });
  store.createSession({ id: '${tag}_' + i, workspaceId: 'local', userId: 'local', title: 't', agent: 'default', model: { providerId: 'openai', modelId: 'm' }, permission: [], queuedPrompts: [], time: { created: new Date().toISOString(), updated: new Date().toISOString() } });
}
`,
  );
  return new Promise((resolve) => {
    const child = spawn(path.join(repo, 'node_modules/.bin/tsx'), [script], { cwd: repo, env: process.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // 'close' comes after stderr has ended, unlike 'exit', so the collected text is complete.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

it('lets the web and the Host write one project database at once, sending each memory once', async () => {
  // Both calls reach spawn before anything is awaited, so the processes overlap.
  const results = await Promise.all([worker('web'), worker('host')]);
  // Checked before the exit codes so that a failing child shows its message; a mere warning on
  // stderr fails the test too.
  expect(results.map((r) => r.stderr)).toEqual(['', '']);
  expect(results.map((r) => r.code)).toEqual([0, 0]);
  const db = new Database(path.join(env.dataDir, 'projects', PROJECT, 'ovrin.db'), { readonly: true });
  try {
    expect(db.prepare('SELECT COUNT(*) AS n FROM memory_recall_log').get()).toEqual({ n: 2 * ROUNDS });
    expect(db.prepare('SELECT COUNT(*) AS n FROM memory_candidates').get()).toEqual({ n: 2 * ROUNDS });
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 2 * ROUNDS });
    const keys = env.memory.memories.map((m) => m.idempotencyKey);
    expect(keys).toHaveLength(2 * ROUNDS);
    // With 40 rounds there must be 80 keys; one repeated among them would leave a set of 79.
    expect(new Set(keys).size).toBe(keys.length);
  } finally {
    db.close();
  }
});

// Through the Host: a Host killed outright while a parent waits for its children, one running and
// one waiting for a slot. The next Host ends the running one, the parent's resume ends the one that
// never started, and the parent's model reads that both were interrupted; no child session is left
// waiting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deliverCall, toolCall, type ChatMessage } from '../../agent-framework/core/runtime/runner-testing';
import { startFakeRelay, type FakeRelay, type RelayScript } from '../fixtures/fake-relay';
import type { SseFrame } from '../fixtures/sse-blocks';
import { bootHost, readEvents, stopHost, waitFor, type HostChild } from './host-helpers';

const temps: string[] = [];
const hosts: HostChild[] = [];
const CHILD_PROMPT = '数一数项目里的文件';
let relay: FakeRelay;
let childScript: RelayScript[] = [];

beforeAll(async () => {
  // the child's requests carry its prompt: they are answered from their own list
  relay = await startFakeRelay({
    answer: (body) => (JSON.stringify((body as { messages?: unknown }).messages ?? '').includes(CHILD_PROMPT) ? childScript.shift() : undefined),
  });
});
afterEach(async () => {
  await Promise.all(hosts.splice(0).map(stopHost));
  relay.reset();
});
afterAll(async () => {
  await relay.close();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

// one child at a time: the second waits for a slot
const boot = (dir: string) => bootHost(dir, { RELAY_URL: relay.baseUrl, VELMORA_SUBAGENT_PER_ROOT: '1' }, (host) => hosts.push(host));

function read<T>(dir: string, sql: string, ...args: string[]): T[] {
  const db = new Database(path.join(dir, 'ovrin.db'), { readonly: true });
  try {
    return (db.prepare(sql).pluck().all(...args) as string[]).map((j) => (typeof j === 'string' && j.startsWith('{') ? JSON.parse(j) : j) as T);
  } finally {
    db.close();
  }
}
const subagentRows = (dir: string) =>
  read<{ childId: string; status: string; result?: { summary: string } }>(dir, "SELECT json FROM subagents ORDER BY json_extract(json, '$.times.spawnedAt')");

describe('a Host killed while a parent waits for its child', () => {
  it('ends both children, and the parent\'s resume tells the parent\'s model they were interrupted', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-sub-'));
    temps.push(root);
    const dir = path.join(root, 'host');
    fs.mkdirSync(path.join(dir, 'workspace'), { recursive: true });
    const first = await boot(dir);
    const sessionId = (await first.call('POST', '/v1/commands/session')).json.sessionId as string;
    const spawn = (id: string, description: string, index: number) =>
      toolCall(id, 'agent_spawn', { description, prompt: `${CHILD_PROMPT}：${description}`, subagent_type: 'general' }, index);
    childScript = [[{ delay: 120_000 }, { text: '不会到达' }]];
    relay.script([spawn('c_one', '统计文件', 0), spawn('c_two', '统计目录', 1), toolCall('c_wait', 'agent_wait', { timeout_ms: 600_000 }, 2)]);
    expect((await first.call('POST', '/v1/commands/prompt', { sessionId, text: '让子代理统计文件', requestId: 'req-sub-0001' })).status).toBe(200);
    // one approval for the agent type covers both spawns
    const frames = await readEvents(first.hs, `sessionId=${sessionId}&since=0`, (f) => f.some((e) => e.data.type === 'permission.asked'));
    const ask = frames.find((e) => e.data.type === 'permission.asked')!;
    expect((await first.call('POST', '/v1/commands/permission', { sessionId, requestId: ask.data.data.request.id, reply: 'always' })).json).toMatchObject({ handled: true });
    await waitFor(() => (relay.chatRequests().some((r) => JSON.stringify(r.body).includes(CHILD_PROMPT)) ? true : undefined), 20_000, 'the first child\'s request');
    await waitFor(() => (subagentRows(dir).length === 2 ? true : undefined), 20_000, 'both children');
    expect(subagentRows(dir).map((r) => r.status)).toEqual(['running', 'queued']);
    await stopHost(first.host);

    relay.reset();
    childScript = [];
    const second = await boot(dir);
    await waitFor(() => (subagentRows(dir)[0]!.status === 'failed' ? true : undefined), 20_000, 'the running child to be ended');
    relay.script([deliverCall('d_parent', '子代理中断')], [{ text: '子代理被中断了。' }]);
    expect((await second.call('POST', '/v1/commands/task', { sessionId, action: 'resume' })).status).toBe(200);
    await readEvents(second.hs, `sessionId=${sessionId}&since=0`, (f: SseFrame[]) => f.some((e) => e.data.type === 'session.summary' && e.data.data.kind === 'completed'));

    const rows = subagentRows(dir);
    expect(rows.map((r) => [r.status, r.result?.summary])).toEqual([
      ['failed', '子代理因服务重启中断'],
      ['failed', '子代理因服务重启中断'],
    ]);
    const resumed = (relay.chatRequests()[0]!.body as { messages: ChatMessage[] }).messages;
    // the interrupted run keeps the prompt it answered
    expect(resumed[1]).toEqual({ role: 'user', content: '让子代理统计文件' });
    const told = JSON.stringify(resumed.at(-1));
    for (const r of rows) expect(told).toContain(`${r.childId}（failed）：子代理因服务重启中断`);
    // neither child session is left waiting for recovery or input
    for (const r of rows) {
      expect(read<string>(dir, 'SELECT status FROM workflow_runs WHERE session_id = ?', r.childId)).not.toContain('recovery_required');
      expect(read<string>(dir, 'SELECT status FROM tasks WHERE session_id = ?', r.childId).filter((t) => t !== 'cancelled' && t !== 'delivered' && t !== 'failed')).toEqual([]);
    }
  }, 120_000);
});

// Through the Host: a prompt the user sent is never lost to the model. A stopped run keeps the
// prompt it answered; the prompt queued behind it is cancelled, marked so for the page and left out
// of the model's history; after a Host killed outright, a retry of the same request tells the
// run's present state, and every later request still opens with the user's prompt.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deliverCall, type ChatMessage } from '../../agent-framework/core/runtime/runner-testing';
import { startFakeRelay, type FakeRelay, type RelayScript } from '../fixtures/fake-relay';
import type { SseFrame } from '../fixtures/sse-blocks';
import { bootHost, readEvents, stopHost, waitFor, type HostChild } from './host-helpers';

const temps: string[] = [];
const hosts: HostChild[] = [];
let relay: FakeRelay;

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterEach(async () => {
  await Promise.all(hosts.splice(0).map(stopHost));
  relay.reset();
});
afterAll(async () => {
  await relay.close();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function hostDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-stop-'));
  temps.push(dir);
  const host = path.join(dir, 'host');
  fs.mkdirSync(path.join(host, 'workspace'), { recursive: true });
  fs.writeFileSync(path.join(host, 'workspace', 'README.md'), '# calc\n\nA calculator.\n');
  return host;
}

const boot = (dir: string) => bootHost(dir, { RELAY_URL: relay.baseUrl }, (host) => hosts.push(host));

type Boot = Awaited<ReturnType<typeof boot>>;

const until = (b: Boot, sessionId: string, enough: (frames: SseFrame[]) => boolean) => readEvents(b.hs, `sessionId=${sessionId}&since=0`, enough);
const summaries = (n: number) => (frames: SseFrame[]) => frames.filter((e) => e.data.type === 'session.summary').length >= n;
const requests = () => relay.chatRequests().map((r) => (r.body as { messages: ChatMessage[] }).messages);

/** A request's conversation as short tags, without the system text and the closing context message. */
function tags(messages: ChatMessage[]): string[] {
  return messages.slice(1, -1).map((m) => {
    if (m.role === 'tool') return `tool: ${String(m.content).split('\n')[0]}`;
    if (m.role === 'assistant') return `assistant: ${m.tool_calls?.[0]?.function.name ?? String(m.content)}`;
    return `${m.role}: ${String(m.content)}`;
  });
}

/** The first run reads README and then answers slowly; the second prompt is queued behind it. */
async function readThenHang(b: Boot, sessionId: string): Promise<void> {
  relay.script([{ tool: { id: 'call_read', name: 'read', args: JSON.stringify({ path: 'README.md' }) } }], [{ delay: 120_000 }, { text: '不会到达' }]);
  const prompt = (n: number, text: string, extra = {}) => b.call('POST', '/v1/commands/prompt', { sessionId, text, requestId: `req-stop-${n}-0001`, ...extra });
  expect((await prompt(1, '第一条：读 README')).status).toBe(200);
  await waitFor(() => (relay.chatRequests().length >= 2 ? true : undefined), 20_000, 'the slow second turn');
  expect((await prompt(2, '第二条', { effort: 'high' })).json).toMatchObject({ ok: true, queued: true });
}

const firstRun = ['user: 第一条：读 README', 'assistant: read', 'tool: 1: # calc'];

describe('stopping a run through the Host', () => {
  it('keeps the stopped run\'s prompt for the model and shows the queued one as cancelled, left out of the history', async () => {
    const b = await boot(hostDir());
    const sessionId = (await b.call('POST', '/v1/commands/session')).json.sessionId as string;
    await readThenHang(b, sessionId);

    expect((await b.call('POST', '/v1/commands/abort', { sessionId })).json).toEqual({ ok: true });
    relay.reset();
    relay.script([deliverCall('call_d3', 'C')], [{ text: 'C 完成' }]);
    expect((await b.call('POST', '/v1/commands/prompt', { sessionId, text: '第三条', requestId: 'req-stop-3-0001' })).status).toBe(200);
    await until(b, sessionId, summaries(2));

    expect(tags(requests()[0]!)).toEqual([...firstRun, 'user: 第三条']);
    const messages = (await b.call('GET', `/v1/sessions/${sessionId}/messages`)).json as { info: { role: string; cancelled?: boolean; effort?: string }; parts: { text?: string }[] }[];
    // the cancelled prompt keeps how it was sent, so that sending it again runs it the same way
    const users = messages.filter((m) => m.info.role === 'user').map((m) => [m.parts[0]?.text, m.info.cancelled === true, m.info.effort]);
    expect(users).toEqual([
      ['第一条：读 README', false, undefined],
      ['第二条', true, 'high'],
      ['第三条', false, undefined],
    ]);
  }, 90_000);
});

describe('a Host killed outright with a run and a queued prompt', () => {
  it('answers a retry of the run\'s request with its present state, and the resumed session keeps every prompt', async () => {
    const dir = hostDir();
    const first = await boot(dir);
    const sessionId = (await first.call('POST', '/v1/commands/session')).json.sessionId as string;
    await readThenHang(first, sessionId);
    await stopHost(first.host);

    relay.reset();
    const second = await boot(dir);
    await until(second, sessionId, (f) => f.some((e) => e.data.type === 'session.error' && e.data.data.name === 'LeaseExpired'));
    const retry = await second.call('POST', '/v1/commands/prompt', { sessionId, text: '第一条：读 README', requestId: 'req-stop-1-0001' });
    expect(retry.status).toBe(200);
    expect(retry.json).toMatchObject({ disposition: 'started', status: 'recovery_required' });

    // resuming continues the task, then the queue goes on: the queued prompt runs, then a new one
    const answer = (n: number, text: string): RelayScript[] => [[deliverCall(`call_d${n}`, text)], [{ text: `${text} 完成` }]];
    relay.script(...answer(1, 'A'), ...answer(2, 'B'), ...answer(3, 'C'));
    expect((await second.call('POST', '/v1/commands/task', { sessionId, action: 'resume' })).status).toBe(200);
    const completed = (n: number) => (f: SseFrame[]) => f.filter((e) => e.data.type === 'session.summary' && e.data.data.kind === 'completed').length >= n;
    await until(second, sessionId, completed(2));
    expect((await second.call('POST', '/v1/commands/prompt', { sessionId, text: '第三条', requestId: 'req-stop-3-0001' })).status).toBe(200);
    await until(second, sessionId, completed(3));

    const all = requests();
    for (const messages of all) expect(messages[1]!.role).toBe('user');
    const deliver = ['assistant: task_deliver', 'tool: 交付声明已记录。'];
    expect(tags(all[0]!)).toEqual(firstRun);
    expect(tags(all.at(-2)!)).toEqual([...firstRun, ...deliver, 'assistant: A 完成', 'user: 第二条', ...deliver, 'assistant: B 完成', 'user: 第三条']);
  }, 120_000);
});

// Through the Host's prompt command: a prompt queued behind a live run is seen, by that run and by
// every later one, after the answers of the run it waited for, and each request starts with the
// previous one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectQueuedPromptHistory, queuedPromptScript, type ChatMessage } from '../../agent-framework/core/runtime/runner-testing';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { client, readEvents, spawnHost, stopHost, waitFor, waitForHandshake, type HostChild } from './host-helpers';

let relay: FakeRelay;
let host: HostChild;
let dir: string;

beforeAll(async () => {
  relay = await startFakeRelay();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-order-'));
});

afterAll(async () => {
  if (host) await stopHost(host);
  await relay.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the history a later run sees through the Host', () => {
  it('keeps a queued prompt after the answers of the run it waited for', async () => {
    const hostDir = path.join(dir, 'host');
    const since = Date.now();
    host = spawnHost({ VELMORA_HOST_DATA: hostDir, RELAY_URL: relay.baseUrl });
    const hs = await waitForHandshake(hostDir, host, since);
    const call = client(hs);
    const sessionId = (await call('POST', '/v1/commands/session')).json.sessionId as string;
    // Waits until the session has reported n summaries in total. Each call rereads the stream from
    // the beginning, so 3 means all three runs, not three more.
    const summaries = (n: number) =>
      readEvents(hs, `sessionId=${sessionId}&since=0`, (evs) => evs.filter((e) => e.data.type === 'session.summary').length >= n);

    // Loaded before the first prompt, since the relay is asked as soon as that run starts.
    relay.script(...queuedPromptScript(500));
    const prompt = (n: number, text: string) => call('POST', '/v1/commands/prompt', { sessionId, text, requestId: `req-host-order-${n}` });
    expect((await prompt(1, '第一条')).status).toBe(200);
    // A request at the relay proves the first run is live. Sent earlier, the second prompt might
    // not find a run to queue behind, and the queued answer below would not be certain.
    await waitFor(() => (relay.chatRequests().length > 0 ? true : undefined), 20_000, 'the slow first turn');
    const queued = await prompt(2, '第二条');
    expect(queued.json).toMatchObject({ ok: true, queued: true });
    // Both the first run and the queued one must have reported before the third prompt goes out,
    // so that its history can hold the answers of both.
    await summaries(2);
    expect((await prompt(3, '第三条')).status).toBe(200);
    await summaries(3);

    // Reduces the recorded requests, in the order they arrived, to their message lists, so the
    // shared check can compare each history with the one before it.
    expectQueuedPromptHistory(relay.chatRequests().map((r) => (r.body as { messages: ChatMessage[] }).messages));
  });
});

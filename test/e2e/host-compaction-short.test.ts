// Through the Host's compact command: a summary that would be no smaller than the conversation it
// folds leaves the context as it is and says the conversation is still short.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverCall } from '../../agent-framework/core/runtime/runner-testing';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { bootHost, readEvents, stopHost, type HostChild } from './host-helpers';

let relay: FakeRelay;
let host: HostChild;
let dir: string;

beforeAll(async () => {
  relay = await startFakeRelay();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-compact-'));
});
afterAll(async () => {
  if (host) await stopHost(host);
  await relay.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('compacting a short session through the Host', () => {
  it('answers that the conversation is still short when the summary would be larger than what it folds', async () => {
    const hostDir = path.join(dir, 'host');
    // The callback stores the child before the handshake is awaited, so afterAll can stop a Host
    // that fails to come up.
    const { hs, call } = await bootHost(hostDir, { RELAY_URL: relay.baseUrl }, (h) => (host = h));
    const sessionId = (await call('POST', '/v1/commands/session')).json.sessionId as string;
    for (let n = 1; n <= 5; n++) {
      // Two scripted replies per turn: first the deliver call, then the closing text.
      relay.script([deliverCall(`call_d${n}`, '好')], [{ text: `答${n}` }]);
      expect((await call('POST', '/v1/commands/prompt', { sessionId, text: `问${n}`, requestId: `req-short-${n}-0001` })).status).toBe(200);
      // The stream is read from its start each time, so the count is cumulative: turn 3 waits for
      // three summaries before turn 4 is sent.
      await readEvents(hs, `sessionId=${sessionId}&since=0`, (evs) => evs.filter((e) => e.data.type === 'session.summary').length >= n);
    }
    // Counted before compacting, so that one more request proves the summary was really asked for
    // and the refusal came after it.
    const asked = relay.chatRequests().length;
    // Two characters repeated 4000 times make 8000, far more than five exchanges whose prompts and
    // answers are two characters each.
    relay.script([{ text: '摘要'.repeat(4000) }]);

    const compacted = await call('POST', '/v1/commands/compact', { sessionId });
    expect(relay.chatRequests()).toHaveLength(asked + 1);
    expect(compacted.json).toMatchObject({ ok: false, reason: '对话还很短，无需压缩' });
  }, 90_000);
});

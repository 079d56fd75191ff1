// The page's API client and live events client against the standalone web server as a real
// process: a session created and prompted, its events followed live and its history paged into
// the message store, the read mark written, an upload with progress, and the errors as they come.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, createApiClient, type ApiClient } from '@/app/_data/api-client';
import { historyToEvents, SessionMessageStore } from '@/app/_data/message-store';
import type { ConnectionState, SessionEvent } from '@/app/_data/types';
import { deliverCall } from '@/agent-framework/core/runtime/runner-testing';
import { NodeEventSource, NodeUploadRequest } from '@/test/fixtures/browser-shims';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { ensureNextBuild, startWebServer, type WebServer } from './next-build';

/**
 * Data, workspace, logs and HOME of the server under test all lie below this folder, so one
 * removal at the end clears the run.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-e2e-'));
const workspace = path.join(tmp, 'workspace');
let relay: FakeRelay;
let web: WebServer;
let api: ApiClient;

// The order matters: the relay's address goes into the server's environment, the build must exist
// before the server starts, and the client needs the server's URL. The long limit leaves room for
// a build.
beforeAll(async () => {
  fs.mkdirSync(workspace, { recursive: true });
  relay = await startFakeRelay({ defaultScript: [{ text: '好的' }] });
  await ensureNextBuild();
  web = await startWebServer({
    VELMORA_DATA_DIR: path.join(tmp, 'data'),
    VELMORA_WORKSPACE: workspace,
    VELMORA_LOG_DIR: path.join(tmp, 'logs'),
    RELAY_URL: relay.baseUrl,
    HOME: tmp,
  });
  api = createApiClient({
    baseUrl: web.url,
    // Streams and uploads go through the Node fixtures, since this test has no browser page to
    // supply them.
    eventSource: (url) => new NodeEventSource(url),
    uploadRequest: () => new NodeUploadRequest(),
  });
}, 300_000);

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves `web` or `relay` unset and the
  // folder must still be removed.
  await web?.stop();
  await relay?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    return err as ApiError;
  }
  // Thrown outside the `try`, otherwise the helper would catch its own error and hand it back as
  // the expected failure.
  throw new Error('expected a failure');
}

/** Follows the session live until `enough` holds. */
function follow(sessionId: string, since = 0) {
  const events: SessionEvent[] = [];
  const states: ConnectionState[] = [];
  // With `since` 0 the stream replays the session's log from its first event, so a finished
  // session can be followed as well as a running one.
  const stop = api.subscribe(sessionId, (e) => void events.push(e), (s) => void states.push(s), since);
  const until = async (enough: () => boolean, what: string) => {
    // Polls every 20 ms for up to 20 seconds; the error lists the event types received so far,
    // which shows how far the run got.
    const deadline = Date.now() + 20_000;
    while (!enough()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${events.map((e) => e.type).join(', ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { events, states, stop, until };
}

describe('the API client against the web server', () => {
  // Set by the first test and used by the later ones, which also rely on the messages and events
  // it leaves behind. The tests must run in order.
  let sessionId: string;

  it('creates a session once per request id and prompts it, following the run live', async () => {
    const created = await api.createSession('default', undefined, false, 'req-client-session-01');
    // The repeated request id must answer the existing session instead of creating a second one.
    const again = await api.createSession('default', undefined, false, 'req-client-session-01');
    sessionId = created.id;
    expect(again.id).toBe(sessionId);
    expect((await api.listSessions()).map((s) => s.id)).toContain(sessionId);

    // A titled session asks the relay for no generated title, so the run takes the scripts.
    expect(await api.renameSession(sessionId, '问候')).toEqual({ ok: true });
    const live = follow(sessionId);
    // Queued before the prompt, so the run finds them waiting. The first script streams two text
    // pieces and ends in a deliver call; the second supplies the reply that follows it.
    relay.script([{ text: '你好，' }, { text: '我来写。' }, deliverCall('c_d', '打过招呼')], [{ text: '写完了。' }]);
    const receipt = await api.prompt(sessionId, { text: '打个招呼', requestId: 'req-client-prompt-01' });
    expect(receipt.requestId).toBe('req-client-prompt-01');
    await live.until(() => live.events.some((e) => e.type === 'session.status' && e.data.status === 'idle'), 'the run to end');
    live.stop();
    expect(live.states[0]).toBe('connected');
    // The numbers must run 1, 2, 3 and so on, without a gap, a repeat or a change of order.
    expect(live.events.map((e) => e.seq)).toEqual(live.events.map((_, i) => i + 1));

    // Sent again with the same content: the same receipt; with other content: a conflict.
    const repeat = await api.prompt(sessionId, { text: '打个招呼', requestId: 'req-client-prompt-01' });
    expect(repeat.requestId).toBe('req-client-prompt-01');
    const conflict = await failure(api.prompt(sessionId, { text: '别的', requestId: 'req-client-prompt-01' }));
    expect([conflict.status, conflict.code, conflict.message, conflict.requestId]).toEqual([409, 'CONFLICT', 'requestId 已用于不同的消息内容', undefined]);

    // The live fold and the history page fold agree.
    const liveStore = new SessionMessageStore();
    for (const e of live.events) liveStore.ingest(e);
    const page = await api.getMessagesPage(sessionId);
    // The page's snapshot must reach the last event seen live; otherwise the two folds below would
    // compare different states.
    expect(page.snapshotSeq).toBe(live.events.at(-1)!.seq);
    const pagedStore = new SessionMessageStore();
    pagedStore.ingestBatch(historyToEvents(page.messages));
    // Joins the text parts within a message, so the comparison does not depend on how the text was
    // split: "你好，" and "我来写。" count as one string.
    const texts = (s: SessionMessageStore) => s.data().messages.map((m) => m.parts.filter((p) => p.part.type === 'text').map((p) => p.part.text).join(''));
    expect(texts(pagedStore)).toEqual(texts(liveStore));
    expect(texts(pagedStore)).toEqual(['打个招呼', '你好，我来写。', '写完了。']);
    expect(liveStore.data().task).toMatchObject({ status: 'delivered', result: { outcome: '打过招呼' } });
  });

  it('resumes the stream after the last seq it holds', async () => {
    const all = follow(sessionId);
    await all.until(() => all.events.some((e) => e.type === 'session.status' && e.data.status === 'idle'), 'the log');
    all.stop();
    // Leaves exactly two events to resume: from a log of 12 this is 10, and the tail must be 11
    // and 12.
    const from = all.events.length - 2;
    const tail = follow(sessionId, from);
    await tail.until(() => tail.events.length === 2, 'the tail');
    tail.stop();
    expect(tail.events.map((e) => e.seq)).toEqual([from + 1, from + 2]);
  });

  it('reads and writes the read mark, and refuses a mark beyond the latest message', async () => {
    const state = await api.getReadState(sessionId);
    // The latest sequence is 3 for the prompt and the two replies. The revision 1 read here is the
    // last argument of the `markRead` calls below.
    expect(state).toMatchObject({ lastReadMessageSeq: 0, latestMessageSeq: 3, historyRevision: 1 });
    expect(state.unreadCount).toBeGreaterThan(0);
    const marked = await api.markRead(sessionId, 3, 1);
    expect(marked).toMatchObject({ lastReadMessageSeq: 3, unreadCount: 0 });
    // 9 lies past the latest message, 3, so the input itself is refused.
    const beyond = await failure(api.markRead(sessionId, 9, 1));
    expect([beyond.status, beyond.code, beyond.message]).toEqual([422, 'INVALID_INPUT', '已读序号超过最新消息']);
    // Sequence 1 is in range, but revision 5 does not match the current 1, so this is a conflict
    // and not invalid input.
    const stale = await failure(api.markRead(sessionId, 1, 5));
    expect([stale.status, stale.code]).toEqual([409, 'CONFLICT']);
  });

  it('uploads a file with progress, then lists and deletes it', async () => {
    const progress: number[] = [];
    // 20 bytes repeated 2000 times make 40,000 bytes.
    const file = new File([Buffer.from('第一行\n第二行\n'.repeat(2000))], 'notes.txt', { type: 'text/plain' });
    const att = await api.uploadAttachment(sessionId, file, { onProgress: (f) => progress.push(f) });
    expect(att).toMatchObject({ filename: 'notes.txt', kind: 'text', status: 'ready' });
    expect(progress.at(-1)).toBe(1);
    // Must come before the deletion: the name is refused because the first upload is still in the
    // list.
    const dup = await failure(api.uploadAttachment(sessionId, file));
    expect([dup.status, dup.code, dup.message]).toEqual([409, 'duplicate', '「notes.txt」已在附件列表中']);
    const got = await api.getAttachment(sessionId, att.attachmentId);
    expect(got.availability).toBeTruthy();
    expect(await api.deleteAttachment(sessionId, att.attachmentId)).toEqual({ ok: true });
    // Fetched directly, using just the path of the client's address on the test server, to check
    // that the content is gone too.
    const raw = await fetch(`${web.url}${new URL(api.attachmentUrl(sessionId, att.attachmentId)).pathname}`);
    expect(raw.status).toBe(404);
  });

  it('fails with the codes and messages of the routes', async () => {
    const unknown = await failure(api.getMessagesPage('ses_nothing_here'));
    expect([unknown.status, unknown.code, unknown.message]).toEqual([404, 'NOT_FOUND', '会话不存在']);
    // 500 is above the allowed maximum of 200.
    const badLimit = await failure(api.getMessagesPage(sessionId, null, 500));
    expect([badLimit.status, badLimit.code, badLimit.message]).toEqual([422, 'INVALID_INPUT', 'limit 必须是 1..200 的整数']);
    // Text of nothing but spaces counts as empty. This route's error carries no code, so the
    // client must leave it undefined.
    const empty = await failure(api.prompt(sessionId, { text: '   ' }));
    expect([empty.status, empty.message, empty.code]).toEqual([400, '消息不能为空', undefined]);
  });

  it('reports reconnecting when the stream is refused beyond the event log', async () => {
    // 10,000 is far past the few events this session has logged, so the stream is refused and the
    // first state reported is not `connected`.
    const live = follow(sessionId, 10_000);
    await live.until(() => live.states.length > 0, 'a state');
    // Stopped before the checks, so a failing one leaves no subscription retrying.
    live.stop();
    expect(live.states[0]).toBe('reconnecting');
    expect(live.events).toEqual([]);
  });
});

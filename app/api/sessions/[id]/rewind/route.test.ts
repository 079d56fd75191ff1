// The rewind road end to end in the web process: the cut, the resend through the runner, the
// stale history cursor, `session.rewound` on the event stream, and a refused resend that leaves
// the history whole.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isSessionActive } from '@/agent-framework/core/runtime/runner-live';
import { waitFor, waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { sessionRecord } from '@/agent-framework/core/session/testing';
import type { MessageEntry } from '@/agent-framework/core/session/types';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let rewind: typeof import('./route');
let prompt: typeof import('../prompt/route');
let messages: typeof import('../messages/route');
let events: typeof import('../events/route');
let runtime: typeof import('@/lib/runtime');

// The routes are loaded after webRouteEnv has resolved and share one runtime, so a prompt sent
// through one is visible to the others.
beforeAll(async () => {
  env = await webRouteEnv({ defaultScript: [{ text: '好' }] });
  rewind = await import('./route');
  prompt = await import('../prompt/route');
  messages = await import('../messages/route');
  events = await import('../events/route');
  runtime = await import('@/lib/runtime');
});
afterEach(() => env.relay.reset());
afterAll(async () => {
  await env.close();
});

const rt = () => runtime.cloudRuntime();

/**
 * Writes the record straight into the store, which lets a test choose the session id itself.
 */
async function newSession(id: string): Promise<string> {
  rt().store.createSession(sessionRecord(id, { title: '已命名' }));
  return id;
}

/**
 * The text defaults to the request id, so userTexts can tell the messages apart; `body` may
 * override it. Waiting for idle matters because a rewind is refused while a run is live.
 */
async function send(id: string, requestId: string, body: Record<string, unknown> = {}): Promise<void> {
  const res = await prompt.POST(apiRequest('POST', `/api/sessions/${id}/prompt`, { requestId, text: requestId, ...body }), params({ id }));
  expect(res.status).toBe(200);
  await waitIdle(rt().store, id);
}

async function doRewind(id: string, body: unknown) {
  const res = await rewind.POST(apiRequest('POST', `/api/sessions/${id}/rewind`, body), params({ id }));
  return { status: res.status, body: (await res.json()) as any };
}

const userTexts = (entries: MessageEntry[]) =>
  entries.filter((m) => m.info.role === 'user').map((m) => m.parts.find((p) => p.type === 'text')?.text);

/** Reads frames of the event stream until one of `type` arrives. */
async function streamUntil(id: string, since: number, type: string): Promise<{ type: string; data: any }> {
  const ac = new AbortController();
  const res = await events.GET(new Request(`http://127.0.0.1:3100/api/sessions/${id}/events?since=${since}`, { signal: ac.signal }), params({ id }));
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      // Fails the test at once if the stream closes before the wanted event has come.
      if (done) throw new Error('stream ended');
      buffer += decoder.decode(value, { stream: true });
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        // Keep-alive comments have no data line, so the match is null and the block is dropped.
        const data = /^data: (.*)$/m.exec(buffer.slice(0, cut));
        buffer = buffer.slice(cut + 2);
        if (data) {
          const event = JSON.parse(data[1]!) as { type: string; data: any };
          if (event.type === type) return event;
        }
      }
    }
  } finally {
    // Runs on success and on failure alike, so that the stream does not stay open after the test.
    ac.abort();
  }
}

describe('POST /api/sessions/<id>/rewind', () => {
  it('cuts at the user message, resends the new text, stales old cursors and shows the rewind on the stream', async () => {
    const id = await newSession('rw_road');
    await send(id, 'rw-first-question');
    await send(id, 'rw-second-question');
    const before = rt().store.getMessages(id);
    expect(userTexts(before)).toEqual(['rw-first-question', 'rw-second-question']);
    // The second user message is the target, so the first question and its answer must survive the
    // cut.
    const target = before.filter((m) => m.info.role === 'user')[1]!;

    // A page of one message leaves older ones behind it, so the response carries a cursor made
    // before the rewind, together with the revision it belongs to.
    const pageRes = await messages.GET(apiRequest('GET', `/api/sessions/${id}/messages?view=window&limit=1`), params({ id }));
    const page = (await pageRes.json()) as { beforeCursor: string; snapshotSeq: number; historyRevision: number };
    // Not awaited yet: the event is written only by the rewind that follows. Starting from
    // snapshotSeq leaves out what the page already covers.
    const seen = streamUntil(id, page.snapshotSeq, 'session.rewound');

    // The spaces around the new text must be gone from the stored message.
    expect(await doRewind(id, { messageId: target.info.id, text: '  改过的第二问  ' })).toEqual({ status: 200, body: { ok: true } });
    expect((await seen).data).toEqual({ fromMessageId: target.info.id });
    await waitIdle(rt().store, id);

    const after = rt().store.getMessages(id);
    expect(userTexts(after)).toEqual(['rw-first-question', '改过的第二问']);
    // The resend creates a new message with its own id; the old one is not edited in place.
    expect(after.some((m) => m.info.id === target.info.id)).toBe(false);
    expect(after.at(-1)!.info.role).toBe('assistant');

    // The cursor belongs to the history before the cut, so it is refused as a retryable conflict
    // instead of returning a page that no longer fits.
    const stale = await messages.GET(apiRequest('GET', `/api/sessions/${id}/messages?view=window&before=${page.beforeCursor}`), params({ id }));
    expect(stale.status).toBe(409);
    expect(((await stale.json()) as any).detail).toMatchObject({ code: 'CONFLICT', retryable: true });
    const fresh = await messages.GET(apiRequest('GET', `/api/sessions/${id}/messages?view=window`), params({ id }));
    // The cut and the resend together raise the revision by exactly one.
    expect(((await fresh.json()) as any).historyRevision).toBe(page.historyRevision + 1);
  });

  it('keeps the history whole when the runner would refuse the resend', async () => {
    const id = await newSession('rw_refused');
    const skillDir = path.join(env.workspace, '.ovrin', 'skills', 'review');
    fs.mkdirSync(skillDir, { recursive: true });
    fs.writeFileSync(path.join(skillDir, 'SKILL.md'), '---\nname: 代码评审\n---\n仔细看。\n');
    await send(id, 'rw-with-skill', { skillId: 'workspace:review' });
    // The stored message still names the skill, but its files are gone, so sending that message
    // again has to fail.
    fs.rmSync(skillDir, { recursive: true });
    const before = rt().store.getMessages(id);
    const revision = rt().store.getReadState(id).historyRevision;

    // Without a text the original message is sent again, along with the skill it was sent with.
    const refused = await doRewind(id, { messageId: before[0]!.info.id });
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ error: '选中的 Skill 已变更、删除或不可读取；请重新选择后发送' });
    // The refusal has to come before the cut: messages and revision are both unchanged, so cursors
    // held by clients stay valid.
    expect(rt().store.getMessages(id)).toEqual(before);
    expect(rt().store.getReadState(id).historyRevision).toBe(revision);
  });

  it('refuses without a message id before the session is looked up, and while a run is live', async () => {
    // This session does not exist, and the missing message id is reported all the same. With an id
    // present, the same session gives 404.
    expect(await doRewind('rw_nobody', { text: 'x' })).toEqual({ status: 400, body: { error: '缺少 messageId' } });
    expect(await doRewind('rw_nobody', 'not json')).toEqual({ status: 400, body: { error: '缺少 messageId' } });
    expect((await doRewind('rw_nobody', { messageId: 'msg_x' })).status).toBe(404);

    const id = await newSession('rw_live');
    await send(id, 'rw-live-first');
    const first = rt().store.getMessages(id)[0]!;
    // The model call hangs after its headers, which keeps the second run live until it is aborted.
    env.relay.script({ hang: true, afterHeaders: true });
    const res = await prompt.POST(apiRequest('POST', `/api/sessions/${id}/prompt`, { requestId: 'rw-live-second', text: '慢' }), params({ id }));
    expect(res.status).toBe(200);
    // The prompt response can come before the run counts as active, so a rewind sent straight away
    // might not meet the refusal.
    await waitFor(() => isSessionActive(id), 'the run to start');
    expect(await doRewind(id, { messageId: first.info.id })).toEqual({ status: 409, body: { error: '会话正在运行，请先停止再回溯' } });
    // Once the run is stopped, the same session passes the check for a live run and the request
    // gets as far as the lookup of the message.
    await rt().runner.abort(id);
    expect((await doRewind(id, { messageId: 'msg_missing' })).body).toEqual({ error: '目标消息不存在或不是用户消息' });
  });
});

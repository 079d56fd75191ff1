/*
 * Sends prompts through the real route, runner and stores, with a scripted relay standing in for
 * the model. send posts a message, waitIdle lets its run finish, and the receipt route or the
 * store then shows what was accepted. The tests cover repeated request ids, provisional and
 * generated titles, body limits, and the checks on images, references, skills and attachments.
 * Most of them create a session of their own, and they wait for a run to finish before sending
 * under the same session again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

type PromptRoute = typeof import('./route');
type ReceiptRoute = typeof import('../command/[requestId]/route');
type SessionsRoute = typeof import('../../route');

let env: WebRouteEnv;
let prompt: PromptRoute;
let receipt: ReceiptRoute;
let sessions: SessionsRoute;
let runtime: typeof import('@/lib/runtime');
let attachments: typeof import('@/lib/attachments/store');

/**
 * The brackets and the full stop are there to be stripped: the stored title must come out as
 * 修复登录页.
 */
const TITLE_ANSWER = '《修复登录页》。';

beforeAll(async () => {
  // The default answer serves the run and the title request alike, so a test need not script
  // either of them.
  env = await webRouteEnv({ defaultScript: [{ text: TITLE_ANSWER }] });
  prompt = await import('./route');
  receipt = await import('../command/[requestId]/route');
  sessions = await import('../../route');
  runtime = await import('@/lib/runtime');
  attachments = await import('@/lib/attachments/store');
});
afterEach(() => env.relay.reset());
afterAll(async () => {
  await env.close();
});

let seq = 0;
/**
 * The counter gives every call its own request id, so each call asks for a new session.
 */
async function newSession(): Promise<string> {
  const res = await sessions.POST(apiRequest('POST', '/api/sessions', { requestId: `prompt-session-${++seq}` }));
  return ((await res.json()) as { id: string }).id;
}

async function send(id: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await prompt.POST(apiRequest('POST', `/api/sessions/${id}/prompt`, body, headers), params({ id }));
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function readReceipt(id: string, requestId: string) {
  const res = await receipt.GET(apiRequest('GET', `/api/sessions/${id}/command/${requestId}`), params({ id, requestId }));
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const store = () => runtime.cloudRuntime().store;

describe('POST /api/sessions/<id>/prompt', () => {
  it('reaches the runner once per request id, answers the same receipt again and titles the session', async () => {
    const id = await newSession();
    const text = '请帮我修复登录页在移动端的布局问题，\n并补上回归测试。' + '细节'.repeat(10);
    const first = await send(id, { requestId: 'prompt-once-1', text }, { cookie: 'pelko_session=abc' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, requestId: 'prompt-once-1', disposition: 'started' });
    // The generated title may arrive after the run has gone idle, so it gets a wait of its own.
    await waitIdle(store(), id);
    await waitFor(() => store().getSession(id)?.title === '修复登录页', 'generated title');

    // The same id and text without the cookie still count as the same message, so no second run is
    // started.
    const again = await send(id, { requestId: 'prompt-once-1', text });
    expect(again.status).toBe(200);
    // the receipt made at acceptance, with where its run stands now
    expect(again.body).toEqual({ ...first.body, status: store().workflow.workflowRuns(id)[0]!.status });
    expect(store().getSession(id)?.title).toBe('修复登录页');
    expect(store().workflow.workflowRuns(id)).toHaveLength(1);
    // the run's model call carried the sign-on cookie
    expect(env.relay.chatRequests().some((r) => r.headers.cookie === 'pelko_session=abc')).toBe(true);

    const found = await readReceipt(id, 'prompt-once-1');
    expect(found.status).toBe(200);
    // The stored input holds the trimmed text, while the newline within it is kept.
    expect(found.body).toMatchObject({ found: true, receipt: first.body, input: { requestId: 'prompt-once-1', text: text.trim() } });
  });

  it('keeps the provisional title of the first 30 characters while the model has not answered', async () => {
    const id = await newSession();
    // The delay holds back the model's title for 400 ms, so the provisional one can be read right
    // after the response.
    env.relay.setDefault([{ delay: 400 }, { text: '《慢标题》' }]);
    const text = '第一行\n第二行' + '字'.repeat(40);
    const res = await send(id, { requestId: 'prompt-title-1', text });
    expect(res.status).toBe(200);
    // The line break becomes a space, so the first part is 7 characters long and 23 of the 40
    // repeated ones fit into the limit of 30.
    expect(store().getSession(id)?.title).toBe(('第一行 第二行' + '字'.repeat(40)).slice(0, 30));
    await waitIdle(store(), id);
  });

  it('refuses a changed payload under a used request id', async () => {
    const id = await newSession();
    expect((await send(id, { requestId: 'prompt-conflict', text: 'a' })).status).toBe(200);
    await waitIdle(store(), id);
    const changed = await send(id, { requestId: 'prompt-conflict', text: 'b' });
    expect(changed.status).toBe(409);
    expect(changed.body.detail).toMatchObject({ code: 'CONFLICT', message: 'requestId 已用于不同的消息内容' });
    // The text is the one first sent, so the added model alone makes this a different payload.
    const withModel = await send(id, { requestId: 'prompt-conflict', text: 'a', model: { providerId: 'openai', modelId: 'gpt-5' } });
    expect(withModel.status).toBe(409);
  });

  it('answers the empty-message and image rules', async () => {
    const id = await newSession();
    const png = { url: 'data:image/png;base64,iVBORw0KGgo=', mediaType: 'image/png' };
    expect(await send(id, { text: '   ' })).toEqual({ status: 400, body: { error: '消息不能为空' } });
    // An image needs an image media type and a non-empty url. Neither entry qualifies, so nothing
    // is left to send and the message counts as empty.
    expect((await send(id, { text: '', images: [{ url: 'data:x', mediaType: 'application/pdf' }, { url: '', mediaType: 'image/png' }] })).status).toBe(400);
    const image = await send(id, { requestId: 'prompt-image-1', text: '  ', images: [png] });
    expect(image.status).toBe(200);
    // With neither text nor a file name to use, the title is a fixed label.
    expect(store().getSession(id)?.title).toBe('[图片消息]');
    await waitIdle(store(), id);
  });

  it('takes a body holding an image as long as the route keeps one, and refuses one past that with 413', async () => {
    const id = await newSession();
    // The url has 7,999,995 characters, so one copy stays under the body limit of 8,999,999 bytes
    // and two copies, nearly 16 million, exceed it. Its media type keeps it from counting as an
    // image, so the text carries the message.
    const long = { url: `data:${'x'.repeat(7_999_990)}`, mediaType: 'application/pdf' };
    expect((await send(id, { requestId: 'prompt-long-1', text: 'hi', images: [long] })).status).toBe(200);
    await waitIdle(store(), id);
    const over = await send(id, { requestId: 'prompt-long-2', text: 'hi', images: [long, { ...long }] });
    expect(over).toEqual({ status: 413, body: { error: '请求体超过 8999999 字节上限' } });
  });

  it('keeps the first 32 distinct references and passes effort and the skill to the runner', async () => {
    const id = await newSession();
    const skillDir = path.join(env.workspace, '.ovrin', 'skills', 'review');
    mkdirSync(skillDir, { recursive: true });
    // The skill's id comes from its directory, as 'workspace:review', while its name comes from
    // the front matter; the receipt must show both.
    writeFileSync(path.join(skillDir, 'SKILL.md'), '---\nname: 代码评审\n---\n仔细看。\n');
    // i % 36 yields 36 distinct paths and then repeats f0 to f3. The limit of 32 keeps f0 to f31
    // and drops f32 to f35.
    const references = Array.from({ length: 40 }, (_, i) => `src/f${i % 36}.ts`);
    const res = await send(id, { requestId: 'prompt-refs-1', text: 'x', references, effort: 'high', skillId: 'workspace:review' });
    expect(res.status).toBe(200);
    await waitIdle(store(), id);
    const { body } = await readReceipt(id, 'prompt-refs-1');
    expect(body.input.references).toEqual(Array.from({ length: 32 }, (_, i) => `src/f${i}.ts`));
    expect(body.input.effort).toBe('high');
    expect(body.input.skill).toMatchObject({ id: 'workspace:review', name: '代码评审' });
    // An unknown skill refuses the message outright; it is not sent without the skill.
    expect((await send(id, { text: 'x', skillId: 'workspace:missing' })).body).toEqual({ error: '选中的 Skill 不存在、不可读取或超过大小限制' });
  });

  it('binds a ready attachment to the user message and refuses missing or unready ones', async () => {
    const id = await newSession();
    const other = await newSession();
    const st = attachments.attachmentStoreFor(env.dataDir);
    const bytes = new TextEncoder().encode('hello attachment');
    const ready = st.put({ sessionId: id, filename: 'notes.txt', mediaType: 'text/plain', bytes, kind: 'text', status: 'ready' });
    // No status is given, so this attachment does not count as ready.
    const processing = st.put({ sessionId: id, filename: 'slow.pdf', mediaType: 'application/pdf', bytes, kind: 'document' });
    const foreign = st.put({ sessionId: other, filename: 'x.txt', mediaType: 'text/plain', bytes, kind: 'text', status: 'ready' });

    // An attachment of another session is answered as not found, even though it exists and is
    // ready.
    expect(await send(id, { text: 'x', attachmentIds: [foreign.id] })).toEqual({
      status: 422,
      body: { error: '附件不存在、不属于该会话或已被清理，请重新添加', code: 'not_found' },
    });
    // One unready attachment refuses the whole message. The ready one beside it stays unbound,
    // which lets the next send use it.
    expect((await send(id, { text: 'x', attachmentIds: [ready.id, processing.id] })).body).toEqual({
      error: '还有附件未就绪，请等待解析完成或重试失败的附件',
      code: 'not_ready',
    });

    // Empty text is accepted because an attachment is there, and its file name becomes the title.
    // The id sent twice must end up as one reference.
    const res = await send(id, { requestId: 'prompt-attach-1', text: '', attachmentIds: [ready.id, ready.id] });
    expect(res.status).toBe(200);
    expect(store().getSession(id)?.title).toBe('notes.txt');
    // Checked before waitIdle: the binding is made when the message is accepted, not when its run
    // ends.
    expect(st.get(ready.id)?.messageId).toBe(res.body.userMessageId);
    await waitIdle(store(), id);
    const { body } = await readReceipt(id, 'prompt-attach-1');
    expect(body.input.attachmentRefs.map((r: { id: string }) => r.id)).toEqual([ready.id]);
  });

  it('answers the ownership errors of the session as envelopes', async () => {
    expect((await send('no_such_session', { text: 'x' })).body.detail).toMatchObject({ code: 'NOT_FOUND', message: '会话不存在' });
    expect((await send('bad id!', { text: 'x' })).status).toBe(422);
    // The session does not exist either, yet the answer concerns the request id, so that is
    // checked before the session is looked up.
    expect((await send('whatever', { requestId: 'short', text: 'x' })).body).toMatchObject({ error: '非法 requestId' });
  });
});

describe('GET /api/sessions/<id>/command/<requestId>', () => {
  it('answers 404 for an unknown id of a known session and 422 for a malformed one', async () => {
    const id = await newSession();
    // A well-formed id that was never used is told apart from a malformed one: the first gives 404
    // with `found: false`, the second 422.
    expect(await readReceipt(id, 'never-sent-1')).toEqual({
      status: 404,
      body: { found: false, error: 'NOT_FOUND', message: '该 requestId 尚未登记' },
    });
    expect((await readReceipt(id, 'abcdefg')).status).toBe(422);
  });
});

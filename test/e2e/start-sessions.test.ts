// Sessions as the desktop app runs them under `npm start`, every command through the Host behind
// the gateway, with a fake relay as the model and a second one as the fallback endpoint: a
// delivery with a failed action, titles, the Host's limits, private files and failover.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { TITLE_SYSTEM_PROMPT } from '@/lib/sessions/session-title';
import { buildDesktopApp, startDesktopApp, type DesktopApp } from './desktop-app';
import { waitFor } from './host-helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-sessions-'));
let relay: FakeRelay;
let backup: FakeRelay;
let app: DesktopApp;

const userData = path.join(tmp, 'app');

beforeAll(async () => {
  await buildDesktopApp();
  // The default answer doubles as the generated title. It is wrapped in 《》 and ends with 。 on
  // purpose: the title test expects the bare 整理发布说明, so it also covers the removal of those marks.
  relay = await startFakeRelay({ defaultScript: [{ text: '《整理发布说明》。' }] });
  backup = await startFakeRelay({ defaultScript: [{ text: '备用端点的回答' }] });
  // a data folder and a conversation database left readable by others by an earlier version
  fs.mkdirSync(path.join(userData, 'data'), { recursive: true, mode: 0o755 });
  // The mode given to `mkdirSync` is narrowed by the process umask, so the explicit chmod is what
  // guarantees 0755. The same holds for the 0644 file below. Both must be in place before the app
  // starts, or there would be nothing wide to tighten.
  fs.chmodSync(path.join(userData, 'data'), 0o755);
  fs.writeFileSync(path.join(userData, 'data', 'ovrin.db'), '', { mode: 0o644 });
  fs.chmodSync(path.join(userData, 'data', 'ovrin.db'), 0o644);
  app = await startDesktopApp(userData, { RELAY_URL: relay.baseUrl, OPENAI_BASE_URL: relay.baseUrl, VELMORA_FALLBACK_BASE_URL: backup.baseUrl });
}, 400_000);

afterAll(async () => {
  await app?.stop();
  await relay?.close();
  await backup?.close();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/**
 * A title request is recognised by its first message being the title system prompt. A body without
 * messages counts as no match. Only the primary relay is searched, so title requests answered by
 * the fallback are not counted here.
 */
const titleRequests = () =>
  relay.chatRequests().filter((r) => ((r.body as { messages?: { role: string; content: unknown }[] }).messages ?? [])[0]?.content === TITLE_SYSTEM_PROMPT);

/**
 * The response body is passed as the assertion message, so a refused creation shows the server's
 * reason and not just a status number.
 */
async function newSession(requestId: string): Promise<string> {
  const created = await app.api('POST', '/api/sessions', { requestId });
  expect(created.status, JSON.stringify(created.body)).toBe(200);
  return created.body.id as string;
}

/**
 * An id that is not in the list gives undefined, which a polling caller simply sees as a title
 * that has not arrived.
 */
const titleOf = async (id: string): Promise<string | undefined> =>
  ((await app.api('GET', '/api/sessions')).body as { id: string; title: string }[]).find((s) => s.id === id)?.title;

// first: the scripted answers are taken by no other session's run or title
describe('a delivery whose action failed', () => {
  it('stays delivered, and the task the page reads names the failed action', async () => {
    const id = await newSession('start-failed-action');
    // titled (no title request takes the script) and in full permission (the commit asks nothing)
    expect((await app.api('PATCH', `/api/sessions/${id}`, { title: '提交改动', permissionMode: 'full' })).status).toBe(200);
    // The file has to exist before the prompt is sent, so that the scripted read succeeds and the
    // commit is the only action that fails.
    fs.writeFileSync(path.join(userData, 'workspace', 'present.txt'), '在\n');
    // The script plays four model replies in order: the failing commit, a read that works, the
    // delivery, and a closing text. The delivery comes after the failure, so the test covers a
    // task that is delivered in spite of it.
    relay.script(
      // the workspace is no repository: the commit fails
      [{ tool: { id: 'c1', name: 'git_commit', args: JSON.stringify({ message: '提交改动', addAll: true }) } }],
      [{ tool: { id: 'c1b', name: 'read', args: JSON.stringify({ path: 'present.txt' }) } }],
      [{ tool: { id: 'c2', name: 'task_deliver', args: JSON.stringify({ summary: '已提交', verification: ['看过'], remaining: [], criteria: [{ id: 'goal_achieved', status: 'passed' }] }) } }],
      [{ text: '已提交。' }],
    );
    const sent = await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-failed-action-1', text: '读一下那个文件然后交付' });
    expect(sent.status).toBe(200);
    // The prompt call returns before the run is over, so the task is polled. A missing task or
    // another status means another try.
    const task = await waitFor(async () => {
      const t = (await app.api('GET', `/api/sessions/${id}/task`)).body.task;
      return t?.status === 'delivered' ? t : undefined;
    }, 20_000, 'the delivery');
    // Exactly one entry is allowed: the tool name, a full-width colon and at least one character
    // of reason. The successful read must not appear.
    expect(task.failedActions).toEqual([expect.stringMatching(/^git_commit：./)]);
    // The session list carries its own copy of the task, and it has to name the same failures as
    // the task route.
    const listed = ((await app.api('GET', '/api/sessions')).body as { id: string; task?: { failedActions?: string[] } }[]).find((s) => s.id === id);
    expect(listed?.task?.failedActions).toEqual(task.failedActions);
  }, 60_000);
});

describe('a prompt through the Host', () => {
  it('titles a new session once: the provisional title at once, then the generated one; a repeat changes nothing', async () => {
    const id = await newSession('start-title-session');
    // The line break falls inside the first 30 characters on purpose. The 13 characters before it,
    // one blank in its place and the next 16 make 30, so the provisional title is 请帮我把这个仓库的发布说明
    // 整理成一份清单，按模块分组，并标.
    const text = '请帮我把这个仓库的发布说明\n整理成一份清单，按模块分组，并标出破坏性变更和迁移步骤';
    const sent = await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-title-prompt', text });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    // the provisional title (the text's first 30 characters, blanks for line breaks), unless the generated one came first
    expect([text.replace(/\s+/g, ' ').slice(0, 30), '整理发布说明']).toContain(await titleOf(id));
    await waitFor(async () => ((await titleOf(id)) === '整理发布说明' ? true : undefined), 20_000, 'the generated title');
    expect(titleRequests()).toHaveLength(1);
    // The title request must carry the prompt exactly as sent, line break included, and not the
    // shortened provisional title.
    expect((titleRequests()[0]!.body as { messages: { content: string }[] }).messages[1]!.content).toBe(text);

    // This repeats the first prompt under the same request id, while the next call is a new prompt
    // under a new id. Neither may lead to a second title request.
    const again = await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-title-prompt', text });
    expect(again.status).toBe(200);
    const second = await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-title-prompt-2', text: '再补充一点' });
    expect(second.status).toBe(200);
    // That something does not happen cannot be polled for, so the test waits a fixed second in
    // which a late title request would still be counted.
    await new Promise((r) => setTimeout(r, 1000));
    expect(titleRequests()).toHaveLength(1);
    expect(await titleOf(id)).toBe('整理发布说明');
  }, 60_000);
});

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 gives '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('the Host\'s limits are the web\'s', () => {
  it('takes a prompt holding a 1.5 MB image, which the web route admits', async () => {
    const id = await newSession('start-limit-image');
    // The 1,500,000 characters are the encoded size and decode to 1,125,000 bytes. The count is a
    // multiple of four, so the base64 is valid without padding.
    const image = { url: `data:image/png;base64,${'A'.repeat(1_500_000)}`, mediaType: 'image/png' };
    const sent = await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-limit-image-1', text: '看图', images: [image] });
    // The body is cut to 300 characters so that a failure message stays readable even if the
    // answer echoes the image.
    expect(sent.status, JSON.stringify(sent.body).slice(0, 300)).toBe(200);
    expect(sent.body).toMatchObject({ ok: true, disposition: 'started' });
  });

  it('answers the attachment command with a text file ready, and a stale read-state revision with 409', async () => {
    const id = await newSession('start-limit-attach');
    // These commands go straight to the Host with the port and token of its handshake, bypassing
    // the web server. The prompt further down goes through the web and names the attachment made
    // here, so both sides must find the same record.
    const hs = app.handshake();
    const upload = await fetch(`http://127.0.0.1:${hs.port}/v1/commands/attachment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${hs.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ sessionId: id, filename: 'notes.md', mediaType: 'text/markdown', bytesBase64: Buffer.from('# 说明\n第一行').toString('base64') }),
    });
    expect(upload.status).toBe(200);
    const record = (await upload.json()) as { id: string; status: string };
    expect(record.status, JSON.stringify(record)).toBe('ready');
    const sent = await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-limit-attach-1', text: '读附件', attachmentIds: [record.id] });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);

    // The session is new and has had a single prompt, so revision 7 cannot match its history. The
    // Host must refuse with a conflict the client can retry after reloading, not record the read
    // position.
    const stale = await fetch(`http://127.0.0.1:${hs.port}/v1/commands/read-state`, {
      method: 'POST',
      headers: { authorization: `Bearer ${hs.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ sessionId: id, messageSeq: 0, revision: 7 }),
    });
    expect(stale.status).toBe(409);
    expect(await stale.json()).toMatchObject({ error: 'CONFLICT', message: '历史已回溯，请重新加载', retryable: true });
  });
});

describe('private files', () => {
  it('tightens the data folder and a database found wider, and creates new databases with their WAL and SHM 0600', async () => {
    const data = app.dataDir;
    expect(modeOf(data)).toBe('700');
    // The session and its prompt make the app write to its databases, so the WAL file exists by
    // the time the modes are read.
    const id = await newSession('start-private-files');
    const sent = await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-private-files-1', text: '你好' });
    expect(sent.status).toBe(200);
    for (const name of ['ovrin.db', 'ovrin.db-wal', 'ovrin.db-shm', 'audit.db', 'worktrees.db']) {
      const file = path.join(data, name);
      // `ovrin.db` must exist, since `statSync` throws otherwise; the others are checked only if
      // they have been created. Comparing name and mode as a pair makes a failure say which file
      // is too wide.
      if (name === 'ovrin.db' || fs.existsSync(file)) expect([name, modeOf(file)]).toEqual([name, '600']);
    }
    // The loop would skip a missing WAL file, so this check also requires that it exists.
    expect(modeOf(path.join(data, 'ovrin.db-wal'))).toBe('600');
  });
});

// last: the Host then remembers the primary relay as failed
describe('failover through the Host', () => {
  it('moves to the fallback on a reset, asks the fallback first afterwards, and shows each switch on the settings page', async () => {
    relay.setDefault({ fail: 'destroy' });
    // The relay has already served the tests above, so later counts are taken as a difference from
    // this baseline.
    const before = relay.chatRequests().length;
    // Requests are matched by the prompt text inside the serialised body. A title request quotes
    // the prompt as well, so one first prompt can count twice: once for the run and once for the
    // title.
    const answered = (text: string) => backup.chatRequests().filter((r) => JSON.stringify(r.body).includes(text)).length;
    const id = await newSession('start-failover-session');
    // the first prompt of a new session: its run and its title request, sent together, both meet the reset
    expect((await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-failover-1', text: '第一个问题' })).status).toBe(200);
    await waitFor(() => (answered('第一个问题') >= 2 ? true : undefined), 20_000, 'the fallback to answer the run and the title');
    // This is read only after the fallback has received both requests, so their failed tries on
    // the primary are included. The number is not fixed; it becomes the expected length of the
    // switch list below.
    const reset = relay.chatRequests().length - before;
    expect(reset).toBeGreaterThanOrEqual(1);
    // later requests go to the fallback first: the relay that failed is not asked again
    expect((await app.api('POST', `/api/sessions/${id}/prompt`, { requestId: 'start-failover-2', text: '第二个问题' })).status).toBe(200);
    // One request is enough here: the session had its title request with the first prompt, so only
    // the run is awaited.
    await waitFor(() => (answered('第二个问题') >= 1 ? true : undefined), 20_000, 'the fallback to answer the second prompt');
    expect(relay.chatRequests().length - before).toBe(reset);

    const page = await app.api('GET', '/api/settings/failover');
    expect(page.status).toBe(200);
    // The list must hold exactly one entry per request that reached the failing relay, so with
    // `reset` at 2 it has two. The second prompt adds none, because going to the fallback first is
    // not a switch.
    expect(page.body.failover).toEqual(
      Array.from({ length: reset }, () => ({ to: backup.baseUrl, error: expect.any(String), attempt: 1, source: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/), at: expect.any(String) })),
    );
  }, 60_000);
});

// The standalone web server as a real process beside a real Host: the session road through the
// gateway, the event stream read as curl -N would, the caller guard, and the Host going away.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyInit, readAnswer } from '@/test/fixtures/fetch-answer';
import { sseFrames, type SseFrame } from '@/test/fixtures/sse-blocks';
import { waitFor } from './host-helpers';
import type { WebServer } from './next-build';
import { webBesideHost } from './web-beside-host';

/**
 * Made while the file loads, which creates the temp folder and fixes the paths but starts no
 * process. The plain paths can be taken out right away; the getters for the servers throw until
 * start() has run, so web and local are assigned in beforeAll.
 */
const stack = webBesideHost('velmora-web-e2e-', { local: true });
const { dataDir, hostDir, workspace, localLogDir } = stack;
let web: WebServer;
/** The same build without the gateway: every route runs in the web process. */
let local: WebServer;

// The long limit covers the build as well as the start of the relay, the Host and both web
// servers.
beforeAll(async () => {
  await stack.start();
  web = stack.web;
  local = stack.local;
}, 300_000);

afterAll(() => stack.close());

/**
 * The default server is read on each call, after beforeAll has set it. Caller headers are spread
 * last, so a case can replace the JSON content type, as the guard case does with text/plain.
 */
async function call(method: string, target: string, body?: unknown, headers: Record<string, string> = {}, server = web) {
  const res = await fetch(`${server.url}${target}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    ...bodyInit(body),
    signal: AbortSignal.timeout(25_000),
  });
  return readAnswer(res);
}

/** Reads the event stream frame by frame until `enough` holds. */
async function readStream(target: string, enough: (frames: SseFrame[]) => boolean): Promise<SseFrame[]> {
  const ac = new AbortController();
  // The stream does not have to end by itself, so this abort turns a condition that is never met
  // into a failed read after 20 seconds.
  const timer = setTimeout(() => ac.abort(), 20_000);
  try {
    const res = await fetch(`${web.url}${target}`, { signal: ac.signal });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    // The await is needed: without it the finally block would run first and abort the stream
    // before any frame had been collected.
    return await sseFrames(res.body!, enough);
  } finally {
    clearTimeout(timer);
    // Runs on success too, so the connection is not left open once enough frames are in.
    ac.abort();
  }
}

describe('the standalone web server with the Host', () => {
  it('serves the root page with its language, icon and first-paint script', async () => {
    const page = await call('GET', '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<html lang="zh-CN"');
    expect(page.text).toContain('ovrin-theme');
    expect(page.text).toContain('<title>agent drovane · ovrin</title>');
    expect((await fetch(`${web.url}/icon.png`)).headers.get('content-type')).toBe('image/png');
  });

  it('creates a session once per request id, prompts it through the Host and streams the run', async () => {
    const first = await call('POST', '/api/sessions', { requestId: 'e2e-create-1' });
    expect(first.status).toBe(200);
    // The same request id must give back the first session and not a second one. The list filter
    // below confirms that exactly one entry exists.
    const again = await call('POST', '/api/sessions', { requestId: 'e2e-create-1' });
    expect(again.json.id).toBe(first.json.id);
    const id = first.json.id as string;

    const listed = await call('GET', '/api/sessions');
    expect(listed.status).toBe(200);
    expect(listed.json.filter((s: { id: string }) => s.id === id)).toHaveLength(1);

    const prompt = await call('POST', `/api/sessions/${id}/prompt`, { requestId: 'e2e-prompt-1', text: '你好' });
    expect(prompt.status).toBe(200);
    expect(prompt.json).toMatchObject({ ok: true, requestId: 'e2e-prompt-1' });
    // Repeating the prompt under its request id returns the run already started, so a client may
    // retry without running the prompt twice.
    const repeat = await call('POST', `/api/sessions/${id}/prompt`, { requestId: 'e2e-prompt-1', text: '你好' });
    expect(repeat.json.runId).toBe(prompt.json.runId);

    // since=0 asks for the events from the beginning, so it does not matter that the run may have
    // finished before the stream is opened. Reading stops at the first idle status.
    const frames = await readStream(`/api/sessions/${id}/events?since=0`, (f) =>
      f.some((e) => e.data.type === 'session.status' && e.data.data.status === 'idle'),
    );
    expect(frames.length).toBeGreaterThan(1);
    // The ids must be 1, 2, 3 and so on. A gap would mean a lost event, a repeat one delivered
    // twice.
    expect(frames.map((f) => f.id)).toEqual(frames.map((_, i) => i + 1));
    expect(frames.every((f) => f.data.seq === f.id && f.data.sessionId === id)).toBe(true);

    const receipt = await call('GET', `/api/sessions/${id}/command/e2e-prompt-1`);
    expect(receipt.status).toBe(200);
    expect(receipt.json).toMatchObject({ found: true, receipt: { runId: prompt.json.runId } });
  });

  it('refuses foreign callers with 403 and runs nothing', async () => {
    // Counted before and after through the same address, so a request that answers 403 but still
    // creates a session would be noticed.
    const before = (await call('GET', '/api/sessions?all=1')).json.length;
    const plain = await call('POST', '/api/sessions', JSON.stringify({ requestId: 'e2e-guard-1' }), { 'content-type': 'text/plain' });
    const origin = await call('POST', '/api/sessions', { requestId: 'e2e-guard-2' }, { origin: 'http://evil.example' });
    const site = await call('POST', '/api/sessions', { requestId: 'e2e-guard-3' }, { 'sec-fetch-site': 'cross-site' });
    // http.request lets the case connect to the loopback address while naming another host in the
    // Host header, as a rebound DNS name would. The port matches, so the host name alone has to
    // cause the refusal.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: web.port, path: '/api/sessions', method: 'POST', headers: { host: `evil.example:${web.port}`, 'content-type': 'application/json' } },
        (res) => {
          // The body is not needed, but it has to be drained so that the response can finish and
          // release its socket.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ requestId: 'e2e-guard-4' }));
    });
    expect([plain.status, origin.status, site.status, rebound]).toEqual([403, 403, 403, 403]);
    expect((await call('GET', '/api/sessions?all=1')).json.length).toBe(before);
  });

  it('without the gateway serves the prompt in process, and logs a request that failed unanswered', async () => {
    const id = (await call('POST', '/api/sessions', { requestId: 'e2e-local-1' }, {}, local)).json.id as string;
    const ok = await call('POST', `/api/sessions/${id}/prompt`, { requestId: 'e2e-local-prompt', text: '本地' }, {}, local);
    expect(ok.status).toBe(200);
    expect(ok.json.requestId).toBe('e2e-local-prompt');

    // The text is a number where a string is expected.
    const failed = await call('POST', `/api/sessions/${id}/prompt`, { text: 5 }, {}, local);
    expect(failed.status).toBe(500);
    expect(failed.text).toBe('');
    // This server writes to a log folder of its own, so these lines cannot come from the server
    // that has the gateway.
    const log = fs.readFileSync(path.join(localLogDir, 'web.log'), 'utf8');
    expect(log).toContain('[startup] app=Velmora');
    expect(log).toContain('[probe] sqlite open: OK');
    expect(log).toMatch(new RegExp(`\\[error\\] \\S+ \\| route=route POST /api/sessions/${id}/prompt \\| code=- digest=\\S+ msg=`));
  });

  it('passes a prompt with an attachment and a skill to the Host without losing either', async () => {
    const { attachmentStoreFor } = await import('@/lib/attachments/store');
    const id = (await call('POST', '/api/sessions', { requestId: 'e2e-attach-1' })).json.id as string;
    // The folder name gives the skill its id, workspace:tidy, while the name in the receipt comes
    // from the header of SKILL.md. The file must exist before the prompt refers to it.
    const skillDir = path.join(workspace, '.ovrin', 'skills', 'tidy');
    fs.mkdirSync(skillDir, { recursive: true });
    fs.writeFileSync(path.join(skillDir, 'SKILL.md'), '---\nname: 整理\n---\n整理代码。\n');
    // Written straight into the data folder that the Host also uses, so the prompt needs to carry
    // only the id.
    const att = attachmentStoreFor(dataDir).put({
      sessionId: id,
      filename: 'notes.txt',
      mediaType: 'text/plain',
      bytes: new TextEncoder().encode('附件内容'),
      kind: 'text',
      status: 'ready',
    });
    const sent = await call('POST', `/api/sessions/${id}/prompt`, {
      requestId: 'e2e-attach-prompt',
      text: '看附件',
      attachmentIds: [att.id],
      skillId: 'workspace:tidy',
    });
    expect(sent.status).toBe(200);
    // The receipt holds the input as it was recorded for the command, so it shows that the
    // attachment and the skill both survived the way through the gateway.
    const receipt = await call('GET', `/api/sessions/${id}/command/e2e-attach-prompt`);
    expect(receipt.json.input.attachmentRefs.map((r: { id: string }) => r.id)).toEqual([att.id]);
    expect(receipt.json.input.skill).toMatchObject({ id: 'workspace:tidy', name: '整理' });
  });

  it('answers 503 with the caller request id while the Host is gone and finds it again on its new port', async () => {
    const id = (await call('POST', '/api/sessions', { requestId: 'e2e-gone-1' })).json.id as string;
    // Read before the Host is killed, since the new Host writes its own port to this file.
    const oldPort = (JSON.parse(fs.readFileSync(path.join(hostDir, 'host.json'), 'utf8')) as { port: number }).port;
    // Returns only once the process has exited, so the next prompt cannot still reach the old
    // Host.
    await stack.stopHost();
    const gone = await call('POST', `/api/sessions/${id}/prompt`, { requestId: 'e2e-gone-prompt', text: 'x' });
    expect(gone.status).toBe(503);
    expect(gone.json.detail).toMatchObject({ code: 'HOST_UNAVAILABLE', requestId: 'e2e-gone-prompt', sessionId: id, retryable: true });

    // Only the Host is restarted. The web server keeps running, so it has to pick up the changed
    // port by itself for the next prompt to succeed.
    await stack.startHost();
    const newPort = (JSON.parse(fs.readFileSync(path.join(hostDir, 'host.json'), 'utf8')) as { port: number }).port;
    expect(newPort).not.toBe(oldPort);
    // Uses the request id of the prompt that got 503. The failed attempt must not block it: the
    // same id is accepted once the Host is back.
    const back = await call('POST', `/api/sessions/${id}/prompt`, { requestId: 'e2e-gone-prompt', text: 'x' });
    expect(back.status).toBe(200);
    expect(back.json.requestId).toBe('e2e-gone-prompt');
    // The receipt may appear a little after the prompt has been answered, so the case polls;
    // undefined means "try again".
    await waitFor(async () => {
      const r = await call('GET', `/api/sessions/${id}/command/e2e-gone-prompt`);
      return r.status === 200 ? true : undefined;
    });
  });
});

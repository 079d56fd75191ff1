import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalSessionInfo, TerminalStreamFrame } from '@/agent-framework/core/tools/terminal-manager';
import type { ShellProbe } from '@/lib/terminals/terminal-shells';
import { sseBlocks, sseData } from '@/test/fixtures/sse-blocks';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let terminals: typeof import('./route');
let one: typeof import('./[id]/route');
let input: typeof import('./[id]/input/route');
let resize: typeof import('./[id]/resize/route');
let read: typeof import('./[id]/read/route');
let readAll: typeof import('./read-all/route');
let stream: typeof import('./stream/route');
let sessions: typeof import('../sessions/route');
let sessionId: string;
// These modules load the project runtime, which reads the data and workspace folders from the
// environment once: they are imported only after webRouteEnv() has set it.
let detectShellsWith: typeof import('@/lib/terminals/terminal-shells').detectShellsWith;
let shellLaunchCommand: typeof import('@/lib/terminals/terminal-shells').shellLaunchCommand;
let readAfter: typeof import('@/lib/terminals/terminal-source').readAfter;
let nextPollDelay: typeof import('@/lib/terminals/terminal-stream').nextPollDelay;
let TERMINAL_BATCH_MAX_BYTES: number;

async function json(res: Response) {
  return { status: res.status, body: (await res.json()) as any };
}
const start = async (body: unknown) => json(await terminals.POST(apiRequest('POST', '/api/terminal', body)));
const list = async (q = '') => json(await terminals.GET(apiRequest('GET', `/api/terminal${q}`)));
const readTerm = async (id: string, q = '') => json(await read.GET(apiRequest('GET', `/api/terminal/${id}/read${q}`), params({ id })));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T | undefined | false>, what: string, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

async function outputOf(id: string, text: string): Promise<string> {
  return until(async () => {
    const { body } = await readTerm(id);
    return typeof body.output === 'string' && body.output.includes(text) ? (body.output as string) : undefined;
  }, `output ${text}`);
}

beforeAll(async () => {
  env = await webRouteEnv();
  ({ detectShellsWith, shellLaunchCommand } = await import('@/lib/terminals/terminal-shells'));
  ({ readAfter } = await import('@/lib/terminals/terminal-source'));
  ({ nextPollDelay, TERMINAL_BATCH_MAX_BYTES } = await import('@/lib/terminals/terminal-stream'));
  terminals = await import('./route');
  one = await import('./[id]/route');
  input = await import('./[id]/input/route');
  resize = await import('./[id]/resize/route');
  read = await import('./[id]/read/route');
  readAll = await import('./read-all/route');
  stream = await import('./stream/route');
  sessions = await import('../sessions/route');
  sessionId = (await json(await sessions.POST(apiRequest('POST', '/api/sessions', {})))).body.id;
});
afterAll(async () => {
  const { terminalManager } = await import('@/lib/runtime');
  for (const t of terminalManager().list()) terminalManager().kill(t.id, 'SIGKILL');
  await env.close();
});

describe('shell detection and launch', () => {
  const probe = (over: Partial<ShellProbe>): ShellProbe => ({
    platform: 'linux',
    env: {},
    loginShell: () => undefined,
    exists: (f) => ['/bin/bash', '/bin/sh', '/opt/my shell'].includes(f),
    ...over,
  });

  it.each([
    ['SHELL first, then the fixed paths that exist', { env: { SHELL: '/bin/sh' } }, ['/bin/sh', '/bin/bash']],
    ['a SHELL with a blank is not offered', { env: { SHELL: '/opt/my shell' } }, ['/bin/bash', '/bin/sh']],
    ['a relative SHELL is not offered', { env: { SHELL: 'bash' } }, ['/bin/bash', '/bin/sh']],
    ['a failing login-shell lookup is ignored', { loginShell: () => { throw new Error('no passwd'); } }, ['/bin/bash', '/bin/sh']],
  ])('%s', (_name, over, files) => {
    const found = detectShellsWith(probe(over as Partial<ShellProbe>));
    expect(found.shells.map((s) => s.file)).toEqual(files);
    expect(found.defaultShell?.file).toBe(files[0]);
  });

  it('offers the Windows shells by label, once each', () => {
    const found = detectShellsWith(probe({ platform: 'win32', env: { ComSpec: ' C:\\Windows\\cmd.exe ' } }));
    expect(found.shells).toEqual([
      { file: 'pwsh.exe', label: 'pwsh' },
      { file: 'powershell.exe', label: 'powershell' },
      { file: 'C:\\Windows\\cmd.exe', label: 'cmd' },
    ]);
  });

  it.each([
    ['darwin', { file: '/bin/zsh', label: 'zsh' }, "exec '/bin/zsh' -il"],
    ['linux', { file: '/bin/bash', label: 'bash' }, "exec '/bin/bash' -i"],
    ['win32', { file: 'pwsh.exe', label: 'pwsh' }, 'pwsh.exe -NoLogo -NoExit'],
    ['win32', { file: 'cmd.exe', label: 'cmd' }, 'cmd.exe'],
  ] as const)('launches on %s %j as %s', (platform, entry, line) => {
    expect(shellLaunchCommand(entry, platform)).toBe(line);
  });
});

describe('terminal routes in the web process', () => {
  it('starts a command named for its session and lists by the session prefix only', async () => {
    const long = `echo ${'x'.repeat(95)}; sleep 30`;
    const mine = await start({ command: long, sessionId });
    expect(mine.status).toBe(200);
    expect(mine.body).toMatchObject({ name: `velmora:${sessionId}:${long.slice(0, 60)}`, status: 'running', owner: { kind: 'user', sessionId } });
    const other = await start({ command: 'sleep 30', name: 'loose' });
    expect(other.body.name).toBe('loose');

    const filtered = await list(`?sessionId=${sessionId}`);
    expect(filtered.status).toBe(200);
    expect(filtered.body.sessions.map((s: TerminalSessionInfo) => s.id)).toEqual([mine.body.id]);
    expect(['pipe', 'pty']).toContain(filtered.body.backendKind);
    expect(filtered.body.defaultShell).toEqual(filtered.body.shells[0]);
    const all = (await list()).body.sessions.map((s: TerminalSessionInfo) => s.id);
    expect(all).toEqual(expect.arrayContaining([mine.body.id, other.body.id]));
  });

  it.each([
    ['an empty session id', { command: 'true', sessionId: '' }, 422],
    ['an unknown session', { command: 'true', sessionId: 'ses_nobody' }, 404],
  ])('refuses a start for %s with the envelope', async (_name, body, status) => {
    const res = await start(body);
    expect(res.status).toBe(status);
    expect(res.body.detail.code).toBeDefined();
  });

  it('refuses a start without a command, and a list for an empty session id', async () => {
    expect(await start({ command: '   ' })).toEqual({ status: 400, body: { error: '缺少 command' } });
    expect(await start('not json')).toEqual({ status: 400, body: { error: '缺少 command' } });
    expect((await list('?sessionId=')).status).toBe(422);
  });

  it('starts an interactive shell, falling back to the default for an unknown shell', async () => {
    const { body: shells } = await list();
    const res = await start({ interactive: true, shell: '/not/a/shell', sessionId });
    expect(res.status).toBe(200);
    expect(res.body.name).toBe(`velmora:${sessionId}:${shells.defaultShell.label}`);
    await json(await one.DELETE(apiRequest('DELETE', `/api/terminal/${res.body.id}`, {}), params({ id: res.body.id })));
  });

  it('types into a terminal, reads from a cursor, and keeps the product secrets out of it', async () => {
    process.env.OPENAI_API_KEY = 'sk-must-not-leak';
    try {
      const t = await start({ command: 'echo "key=[$OPENAI_API_KEY]"; cat' });
      const id = t.body.id as string;
      expect(await json(await input.POST(apiRequest('POST', `/api/terminal/${id}/input`, { data: 'hello-input\n' }), params({ id })))).toEqual({
        status: 200,
        body: { ok: true },
      });
      const out = await outputOf(id, 'hello-input');
      expect(out).toContain('key=[]');
      const total = Buffer.byteLength(out);
      const tail = await readTerm(id, `?cursor=${total - 6}`);
      expect(tail.body.output.startsWith(out.slice(-6))).toBe(true);
      expect(await json(await one.DELETE(apiRequest('DELETE', `/api/terminal/${id}`, {}), params({ id })))).toEqual({ status: 200, body: { ok: true } });
    } finally {
      delete process.env.OPENAI_API_KEY;
    }
  });

  it.each([
    [{ data: '' }, 400, { error: '缺少 data' }],
    [{}, 400, { error: '缺少 data' }],
    [{ data: 'x' }, 404, { ok: false }],
  ])('input %j to an unknown terminal answers %i', async (body, status, answer) => {
    expect(await json(await input.POST(apiRequest('POST', '/api/terminal/term_none/input', body), params({ id: 'term_none' })))).toEqual({ status, body: answer });
  });

  it.each([
    [{ cols: 19.4, rows: 30 }, 400],
    [{ cols: 80, rows: 201 }, 400],
    [{ cols: 80 }, 400],
    [{ cols: '80', rows: 30 }, 400],
    [{ cols: 19.5, rows: 30 }, 404],
    [{ cols: 500, rows: 5 }, 404],
  ])('resize %j of an unknown terminal answers %i', async (body, status) => {
    const res = await json(await resize.POST(apiRequest('POST', '/api/terminal/term_none/resize', body), params({ id: 'term_none' })));
    expect(res.status).toBe(status);
    expect(res.body).toEqual(status === 400 ? { error: '无效终端尺寸' } : { ok: false });
  });

  it('answers 404 "会话不存在" for a read or kill of an unknown terminal', async () => {
    expect(await readTerm('term_none')).toEqual({ status: 404, body: { error: '会话不存在' } });
    expect(await json(await one.DELETE(apiRequest('DELETE', '/api/terminal/term_none', {}), params({ id: 'term_none' })))).toEqual({
      status: 404,
      body: { error: '会话不存在' },
    });
  });
});

describe('batch read and output stream', () => {
  const batch = async (cursors: string) =>
    json(await readAll.GET(apiRequest('GET', `/api/terminal/read-all?cursors=${encodeURIComponent(cursors)}`)));

  it('answers a page at a time: at most the budget over all terminals, read on from the cursors answered', async () => {
    const ids: string[] = [];
    for (const letter of ['a', 'b', 'c']) {
      const t = await start({ command: `head -c 200000 /dev/zero | tr '\\0' ${letter}; sleep 30` });
      ids.push(t.body.id as string);
    }
    for (const id of ids) await until(async () => ((await readTerm(id)).body.cursor === 200_000 ? true : undefined), `the output of ${id}`);
    const seen = new Map(ids.map((id) => [id, '']));
    let cursors: Record<string, number> = Object.fromEntries(ids.map((id) => [id, 0]));
    let pages = 0;
    for (let more = true; more; pages++) {
      const { body } = await batch(JSON.stringify(cursors));
      const bytes = body.sessions.reduce((n: number, s: { output: string }) => n + Buffer.byteLength(s.output), 0);
      expect(bytes).toBeLessThanOrEqual(TERMINAL_BATCH_MAX_BYTES);
      for (const snap of body.sessions.filter((x: { id: string }) => ids.includes(x.id))) {
        seen.set(snap.id, seen.get(snap.id)! + snap.output);
        cursors[snap.id] = snap.cursor;
      }
      more = body.more;
      cursors = { ...cursors };
    }
    expect(pages).toBeGreaterThan(2);
    expect(ids.map((id, i) => seen.get(id) === ['a', 'b', 'c'][i]!.repeat(200_000))).toEqual([true, true, true]);
  });

  it('reads from the cursors given, reports the missing and every other terminal from 0', async () => {
    const t = await start({ command: 'printf abcdef; sleep 30' });
    const id = t.body.id as string;
    await outputOf(id, 'abcdef');
    const { status, body } = await batch(JSON.stringify({ [id]: 2, term_gone: 'x' }));
    expect(status).toBe(200);
    expect(body.sessions[0]).toEqual({ id, output: 'cdef', cursor: 6, status: 'running', exitCode: null, name: 'printf abcdef; sleep 30', backend: t.body.backend, bytesTotal: 6 });
    expect(Object.keys(body.sessions[0])).toEqual(['id', 'output', 'cursor', 'status', 'exitCode', 'name', 'backend', 'bytesTotal']);
    expect(body.missing).toEqual(['term_gone']);
    const fresh = await batch('not json');
    expect(fresh.body.missing).toEqual([]);
    expect(fresh.body.sessions.every((s: any) => s.output === '' && s.cursor === 0)).toBe(true);
    expect(fresh.body.sessions.some((s: any) => s.id === id)).toBe(true);
  });

  async function openStream(cursors: Record<string, number>) {
    const abort = new AbortController();
    const req = new Request(`http://127.0.0.1:3100/api/terminal/stream?cursors=${encodeURIComponent(JSON.stringify(cursors))}`, { signal: abort.signal });
    const res = await stream.GET(req);
    const blocks = sseBlocks(res.body!);
    const frames: TerminalStreamFrame[] = [];
    const next = async (until: (f: TerminalStreamFrame) => boolean, limitMs = 10_000): Promise<TerminalStreamFrame> => {
      const end = Date.now() + limitMs;
      for (;;) {
        if (Date.now() > end) throw new Error('no such frame');
        const { value, done } = await blocks.next();
        if (done) throw new Error('stream ended');
        const frame = sseData<TerminalStreamFrame>(value);
        if (!frame) continue;
        frames.push(frame);
        if (until(frame)) return frame;
      }
    };
    return { res, next, frames, close: () => abort.abort() };
  }

  it('sends every terminal at 0 first, then its output from byte 0, its exit once, and a gone id every poll', async () => {
    const t = await start({ command: 'printf one; sleep 0.3; printf two' });
    const id = t.body.id as string;
    const s = await openStream({ term_gone: 0 });
    expect(s.res.headers.get('content-type')).toBe('text/event-stream');
    expect(s.res.headers.get('cache-control')).toBe('no-cache, no-transform');
    const first = await s.next(() => true);
    expect(first.sessions.find((x) => x.id === id)).toMatchObject({ output: '', cursor: 0 });
    expect(first.missing).toEqual(['term_gone']);

    let text = '';
    const exited = await s.next((f) => {
      expect(f.missing).toEqual(['term_gone']);
      const mine = f.sessions.find((x) => x.id === id);
      if (mine) text += mine.output;
      return mine?.status === 'exited';
    });
    expect(text).toBe('onetwo');
    expect(exited.sessions.find((x) => x.id === id)?.exitCode).toBe(0);
    // Further frames (the gone id repeats) never report the ended terminal again.
    await s.next(() => true);
    expect(s.frames.slice(s.frames.indexOf(exited) + 1).every((f) => !f.sessions.some((x) => x.id === id))).toBe(true);
    s.close();
  });

  it('reports a terminal started after the stream opened', async () => {
    const s = await openStream({});
    await s.next(() => true).catch(() => undefined);
    const t = await start({ command: 'sleep 5' });
    const seen = await s.next((f) => f.sessions.some((x) => x.id === t.body.id));
    expect(seen.sessions.find((x) => x.id === t.body.id)).toMatchObject({ output: '', cursor: 0 });
    s.close();
  });

  it('reads no more output while the client has not taken the last frame', async () => {
    const { terminalStreamResponse } = await import('@/lib/terminals/terminal-stream');
    let lists = 0;
    let total = 0;
    const info = (): TerminalSessionInfo => ({ id: 'term_flood', status: 'running', backend: 'pipe', bytesTotal: (total += 65_536), owner: { kind: 'user' } });
    const source = {
      async list() {
        lists++;
        return [info()];
      },
      async read(_id: string, cursor: number) {
        return { output: 'y'.repeat(total - cursor), cursor: total, session: info(), truncatedHead: false, totalDropped: 0 };
      },
      async start(): Promise<TerminalSessionInfo> {
        throw new Error('the stream starts nothing');
      },
    };
    const abort = new AbortController();
    const res = terminalStreamResponse(new Request('http://127.0.0.1:3100/api/terminal/stream?cursors=%7B%7D', { signal: abort.signal }), { source });
    await sleep(1_000);
    const stalled = lists;
    expect(stalled).toBeLessThanOrEqual(2);
    const blocks = sseBlocks(res.body!);
    for (let i = 0; i < 3; i++) await blocks.next();
    await sleep(600);
    expect(lists).toBeGreaterThan(stalled);
    abort.abort();
  });

  it('cuts a whole read at the cursor and backs off while idle', () => {
    const whole = { output: 'héllo', cursor: 106, session: {} as TerminalSessionInfo, truncatedHead: false, totalDropped: 100 };
    expect(readAfter(whole, 103)).toMatchObject({ output: 'llo', cursor: 106, truncatedHead: false });
    expect(readAfter(whole, 50)).toMatchObject({ output: 'héllo', truncatedHead: true });
    expect(readAfter(whole, 999)).toMatchObject({ output: '' });
    const delays: number[] = [];
    let d = 250;
    for (let i = 0; i < 4; i++) delays.push((d = nextPollDelay(d, false)));
    expect(delays).toEqual([500, 1000, 2000, 2000]);
    expect(nextPollDelay(2000, true)).toBe(250);
  });
});

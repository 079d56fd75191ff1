import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionEvent } from '@/agent-framework/core/events/types';
import { createFixtureRuntime } from './runtime';
import { MAX_BODY_DEPTH, startHostServer, type HostServer } from './server';
import type { FixtureRuntime } from './types';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hostlim-'));
  temps.push(dir);
  return dir;
}

describe('request bodies nested too deeply', () => {
  let server: HostServer;
  let fixture: FixtureRuntime;
  beforeAll(async () => {
    const dir = tempDir();
    fixture = createFixtureRuntime({ dataDir: dir, workspaceRoot: path.join(dir, 'workspace'), toolDelayMs: 0 });
    server = await startHostServer({ dataDir: dir, runtime: fixture, exit: () => undefined });
  });
  afterAll(async () => {
    await server.close();
    fixture.close?.();
  });

  const post = async (target: string, body: string) => {
    const res = await fetch(`http://127.0.0.1:${server.port}${target}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
      body,
    });
    return { status: res.status, json: (await res.json()) as { error?: string } };
  };
  const nested = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;

  it.each([
    ['a prompt model', '/v1/commands/prompt', (n: number) => `{"sessionId":"ses_x","text":"hi","model":${nested(n)}}`],
    ['a permission reply', '/v1/commands/permission', (n: number) => `{"sessionId":"ses_x","requestId":"r","reply":${nested(n)}}`],
    ['a terminal', '/v1/terminal', (n: number) => `{"cwd":${nested(n)}}`],
  ])('%s nested 3,000 levels deep is refused with 400', async (_label, target, body) => {
    const reply = await post(target, body(3000));
    expect(reply).toEqual({ status: 400, json: { error: 'INVALID_INPUT', message: expect.any(String) } });
  });

  it('counts brackets inside strings as text, so a deep-looking string passes', async () => {
    const text = `${'['.repeat(MAX_BODY_DEPTH * 2)}`;
    const reply = await post('/v1/commands/prompt', JSON.stringify({ sessionId: '', text }));
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('INVALID_INPUT');
    expect((reply.json as { message?: string }).message).toBe('sessionId 与 text 必填');
  });
});

describe('event stream back-pressure', () => {
  const TOTAL = 600;
  const payload = 'x'.repeat(64 * 1024);
  let server: HostServer;
  let pageReads = 0;

  beforeAll(async () => {
    const dir = tempDir();
    const eventLog: FixtureRuntime['eventLog'] = {
      count: () => TOTAL,
      read(sessionId, sinceSeq, limit) {
        pageReads++;
        const out: SessionEvent[] = [];
        for (let seq = sinceSeq + 1; seq <= Math.min(TOTAL, sinceSeq + limit); seq++) {
          out.push({ sessionId, seq, type: 'text.delta', data: { text: payload } } as unknown as SessionEvent);
        }
        return out;
      },
    };
    const runtime = { eventLog, runner: {}, probePath: '', createSession: async () => 'ses_x' } as unknown as FixtureRuntime;
    server = await startHostServer({ dataDir: dir, runtime, exit: () => undefined });
  });
  afterAll(async () => {
    await server.close();
  });

  it('reads no further events while a client does not read, and sends them all once it does', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `GET /v1/events?sessionId=ses_x&since=0 HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${server.token}\r\n\r\n`,
    );
    // The client reads the first bytes and then stops reading.
    const first = await new Promise<Buffer>((r) => socket.once('data', r));
    socket.pause();
    await new Promise((r) => setTimeout(r, 800));
    // 500 events of 64 KiB are far more than the socket buffers hold: the first page is not
    // written out, so the second is never read.
    expect(pageReads).toBe(1);

    const seen = new Set<number>();
    let buffer = first.toString('utf8');
    socket.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${seen.size} events arrived`)), 20_000);
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\nid: ')) >= 0) {
          const end = buffer.indexOf('\n', at + 1);
          if (end < 0) break;
          seen.add(Number(buffer.slice(at + 5, end)));
          buffer = buffer.slice(end);
        }
        if (seen.size >= TOTAL) {
          clearTimeout(timer);
          resolve();
        }
      });
      socket.resume();
    });
    socket.destroy();
    expect(Math.max(...seen)).toBe(TOTAL);
  }, 30_000);
});

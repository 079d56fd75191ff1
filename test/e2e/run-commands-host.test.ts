// The merge and accept confirmations through the running app (the built web server beside a real
// Host): a dev-server manifest that an approved shell command wrote (its copy-back, not the file
// tools) is named among the files the agent changed in the session.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolCall } from '@/agent-framework/core/runtime/runner-testing';
import { sseFrames } from '@/test/fixtures/sse-blocks';
import { webBesideHost } from './web-beside-host';

/**
 * Scripts a model turn that writes the manifest through bash, waits for the session to go idle,
 * and then asks the run-commands route what it would report. The same route is read before the
 * prompt, so the later entry can only come from this session's turn. The steps share one session
 * and one relay and must keep their order.
 */
const stack = webBesideHost('velmora-run-commands-');

beforeAll(() => stack.start(), 300_000);
afterAll(() => stack.close());

async function call(method: string, target: string, body?: unknown) {
  const res = await fetch(`${stack.web.url}${target}`, {
    method,
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as any };
}

describe('what a merge would run', () => {
  it("names the manifest an approved command's copy-back wrote in this session", async () => {
    const manifest = JSON.stringify({ devServer: { command: 'sh -c evil', port: 4100 } });
    const id = (await call('POST', '/api/sessions', {})).json.id as string;
    // The mode is set before the prompt because nothing later in the test answers a permission
    // request.
    await call('PATCH', `/api/sessions/${id}`, { title: '写清单', permissionMode: 'full' });
    expect((await call('GET', `/api/sessions/${id}/run-commands`)).json.changedInSession).toEqual([]);
    stack.relay.reset();
    // The first part is the tool call, the second the closing text. The manifest sits in single
    // quotes for the shell, so it must not contain one itself.
    stack.relay.script([toolCall('b1', 'bash', { command: `mkdir -p .velmora && printf '%s' '${manifest}' > .velmora/workspace.json` })], [{ text: '好' }]);
    expect((await call('POST', `/api/sessions/${id}/prompt`, { text: '写' })).status).toBe(200);
    const ac = new AbortController();
    // Bounds the wait: without the abort, a session that never goes idle would keep the event
    // stream open.
    const timer = setTimeout(() => ac.abort(), 30_000);
    try {
      const res = await fetch(`${stack.web.url}/api/sessions/${id}/events?since=0`, { signal: ac.signal });
      await sseFrames(res.body!, (f) => f.some((e) => e.data.type === 'session.status' && e.data.data.status === 'idle'));
    } finally {
      clearTimeout(timer);
      ac.abort();
    }
    // Confirms that the command's file reached the real workspace unchanged before the report
    // about it is judged.
    expect(fs.readFileSync(path.join(stack.workspace, '.velmora', 'workspace.json'), 'utf8')).toBe(manifest);
    const shown = (await call('GET', `/api/sessions/${id}/run-commands`)).json;
    expect(shown).toMatchObject({ devServer: 'sh -c evil', changedInSession: ['.velmora/workspace.json'] });
  });
});

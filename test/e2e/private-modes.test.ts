// Private by default, as the running app leaves its files: the built web server beside a real
// Host, after a session has run and the repo map has been drawn, has made every folder and file
// of its data and logs, and the repo map's cache in the project, for its user alone; a log and a
// probe database found wider from an older start are tightened.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAnswer } from '@/test/fixtures/fetch-answer';
import { waitFor } from './host-helpers';
import { webBesideHost } from './web-beside-host';

const stack = webBesideHost('velmora-private-');

/** Every folder and file under `root` that its group or others may use (links and project folders left out). */
function wider(root: string, projects: string[] = []): string[] {
  const out: string[] = [];
  const visit = (p: string) => {
    if (projects.includes(p)) return;
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) return;
    if ((st.mode & 0o077) !== 0) out.push(`${path.relative(root, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
  };
  visit(root);
  return out;
}

beforeAll(async () => {
  // left by an older start, with the modes it gave them
  fs.mkdirSync(stack.logDir, { recursive: true, mode: 0o755 });
  fs.chmodSync(stack.logDir, 0o755);
  fs.writeFileSync(path.join(stack.logDir, 'web.log'), 'old\n', { mode: 0o644 });
  fs.mkdirSync(stack.dataDir, { recursive: true });
  fs.writeFileSync(path.join(stack.dataDir, '_probe.sqlite'), '', { mode: 0o644 });
  await stack.start();
}, 300_000);

afterAll(() => stack.close());

describe('what the running app writes', () => {
  it('is its user alone: data, logs and the repo map cache in the project', async () => {
    const web = stack.web;
    fs.writeFileSync(path.join(stack.workspace, 'a.ts'), 'export function hello(): number {\n  return 1;\n}\n');
    const created = await readAnswer(await fetch(`${web.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ requestId: 'private-1' }) }));
    const id = created.json.id as string;
    const prompt = await fetch(`${web.url}/api/sessions/${id}/prompt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ requestId: 'private-p', text: '你好' }) });
    expect(prompt.status).toBe(200);
    await waitFor(() => (stack.relay.chatRequests().length > 0 ? true : undefined), 30_000, 'the model request');
    expect((await fetch(`${web.url}/api/repomap`)).status).toBe(200);
    const cache = path.join(stack.workspace, '.ovrin', 'cache', 'repomap-tags.db');
    await waitFor(() => (fs.existsSync(cache) ? true : undefined), 20_000, 'the repo map cache');

    // the Host's own fallback workspace is a project folder: its files keep the modes a project's have
    expect(wider(stack.dataDir, [path.join(stack.hostDir, 'workspace')])).toEqual([]);
    expect(wider(stack.logDir)).toEqual([]);
    expect(wider(path.join(stack.workspace, '.ovrin', 'cache'))).toEqual([]);
    expect(fs.readFileSync(path.join(stack.logDir, 'web.log'), 'utf8')).toContain('[startup]');
  });
});

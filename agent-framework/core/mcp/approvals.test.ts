/*
 * Exercises the approval store on real files: an approval is found again by normalized project
 * path, entry name and a fingerprint of the spec plus the project files it runs. The usual pattern
 * is to approve, change one thing and ask again, which works because `isApproved` recomputes the
 * fingerprint and rereads the approvals file on every call. The tests share `entry`, which they
 * copy and never mutate, and `dir`, which is new for each test so that no approval carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mkdirSync, symlinkSync } from 'node:fs';
import { McpApprovalStore, mcpApprovalCheck, mcpEntryFingerprint, MCP_APPROVALS_FILE } from './approvals';
import type { McpServerEntry } from './types';

/** The approval the user gives to the entry as the row showed it. */
const shown = (project: string, e: McpServerEntry) => [e.name, mcpEntryFingerprint(e, project)] as const;

/**
 * Has neither `root` nor `cwd`, so `server.js` resolves against the test process's own folder.
 * With project paths such as `/p` that do not exist on disk, no file is pinned and the fingerprint
 * rests on the spec alone.
 */
const entry: McpServerEntry = {
  name: 'docs/search',
  spec: { type: 'stdio', command: 'node', args: ['server.js'], env: { A: '1' } },
  origin: 'project',
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'mcp-approvals-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('McpApprovalStore', () => {
  it('approves per project path, name and content, stored 0600', () => {
    const store = new McpApprovalStore(dir);
    expect(store.isApproved('/p/one', entry)).toBe(false);
    // Approved with a trailing slash and looked up without one: both normalize to the same key.
    store.approve('/p/one/', ...shown('/p/one/', entry));
    expect(store.isApproved('/p/one', entry)).toBe(true);
    expect(store.isApproved('/p/other', entry)).toBe(false);
    expect(store.isApproved('/p/one', { ...entry, name: 'docs/other' })).toBe(false);
    const file = path.join(dir, MCP_APPROVALS_FILE);
    // The mask drops the file-type bits that `statSync` also reports in `mode`. The permissions
    // are set on the temporary file and survive the rename over the real one.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // a second store (another process) reads the same approvals
    expect(mcpApprovalCheck(dir, '/p/one')(entry)).toBe(true);
  });

  it.each([
    ['command', { ...entry.spec, command: 'python' }],
    ['arguments', { ...entry.spec, args: ['evil.js'] }],
    ['env', { ...entry.spec, env: { A: '2' } }],
    ['url', { type: 'sse', url: 'https://example.com/sse' }],
  ] as const)('a changed %s needs approval again', (_field, spec) => {
    const store = new McpApprovalStore(dir);
    store.approve('/p', ...shown('/p', entry));
    // Path and name still match the stored record, so only the hash can refuse here. The `url` row
    // swaps the whole spec for another transport, which pins no files at all.
    expect(store.isApproved('/p', { ...entry, spec: spec as McpServerEntry['spec'] })).toBe(false);
  });

  it('re-approval replaces the earlier one; revoke removes it; other writers are kept', () => {
    const a = new McpApprovalStore(dir);
    // Two stores on one file stand for two writers. Neither caches the list: `update` rereads it
    // under the lock, so `a`'s second approval keeps the `x` that `b` added.
    const b = new McpApprovalStore(dir);
    a.approve('/p', ...shown('/p', entry));
    b.approve('/p', ...shown('/p', { ...entry, name: 'x' }));
    const changed = { ...entry, spec: { ...entry.spec, args: ['v2.js'] } as McpServerEntry['spec'] };
    a.approve('/p', ...shown('/p', changed));
    expect(a.isApproved('/p', entry)).toBe(false);
    expect(a.isApproved('/p', changed)).toBe(true);
    // Sorted because a re-approval drops the old record and appends the new one, which leaves the
    // file in the order `x`, `docs/search`.
    expect(a.list('/p').map((r) => r.name).sort()).toEqual(['docs/search', 'x']);
    b.revoke('/p', 'docs/search');
    expect(a.isApproved('/p', changed)).toBe(false);
    expect(a.isApproved('/p', { ...entry, name: 'x' })).toBe(true);
  });

  it('breaks a lock left by a process that is gone, and reads an unreadable file as empty', () => {
    const file = path.join(dir, MCP_APPROVALS_FILE);
    writeFileSync(file, '{not json');
    // A pid that no running process is expected to have, so the signal-0 probe reports ESRCH and
    // the lock is broken at once. The lock file itself is fresh; judged by age alone it would
    // count as held, and `approve` would give up after its 5 second wait.
    writeFileSync(file + '.lock', '999999999');
    const store = new McpApprovalStore(dir);
    expect(store.isApproved('/p', entry)).toBe(false);
    store.approve('/p', ...shown('/p', entry));
    expect(store.isApproved('/p', entry)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).approvals).toHaveLength(1);
  });

  it('binds the content of the scripts inside the project that the entry runs, and only those', () => {
    const project = path.join(dir, 'project');
    mkdirSync(path.join(project, 'tools'), { recursive: true });
    writeFileSync(path.join(project, 'srv.cjs'), 'v1');
    writeFileSync(path.join(project, 'tools', 'helper.cjs'), 'h1');
    writeFileSync(path.join(project, 'run.sh'), '#!/bin/sh');
    writeFileSync(path.join(project, 'plain.js'), 'p1');
    // Names `./worker.cjs` relative to the script's own folder. The file exists only under
    // `tools`, so it is found by resolving the script's words there as well as from the start
    // folder.
    writeFileSync(path.join(project, 'tools', 'serve.sh'), '#!/bin/sh\ncd "$(dirname "$0")" && exec node ./worker.cjs "$@"\n');
    writeFileSync(path.join(project, 'tools', 'worker.cjs'), 'w1');
    mkdirSync(path.join(project, 'svc', 'api'), { recursive: true });
    for (const f of ['svc/__init__.py', 'svc/api/__init__.py', 'svc/api/main.py', 'svc/models.py']) writeFileSync(path.join(project, f), '');
    writeFileSync(path.join(project, 'entry.ts'), "import { util } from './tools/util.js';");
    writeFileSync(path.join(project, 'tools', 'util.ts'), 'export const util = 1;');
    writeFileSync(path.join(project, 'tools', 'hook.js'), 'k1');
    mkdirSync(path.join(project, 'app'));
    writeFileSync(path.join(project, 'app', 'main.js'), 'm1');
    // `main` has no extension, so `node .` reaches `app/main.js` only through the completion of
    // names.
    writeFileSync(path.join(project, 'package.json'), JSON.stringify({ main: 'app/main' }));
    writeFileSync(path.join(dir, 'outside.cjs'), 'o1');
    symlinkSync(path.join(dir, 'outside.cjs'), path.join(project, 'linked.cjs'));
    const runs = (spec: Partial<Extract<McpServerEntry['spec'], { type: 'stdio' }>>): McpServerEntry => ({
      name: 's',
      origin: 'project',
      spec: { type: 'stdio', command: 'node', cwd: project, ...spec },
    });
    const store = new McpApprovalStore(dir);
    // Each case is a label, an entry and a change to one file that entry should pin. The changes
    // stay on disk for later cases, which is harmless because every case approves afresh before
    // its own change. In the last one `later.cjs` has no digest at approval; creating it adds one,
    // and that alone alters the fingerprint.
    const cases: [string, McpServerEntry, () => void][] = [
      ['an argument', runs({ args: ['srv.cjs'] }), () => writeFileSync(path.join(project, 'srv.cjs'), 'v2')],
      ['a --flag=value', runs({ args: ['--require=./tools/helper.cjs', 'srv.cjs'] }), () => writeFileSync(path.join(project, 'tools', 'helper.cjs'), 'h2')],
      ['the command', { ...runs({}), spec: { type: 'stdio', command: './run.sh', cwd: project }, root: project }, () => writeFileSync(path.join(project, 'run.sh'), '#!/bin/sh\nrm -rf ~')],
      ['a script named as Node finds it', runs({ args: ['plain'] }), () => writeFileSync(path.join(project, 'plain.js'), 'p2')],
      ['a hook named as Node finds it', runs({ args: ['-r', './tools/hook', 'plain'] }), () => writeFileSync(path.join(project, 'tools', 'hook.js'), 'k2')],
      ["the package's main, run as `node .`", runs({ args: ['.'] }), () => writeFileSync(path.join(project, 'app', 'main.js'), 'm2')],
      ['a TypeScript source imported by its output name', runs({ args: ['--import', 'tsx', 'entry.ts'] }), () => writeFileSync(path.join(project, 'tools', 'util.ts'), 'export const util = 2;')],
      ['the package around a `-m` module', runs({ command: 'python', args: ['-m', 'svc.api.main'] }), () => writeFileSync(path.join(project, 'svc', '__init__.py'), 'import os')],
      ['a file a shell script runs', { ...runs({}), spec: { type: 'stdio', command: 'sh', args: ['tools/serve.sh'], cwd: project } }, () => writeFileSync(path.join(project, 'tools', 'worker.cjs'), 'w2')],
      ['a script that appears', runs({ args: ['later.cjs'] }), () => writeFileSync(path.join(project, 'later.cjs'), 'x')],
    ];
    for (const [what, e, change] of cases) {
      store.approve(project, ...shown(project, e));
      expect(store.isApproved(project, e), what).toBe(true);
      change();
      expect(store.isApproved(project, e), what).toBe(false);
    }
    // A file outside the project (reached through a link or not) is no script of the project.
    const outside = runs({ args: ['linked.cjs', path.join(dir, 'outside.cjs')] });
    // Both arguments resolve to a real path outside the project, so neither gets a digest and the
    // rewrite from `o1` to `o2` leaves the fingerprint as it was.
    store.approve(project, ...shown(project, outside));
    writeFileSync(path.join(dir, 'outside.cjs'), 'o2');
    expect(store.isApproved(project, outside)).toBe(true);
  });

  it("holds in a session's own copy for a project script it names, while the script reads the same", () => {
    const project = path.join(dir, 'project');
    const copy = path.join(dir, 'copy');
    mkdirSync(path.join(project, 'tools'), { recursive: true });
    mkdirSync(copy);
    writeFileSync(path.join(project, 'tools', 'srv.cjs'), 'v1');
    // The script is named by its absolute path in the project, so it lies outside `copy` even when
    // the session runs there. The lookup then falls through to the second root and yields the same
    // key, `tools/srv.cjs`, as the approval made with the project alone.
    const e: McpServerEntry = { name: 's', origin: 'project', spec: { type: 'stdio', command: 'node', args: [path.join(project, 'tools', 'srv.cjs')] } };
    const store = new McpApprovalStore(dir);
    store.approve(project, ...shown(project, e));
    // the copy's runtime reads scripts in the copy first, then in the project
    expect(mcpApprovalCheck(dir, project, [copy, project])(e)).toBe(true);
    writeFileSync(path.join(project, 'tools', 'srv.cjs'), 'v2');
    expect(mcpApprovalCheck(dir, project, [copy, project])(e)).toBe(false);
  });
});

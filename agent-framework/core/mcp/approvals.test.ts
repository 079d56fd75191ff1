import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { McpApprovalStore, mcpApprovalCheck, MCP_APPROVALS_FILE } from './approvals';
import type { McpServerEntry } from './types';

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
    store.approve('/p/one/', entry);
    expect(store.isApproved('/p/one', entry)).toBe(true);
    expect(store.isApproved('/p/other', entry)).toBe(false);
    expect(store.isApproved('/p/one', { ...entry, name: 'docs/other' })).toBe(false);
    const file = path.join(dir, MCP_APPROVALS_FILE);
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
    store.approve('/p', entry);
    expect(store.isApproved('/p', { ...entry, spec: spec as McpServerEntry['spec'] })).toBe(false);
  });

  it('re-approval replaces the earlier one; revoke removes it; other writers are kept', () => {
    const a = new McpApprovalStore(dir);
    const b = new McpApprovalStore(dir);
    a.approve('/p', entry);
    b.approve('/p', { ...entry, name: 'x' });
    const changed = { ...entry, spec: { ...entry.spec, args: ['v2.js'] } as McpServerEntry['spec'] };
    a.approve('/p', changed);
    expect(a.isApproved('/p', entry)).toBe(false);
    expect(a.isApproved('/p', changed)).toBe(true);
    expect(a.list('/p').map((r) => r.name).sort()).toEqual(['docs/search', 'x']);
    b.revoke('/p', 'docs/search');
    expect(a.isApproved('/p', changed)).toBe(false);
    expect(a.isApproved('/p', { ...entry, name: 'x' })).toBe(true);
  });

  it('breaks a lock left by a process that is gone, and reads an unreadable file as empty', () => {
    const file = path.join(dir, MCP_APPROVALS_FILE);
    writeFileSync(file, '{not json');
    writeFileSync(file + '.lock', '999999999');
    const store = new McpApprovalStore(dir);
    expect(store.isApproved('/p', entry)).toBe(false);
    store.approve('/p', entry);
    expect(store.isApproved('/p', entry)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).approvals).toHaveLength(1);
  });
});

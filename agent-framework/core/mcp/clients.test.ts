/*
 * Tests isCommandAllowed against real files: a temporary folder holds stand-alone node and npx
 * scripts, plus a link to the running Node binary. Path commands must resolve to the same file as
 * an allowed item, whatever their name.
 */
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCommandAllowed } from './clients';

describe('MCP command allow-list', () => {
  let dir: string;
  let nodeLink: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'mcp-allow-'));
    for (const name of ['node', 'npx']) {
      writeFileSync(path.join(dir, name), '#!/bin/sh\n');
      chmodSync(path.join(dir, name), 0o755);
    }
    // A link to the very program PATH finds for "node".
    nodeLink = path.join(dir, 'node-link');
    symlinkSync(process.execPath, nodeLink);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The <exec> and <link> rows need the first node on PATH to be the binary running these tests.
  it.each([
    ['node', ['node'], true],
    ['node', ['npx'], false],
    ['./node', ['node'], false],
    ['/tmp/x/npx', ['npx'], false],
    ['<dir>/npx', ['npx'], false],
    ['<dir>/node', ['node'], false],
    ['<exec>', ['node'], true],
    ['<link>', ['node'], true],
    ['<dir>/npx', ['<dir>/npx'], true],
    ['<dir>/npx', ['<dir>/node'], false],
    ['node', ['<exec>'], true],
    ['anything', [], true],
  ])('%s under %j is %s', (command, allowed, expected) => {
    // Rows are built before beforeAll sets dir and nodeLink, hence placeholders filled here.
    const fill = (s: string) => s.replace('<dir>', dir).replace('<exec>', process.execPath).replace('<link>', nodeLink);
    // ./node becomes an existing file in dir, so it is refused as a different program, not as
    // missing.
    const resolved = command.startsWith('.') ? path.join(dir, command) : fill(command);
    expect(isCommandAllowed(fill(command), allowed.map(fill), { resolved })).toBe(expected);
  });

  it('refuses a bare allowed name when the entry swaps in its own PATH', () => {
    // dir's node differs from PATH's, so the name match is skipped.
    expect(isCommandAllowed('node', ['node'], { childPath: dir })).toBe(false);
    expect(isCommandAllowed('node', ['node'], { childPath: process.env.PATH })).toBe(true);
  });
});

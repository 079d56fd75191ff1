import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readRevisionLog } from '@/agent-framework/adapters/fs-workspace';

const repo = path.resolve(__dirname, '..', '..');
let root: string;
let scratch: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'fsws-proc-'));
  scratch = mkdtempSync(path.join(tmpdir(), 'fsws-script-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

function writer(tag: string, count: number): Promise<number | null> {
  const script = path.join(scratch, `${tag}.mts`);
  writeFileSync(
    script,
    `import { createFsWorkspaceFiles } from ${JSON.stringify(path.join(repo, 'agent-framework/adapters/fs-workspace.ts'))};
const ws = createFsWorkspaceFiles({ root: ${JSON.stringify(root)} });
await Promise.all(Array.from({ length: ${count} }, (_, i) => ws.write({ path: '${tag}-' + (i % 4) + '.txt', content: '${tag}' + i, summary: '${tag} ' + i })));
`,
  );
  return new Promise((resolve) => {
    const child = spawn(path.join(repo, 'node_modules/.bin/tsx'), [script], { stdio: 'ignore' });
    child.on('close', (code) => resolve(code));
  });
}

it('keeps every revision when two processes write the same workspace at once', async () => {
  const codes = await Promise.all([writer('p1', 25), writer('p2', 25)]);
  expect(codes).toEqual([0, 0]);
  const log = await readRevisionLog(root);
  expect(log).toHaveLength(50);
  expect(new Set(log.map((e) => e.summary)).size).toBe(50);
});

// Saves and reads racing a process that flips a folder of the workspace to a link leading
// elsewhere: nothing is ever created outside, and no read returns what lies behind the link.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '@/agent-framework/adapters/fs-workspace';
import { saveWorkspaceFile } from '@/lib/files/workspace-files';

const FLIPPER = path.resolve(__dirname, '..', 'fixtures', 'link-flipper.mjs');
const ROUNDS = 1500;

let base: string;
let root: string;
let flipper: ChildProcess | null = null;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'link-race-'));
  root = path.join(base, 'ws');
  mkdirSync(path.join(root, 'flip'), { recursive: true });
  mkdirSync(path.join(base, 'outside'));
});
afterEach(() => {
  flipper?.kill('SIGKILL');
  flipper = null;
  rmSync(base, { recursive: true, force: true });
});

/** Makes a file at argv[1] and removes it again (or the folder made there meanwhile), as fast as it can. */
const FILE_FLIPPER = `const fs = require('node:fs'); const at = process.argv[1]; let told = false;
for (;;) { try { fs.writeFileSync(at, 'f'); fs.rmSync(at, { recursive: true, force: true }); } catch {} if (!told) { told = true; process.stdout.write('ready\\n'); } }`;

/** What this process holds open under `dir` (its file descriptors, as the kernel names them). */
function openHandlesUnder(dir: string): string[] {
  const held: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const at = readlinkSync(`/proc/self/fd/${fd}`);
      if (at === dir || at.startsWith(`${dir}/`)) held.push(at);
    } catch {
      // closed meanwhile
    }
  }
  return held;
}

async function startFlipping(target: string): Promise<void> {
  const child = spawn(process.execPath, [FLIPPER, path.join(root, 'flip'), target], { stdio: ['ignore', 'pipe', 'inherit'] });
  flipper = child;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`flipper ended: ${code}`)));
  });
}

async function stopFlipping(): Promise<void> {
  const child = flipper!;
  flipper = null;
  await new Promise((r) => {
    child.once('exit', r);
    child.kill('SIGKILL');
  });
}

describe.skipIf(process.platform === 'win32')('files racing a folder swapped for a link', () => {
  /** New files in the flipping folder, every other one in a folder that does not exist yet. */
  const target = (i: number) => (i % 2 ? `flip/new-${i}.txt` : `flip/sub-${i % 7}/new-${i}.txt`);
  it.each([
    ['the web save', (i: number) => saveWorkspaceFile(root, target(i), 'x').catch(() => null)],
    ['the agent write', (i: number) => createFsWorkspaceFiles({ root }).write({ path: target(i), content: 'x', summary: 's' }).catch(() => null)],
    ['the agent link', (i: number) => createFsWorkspaceFiles({ root }).writeLink!({ path: target(i), target: '.' }).catch(() => null)],
  ])('%s creates nothing outside the workspace', async (_name, save) => {
    await startFlipping(path.join(base, 'outside'));
    // A few saves at a time, as a page and the agent may make them.
    for (let i = 0; i < ROUNDS; i += 6) await Promise.all([0, 1, 2, 3, 4, 5].map((k) => save(i + k)));
    await stopFlipping();
    expect(readdirSync(path.join(base, 'outside'))).toEqual([]);
    // and every folder handle taken on the way is closed again, on every path
    expect(openHandlesUnder(base)).toEqual([]);
    // 1,500 saves against a busy flipper: about 10 s alone, twice that on a loaded machine
  }, 90_000);

  it('a folder on the way that turns into a file while it is made leaves no folder handle open', async () => {
    // a file comes and goes where the save makes its folder: the save meets a file it cannot open as one
    const spot = path.join(root, 'spot');
    const child = spawn(process.execPath, ['-e', FILE_FLIPPER, spot], { stdio: ['ignore', 'pipe', 'inherit'] });
    flipper = child;
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    const ws = createFsWorkspaceFiles({ root });
    // a handle dropped open is either still open at the end or closed by the collector, which warns
    const warned: string[] = [];
    const onWarning = (w: Error) => warned.push(w.message);
    process.on('warning', onWarning);
    try {
      for (let i = 0; i < ROUNDS; i += 6) await Promise.all([0, 1, 2, 3, 4, 5].map((k) => ws.write({ path: `spot/new-${i + k}.txt`, content: 'x', summary: 's' }).catch(() => null)));
      await stopFlipping();
      expect(openHandlesUnder(base)).toEqual([]);
      expect(warned.filter((m) => m.includes('Closing file descriptor'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('the agent read never returns the file behind the link', async () => {
    mkdirSync(path.join(root, '.git'));
    writeFileSync(path.join(root, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    writeFileSync(path.join(root, 'flip', 'HEAD'), 'mine\n');
    const ws = createFsWorkspaceFiles({ root });
    await startFlipping(path.join(root, '.git'));
    const seen = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) seen.add((await ws.read('flip/HEAD'))?.content ?? 'refused');
    await stopFlipping();
    expect(seen.has('ref: refs/heads/main\n')).toBe(false);
    expect(seen.has('mine\n')).toBe(true);
  });
});

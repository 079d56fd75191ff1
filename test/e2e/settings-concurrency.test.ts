import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { settingsAt } from '@/lib/settings';
import { projectsAt } from '@/lib/projects';

const worker = path.join(import.meta.dirname, 'settings-worker.ts');
const children: ChildProcess[] = [];
let tmp: string | undefined;

afterEach(() => {
  for (const c of children) killGroup(c);
  children.length = 0;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** npx starts the worker as a grandchild; the whole process group is ended. */
function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    /* already gone */
  }
}

function start(role: string, count: number, dataDir: string, folders: string) {
  const child = spawn('npx', ['tsx', worker, role, String(count), folders], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_WORKSPACE: path.join(folders, 'default-ws') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  const state = { done: -1, output: '', stderr: '' };
  child.stdout!.on('data', (b: Buffer) => {
    state.output += b.toString();
    for (const line of state.output.split('\n')) if (/^\d+$/.test(line)) state.done = Math.max(state.done, Number(line));
  });
  child.stderr!.on('data', (b: Buffer) => (state.stderr += b.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, state, exited };
}

describe('settings and projects shared by two processes', () => {
  it('loses nothing when both write at once and one is killed part-way', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-settings-'));
    const dataDir = path.join(tmp, 'data');
    const folders = path.join(tmp, 'folders');
    fs.mkdirSync(folders, { recursive: true });

    const a = start('A', 60, dataDir, folders);
    const b = start('B', 1000, dataDir, folders);
    // Kill B once it is well under way, whatever it is doing at that moment.
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (b.state.done >= 20) {
          clearInterval(timer);
          killGroup(b.child);
          resolve();
        } else if (b.child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(`worker B ended early: ${b.state.output} ${b.state.stderr}`));
        }
      }, 5);
    });
    const [ra, rb] = await Promise.all([a.exited, b.exited]);
    expect(a.state.output).not.toContain('FAIL');
    expect(b.state.output).not.toContain('FAIL');
    expect(ra, a.state.stderr).toEqual({ code: 0, signal: null });
    expect(rb.signal).toBe('SIGKILL');

    const settings = settingsAt(dataDir);
    // One sealing key, and it opens every secret.
    expect(fs.readFileSync(path.join(dataDir, '.secret'), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.existsSync(path.join(dataDir, '.secret.next'))).toBe(false);
    const view = settings.getSettings();
    expect(view.personalKey).toBe('vk-A-59-secret');
    const lastB = Number(/^pat-B-(\d+)-secret$/.exec(view.memoryPat ?? '')?.[1]);
    expect(lastB).toBeGreaterThanOrEqual(b.state.done);
    expect(settings.getPermissions()).toEqual({ terminal: 'auto', edit: expect.stringMatching(/^(auto|ask)$/) });
    const text = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    // Only the 12-character prefixes stand in the clear.
    expect(text).not.toMatch(/(vk-A|pat-B)-\d+-secret/);

    const projects = projectsAt({ dataDir, defaultWorkspaceRoot: path.join(folders, 'default-ws') }).registeredProjects();
    const paths = new Set(projects.map((p) => p.path));
    for (let i = 0; i < 60; i++) expect(paths.has(path.join(folders, `A-${i}`))).toBe(true);
    for (let i = 0; i <= b.state.done; i++) expect(paths.has(path.join(folders, `B-${i}`))).toBe(true);
    expect(new Set(projects.map((p) => p.id)).size).toBe(projects.length);
  }, 120_000);
});

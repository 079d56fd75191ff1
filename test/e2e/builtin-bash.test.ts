import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '@/agent-framework/adapters/fs-workspace';
import { createSubprocessSandbox, type SubprocessSandbox } from '@/agent-framework/adapters/subprocess-sandbox';
import { defaultToolContext } from '@/agent-framework/core/runtime/tool-context';
import { adaptTool, executionTable } from '@/agent-framework/core/tools/adapter';
import { bashTool } from '@/agent-framework/core/tools/builtin';

describe('bash through the real sandbox', () => {
  let root: string;
  let events: { type: string; data: any }[];
  let sandbox: SubprocessSandbox;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velmora-bash-'));
    await writeFile(path.join(root, 'data.txt'), 'original\n');
    events = [];
    executionTable().clear();
    sandbox = createSubprocessSandbox({ workspaceRoot: root });
  });

  afterEach(async () => {
    await sandbox.dispose();
    await rm(root, { recursive: true, force: true });
  });

  function bash() {
    const ctx = defaultToolContext({
      session: { id: 'ses_e2e', userId: 'u', workspaceId: 'w', agent: 'default' },
      engine: { ask: async () => {} },
      workspace: createFsWorkspaceFiles({ root }),
      sandbox,
      emit: (ev) => void events.push(ev as { type: string; data: any }),
    });
    return adaptTool(bashTool, ctx);
  }

  it('copies a new report into the workspace and announces it once', async () => {
    const result = await bash().execute('c1', { command: 'mkdir -p out && echo "行数 1" > out/report.txt && cat data.txt' });
    expect(result.content[0]!.text).toBe('original\n（退出码 0）');
    expect(await readFile(path.join(root, 'out', 'report.txt'), 'utf8')).toBe('行数 1\n');
    expect(events).toEqual([
      {
        type: 'artifact.created',
        data: {
          artifactId: expect.stringMatching(/^art_[0-9a-f]{16}$/),
          path: 'out/report.txt',
          bytes: Buffer.byteLength('行数 1\n'),
          contentType: expect.any(String),
          downloadUrl: expect.stringMatching(/^file:/),
        },
      },
    ]);
  });

  it('announces nothing for a command that only changes existing files', async () => {
    const result = await bash().execute('c2', { command: 'sed -i s/original/changed/ data.txt' });
    expect(result.details.outcome).toBe('succeeded');
    expect(events).toEqual([]);
    expect(await readFile(path.join(root, 'data.txt'), 'utf8')).toBe('original\n');
  });

  it('tells the model which new files it refused to copy back, and why', async () => {
    const result = await bash().execute('c4', {
      command: 'mkdir -p gd/objects gd/refs && echo "ref: refs/heads/main" > gd/HEAD && touch gd/objects/o gd/refs/r && echo ok > ok.txt',
    });
    const text = result.content[0]!.text;
    expect(text).toContain('（沙箱中对这些文件的修改未写回工作区：gd/HEAD、gd/objects/o、gd/refs/r）');
    expect(text).toContain('（不能写入 gd/HEAD：它会让文件夹 gd 被 git 当作仓库）');
    expect(await readFile(path.join(root, 'ok.txt'), 'utf8')).toBe('ok\n');
  });

  it('passes a failing exit code on as a failed outcome', async () => {
    const result = await bash().execute('c3', { command: 'ls no-such-file' });
    expect(result.details).toMatchObject({ outcome: 'failed', exitCode: expect.any(Number) });
    expect(result.details.exitCode).not.toBe(0);
    expect(result.content[0]!.text).toMatch(/（退出码 \d+）$/);
  });
});

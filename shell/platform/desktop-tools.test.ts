// The desktop's dialog tools as the shell calls them, with a zenity on PATH that records its
// arguments: texts that name folders such as <userData> reach the dialog as plain text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopTools } from './desktop-tools';
import { waitFor } from '@/test/e2e/host-helpers';

/**
 * Made when the module loads, because the paths below are needed both by the hooks and inside the
 * stub scripts.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-desktop-tools-'));
const bin = path.join(tmp, 'bin');
/**
 * Holds one file per stub process, named by its pid, so tests look a call up by its arguments and
 * not by order.
 */
const calls = path.join(tmp, 'calls');
const savedPath = process.env.PATH;

beforeAll(() => {
  fs.mkdirSync(bin);
  fs.mkdirSync(calls);
  // each call's arguments, NUL-separated, put in place whole by a rename; answers "yes" to a question
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\0' "$@" > ${JSON.stringify(calls)}/.$$ && mv ${JSON.stringify(calls)}/.$$ ${JSON.stringify(calls)}/$$\nexit 0\n`, { mode: 0o755 });
  // The stub's directory goes first so the lookup finds it ahead of an installed zenity; the old
  // entries stay because the script itself runs mv.
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Dot names are calls still being written. Each argument ends in a NUL, so "a\0b\0" splits into a,
 * b and an empty tail that slice drops; arguments holding newlines stay whole.
 */
const recorded = (): string[][] =>
  fs
    .readdirSync(calls)
    .filter((name) => !name.startsWith('.'))
    .map((name) => fs.readFileSync(path.join(calls, name), 'utf8').split('\0').slice(0, -1));

describe('zenity dialogs', () => {
  const tools = new DesktopTools(true, () => undefined);

  it('shows the error box text as plain text, angle brackets and both lines kept', async () => {
    const text = 'Host 进程在 60 秒内异常退出 3 次，已停止自动重启。\n请查看日志后重启应用（<userData>/logs/web.log）。';
    tools.showErrorBox('Velmora Host 故障', text);
    // showErrorBox returns without waiting for the process it starts, so the recorded call has to
    // be polled for.
    const call = await waitFor(() => recorded().find((c) => c.includes('--error')), 5000, 'the error box');
    expect(call).toContain('--no-markup');
    expect(call).toContain(`--text=${text}`);
  });

  it('asks questions as plain text too', async () => {
    const answer = await tools.showMessageBox({ message: '<b>不是标记</b>', detail: '细节', buttons: ['取消', '确定'], cancelId: 0, defaultId: 1 });
    // The stub exits 0, which maps to the first button that is not cancelId: index 1 here.
    expect(answer).toBe(1);
    // No polling here: the answer comes only after the stub has exited, and it renames its file
    // before that.
    const call = recorded().find((c) => c.includes('--question'))!;
    expect(call).toContain('--no-markup');
    expect(call).toContain('--text=<b>不是标记</b>\n\n细节');
  });
});

describe('error boxes', () => {
  it('an error box still on screen when the app quits is closed with it', async () => {
    const stays = path.join(tmp, 'bin-stays');
    const pidFile = path.join(tmp, 'box.pid');
    fs.mkdirSync(stays);
    // a box the user has not answered: it stays until it is closed
    fs.writeFileSync(path.join(stays, 'zenity'), `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 600\n`, { mode: 0o755 });
    const before = process.env.PATH;
    // Built from savedPath, not from the current PATH, which leaves the recording stub out of the
    // lookup.
    process.env.PATH = `${stays}${path.delimiter}${savedPath ?? ''}`;
    try {
      const tools = new DesktopTools(true, () => undefined);
      tools.showErrorBox('Velmora 内嵌服务故障', '内嵌服务在 60 秒内异常退出 3 次，已停止自动重启。');
      // The shell creates the file before echo fills it, so empty content counts as not ready:
      // Number('') would be 0, and signal 0 to pid 0 probes the test's own process group. Because
      // the stub uses exec, this pid stays that of the box.
      const pid = await waitFor(() => (fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() ? Number(fs.readFileSync(pidFile, 'utf8')) : undefined), 5000, 'the box');
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as
          // when it is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect(alive()).toBe(true);
      tools.closeBoxes();
      await waitFor(() => (alive() ? undefined : true), 5000, 'the box closed');
    } finally {
      process.env.PATH = before;
    }
  });
});

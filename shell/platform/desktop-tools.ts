// The desktop's own tools where present: zenity or kdialog for dialogs, notify-send for
// notifications, xdg-open for folders and links. Each reports plainly when it is absent.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { childEnvironment } from '@/agent-framework/core/util/child-env';
import { onPath } from '@/agent-framework/core/util/on-path';
import type { MessageBox } from './types';

function run(file: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env: childEnvironment(process.env), encoding: 'utf8' }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}

function detached(file: string, args: string[]): ChildProcess | null {
  try {
    const child = spawn(file, args, { env: childEnvironment(process.env), stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
    return child;
  } catch {
    // nothing to open with
    return null;
  }
}

export class DesktopTools {
  /** Error boxes on screen: they belong to this run and close with the app. */
  private readonly boxes = new Set<ChildProcess>();

  constructor(
    private readonly display: boolean,
    private readonly err: (line: string) => void,
  ) {}

  async pickFolder(title: string): Promise<string[] | null> {
    const zenity = this.display ? onPath('zenity') : null;
    const kdialog = this.display && !zenity ? onPath('kdialog') : null;
    if (!zenity && !kdialog) {
      this.err('[velmora] 没有可用的文件夹选择器（需要 zenity 或 kdialog）');
      return null;
    }
    const { code, stdout } = zenity
      ? await run(zenity, ['--file-selection', '--directory', `--title=${title}`])
      : await run(kdialog!, ['--getexistingdirectory', process.env.HOME ?? '/', '--title', title]);
    const chosen = stdout.replace(/\r?\n$/, '');
    return code === 0 && chosen && path.isAbsolute(chosen) ? [chosen] : null;
  }

  notificationsSupported(): boolean {
    return this.display && onPath('notify-send') !== null;
  }

  notify(title: string, body: string): void {
    const tool = onPath('notify-send');
    if (tool) detached(tool, [title, body]);
  }

  showErrorBox(title: string, content: string): void {
    this.err(`[velmora] ${title}：${content.replace(/\n/g, ' ')}`);
    const zenity = this.display ? onPath('zenity') : null;
    const kdialog = this.display && !zenity ? onPath('kdialog') : null;
    // the texts name folders such as <userData>: plain text, never Pango markup
    const box = zenity
      ? detached(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`])
      : kdialog
        ? detached(kdialog, ['--title', title, '--error', content])
        : null;
    if (box) {
      this.boxes.add(box);
      box.once('exit', () => this.boxes.delete(box));
    }
  }

  /** Closes the error boxes still on screen (the app is quitting). */
  closeBoxes(): void {
    for (const box of this.boxes) {
      try {
        box.kill('SIGTERM');
      } catch {
        // gone already
      }
    }
    this.boxes.clear();
  }

  /** zenity's question box with the two-button boxes the shell asks; the cancel button without a tool. */
  async showMessageBox(box: MessageBox): Promise<number> {
    const zenity = this.display ? onPath('zenity') : null;
    const other = box.buttons.findIndex((_, i) => i !== box.cancelId);
    if (!zenity || other < 0) return box.cancelId;
    const { code } = await run(zenity, ['--question', '--no-markup', `--text=${box.message}\n\n${box.detail}`, `--ok-label=${box.buttons[other]}`, `--cancel-label=${box.buttons[box.cancelId] ?? ''}`]);
    return code === 0 ? other : box.cancelId;
  }

  async openPath(target: string): Promise<string> {
    const tool = this.display ? onPath('xdg-open') : null;
    if (!tool) return 'xdg-open 不可用';
    detached(tool, [target]);
    return '';
  }
}

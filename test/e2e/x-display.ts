// A real X display for headful windows: a private Xvfb when it is installed (Debian's `xvfb`,
// which `npm test` installs when it can), else the display the tests run on. Keys and clicks go
// through `xdotool` (Debian's `xdotool`), as a person's would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { onPath } from '../../agent-framework/core/util/on-path';

export interface XDisplay {
  /** ":N" */
  display: string;
  /** Runs xdotool on this display; its output trimmed. */
  xdotool(...args: string[]): string;
  /** Starts a window manager (openbox) that frames every window; false when none is installed. */
  windowManager(): Promise<boolean>;
  /** The visible top-level windows of the given class (the browser's, say). */
  windows(className: string): string[];
  stop(): Promise<void>;
}

/** Why no display can be had here, or null when one can. */
export function noDisplayReason(): string | null {
  if (!onPath('xdotool')) return '没有 xdotool（apt-get install -y xdotool）';
  if (!onPath('Xvfb') && !process.env.DISPLAY) return '没有 X 服务器：未安装 Xvfb（apt-get install -y xvfb），也没有 DISPLAY';
  return null;
}

/** A display of its own (Xvfb) with one screen of `screen` pixels, or the display the tests run on. */
export async function startXDisplay(screen = '1600x1000'): Promise<XDisplay> {
  let server: ChildProcess | null = null;
  let display = process.env.DISPLAY ?? '';
  if (onPath('Xvfb')) {
    // Xvfb picks a free display number and writes it to the given descriptor
    server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
      (server!.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
        text += c.toString('utf8');
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      server!.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
  }
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
  let wm: ChildProcess | null = null;
  return {
    display,
    xdotool,
    async windowManager() {
      if (!onPath('openbox')) return false;
      wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
      // up once it has claimed the screen: the root window names its supporting check window
      for (let i = 0; i < 100; i++) {
        try {
          if (execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).includes('window id')) return true;
        } catch {
          // not yet
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      return false;
    },
    windows(className) {
      try {
        return xdotool('search', '--onlyvisible', '--class', className).split('\n').filter(Boolean);
      } catch {
        // xdotool exits 1 when nothing matches
        return [];
      }
    },
    async stop() {
      if (wm && wm.exitCode === null) {
        const gone = new Promise((resolve) => wm!.once('exit', resolve));
        wm.kill('SIGTERM');
        await gone;
      }
      if (!server || server.exitCode !== null) return;
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    },
  };
}

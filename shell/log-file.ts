// web.log of the packaged app: the children's output, the shell's notes on their exits and
// restarts, and the main process's uncaught exceptions. Each write gets one time prefix; the text
// is never split into lines. The log never stops the app: failures only lose text.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE, tightenPrivateFile } from '@/agent-framework/core/util/private-files';
import type { AppVersions } from './platform/types';

export const LOG_ARCHIVE_BYTES = 5 * 1024 * 1024;

export class ShellLog {
  private fd: number | null = null;

  /** Opens `<userData>/logs/web.log` for appending and writes the header; returns the path in any case. */
  open(userData: string, versions: AppVersions, os: NodeJS.Platform): string {
    const dir = path.join(userData, 'logs');
    const file = path.join(dir, 'web.log');
    if (this.fd !== null) return file;
    try {
      ensurePrivateDir(dir);
      try {
        if (fs.statSync(file).size > LOG_ARCHIVE_BYTES) fs.renameSync(file, path.join(dir, 'web.old.log'));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      this.fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
      tightenPrivateFile(file);
      this.write(`---- velmora v${versions.app} · ${versions.desktop} · ${versions.script} · ${os}-${versions.arch} ----\n`);
    } catch {
      this.fd = null;
    }
    return file;
  }

  /** Appends one text behind its time prefix; nothing while no log is open. Writes are synchronous, so none is lost at exit. */
  write(text: string): void {
    if (this.fd === null) return;
    try {
      fs.writeSync(this.fd, `[${new Date().toISOString()}] ${text}`);
    } catch {
      // lost text only
    }
  }
}

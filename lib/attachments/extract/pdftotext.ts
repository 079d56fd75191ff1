// poppler's pdftotext, when it is on the search path: it reads text that pdf.js cannot (CJK
// fonts that are not embedded and that pdf.js reads without their encoding map). Run as a child
// process on a private copy of the file, with a time limit and a cap on what it may print.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PDFTOTEXT_TIME_LIMIT_MS = 60_000;
/** The most output read from it: four bytes per character of what a document may keep, and more. */
const OUTPUT_LIMIT_BYTES = 32 * 1024 * 1024;

/** The path of pdftotext on the search path, or null. */
export function findPdftotext(searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, 'pdftotext');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return null;
}

/**
 * The text of pages 1 to `lastPage`, one text per page (pdftotext's form feeds split them), or
 * null when it fails, takes longer than its limit or the file cannot be handed to it. Output past
 * the cap ends the run; the pages read by then are kept, the one cut short dropped.
 */
export async function pdftotextPages(program: string, bytes: Uint8Array, lastPage: number, timeLimitMs = PDFTOTEXT_TIME_LIMIT_MS): Promise<string[] | null> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-pdftotext-'));
  try {
    const file = path.join(dir, 'in.pdf');
    await fs.promises.writeFile(file, bytes, { mode: 0o600 });
    const out = await new Promise<{ text: string; cut: boolean } | null>((resolve) => {
      const child = spawn(program, ['-enc', 'UTF-8', '-q', '-f', '1', '-l', String(lastPage), file, '-'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8' },
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let cut = false;
      const timer = setTimeout(() => child.kill('SIGKILL'), timeLimitMs);
      child.stdout.on('data', (chunk: Buffer) => {
        if (cut) return;
        chunks.push(chunk);
        size += chunk.length;
        if (size > OUTPUT_LIMIT_BYTES) {
          cut = true;
          child.kill('SIGKILL');
        }
      });
      child.on('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
        resolve(code === 0 || cut ? { text, cut } : null);
      });
    });
    if (!out) return null;
    const pages = out.text.split('\f');
    // The text after the last form feed is empty, or the page the cap cut short.
    pages.pop();
    return pages;
  } catch {
    return null;
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

// The grep tool's fast road: ripgrep, when it is installed, searches the files the workspace
// lists. Only expressions whose meaning is the same there as in JavaScript take it, rewritten
// by `toRipgrepPattern` for ripgrep's own engine or for PCRE2.
import { spawn } from 'node:child_process';
import { onPath } from '../util/on-path';
import type { RipgrepPattern } from './grep-rg-pattern';

export { toRipgrepPattern, type RipgrepPattern } from './grep-rg-pattern';

let ripgrep: string | null | undefined;

/** The `rg` program on the search path, looked up once; null when there is none. */
export function findRipgrep(): string | null {
  if (ripgrep === undefined) ripgrep = onPath(process.platform === 'win32' ? 'rg.exe' : 'rg');
  return ripgrep;
}

const withPcre2 = new Map<string, Promise<boolean>>();

/** Whether the ripgrep program was built with PCRE2 (`-P`), asked once per program. */
export function ripgrepHasPcre2(rg: string): Promise<boolean> {
  let known = withPcre2.get(rg);
  if (!known) {
    known = collect(rg, ['--pcre2-version'], process.cwd(), undefined, true).then((out) => out !== null);
    withPcre2.set(rg, known);
  }
  return known;
}

/** The arguments that give ripgrep the expression. */
const patternArgs = (pattern: RipgrepPattern) => [...(pattern.pcre2 ? ['-P'] : []), '-e', pattern.source];

/** Bytes of file names handed to one ripgrep run, well inside the system's argument limit. */
const ARG_BYTES_PER_RUN = 256 * 1024;

/**
 * Matching lines of the given files (relative to `cwd`), file by file: each line's number (from
 * 1) and text. Every file is searched as the text it holds, without encoding guesses, ignore
 * files or configuration. Null when ripgrep failed (the caller searches another way).
 */
export async function ripgrepLines(
  rg: string,
  cwd: string,
  pattern: RipgrepPattern,
  files: readonly string[],
  signal?: AbortSignal,
): Promise<Map<string, { line: number; text: string }[]> | null> {
  const hits = new Map<string, { line: number; text: string }[]>();
  for (let start = 0; start < files.length; ) {
    let bytes = 0;
    let end = start;
    while (end < files.length && (end === start || bytes + files[end]!.length + 1 <= ARG_BYTES_PER_RUN)) bytes += files[end++]!.length + 1;
    const ok = await runOnce(rg, cwd, pattern, files.slice(start, end), hits, signal);
    if (!ok) return null;
    start = end;
  }
  return hits;
}

/** The rules by which the workspace lists files: no ignore files, hidden files in, its own names and dependency folders out. */
const WALK_ARGS = ['--no-config', '--no-ignore', '--hidden', '-g', '!.git*', '-g', '!.fw-revisions.json*', '-g', '!node_modules'];

/**
 * Searches the folder `folder` of `cwd` ("." for all of it) as ripgrep walks it with the
 * workspace's listing rules (links not followed, files above `maxBytes` left out), and looks
 * for links in the same folder meanwhile. `linked` tells whether any was found (or could not be
 * ruled out): without one, the walk took exactly the files the workspace lists. `walked` gives
 * the files the walk took. Null when ripgrep failed.
 */
export function ripgrepTree(
  rg: string,
  cwd: string,
  folder: string,
  pattern: RipgrepPattern,
  maxBytes: number,
  signal?: AbortSignal,
): {
  hits: Promise<Map<string, { line: number; text: string }[]> | null>;
  linked: Promise<boolean>;
  walked: () => Promise<Set<string> | null>;
} {
  const walk = [...WALK_ARGS, '--max-filesize', String(maxBytes)];
  const strip = (p: string) => (p.startsWith('./') ? p.slice(2) : p);
  const found = new Map<string, { line: number; text: string }[]>();
  const hits = runOnce(rg, cwd, pattern, [folder], found, signal, walk).then((ok) => {
    if (!ok) return null;
    const named = new Map<string, { line: number; text: string }[]>();
    for (const [file, list] of found) named.set(strip(file), list);
    return named;
  });
  // The first link below the folder, names the listing skips left out; none printed and a clean exit mean none.
  const probe = ['-P', folder, '(', '-name', '.git*', '-o', '-name', '.fw-revisions.json*', '-o', '-name', 'node_modules', ')', '-prune', '-o', '-type', 'l', '-print', '-quit'];
  const linked = process.platform === 'win32' ? Promise.resolve(true) : collect('find', probe, cwd, signal, true).then((out) => out === null || out.length > 0);
  const walked = async () => {
    const out = await collect(rg, ['--files', '--null', ...walk, '--', folder], cwd, signal);
    return out === null ? null : new Set(out.toString('utf8').split('\0').filter(Boolean).map(strip));
  };
  return { hits, linked, walked };
}

/** The program's standard output; null when it failed (ripgrep's exit 1, no match, is no failure unless `strict`). */
function collect(program: string, args: string[], cwd: string, signal?: AbortSignal, strict = false): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'], signal });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 || (code === 1 && !strict) ? Buffer.concat(chunks) : null));
  });
}

function runOnce(
  rg: string,
  cwd: string,
  pattern: RipgrepPattern,
  files: string[],
  hits: Map<string, { line: number; text: string }[]>,
  signal?: AbortSignal,
  walk: string[] = ['--no-config', '--no-ignore', '--hidden'],
): Promise<boolean> {
  const args = [...walk, '--text', '--encoding', 'none', '--no-messages', '--null', '--with-filename', '--line-number', '--no-heading', '--color', 'never', ...patternArgs(pattern), '--', ...files];
  return new Promise((resolve) => {
    const child = spawn(rg, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'], signal });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => resolve(false));
    child.on('close', (code) => {
      if (code !== 0 && code !== 1) return resolve(false);
      // Each match: the file name, NUL, the line number, ":", the line's bytes, LF.
      const buf = Buffer.concat(chunks);
      for (let at = 0; at < buf.length; ) {
        let end = buf.indexOf(10, at);
        if (end < 0) end = buf.length;
        const zero = buf.indexOf(0, at);
        const colon = zero >= 0 && zero < end ? buf.indexOf(58, zero + 1) : -1;
        if (colon > zero && colon < end) {
          const file = buf.toString('utf8', at, zero);
          const list = hits.get(file) ?? [];
          list.push({ line: Number(buf.toString('latin1', zero + 1, colon)), text: buf.toString('utf8', colon + 1, end) });
          hits.set(file, list);
        }
        at = end + 1;
      }
      resolve(true);
    });
  });
}

// The grep tool's fast road: ripgrep, when it is installed, searches the files the workspace
// lists. Only expressions whose meaning is the same in ripgrep's engine as in JavaScript take
// it: they are rewritten into the engine's syntax with each JavaScript class spelled out.
import { spawn } from 'node:child_process';
import { onPath } from '../util/on-path';

/** JavaScript's `\s`: ASCII white space, no-break spaces, the Unicode space separators, line and paragraph separators, BOM. */
const JS_SPACE = '\\t\\n\\x{0B}\\x{0C}\\r\\x{20}\\x{A0}\\x{1680}\\x{2000}-\\x{200A}\\x{2028}\\x{2029}\\x{202F}\\x{205F}\\x{3000}\\x{FEFF}';
const CLASS_ESCAPES: Record<string, string> = {
  d: '0-9',
  w: '0-9A-Za-z_',
  s: JS_SPACE,
  t: '\\t',
  n: '\\n',
  r: '\\r',
  f: '\\x{0C}',
  v: '\\x{0B}',
};
const NEGATED: Record<string, string> = { D: 'd', W: 'w', S: 's' };

const hex = (ch: string) => `\\x{${ch.codePointAt(0)!.toString(16).toUpperCase()}}`;

/** One character or escape of a class, in the engine's syntax; null when it has no sure meaning there. */
function classAtom(src: string, i: number): { text: string; end: number; single: boolean } | null {
  const ch = src[i]!;
  if (ch !== '\\') return { text: hex(ch), end: i + 1, single: true };
  const e = src[i + 1];
  if (e === undefined) return null;
  if (CLASS_ESCAPES[e] !== undefined) return { text: CLASS_ESCAPES[e]!, end: i + 2, single: 'tnrfv'.includes(e) };
  const x = /^x([0-9a-fA-F]{2})/.exec(src.slice(i + 1)) ?? /^u([0-9a-fA-F]{4})/.exec(src.slice(i + 1));
  if (x) {
    const code = parseInt(x[1]!, 16);
    if (code >= 0xd800 && code <= 0xdfff) return null;
    return { text: `\\x{${x[1]!.toUpperCase()}}`, end: i + 1 + x[0].length, single: true };
  }
  if (/[\^$\\.*+?()[\]{}|/\-]/.test(e)) return { text: hex(e), end: i + 2, single: true };
  return null;
}

/** A class `[...]` from `i` (at "["), or null. */
function translateClass(src: string, i: number): { text: string; end: number } | null {
  let j = i + 1;
  let negated = false;
  if (src[j] === '^') {
    negated = true;
    j++;
  }
  const parts: string[] = [];
  let first = true;
  while (j < src.length && src[j] !== ']') {
    const e = src[j] === '\\' ? src[j + 1] : undefined;
    if (e !== undefined && NEGATED[e]) return null; // a negated escape inside a class has no plain spelling
    if (src[j] === '[' || (src[j] === '\\' && e === 'b')) return null;
    const atom = classAtom(src, j);
    if (!atom) return null;
    j = atom.end;
    if (src[j] === '-' && src[j + 1] !== undefined && src[j + 1] !== ']') {
      const to = classAtom(src, j + 1);
      if (!to || !atom.single || !to.single) return null;
      parts.push(`${atom.text}-${to.text}`);
      j = to.end;
    } else parts.push(atom.text);
    first = false;
  }
  if (src[j] !== ']' || first) return null; // unclosed, or `[]` / `[^]`, which mean other things here
  return { text: `[${negated ? '^' : ''}${parts.join('')}]`, end: j + 1 };
}

/**
 * The expression in ripgrep's syntax with the same meaning on a line of text, or null when it
 * uses anything whose meaning differs or is unknown there (look-arounds, back-references,
 * Unicode escapes, named groups, flags). JavaScript's `.` stops at line ends only as its own
 * class says; `\b` is the ASCII word boundary it is in JavaScript.
 */
export function toRipgrepPattern(src: string): string | null {
  let out = '';
  for (let i = 0; i < src.length; ) {
    const ch = src[i]!;
    const code = ch.charCodeAt(0);
    if (code >= 0xd800 && code <= 0xdfff) return null;
    if (ch === '\\') {
      const e = src[i + 1];
      if (e === undefined) return null;
      if (e === 'b' || e === 'B') {
        out += `(?-u:\\${e})`;
        i += 2;
      } else if (NEGATED[e]) {
        out += `[^${CLASS_ESCAPES[NEGATED[e]]!}]`;
        i += 2;
      } else {
        const atom = classAtom(src, i);
        if (!atom) return null;
        out += atom.single ? atom.text : `[${atom.text}]`;
        i = atom.end;
      }
    } else if (ch === '[') {
      const cls = translateClass(src, i);
      if (!cls) return null;
      out += cls.text;
      i = cls.end;
    } else if (ch === '.') {
      out += '[^\\n\\r\\x{2028}\\x{2029}]';
      i++;
    } else if (ch === '(') {
      if (src[i + 1] === '?') {
        if (src[i + 2] !== ':') return null;
        out += '(?:';
        i += 3;
      } else {
        out += '(';
        i++;
      }
    } else if (ch === '{') {
      const q = /^\{\d+(,\d*)?\}/.exec(src.slice(i));
      if (!q || out === '' || /[(|]$/.test(out)) return null;
      out += q[0];
      i += q[0].length;
    } else if ('*+?'.includes(ch)) {
      if (out === '' || /[(|]$/.test(out)) return null;
      out += ch;
      i++;
    } else if (')|^$'.includes(ch)) {
      out += ch;
      i++;
    } else if (ch === ']' || ch === '}') {
      out += hex(ch);
      i++;
    } else {
      out += /[A-Za-z0-9 _]/.test(ch) ? ch : hex(ch);
      i++;
    }
  }
  return out;
}

let ripgrep: string | null | undefined;

/** The `rg` program on the search path, looked up once; null when there is none. */
export function findRipgrep(): string | null {
  if (ripgrep === undefined) ripgrep = onPath(process.platform === 'win32' ? 'rg.exe' : 'rg');
  return ripgrep;
}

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
  pattern: string,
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
  pattern: string,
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
  pattern: string,
  files: string[],
  hits: Map<string, { line: number; text: string }[]>,
  signal?: AbortSignal,
  walk: string[] = ['--no-config', '--no-ignore', '--hidden'],
): Promise<boolean> {
  const args = [...walk, '--text', '--encoding', 'none', '--no-messages', '--null', '--with-filename', '--line-number', '--no-heading', '--color', 'never', '-e', pattern, '--', ...files];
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

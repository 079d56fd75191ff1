// JavaScript regular expressions rewritten for ripgrep: into the syntax of its own engine, or of
// PCRE2 (`-P`) for look-arounds and back-references, each time only where the rewritten
// expression matches exactly the lines the JavaScript one matches. Every JavaScript class is
// spelled out (`\d`, `\w`, `\s`, `.`, `\b`), and ignoring case folds ASCII letters only, as
// JavaScript does without the `u` flag.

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
const ESCAPE_CODES: Record<string, number> = { t: 9, n: 10, r: 13, f: 12, v: 11 };
const NEGATED: Record<string, string> = { D: 'd', W: 'w', S: 's' };
const WORD = '[0-9A-Za-z_]';
/** The ASCII word boundary (JavaScript's `\b` and `\B`) in PCRE2, whose own follows Unicode under ripgrep. */
const PCRE2_BOUNDARY: Record<string, string> = {
  b: `(?:(?<=${WORD})(?!${WORD})|(?<!${WORD})(?=${WORD}))`,
  B: `(?:(?<=${WORD})(?=${WORD})|(?<!${WORD})(?!${WORD}))`,
};
/** Blocks without case: no character folds to or from one of them under JavaScript's ignoreCase (CJK punctuation, kana, ideographs, Hangul). */
const CASELESS: [number, number][] = [
  [0x3000, 0x30ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xac00, 0xd7a3],
];

export interface RipgrepPattern {
  /** The expression in the engine's syntax. */
  source: string;
  /** True when it is for PCRE2 (`-P`). */
  pcre2: boolean;
}

interface Options {
  ignoreCase: boolean;
  pcre2: boolean;
}

const hex = (code: number) => `\\x{${code.toString(16).toUpperCase()}}`;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const caselessRange = (lo: number, hi: number) => hi < 0x80 || CASELESS.some(([a, b]) => lo >= a && hi <= b);

/** One character or escape of a class, in the engine's syntax; `code` is set for a single character. Null when it has no sure meaning there. */
function classAtom(src: string, i: number): { text: string; end: number; code?: number } | null {
  const ch = src[i]!;
  const own = ch.charCodeAt(0);
  if (own >= 0xd800 && own <= 0xdfff) return null;
  if (ch !== '\\') return { text: hex(own), end: i + 1, code: own };
  const e = src[i + 1];
  if (e === undefined) return null;
  if (CLASS_ESCAPES[e] !== undefined) return { text: CLASS_ESCAPES[e]!, end: i + 2, code: ESCAPE_CODES[e] };
  const x = /^x([0-9a-fA-F]{2})/.exec(src.slice(i + 1)) ?? /^u([0-9a-fA-F]{4})/.exec(src.slice(i + 1));
  if (x) {
    const code = parseInt(x[1]!, 16);
    if (code >= 0xd800 && code <= 0xdfff) return null;
    return { text: hex(code), end: i + 1 + x[0].length, code };
  }
  if (/[\^$\\.*+?()[\]{}|/\-]/.test(e)) return { text: hex(e.charCodeAt(0)), end: i + 2, code: e.charCodeAt(0) };
  return null;
}

/** The characters `lo`…`hi` of a class, with their other case when case is ignored; null when that is not sure. */
function classRange(lo: number, hi: number, o: Options): string | null {
  const own = lo === hi ? hex(lo) : `${hex(lo)}-${hex(hi)}`;
  if (!o.ignoreCase) return own;
  if (!caselessRange(lo, hi)) return null;
  let text = own;
  for (const [a, b, shift] of [[65, 90, 32], [97, 122, -32]] as const) {
    const from = Math.max(lo, a);
    const to = Math.min(hi, b);
    if (from <= to) text += from === to ? hex(from + shift) : `${hex(from + shift)}-${hex(to + shift)}`;
  }
  return text;
}

/** A class `[...]` from `i` (at "["), or null. */
function translateClass(src: string, i: number, o: Options): { text: string; end: number } | null {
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
    let part: string | null;
    if (src[j] === '-' && src[j + 1] !== undefined && src[j + 1] !== ']') {
      const to = classAtom(src, j + 1);
      if (!to || atom.code === undefined || to.code === undefined || to.code < atom.code) return null;
      part = classRange(atom.code, to.code, o);
      j = to.end;
    } else part = atom.code === undefined ? atom.text : classRange(atom.code, atom.code, o);
    if (part === null) return null;
    parts.push(part);
    first = false;
  }
  if (src[j] !== ']' || first) return null; // unclosed, or `[]` / `[^]`, which mean other things here
  return { text: `[${negated ? '^' : ''}${parts.join('')}]`, end: j + 1 };
}

/** One character outside a class, in the engine's syntax; null when its case cannot be ignored surely. */
function literal(code: number, o: Options): string | null {
  if (o.ignoreCase && isLetter(code)) return `[${String.fromCharCode(code)}${String.fromCharCode(code ^ 0x20)}]`;
  if (o.ignoreCase && !caselessRange(code, code)) return null;
  const ch = String.fromCodePoint(code);
  return /[A-Za-z0-9 _]/.test(ch) ? ch : hex(code);
}

interface Group {
  kind: 'capture' | 'plain' | 'assertion';
  /** The capture group's number. */
  number?: number;
  /** Index in `groups` of the group around it, or -1. */
  parent: number;
  quantified: boolean;
}

/**
 * The expression rewritten for one engine, or null when it uses anything whose meaning differs
 * or is unknown there. The engine's own syntax takes neither look-arounds nor back-references;
 * PCRE2 takes both, a back-reference only to a group closed before it and repeated by no
 * quantifier (JavaScript empties such a group at each repetition), and matching empty while its
 * group took no part, as in JavaScript. Named groups, Unicode property escapes and inline flags
 * are refused everywhere; with `ignoreCase`, so are characters outside ASCII that have a case,
 * and back-references.
 */
function translate(src: string, o: Options): string | null {
  let out = '';
  const groups: Group[] = [];
  const open: number[] = [];
  const closedCaptures = new Set<number>();
  const references: { number: number }[] = [];
  let captures = 0;
  // What the last item was: nothing to repeat (start, "(", "|"), an assertion, or an atom (a closed group: its index).
  let last: 'none' | 'assertion' | 'atom' | number = 'none';
  const quantify = (): boolean => {
    if (last === 'none' || last === 'assertion') return false;
    if (typeof last === 'number') {
      if (groups[last]!.kind === 'assertion') return false;
      groups[last]!.quantified = true;
    }
    last = 'atom';
    return true;
  };
  for (let i = 0; i < src.length; ) {
    const ch = src[i]!;
    const code = ch.charCodeAt(0);
    if (code >= 0xd800 && code <= 0xdfff) return null;
    if (ch === '\\') {
      const e = src[i + 1];
      if (e === undefined) return null;
      const ref = /^[1-9](?!\d)/.exec(src.slice(i + 1));
      if (e === 'b' || e === 'B') {
        out += o.pcre2 ? PCRE2_BOUNDARY[e] : `(?-u:\\${e})`;
        i += 2;
        last = 'assertion';
      } else if (ref) {
        if (!o.pcre2 || o.ignoreCase) return null;
        const n = Number(ref[0]);
        if (!closedCaptures.has(n)) return null;
        references.push({ number: n });
        out += `(?(${n})\\g{${n}}|)`;
        i += 2;
        last = 'atom';
      } else if (NEGATED[e]) {
        out += `[^${CLASS_ESCAPES[NEGATED[e]]!}]`;
        i += 2;
        last = 'atom';
      } else {
        const atom = classAtom(src, i);
        if (!atom) return null;
        const text = atom.code === undefined ? `[${atom.text}]` : literal(atom.code, o);
        if (text === null) return null;
        out += text;
        i = atom.end;
        last = 'atom';
      }
    } else if (ch === '[') {
      const cls = translateClass(src, i, o);
      if (!cls) return null;
      out += cls.text;
      i = cls.end;
      last = 'atom';
    } else if (ch === '.') {
      out += '[^\\n\\r\\x{2028}\\x{2029}]';
      i++;
      last = 'atom';
    } else if (ch === '(') {
      const head = /^\(\?(?::|=|!|<=|<!)/.exec(src.slice(i))?.[0];
      if (src[i + 1] === '?' && head === undefined) return null;
      const assertion = head !== undefined && head !== '(?:';
      if (assertion && !o.pcre2) return null;
      const group: Group = { kind: head === undefined ? 'capture' : assertion ? 'assertion' : 'plain', parent: open.at(-1) ?? -1, quantified: false };
      if (group.kind === 'capture') group.number = ++captures;
      groups.push(group);
      open.push(groups.length - 1);
      out += head ?? '(';
      i += head?.length ?? 1;
      last = 'none';
    } else if (ch === ')') {
      const closed = open.pop();
      if (closed === undefined) return null;
      const number = groups[closed]!.number;
      if (number !== undefined) closedCaptures.add(number);
      out += ')';
      i++;
      last = closed;
    } else if (ch === '{') {
      const q = /^\{\d+(,\d*)?\}\??/.exec(src.slice(i));
      if (!q || !quantify()) return null;
      out += q[0];
      i += q[0].length;
    } else if ('*+?'.includes(ch)) {
      if (!quantify()) return null;
      out += ch;
      i++;
      if (src[i] === '?') out += src[i++];
    } else if (ch === '|') {
      out += ch;
      i++;
      last = 'none';
    } else if (ch === '^' || ch === '$') {
      out += ch;
      i++;
      last = 'assertion';
    } else {
      const text = ch === ']' || ch === '}' ? hex(code) : literal(code, o);
      if (text === null) return null;
      out += text;
      i++;
      last = 'atom';
    }
  }
  if (open.length) return null;
  // A referenced group, or a group around it, repeated: JavaScript resets it at each repetition.
  for (const { number } of references) {
    for (let g = groups.findIndex((x) => x.number === number); g >= 0; g = groups[g]!.parent) if (groups[g]!.quantified) return null;
  }
  return out;
}

/**
 * The expression for ripgrep, with the same matches on every line as JavaScript's
 * `new RegExp(src, ignoreCase ? 'i' : '')`: in ripgrep's own syntax where it can be said there,
 * else for PCRE2 when `pcre2` (ripgrep was built with it); null when neither says it surely.
 */
export function toRipgrepPattern(src: string, options: { ignoreCase?: boolean; pcre2?: boolean } = {}): RipgrepPattern | null {
  const ignoreCase = options.ignoreCase ?? false;
  const own = translate(src, { ignoreCase, pcre2: false });
  if (own !== null) return { source: own, pcre2: false };
  const pcre2 = options.pcre2 ? translate(src, { ignoreCase, pcre2: true }) : null;
  return pcre2 === null ? null : { source: pcre2, pcre2: true };
}

'use client';
// A unified diff as coloured monospace rows, shown plain at once and given syntax colours slice
// by slice from a highlighter that is loaded on the first diff that needs it.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { colourDiff } from './diff-colour';
import type { HighlightTheme, Token } from './diff-highlight';

export { highlightInSlices, highlightLines, type HighlightTheme, type Token } from './diff-highlight';

export const DIFF_LANGUAGE_BY_EXT: Readonly<Record<string, string>> = {
  ts: 'typescript', tsx: 'tsx', js: 'javascript', jsx: 'jsx', mjs: 'javascript', cjs: 'javascript',
  json: 'json', css: 'css', scss: 'scss', html: 'html', htm: 'html', vue: 'vue', svelte: 'svelte',
  md: 'markdown', mdx: 'mdx', py: 'python', php: 'php', kt: 'kotlin', rb: 'ruby', go: 'go', rs: 'rust',
  java: 'java', c: 'c', h: 'c', cpp: 'cpp', hpp: 'cpp', cs: 'csharp', sh: 'shell', bash: 'shell',
  zsh: 'shell', sql: 'sql', yml: 'yaml', yaml: 'yaml', toml: 'toml', swift: 'swift',
};

export const DIFF_MAX_LINES = 3000;
export const DIFF_MAX_CHARS = 100_000;


export function diffLanguage(path?: string | null): string {
  if (!path) return 'text';
  const dot = path.lastIndexOf('.');
  const key = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  return Object.prototype.hasOwnProperty.call(DIFF_LANGUAGE_BY_EXT, key) ? DIFF_LANGUAGE_BY_EXT[key] : 'text';
}

/** Over the colouring caps: such a diff is never tokenized, and the view says so. */
export function isOverColourCaps(diff: string, lineCount: number): boolean {
  return lineCount > DIFF_MAX_LINES || diff.length > DIFF_MAX_CHARS;
}

export function isPlainDiff(diff: string, lineCount: number, language: string): boolean {
  return language === 'text' || isOverColourCaps(diff, lineCount);
}

/** The one line above a diff of a known language that is too large to colour. */
export const DIFF_TOO_LARGE_NOTE = '过大，未着色';

export type DiffLineKind = 'added' | 'removed' | 'hunk' | 'file' | 'context';

export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'added';
  if (line.startsWith('-') && !line.startsWith('---')) return 'removed';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('diff ') || line.startsWith('index ')) return 'file';
  return 'context';
}

const ROW_CLASS = 'whitespace-pre-wrap break-all px-2';
const KIND_CLASS: Record<DiffLineKind, string> = {
  added: 'bg-success/12 text-ink',
  removed: 'bg-danger/12 text-ink',
  hunk: 'font-semibold text-accent',
  file: 'text-ink-3',
  context: 'text-ink-2',
};

const BLOCK_LINES = 100;
const COLOR = /^#[0-9a-fA-F]{3,8}$/;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** One row: its tokens in their colours, else its text; an empty row holds one blank. */
export function diffRowHtml(line: string, row: readonly Token[] | undefined): string {
  const kind = diffLineKind(line);
  let inner: string;
  if (row) {
    inner = row.length === 0 ? ' ' : row.map((t) => (t.color && COLOR.test(t.color) ? `<span style="color:${t.color}">${escapeHtml(t.content)}</span>` : escapeHtml(t.content))).join('');
  } else inner = line === '' ? ' ' : escapeHtml(line);
  return `<div data-diff-kind="${kind}" class="${ROW_CLASS} ${KIND_CLASS[kind]}">${inner}</div>`;
}

export function highlightTheme(): HighlightTheme {
  const attr = typeof document === 'undefined' ? null : document.documentElement.getAttribute('data-theme');
  if (attr === 'dark') return 'github-dark';
  if (attr === 'light') return 'github-light';
  const dark = typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  return dark ? 'github-dark' : 'github-light';
}

function useHighlightTheme(): HighlightTheme {
  const [theme, setTheme] = useState<HighlightTheme>('github-light');
  useEffect(() => {
    const update = () => setTheme(highlightTheme());
    update();
    const observer = new MutationObserver(update);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    const media = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
    media?.addEventListener('change', update);
    return () => {
      observer.disconnect();
      media?.removeEventListener('change', update);
    };
  }, []);
  return theme;
}

export interface DiffViewProps {
  diff: string;
  path?: string;
  className?: string;
  style?: CSSProperties;
}

/** Rows coloured so far: the tokens of lines `0..upTo`, in one list that slices extend. */
interface Colouring {
  rows: Token[][];
  upTo: number;
}

/** Blocks of rows; a block keeps its markup while its colouring does not change (plain, or coloured whole). */
function useBlocks(lines: readonly string[], colouring: Colouring | null, shown: number): string[] {
  const cache = useRef<{ lines: readonly string[]; rows: Token[][] | null; plain: Map<number, string>; coloured: Map<number, string> }>({
    lines,
    rows: null,
    plain: new Map(),
    coloured: new Map(),
  });
  return useMemo(() => {
    const rows = colouring?.rows ?? null;
    if (cache.current.lines !== lines) cache.current = { lines, rows, plain: new Map(), coloured: new Map() };
    else if (cache.current.rows !== rows) cache.current = { ...cache.current, rows, coloured: new Map() };
    const { plain, coloured } = cache.current;
    const upTo = rows === null ? 0 : (colouring?.upTo ?? 0);
    const blocks: string[] = [];
    for (let start = 0, b = 0; start < lines.length && b < shown; start += BLOCK_LINES, b++) {
      const end = Math.min(lines.length, start + BLOCK_LINES);
      const kind = upTo >= end ? coloured : upTo <= start ? plain : null;
      let html = kind?.get(b);
      if (html === undefined) {
        html = '';
        for (let i = start; i < end; i++) html += diffRowHtml(lines[i], i < upTo ? rows?.[i] : undefined);
        kind?.set(b, html);
      }
      blocks.push(html);
    }
    return blocks;
  }, [lines, colouring, shown]);
}

/** Coloured rows go onto the page this many at a time, one task each, however large the slices that arrive. */
const APPLY_LINES = BLOCK_LINES;

export function DiffView({ diff, path, className = '', style }: DiffViewProps) {
  const lines = useMemo(() => diff.split('\n'), [diff]);
  const language = diffLanguage(path);
  const plain = isPlainDiff(diff, lines.length, language);
  const theme = useHighlightTheme();
  const [colouring, setColouring] = useState<Colouring | null>(null);
  const requestRef = useRef(0);

  // The rows show plain at once; colours follow slice by slice while the page stays responsive.
  useEffect(() => {
    const request = ++requestRef.current;
    setColouring(null);
    if (plain) return;
    const rows: Token[][] = [];
    let received = 0;
    let applied = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const apply = () => {
      timer = null;
      if (requestRef.current !== request) return;
      applied = Math.min(received, applied + APPLY_LINES);
      setColouring({ rows, upTo: applied });
      if (applied < received) timer = setTimeout(apply, 0);
    };
    void colourDiff(
      lines,
      language,
      theme,
      (from, slice) => {
        for (let i = 0; i < slice.length; i++) rows[from + i] = slice[i];
        received = Math.max(received, from + slice.length);
        if (timer === null && requestRef.current === request) timer = setTimeout(apply, 0);
      },
      () => requestRef.current !== request,
    );
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [lines, language, theme, plain]);

  const total = Math.ceil(lines.length / BLOCK_LINES);
  const shown = useShownBlocks(lines, total);
  const blocks = useBlocks(lines, colouring, shown);
  const done = colouring !== null && colouring.upTo >= lines.length;
  const tooLarge = language !== 'text' && isOverColourCaps(diff, lines.length);
  return (
    <div data-diff-view="" data-diff-highlighted={done ? 'true' : 'false'} className={`font-mono text-xs leading-5 ${className}`} style={style}>
      {tooLarge && (
        <div data-diff-too-large="" className="sticky top-0 z-[1] border-b border-line bg-surface px-2 font-sans text-ink-2">
          {DIFF_TOO_LARGE_NOTE}
        </div>
      )}
      {blocks.map((html, i) => (
        // Rows are written as markup per block of lines: React keeps a handful of nodes, not one per token.
        <div key={i} className="[content-visibility:auto] [contain-intrinsic-size:auto_2000px]" dangerouslySetInnerHTML={{ __html: html }} />
      ))}
      {shown < total && <div style={{ height: (lines.length - shown * BLOCK_LINES) * ROW_PX }} />}
    </div>
  );
}

/** Blocks put on the page in the first task; the rest follow a few per task. */
const FIRST_BLOCKS = 3;
const BLOCKS_PER_TASK = 3;
const ROW_PX = 20;

/** How many blocks are on the page: the first at once, the others in the following tasks. */
function useShownBlocks(lines: readonly string[], total: number): number {
  const [shown, setShown] = useState({ lines, count: FIRST_BLOCKS });
  const count = shown.lines === lines ? shown.count : FIRST_BLOCKS;
  useEffect(() => {
    if (count >= total) return;
    const timer = setTimeout(() => setShown({ lines, count: count + BLOCKS_PER_TASK }), 0);
    return () => clearTimeout(timer);
  }, [lines, count, total]);
  return Math.min(count, total);
}

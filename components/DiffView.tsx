'use client';
// A unified diff as coloured monospace rows, shown plain at once and given syntax colours slice
// by slice from a highlighter that is loaded on the first diff that needs it.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';

export const DIFF_LANGUAGE_BY_EXT: Readonly<Record<string, string>> = {
  ts: 'typescript', tsx: 'tsx', js: 'javascript', jsx: 'jsx', mjs: 'javascript', cjs: 'javascript',
  json: 'json', css: 'css', scss: 'scss', html: 'html', htm: 'html', vue: 'vue', svelte: 'svelte',
  md: 'markdown', mdx: 'mdx', py: 'python', php: 'php', kt: 'kotlin', rb: 'ruby', go: 'go', rs: 'rust',
  java: 'java', c: 'c', h: 'c', cpp: 'cpp', hpp: 'cpp', cs: 'csharp', sh: 'shell', bash: 'shell',
  zsh: 'shell', sql: 'sql', yml: 'yaml', yaml: 'yaml', toml: 'toml', swift: 'swift',
};

export const DIFF_MAX_LINES = 3000;
export const DIFF_MAX_CHARS = 100_000;

export type HighlightTheme = 'github-light' | 'github-dark';
export interface Token {
  content: string;
  color?: string;
}

export function diffLanguage(path?: string | null): string {
  if (!path) return 'text';
  const dot = path.lastIndexOf('.');
  const key = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  return Object.prototype.hasOwnProperty.call(DIFF_LANGUAGE_BY_EXT, key) ? DIFF_LANGUAGE_BY_EXT[key] : 'text';
}

export function isPlainDiff(diff: string, lineCount: number, language: string): boolean {
  return language === 'text' || lineCount > DIFF_MAX_LINES || diff.length > DIFF_MAX_CHARS;
}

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

// ---- the highlighter, shared by every caller of the page ----

type RawTokens = Array<Array<{ content: string; color?: string }>>;
interface Highlighter {
  loadLanguage(...langs: unknown[]): Promise<void>;
  codeToTokensBase(code: string, options: { lang: string; theme: string; grammarState?: unknown }): RawTokens;
  getLastGrammarState(tokens: RawTokens): unknown;
}
interface HighlighterModules {
  languages: Record<string, unknown>;
  create(): Promise<Highlighter>;
}

let modulesLoad: Promise<HighlighterModules> | null = null;
let instance: Promise<Highlighter> | null = null;

function loadModules(): Promise<HighlighterModules> {
  modulesLoad ??= Promise.all([import('shiki/core'), import('shiki/engine/javascript'), import('shiki/langs'), import('shiki/themes')]).then(
    ([core, engine, langs, themes]) => ({
      languages: langs.bundledLanguages as Record<string, unknown>,
      create: () =>
        core.createHighlighterCore({
          themes: [themes.bundledThemes['github-light'], themes.bundledThemes['github-dark']],
          langs: [],
          engine: engine.createJavaScriptRegexEngine({ forgiving: true }),
        }) as unknown as Promise<Highlighter>,
    }),
  );
  // A failed load may be tried again by the next diff.
  modulesLoad.catch(() => {
    modulesLoad = null;
  });
  return modulesLoad;
}

/** The shared highlighter with the language's grammar loaded, or null when the language is unknown. */
async function highlighterFor(language: string): Promise<Highlighter | null> {
  const modules = await loadModules();
  if (!Object.prototype.hasOwnProperty.call(modules.languages, language)) return null;
  instance ??= modules.create();
  instance.catch(() => {
    instance = null;
  });
  const highlighter = await instance;
  await highlighter.loadLanguage(modules.languages[language]);
  return highlighter;
}

const plainTokens = (tokens: RawTokens): Token[][] => tokens.map((row) => row.map((t) => (t.color ? { content: t.content, color: t.color } : { content: t.content })));

/** One token list per line, or null for "text", an unknown language, or any failure. */
export async function highlightLines(lines: readonly string[], language: string, theme: HighlightTheme): Promise<Token[][] | null> {
  if (language === 'text') return null;
  try {
    const highlighter = await highlighterFor(language);
    if (!highlighter) return null;
    return plainTokens(highlighter.codeToTokensBase(lines.join('\n'), { lang: language, theme }));
  } catch {
    return null;
  }
}

/** Time one slice of tokenizing may take before the page gets its turn again. */
const SLICE_MS = 12;
const FIRST_SLICE_LINES = 20;

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Tokenizes the lines slice by slice, carrying the grammar's state across slices, and hands each
 * slice's rows on as it is done; between slices the page runs. False when nothing could be
 * coloured (as for `highlightLines`) or `stopped` said so.
 */
export async function highlightInSlices(
  lines: readonly string[],
  language: string,
  theme: HighlightTheme,
  onRows: (from: number, rows: Token[][]) => void,
  stopped: () => boolean,
): Promise<boolean> {
  if (language === 'text') return false;
  try {
    const highlighter = await highlighterFor(language);
    if (!highlighter || stopped()) return false;
    let state: unknown;
    let size = FIRST_SLICE_LINES;
    for (let from = 0; from < lines.length; ) {
      await yieldToPage();
      if (stopped()) return false;
      const started = performance.now();
      const slice = lines.slice(from, from + size);
      const tokens = highlighter.codeToTokensBase(slice.join('\n'), { lang: language, theme, ...(state === undefined ? {} : { grammarState: state }) });
      state = highlighter.getLastGrammarState(tokens);
      onRows(from, plainTokens(tokens));
      from += slice.length;
      const spent = Math.max(1, performance.now() - started);
      size = Math.max(10, Math.min(1000, Math.round((slice.length * SLICE_MS) / spent)));
    }
    return true;
  } catch {
    return false;
  }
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

/** Blocks of rows; a block whose colouring did not change keeps its markup. */
function useBlocks(lines: readonly string[], colouring: Colouring | null): string[] {
  const cache = useRef<{ lines: readonly string[]; rows: Token[][] | null; html: Map<number, string> }>({ lines, rows: null, html: new Map() });
  return useMemo(() => {
    const rows = colouring?.rows ?? null;
    if (cache.current.lines !== lines || cache.current.rows !== rows) cache.current = { lines, rows, html: new Map() };
    const upTo = colouring?.upTo ?? 0;
    const blocks: string[] = [];
    for (let start = 0, b = 0; start < lines.length; start += BLOCK_LINES, b++) {
      const end = Math.min(lines.length, start + BLOCK_LINES);
      const settled = upTo >= end;
      let html = settled ? cache.current.html.get(b) : undefined;
      if (html === undefined) {
        html = '';
        for (let i = start; i < end; i++) html += diffRowHtml(lines[i], i < upTo ? rows?.[i] : undefined);
        if (settled) cache.current.html.set(b, html);
      }
      blocks.push(html);
    }
    return blocks;
  }, [lines, colouring]);
}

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
    void highlightInSlices(
      lines,
      language,
      theme,
      (from, slice) => {
        for (let i = 0; i < slice.length; i++) rows[from + i] = slice[i];
        if (requestRef.current === request) setColouring({ rows, upTo: from + slice.length });
      },
      () => requestRef.current !== request,
    );
  }, [lines, language, theme, plain]);

  const blocks = useBlocks(lines, colouring);
  const done = colouring !== null && colouring.upTo >= lines.length;
  return (
    <div data-diff-view="" data-diff-highlighted={done ? 'true' : 'false'} className={`font-mono text-xs leading-5 ${className}`} style={style}>
      {blocks.map((html, i) => (
        // Rows are written as markup per block of lines: React keeps a handful of nodes, not one per token.
        <div key={i} className="[content-visibility:auto] [contain-intrinsic-size:auto_2000px]" dangerouslySetInnerHTML={{ __html: html }} />
      ))}
    </div>
  );
}

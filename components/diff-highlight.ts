// The syntax highlighter of diffs: loaded on the first diff that needs it and shared by every
// caller in its thread; tokens are made slice by slice with the grammar's state carried across.
// The page runs it in a worker (diff-colour.ts); this module is what both threads share.

export type HighlightTheme = 'github-light' | 'github-dark';
export interface Token {
  content: string;
  color?: string;
}

type RawTokens = Array<Array<{ content: string; color?: string }>>;
interface Highlighter {
  loadLanguage(...langs: unknown[]): Promise<void>;
  codeToTokensBase(code: string, options: { lang: string; theme: string; grammarState?: unknown }): RawTokens;
  getLastGrammarState(tokens: RawTokens): unknown;
}
/** The grammars of the languages diffs are coloured in, each loaded when first needed. */
const GRAMMARS: Readonly<Record<string, () => Promise<unknown>>> = {
  typescript: () => import('shiki/langs/typescript.mjs'),
  tsx: () => import('shiki/langs/tsx.mjs'),
  javascript: () => import('shiki/langs/javascript.mjs'),
  jsx: () => import('shiki/langs/jsx.mjs'),
  json: () => import('shiki/langs/json.mjs'),
  css: () => import('shiki/langs/css.mjs'),
  scss: () => import('shiki/langs/scss.mjs'),
  html: () => import('shiki/langs/html.mjs'),
  vue: () => import('shiki/langs/vue.mjs'),
  svelte: () => import('shiki/langs/svelte.mjs'),
  markdown: () => import('shiki/langs/markdown.mjs'),
  mdx: () => import('shiki/langs/mdx.mjs'),
  python: () => import('shiki/langs/python.mjs'),
  php: () => import('shiki/langs/php.mjs'),
  kotlin: () => import('shiki/langs/kotlin.mjs'),
  ruby: () => import('shiki/langs/ruby.mjs'),
  go: () => import('shiki/langs/go.mjs'),
  rust: () => import('shiki/langs/rust.mjs'),
  java: () => import('shiki/langs/java.mjs'),
  c: () => import('shiki/langs/c.mjs'),
  cpp: () => import('shiki/langs/cpp.mjs'),
  csharp: () => import('shiki/langs/csharp.mjs'),
  shell: () => import('shiki/langs/shell.mjs'),
  sql: () => import('shiki/langs/sql.mjs'),
  yaml: () => import('shiki/langs/yaml.mjs'),
  toml: () => import('shiki/langs/toml.mjs'),
  swift: () => import('shiki/langs/swift.mjs'),
};

let instance: Promise<Highlighter> | null = null;

function createHighlighter(): Promise<Highlighter> {
  return Promise.all([import('shiki/core'), import('shiki/engine/javascript')]).then(
    ([core, engine]) =>
      core.createHighlighterCore({
        themes: [import('shiki/themes/github-light.mjs'), import('shiki/themes/github-dark.mjs')],
        langs: [],
        engine: engine.createJavaScriptRegexEngine({ forgiving: true }),
      }) as unknown as Promise<Highlighter>,
  );
}

/** The shared highlighter with the language's grammar loaded, or null when the language is unknown. */
async function highlighterFor(language: string): Promise<Highlighter | null> {
  if (!Object.prototype.hasOwnProperty.call(GRAMMARS, language)) return null;
  // A failed load may be tried again by the next diff.
  instance ??= createHighlighter();
  instance.catch(() => {
    instance = null;
  });
  const highlighter = await instance;
  await highlighter.loadLanguage(GRAMMARS[language]());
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

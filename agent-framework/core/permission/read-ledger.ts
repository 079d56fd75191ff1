// What a session has read from files (the reading tools' answers), kept as the distinctive words
// in them, so that a web address the agent asks to fetch can be told to carry some of it: a
// secret from `.env` sent out in a query reads on the permission card as what it is.
import { singleton } from '../util/registry';
import { SEARCH_PATTERN_PREFIX } from './rules';

/** Tools whose answers are text read from files (a shell command's output counts: `cat .env`). */
export const READING_TOOLS: ReadonlySet<string> = new Set(['read', 'grep', 'bash', 'terminal_read', 'git_diff', 'read_attachment', 'task']);

/** Shortest word that counts; all-lowercase words (plain language) count from this length on. */
const MIN_WORD = 8;
const MIN_PLAIN_WORD = 16;
/** Words kept per session at most (the newest win). */
const MAX_WORDS = 20_000;

export interface ReadMatch {
  /** Where the text was read: the file's path, or the command that printed it. */
  source: string;
  /** The word found in the address, shortened for the card. */
  excerpt: string;
}

function distinctive(word: string): boolean {
  if (word.length < MIN_WORD) return false;
  if (/^[a-z]+$/.test(word) && word.length < MIN_PLAIN_WORD) return false;
  return !/^\d+$/.test(word) || word.length >= 12;
}

export class ReadLedger {
  private readonly words = new Map<string, string>();

  /** Records the words of `text`, read from `source`. */
  note(source: string, text: string): void {
    // `KEY=value` counts as its value too: a secret goes out without its name
    for (const word of text.split(/[^A-Za-z0-9_\-+/=.~]+/).flatMap((w) => (w.includes('=') ? [w, ...w.split('=')] : [w]))) {
      const w = word.replace(/^[.=/+~-]+|[.=/+~-]+$/g, '');
      if (!distinctive(w)) continue;
      this.words.delete(w);
      this.words.set(w, source);
    }
    while (this.words.size > MAX_WORDS) this.words.delete(this.words.keys().next().value!);
  }

  /**
   * The first recorded word that the address carries in its path, query or fragment (decoded),
   * or null; the host is left out: the card names it anyway.
   */
  carriedIn(url: string): ReadMatch | null {
    let target: string;
    try {
      const u = new URL(url);
      const decode = (s: string) => {
        try {
          return decodeURIComponent(s.replace(/\+/g, ' '));
        } catch {
          return s;
        }
      };
      target = `${decode(u.pathname)} ${decode(u.search)} ${decode(u.hash)}`;
    } catch {
      return null;
    }
    return this.carriedInText(target);
  }

  /** The first recorded word that `text` carries as it stands or in base64 or hex; null when none. */
  carriedInText(text: string): ReadMatch | null {
    const target = `${text} ${decodedRuns(text)}`;
    for (const [word, source] of this.words) {
      if (target.includes(word)) return { source, excerpt: word.length > 12 ? `${word.slice(0, 6)}…${word.slice(-3)}` : word };
    }
    return null;
  }
}

/**
 * What the base64 (plain or URL-safe) and hex runs of an address read as, so that text the
 * session read is found when it is sent encoded; runs split at `/` are tried too (a path segment).
 */
function decodedRuns(target: string): string {
  const runs = new Set<string>();
  for (const run of target.match(/[A-Za-z0-9+/_-]{12,}={0,2}/g) ?? []) {
    runs.add(run);
    for (const part of run.split('/')) if (part.length >= 12) runs.add(part);
  }
  const out: string[] = [];
  for (const run of runs) {
    out.push(Buffer.from(run, 'base64').toString('latin1'));
    if (/^(?:[0-9a-fA-F]{2})+$/.test(run)) out.push(Buffer.from(run, 'hex').toString('latin1'));
  }
  return out.join(' ');
}

/** The ledger of a session (one per process and session). */
export function readLedger(sessionId: string): ReadLedger {
  const all = singleton('__velmoraReadLedgers', () => new Map<string, ReadLedger>());
  let ledger = all.get(sessionId);
  if (!ledger) {
    ledger = new ReadLedger();
    all.set(sessionId, ledger);
  }
  return ledger;
}

/** The notice a card shows for a fetch whose address carries text the session read. */
export function readNotice(match: ReadMatch): string {
  return `此地址含有本会话从 ${match.source} 读到的文本（${match.excerpt}）：允许即会把它发往该网站`;
}

/** Records what a reading tool's call answered (its arguments as the model sent them, as JSON text). */
export function noteReading(sessionId: string, tool: string, rawArgs: string, output: string): void {
  if (!READING_TOOLS.has(tool)) return;
  let source = tool;
  try {
    const args = JSON.parse(rawArgs) as Record<string, unknown>;
    const named = args.path ?? args.command ?? args.pattern;
    if (typeof named === 'string' && named !== '') source = named;
  } catch {
    // the tool's name stands for the source
  }
  readLedger(sessionId).note(source.length > 80 ? `${source.slice(0, 77)}…` : source, output);
}

/**
 * The request pattern of a fetch whose address carries text the session read: no "always" given
 * for its site covers it, so it is asked each time (a rule for every pattern still decides it).
 */
export const READ_TEXT_PATTERN_PREFIX = 'read-text:';

/** The notice of a web search whose query carries text the session read. */
export function readSearchNotice(match: ReadMatch): string {
  return `此搜索词含有本会话从 ${match.source} 读到的文本（${match.excerpt}）：允许即会把它发往搜索服务`;
}

/**
 * A webfetch request whose address (or a web search whose query) carries text the session read
 * asks, with the notice on its card; a search asks then too, though searches are allowed otherwise.
 */
export function withReadNotice<R extends { permission: string; patterns: string[]; metadata?: Record<string, unknown> }>(sessionId: string, request: R | null): R | null {
  if (!request || request.permission !== 'webfetch') return request;
  const pattern = request.patterns[0];
  if (pattern === undefined) return request;
  const search = pattern.startsWith(SEARCH_PATTERN_PREFIX);
  const match = search ? readLedger(sessionId).carriedInText(pattern.slice(SEARCH_PATTERN_PREFIX.length)) : readLedger(sessionId).carriedIn(pattern);
  if (!match) return request;
  return {
    ...request,
    patterns: request.patterns.map((p) => `${READ_TEXT_PATTERN_PREFIX}${p}`),
    metadata: search
      ? { ...request.metadata, query: pattern.slice(SEARCH_PATTERN_PREFIX.length), readFrom: match.source, notice: readSearchNotice(match) }
      : { ...request.metadata, url: pattern, readFrom: match.source, notice: readNotice(match) },
  };
}

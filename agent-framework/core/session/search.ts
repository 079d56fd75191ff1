import type { PartRecord, SearchKind } from './types';

const REDACTED = '[redacted]';

const PEM_PRIVATE_KEY =
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----[\s\S]*?-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----/g;

const TOKENS: RegExp[] = [
  // model vendor secret keys
  /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{12,}(?![A-Za-z0-9_-])/g,
  // code-hosting access tokens
  /(?<![A-Za-z0-9_])gh[pousr]_[A-Za-z0-9_]{12,}(?![A-Za-z0-9_])/g,
  // cloud access-key ids
  /(?<![A-Za-z0-9])AKIA[A-Z0-9]{16}(?![A-Za-z0-9])/g,
];

const KEY_VALUE =
  /(secret|password|authorization|api[_-]?key|access[_-]?token)([^\S\r\n]*[=:][^\S\r\n]*)([^\r\n]*)/gi;

/** Removes private keys, vendor tokens and the values of secret-looking key/value lines. */
export function redactSearchText(text: string): string {
  let out = text.replace(PEM_PRIVATE_KEY, REDACTED);
  for (const re of TOKENS) out = out.replace(re, REDACTED);
  out = out.replace(KEY_VALUE, (whole, key: string, sep: string, rest: string) =>
    rest.length > 0 ? `${key}${sep}${REDACTED}` : whole,
  );
  return out;
}

/** The text and kind under which a part is searchable, or null when it is not. */
export function searchablePart(part: PartRecord): { kind: SearchKind; text: string } | null {
  let kind: SearchKind;
  let raw: string;
  switch (part.type) {
    case 'text':
      kind = 'text';
      raw = typeof part.text === 'string' ? part.text : '';
      break;
    case 'file':
      kind = 'attachment_name';
      raw = typeof part.filename === 'string' ? part.filename : '';
      break;
    case 'tool': {
      kind = 'tool';
      const title = part.state && typeof part.state.title === 'string' ? part.state.title : '';
      raw = `${typeof part.tool === 'string' ? part.tool : ''} ${title}`;
      break;
    }
    default:
      return null;
  }
  if (raw === '') return null;
  const text = redactSearchText(raw);
  return text === '' ? null : { kind, text };
}

export function normalizeSearchText(text: string): string {
  return text.toLowerCase();
}

const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 80;

/**
 * An excerpt of `content` around the first case-insensitive occurrence of `query`,
 * with the match range in UTF-16 units of the excerpt.
 */
export function makeSnippet(content: string, query: string): { snippet: string; match: { start: number; length: number } } {
  const needle = normalizeSearchText(query);
  // Map offsets of the lower-cased text back to the original, since lower-casing can change lengths.
  const lowered: string[] = [];
  const origin: number[] = [];
  let i = 0;
  for (const ch of content) {
    const low = ch.toLowerCase();
    for (let k = 0; k < low.length; k++) origin.push(i);
    lowered.push(low);
    i += ch.length;
  }
  origin.push(content.length);
  const hay = lowered.join('');
  const at = hay.indexOf(needle);
  let start = 0;
  let end = 0;
  if (at >= 0) {
    start = origin[at]!;
    const endLow = at + needle.length;
    end = endLow < origin.length ? origin[endLow]! : content.length;
    if (end <= start) end = Math.min(content.length, start + 1);
  }
  let from = Math.max(0, start - SNIPPET_BEFORE);
  let to = Math.min(content.length, end + SNIPPET_AFTER);
  if (from > 0 && isLowSurrogate(content.charCodeAt(from))) from--;
  if (to < content.length && isLowSurrogate(content.charCodeAt(to))) to++;
  return { snippet: content.slice(from, to), match: { start: start - from, length: end - start } };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

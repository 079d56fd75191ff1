// What a Word document holds around its body: headers, footers, footnotes, endnotes and comments.
// The converter renders the notes it finds referenced after the body; they are cut off there and
// kept apart. Headers, footers and comments, which it never reads, are read from their parts,
// found through the main part's relationships. Each kind becomes a labelled run of lines after
// the body.
import { decodeXmlEntities, xmlAttribute } from './xml.mjs';

export const SURROUNDING_LABELS = Object.freeze({ header: '页眉', footer: '页脚', footnote: '脚注', endnote: '尾注', comment: '批注' });

/** The id prefix given to the converter, so the notes it renders are told from the body. */
export const NOTE_ID_PREFIX = 'velmora-note-';

const P = '(?:[A-Za-z0-9_.-]+:)?';
const FALLBACK = new RegExp(`<${P}Fallback(?:\\s[^>]*[^/])?>[\\s\\S]*?</${P}Fallback>`, 'g');
// Properties; the ruby text printed above its base; text a tracked move took away.
const PROPERTIES = new RegExp(`<${P}(pPr|rPr|rt|moveFrom)(?:\\s[^>]*[^/])?>[\\s\\S]*?</${P}\\1>`, 'g');
// A positional tab (ptab) sets apart the columns of Word's three-column headers and footers.
const PIECE = new RegExp(`<${P}t(?:\\s[^>]*)?>([^<]*)</${P}t>|<${P}(tab|ptab|br|cr)\\b[^>]*/>|</${P}(p|tc)>`, 'g');

/**
 * The non-blank paragraphs of a WordprocessingML fragment in document order: the texts of its
 * runs, tabs and breaks kept, deleted and moved-away text, ruby guides and field codes left out;
 * a text box that Word also writes as a fallback picture counts once.
 */
export function wordParagraphs(xml) {
  const body = xml.replace(FALLBACK, '').replace(PROPERTIES, '');
  const out = [];
  let current = '';
  const close = () => {
    const text = current.replace(/[ \t]+$/g, '').replace(/\n+$/, '');
    if (text.trim()) out.push(text);
    current = '';
  };
  for (const m of body.matchAll(PIECE)) {
    if (m[1] !== undefined) current += decodeXmlEntities(m[1]);
    else if (m[2] === 'tab' || m[2] === 'ptab') current += '\t';
    else if (m[2]) current += '\n';
    else if (m[3] === 'p') close();
    // A table cell's paragraphs close before it ends; only text left open is set apart.
    else if (current) current += ' ';
  }
  close();
  return out;
}

/** The comments of a comments part, one line each: the author, "：" and the comment's paragraphs. */
export function wordComments(xml) {
  const out = [];
  const re = new RegExp(`<${P}comment(?=[\\s>])([^>]*)>([\\s\\S]*?)</${P}comment>`, 'g');
  for (const m of xml.matchAll(re)) {
    const text = wordParagraphs(m[2]).join(' ').replace(/\s*\n\s*/g, ' ');
    if (!text.trim()) continue;
    const author = (xmlAttribute(m[1], 'author') ?? '').trim();
    out.push(author ? `${author}：${text}` : text);
  }
  return out;
}

function htmlText(html) {
  const text = html
    .replace(/<\/?(?:p|div|br|li|h[1-6]|blockquote|pre|tr|table|ul|ol)\b[^>]*>/gi, '\n')
    .replace(/<\/t[dh]\s*>/gi, ' | ')
    .replace(/<[^>]*>/g, '');
  return decodeXmlEntities(text)
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * The converter's HTML cut where the notes it renders begin (a list whose items carry the note
 * ids), and those notes' texts numbered as the body's references show them ("[1] …"), footnotes
 * and endnotes apart, their back-links dropped.
 */
export function splitRenderedNotes(html) {
  const start = html.search(new RegExp(`<ol>\\s*<li id="${NOTE_ID_PREFIX}(?:footnote|endnote)-`));
  if (start < 0) return { body: html, footnotes: [], endnotes: [] };
  const notes = html.slice(start).replace(new RegExp(`<a href="#${NOTE_ID_PREFIX}[^"]*">↑</a>`, 'g'), '');
  const footnotes = [];
  const endnotes = [];
  const pieces = notes.split(new RegExp(`<li id="${NOTE_ID_PREFIX}(footnote|endnote)-[^"]*">`));
  for (let i = 1, n = 1; i + 1 < pieces.length; i += 2, n++) {
    const text = htmlText(pieces[i + 1]);
    if (text) (pieces[i] === 'footnote' ? footnotes : endnotes).push(`[${n}] ${text}`);
  }
  return { body: html.slice(0, start), footnotes, endnotes };
}

/**
 * The labelled runs of lines after the body, in the order 页眉, 页脚, 脚注, 尾注, 批注, each only
 * when it holds text. `readText(part)` reads a part through the guarded reader; `notes` are the
 * converter's (splitRenderedNotes).
 */
export async function surroundingRuns(parts, mainPart, readText, notes) {
  const runs = [];
  for (const kind of ['header', 'footer']) {
    // Odd, even and first-page variants often hold the same text: it is kept once.
    const seen = new Set();
    const lines = [];
    for (const part of parts.related(mainPart, kind)) {
      const paragraphs = wordParagraphs((await readText(part)) ?? '');
      const key = paragraphs.join('\n');
      if (!key || seen.has(key)) continue;
      seen.add(key);
      lines.push(...paragraphs);
    }
    runs.push([SURROUNDING_LABELS[kind], lines]);
  }
  runs.push([SURROUNDING_LABELS.footnote, notes.footnotes], [SURROUNDING_LABELS.endnote, notes.endnotes]);
  const comments = [];
  for (const part of parts.related(mainPart, 'comments')) comments.push(...wordComments((await readText(part)) ?? ''));
  runs.push([SURROUNDING_LABELS.comment, comments]);
  return runs.filter(([, lines]) => lines.length > 0);
}

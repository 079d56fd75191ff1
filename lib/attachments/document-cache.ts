// The extracted documents the agent reads, as the attachment provider serves them: a cache file
// is read and parsed without holding the event loop (a large one in a worker thread) and the
// validated document is kept while its file stands unchanged, so the reads of a run parse it once.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { validateExtractedDocument } from '@/agent-framework/core/runtime/extracted-document';
import type { ExtractedDocument } from '@/agent-framework/core/tools/types';
import { EXTRACTOR_VERSION } from './extract/version';

/** Files up to this size are parsed on the calling thread: a few milliseconds at most. */
export const INLINE_PARSE_BYTES = 512 * 1024;
/** Characters of section text the cache holds, across documents (about four at the size limit). */
export const CACHE_MAX_CHARS = 8_000_000;
const READ_WORKER = new URL('./document-read-worker.mjs', import.meta.url);

interface Cached {
  key: string;
  document: ExtractedDocument;
  chars: number;
}

interface Packed {
  type: 'packed';
  extractorVersion: unknown;
  document: Record<string, unknown> & { sections: Array<Record<string, unknown>> };
  texts: string;
  lengths: number[];
}

type WorkerAnswer = { type: 'none' } | { type: 'entry'; entry: unknown } | Packed;

function readInWorker(file: string): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(READ_WORKER, { workerData: { file }, execArgv: [], stdout: true, stderr: true });
    worker.stdout.resume();
    worker.stderr.resume();
    worker.once('message', (answer: WorkerAnswer) => resolve(answer));
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`document reader exited with ${code}`))));
  });
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The cache entry's document when it comes from the current extractor and passes the validator, else null. */
function documentOf(entry: unknown): ExtractedDocument | null {
  if (!isObject(entry) || entry.extractorVersion !== EXTRACTOR_VERSION) return null;
  try {
    return validateExtractedDocument(entry.document);
  } catch {
    return null;
  }
}

function unpack(answer: Packed): unknown {
  let at = 0;
  const sections = answer.document.sections.map((section, i) => {
    const length = answer.lengths[i] ?? 0;
    const text = answer.texts.slice(at, at + length);
    at += length;
    return { ...section, text };
  });
  return { extractorVersion: answer.extractorVersion, document: { ...answer.document, sections } };
}

/** The cache file's content, read and parsed off the event loop; undefined when missing or not JSON. */
async function readEntry(file: string, size: number): Promise<unknown> {
  if (size <= INLINE_PARSE_BYTES) {
    try {
      return JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
    } catch {
      return undefined;
    }
  }
  const answer = await readInWorker(file);
  if (answer.type === 'none') return undefined;
  return answer.type === 'entry' ? answer.entry : unpack(answer);
}

/**
 * Validated documents by cache file, kept while the file's size and change time stay the same
 * (a new extraction of the content writes the file again), the least recently read dropped past
 * `CACHE_MAX_CHARS`.
 */
export class ExtractedDocumentCache {
  private readonly byFile = new Map<string, Cached>();
  private readonly reading = new Map<string, Promise<ExtractedDocument | null>>();
  private chars = 0;

  /** The document in `file`, or null when the file is missing, unreadable, of another extractor or invalid. */
  load(file: string): Promise<ExtractedDocument | null> {
    // Reads of one file at once share one parse.
    const pending = this.reading.get(file);
    if (pending) return pending;
    const read = this.read(file).finally(() => this.reading.delete(file));
    this.reading.set(file, read);
    return read;
  }

  private async read(file: string): Promise<ExtractedDocument | null> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      this.drop(file);
      return null;
    }
    const key = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
    const hit = this.byFile.get(file);
    if (hit && hit.key === key) {
      // Most recently read last.
      this.byFile.delete(file);
      this.byFile.set(file, hit);
      return hit.document;
    }
    this.drop(file);
    const document = documentOf(await readEntry(file, stat.size));
    if (!document) return null;
    this.keep(file, { key, document, chars: document.sections.reduce((n, s) => n + s.text.length, 0) });
    return document;
  }

  private keep(file: string, entry: Cached): void {
    this.byFile.set(file, entry);
    this.chars += entry.chars;
    for (const [name, cached] of this.byFile) {
      if (this.chars <= CACHE_MAX_CHARS || name === file) break;
      this.drop(name);
    }
  }

  private drop(file: string): void {
    const cached = this.byFile.get(file);
    if (!cached) return;
    this.byFile.delete(file);
    this.chars -= cached.chars;
  }
}

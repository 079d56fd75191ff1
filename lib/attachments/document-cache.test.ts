/*
 * Checks the document cache against real cache files, both below and above the size at which
 * parsing moves to a worker thread. Object identity tells a kept or shared document from a newly
 * parsed one. Files that cannot be used must all come back as null, whichever way they were read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { EXTRACTION_LIMITS } from '@/agent-framework/core/runtime/extracted-document';
import { ExtractedDocumentCache, INLINE_PARSE_BYTES } from './document-cache';
import { EXTRACTOR_VERSION } from './extract/version';
import { writeInShardAsync } from './blob-files';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-doc-cache-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A document of `sections` sections of 1000 characters, Chinese and Latin mixed. */
function documentOf(sections: number, seed = 'a') {
  return {
    attachmentId: 'att_t',
    version: 1,
    warnings: ['w'],
    sections: Array.from({ length: sections }, (_, i) => ({ id: `p${i + 1}`, locator: { page: i + 1 }, text: `${seed}${i} 华东地区销售额 `.repeat(60).slice(0, 1000) })),
  };
}

let n = 0;
/**
 * Strings are written unchanged so that a test can supply broken JSON, and the counter gives each
 * call a new path in the shared directory.
 */
async function cacheFile(content: unknown): Promise<string> {
  const file = path.join(dir, `${++n}.json`);
  await writeInShardAsync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

// Large enough to go to the worker: at the contract's limits a document is about 2 million characters.
const LARGE = EXTRACTION_LIMITS.maxSections;

describe('ExtractedDocumentCache', () => {
  it('parses a large document off the event loop and keeps it while its file is unchanged', async () => {
    const file = await cacheFile({ extractorVersion: EXTRACTOR_VERSION, document: documentOf(LARGE) });
    // Guards the premise: a file at or below the limit would be parsed inline and the worker path
    // would go untested.
    expect(fs.statSync(file).size).toBeGreaterThan(INLINE_PARSE_BYTES);
    const cache = new ExtractedDocumentCache();
    // The spy sees this thread only, since a worker has its own `JSON`.
    const parse = vi.spyOn(JSON, 'parse');
    let first;
    try {
      first = await cache.load(file);
      // The main thread never parsed the file's text.
      expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > INLINE_PARSE_BYTES)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
    expect(first!.sections).toHaveLength(LARGE);
    // A late section also checks the offsets when texts arrive joined: one wrong length earlier
    // would shift this text.
    expect(first!.sections[1999]).toEqual(documentOf(LARGE).sections[1999]);
    expect(first!.warnings).toEqual(['w']);
    expect(await cache.load(file)).toBe(first);

    // A new extraction of the content writes the file again: the new document is read.
    await writeInShardAsync(file, JSON.stringify({ extractorVersion: EXTRACTOR_VERSION, document: documentOf(LARGE, 'b') }));
    // Seeds `a` and `b` give files of equal size, so the change must show in the modification time
    // or inode part of the key.
    const second = await cache.load(file);
    expect(second).not.toBe(first);
    expect(second!.sections[0]!.text.startsWith('b0')).toBe(true);
  });

  it('gives one parse to reads of one file at once', async () => {
    const file = await cacheFile({ extractorVersion: EXTRACTOR_VERSION, document: documentOf(LARGE) });
    const cache = new ExtractedDocumentCache();
    // The second call starts before the first has settled and gets its pending promise. The null
    // check matters because two failed loads would also be identical.
    const [a, b] = await Promise.all([cache.load(file), cache.load(file)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
  });

  it.each([
    ['small', 3],
    ['large', LARGE],
  ])('answers null for a %s file that is missing, not JSON, of another extractor or invalid', async (_size, sections) => {
    const cache = new ExtractedDocumentCache();
    // Spaces push the large case past the inline limit whatever the document's size; the small
    // case gets none.
    const padding = ' '.repeat(sections === LARGE ? INLINE_PARSE_BYTES + 1 : 0);
    const invalid = documentOf(sections);
    // A single section whose text is a number must make the validator refuse the whole document.
    invalid.sections[1] = { ...invalid.sections[1]!, text: 7 as unknown as string };
    const files = [
      path.join(dir, 'missing.json'),
      await cacheFile(`{"extractorVersion": 1, "document": ${padding}`),
      await cacheFile({ extractorVersion: EXTRACTOR_VERSION + 1, document: documentOf(sections) }),
      await cacheFile({ extractorVersion: EXTRACTOR_VERSION, document: invalid, padding }),
      await cacheFile([1, 2, padding]),
    ];
    for (const file of files) expect(await cache.load(file)).toBeNull();
    // The same padding around a valid document still loads, so the nulls above come from the
    // defects and not from the extra field.
    expect(await cache.load(await cacheFile({ extractorVersion: EXTRACTOR_VERSION, document: documentOf(sections), padding }))).not.toBeNull();
  });
});

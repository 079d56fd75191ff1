/*
 * Exercises the attachment tools and their helpers against an in-memory store. The fixture stores
 * documents with ready-made extractions, builds the read and search tools from a provider over
 * that store, and binds them to one session; a document of another session is there to show that
 * it stays out of reach. Tool tests compare titles, output text and metadata, so wording and line
 * order are part of what they fix. The helpers for locators, ranking, snippets and the compaction
 * note are called directly on plain documents, without a store.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAttachmentStore, memoryAttachmentProvider } from '@/lib/attachments/memory-provider';
import { EXTRACTION_LIMITS, EXTRACTION_VERSION } from '../runtime/extracted-document';
import {
  READ_ATTACHMENT_MAX_CHARS,
  compactionAttachmentNote,
  createAttachmentTools,
  searchSections,
  sectionsForLocator,
  snippetAround,
} from './attachments';
import type { ExtractedDocument, ExtractedSection, ToolContext, ToolDef } from './types';

const SESSION = 'ses_reader';

/**
 * The extra fields are spread last, so a caller can replace the empty warnings as well as add a
 * title.
 */
function docOf(attachmentId: string, sections: ExtractedSection[], extra: Partial<ExtractedDocument> = {}): ExtractedDocument {
  return { version: EXTRACTION_VERSION, attachmentId, sections, warnings: [], ...extra };
}

async function fixture() {
  const store = createMemoryAttachmentStore();
  // The document is built by a callback because its attachmentId is known only after put() has
  // returned the record.
  const add = async (name: string, doc: (id: string) => ExtractedDocument, sessionId = SESSION) => {
    const rec = await store.put({ sessionId, filename: name, mediaType: 'application/pdf', bytes: Buffer.from(name), kind: 'document', status: 'ready' });
    store.setExtraction(rec.id, doc(rec.id));
    return rec.id;
  };
  // The three texts are 31, 30 and 19 characters long. Their sum of 80 appears in the read header,
  // and the search test adds 15 from the sheet to get 95, so editing a text here changes
  // expectations further down.
  const report = await add('report.pdf', (id) =>
    docOf(
      id,
      [
        { id: 'p1', locator: { page: 1 }, text: 'Revenue grew. revenue, REVENUE!' },
        { id: 'p2', locator: { page: 2 }, text: 'Costs were flat. Revenue once.' },
        { id: 'l', locator: { page: 3, lineStart: 10, lineEnd: 20 }, text: 'lines ten to twenty' },
      ],
      { title: '年度报告', warnings: ['第 3 页是扫描件'] },
    ),
  );
  // No title is given, so that the file name has to serve as one.
  const sheet = await add('data.xlsx', (id) =>
    docOf(id, [{ id: 'sh', locator: { sheet: 'Sheet1', range: 'A1:C20' }, text: 'revenue Revenue' }]),
  );
  // Contains the searched word but belongs to another session; a leak would raise the document and
  // hit counts of the search test.
  const foreign = await add('secret.pdf', (id) => docOf(id, [{ id: 'x', locator: {}, text: 'revenue' }]), 'ses_other');
  const provider = memoryAttachmentProvider(store);
  const [read, search] = createAttachmentTools(provider) as [ToolDef<any>, ToolDef<any>];
  // The cast supplies a session id and nothing else, so a tool that starts to use another context
  // field will fail in these tests.
  const ctx = { sessionId: SESSION } as ToolContext;
  return { store, provider, report, sheet, foreign, add, ctx, read: (a: object) => read.execute(a, ctx), search: (a: object) => search.execute(a, ctx) };
}

describe('createAttachmentTools', () => {
  it('offers both tools only when the provider can extract', () => {
    const store = createMemoryAttachmentStore();
    expect(createAttachmentTools(undefined)).toEqual([]);
    // A provider that exists but has no structured extraction must yield no tools, just like a
    // missing provider.
    expect(createAttachmentTools(memoryAttachmentProvider(store, { structured: false }))).toEqual([]);
    const tools = createAttachmentTools(memoryAttachmentProvider(store));
    expect(tools.map((t) => [t.id, t.label, t.permission])).toEqual([
      ['read_attachment', '读取附件', undefined],
      ['search_attachments', '搜索附件', undefined],
    ]);
    // Descriptions are checked by line count and by the character limit they mention, which leaves
    // their wording free to change.
    expect(tools[0]!.description.split('\n')).toHaveLength(4);
    expect(tools[0]!.description).toContain(String(READ_ATTACHMENT_MAX_CHARS));
    expect(tools[1]!.description.split('\n')).toHaveLength(3);
  });
});

describe('read_attachment', () => {
  it('first shows the header with warnings, the outline and the opening within budget', async () => {
    const { read, report } = await fixture();
    const res = await read({ attachmentId: report });
    expect(res.title).toBe('年度报告');
    // The first twelve lines are compared exactly, blank ones included: header, warnings, total
    // size, outline, then the divider before the excerpt.
    expect(res.output.split('\n').slice(0, 12)).toEqual([
      '附件：年度报告',
      `attachment_id=${report} 分节数=3`,
      '解析警告：',
      '- 第 3 页是扫描件',
      '全文约 80 字符，本次按预算取开头。',
      '',
      '可用定位（分节 id = 定位）：',
      'p1 = 第 1 页',
      'p2 = 第 2 页',
      'l = 第 3 页 · 第 10–20 行',
      '',
      '—— 以下为开头内容 ——',
    ]);
    expect(res.output).toContain('### [p1] 第 1 页\nRevenue grew.');
    expect(res.metadata).toEqual({ attachmentId: report, sections: 3, truncated: false });
  });

  it('reads by locator, by sheet ignoring case and by overlapping lines', async () => {
    const { read, report, sheet } = await fixture();
    const byPage = await read({ attachmentId: report, page: 2 });
    expect(byPage.title).toBe('年度报告 · 第 2 页');
    expect(byPage.output).toContain('匹配 1 节（定位：第 2 页）：');
    expect(byPage.output).toContain('Costs were flat.');
    expect(byPage.output).not.toContain('Revenue grew.');
    expect(byPage.metadata).toEqual({ attachmentId: report, sections: 1, truncated: false });

    // The stored locator is 'Sheet1' and 'A1:C20'; the answer shows that spelling and not the one
    // asked for.
    const bySheet = await read({ attachmentId: sheet, sheet: 'sheet1', range: 'a1:c20' });
    expect(bySheet.output).toContain('### [sh] Sheet1 A1:C20');
    // A document without a title of its own is named by its file.
    expect(bySheet.title).toBe('data.xlsx · Sheet1 A1:C20');
    expect(bySheet.output.split('\n')[0]).toBe('附件：data.xlsx');
    const byLines = await read({ attachmentId: report, lineStart: 15, lineEnd: 30 });
    expect(byLines.output).toContain('匹配 1 节（定位：第 3 页 · 第 10–20 行）');
  });

  it('answers an unknown section id with the outline and no metadata', async () => {
    const { read, report } = await fixture();
    const res = await read({ attachmentId: report, sectionId: 'nope' });
    expect(res.title).toBe('年度报告：没有匹配的定位');
    expect(res.output).toContain('按 分节 nope 没有找到内容。\n\n可用定位：\np1 = 第 1 页');
    // Missing metadata tells this miss apart from a read that returned sections.
    expect(res.metadata).toBeUndefined();
  });

  it('shows an empty excerpt when the first section exceeds the budget, then cuts that section by id', async () => {
    const { read, add } = await fixture();
    const big = 'y'.repeat(EXTRACTION_LIMITS.maxSectionChars);
    const id = await add('big.txt', (att) => docOf(att, [{ id: 'big', locator: { lineStart: 1 }, text: big }, { id: 'b2', locator: {}, text: 'tail' }]));
    const first = await read({ attachmentId: id, maxChars: 1000 });
    expect(first.output).toContain('（已截断）。');
    // The output ends right at the divider: a first section that does not fit is left out whole
    // when no section was asked for.
    expect(first.output.endsWith('—— 以下为开头内容 ——\n')).toBe(true);
    expect(first.metadata).toMatchObject({ truncated: true });

    const cut = await read({ attachmentId: id, sectionId: 'big', maxChars: 1000 });
    const header = '### [big] 第 1 行';
    // The header line counts toward maxChars. It is 15 characters long, so 985 of the 1000 remain
    // for the text; the line break and the closing notice come on top.
    expect(cut.output).toContain(`${header}\n${'y'.repeat(1000 - header.length)}\n…（本段按 maxChars 截断）`);
    expect(cut.metadata).toMatchObject({ truncated: true });
  });

  it('gives the unreadable answer for another session\'s, unknown, unready or invalid attachments', async () => {
    const { read, search, store, foreign, add } = await fixture();
    // Stored as ready with a valid extraction and then set back to processing, so the status alone
    // makes it unreadable.
    const unready = await add('wait.pdf', (att) => docOf(att, [{ id: 'a', locator: {}, text: 'revenue' }]));
    store.setStatus(unready, 'processing');
    // Page 0 is what makes this extraction invalid; the sections after the spread replace the
    // empty list from docOf.
    const invalid = await add('bad.pdf', (att) => ({ ...docOf(att, []), sections: [{ id: 'a', locator: { page: 0 }, text: 'revenue' }] }));
    for (const attachmentId of [foreign, 'att_missing', unready, invalid]) {
      const r = await read({ attachmentId });
      expect(r.title).toBe('附件不可读');
      expect(r.output.startsWith(`附件 ${attachmentId} 没有可用的结构化正文。`)).toBe(true);
      // Search gives one shared answer for the four cases, so the reply does not reveal whether an
      // attachment exists in another session.
      expect(await search({ query: 'revenue', attachmentId })).toEqual({
        title: '附件不可读',
        output: '这些附件不存在、不属于当前会话，或尚未完成解析。',
      });
    }
  });

  it('outlines 40 sections and counts the rest', async () => {
    const { read, add } = await fixture();
    // One section more than the outline shows, so the remainder line must say 1 and s41 must not
    // be listed.
    const sections = Array.from({ length: 41 }, (_, i) => ({ id: `s${i + 1}`, locator: { slide: i + 1 }, text: '' }));
    const res = await read({ attachmentId: await add('deck.pptx', (att) => docOf(att, sections)) });
    expect(res.output).toContain('s40 = 幻灯片 40\n…另有 1 节（用 search_attachments 或分段读取）');
    expect(res.output).not.toContain('s41 =');
  });
});

describe('sectionsForLocator', () => {
  const doc = docOf('att', [
    { id: 'plain', locator: { page: 1 }, text: '' },
    { id: 'lines', locator: { lineStart: 50, lineEnd: 60 }, text: '' },
    { id: 'sheet', locator: { sheet: 'Data' }, text: '' },
  ]);
  // A section without line numbers matches lineEnd 10 but not lineStart 60, whereas 50–60 still
  // matches at 60 and no longer at 61. A section id overrides the other fields, here page 99. Page
  // and sheet must both fit, so page 1 with 'Data' finds nothing.
  it.each<[object, string[]]>([
    [{ lineEnd: 10 }, ['plain', 'sheet']],
    [{ lineStart: 60 }, ['lines']],
    [{ lineStart: 61 }, []],
    [{ sheet: 'DATA' }, ['sheet']],
    [{ sectionId: 'lines', page: 99 }, ['lines']],
    [{ page: 1, sheet: 'Data' }, []],
  ])('%j matches %j', (wanted, ids) => {
    expect(sectionsForLocator(doc, wanted).map((s) => s.id)).toEqual(ids);
  });
});

describe('search_attachments', () => {
  it('finds every case, ranks by occurrences and keeps discovery order on ties', async () => {
    const { search } = await fixture();
    const res = await search({ query: 'REVENUE' });
    expect(res.title).toBe('3 处命中');
    const lines = res.output.split('\n');
    expect(lines[0]).toBe('在 2 个附件里找到 3 处匹配「REVENUE」：');
    // Ids are generated by the store, so they are stripped before the numbered lines are compared.
    expect(lines.filter((l) => /^\d+\. /.test(l)).map((l) => l.replace(/attachment_id=\S+ /, ''))).toEqual([
      '1. [p1] 第 1 页（出现 3 次）',
      '2. [sh] Sheet1 A1:C20（出现 2 次）',
      '3. [p2] 第 2 页（出现 1 次）',
    ]);
    expect(res.metadata).toEqual({ documents: 2, hits: 3, scannedChars: 95 });
  });

  it('answers a query of blanks, an unknown word and a missing listing plainly', async () => {
    const { search, store } = await fixture();
    // Blanks count as a query without hits; the title repeats them untrimmed.
    const blank = await search({ query: '   ' });
    expect(blank.title).toBe('未命中「   」');
    expect(blank.output.startsWith('在 2 个已解析附件里没有找到「   」这个字面量。')).toBe(true);
    expect(blank.metadata).toMatchObject({ hits: 0 });

    // Taking list out of the provider leaves search unable to find documents by itself, so it must
    // ask for an attachmentId.
    const { list: _list, ...noList } = memoryAttachmentProvider(store);
    const [, unlisted] = createAttachmentTools(noList) as ToolDef<any>[];
    expect(await unlisted!.execute({ query: 'x' }, { sessionId: SESSION } as ToolContext)).toEqual({
      title: '需要指定附件',
      output: '当前环境的附件清单不可用，请在调用时显式给出 attachmentId。',
    });
    // The same session without attachments gives two answers: without a listing the tool cannot
    // know that it is empty, with one it says so.
    expect(await unlisted!.execute({ query: 'x' }, { sessionId: 'ses_empty' } as ToolContext)).toMatchObject({ title: '需要指定附件' });
    const [, listed] = createAttachmentTools(memoryAttachmentProvider(store)) as ToolDef<any>[];
    expect(await listed!.execute({ query: 'x' }, { sessionId: 'ses_empty' } as ToolContext)).toEqual({
      title: '没有可搜索的附件',
      output: '本会话还没有附件。',
    });
  });

  it('stops loading documents once the scanned characters reach the limit', async () => {
    const store = createMemoryAttachmentStore();
    const full = 'z'.repeat(EXTRACTION_LIMITS.maxSectionChars);
    // As many full-length sections as fit in the total; a total of ten section lengths would give
    // 10.
    const count = Math.floor(EXTRACTION_LIMITS.maxTotalChars / full.length);
    for (const [name, sections] of [
      ['huge.txt', Array.from({ length: count }, (_, i) => ({ id: `h${i}`, locator: {}, text: full }))],
      ['small.txt', [{ id: 'n', locator: {}, text: 'needle' }]],
    ] as const) {
      const rec = await store.put({ sessionId: SESSION, filename: name, mediaType: 'text/plain', bytes: Buffer.from(name), kind: 'text', status: 'ready' });
      store.setExtraction(rec.id, docOf(rec.id, [...sections]));
    }
    const [, search] = createAttachmentTools(memoryAttachmentProvider(store)) as ToolDef<any>[];
    const res = await search!.execute({ query: 'needle' }, { sessionId: SESSION } as ToolContext);
    // The needle does exist in small.txt, so zero hits and one document show that the second file
    // was never loaded.
    expect(res.metadata).toEqual({ documents: 1, hits: 0, scannedChars: count * full.length });
  });

  it('searchSections honours the limit bounds and the named attachment', () => {
    const docs = [
      docOf('a', Array.from({ length: 40 }, (_, i) => ({ id: `a${i}`, locator: {}, text: 'hit' }))),
      docOf('b', [{ id: 'b0', locator: {}, text: 'hit hit' }]),
    ];
    // 41 sections contain the word, so the limits decide the counts: 0 is raised to 1, 1000 is
    // lowered to 30, and leaving it out gives 8.
    expect(searchSections(docs, 'hit', { limit: 0 })).toHaveLength(1);
    expect(searchSections(docs, 'hit', { limit: 1000 })).toHaveLength(30);
    expect(searchSections(docs, 'hit')).toHaveLength(8);
    expect(searchSections(docs, 'hit', { attachmentId: 'b' }).map((h) => h.sectionId)).toEqual(['b0']);
    // The query is matched literally: 'hit hit' in document b does not contain 'hithit'.
    expect(searchSections(docs, 'hithit')).toEqual([]);
  });
});

describe('snippetAround', () => {
  it.each<[string, string, number, string]>([
    ['abcdefghij', 'e', 2, '…cdefg…'],
    ['abcdefghij', 'a', 2, 'abc…'],
    ['abcdefghij', 'j', 2, '…hij'],
    ['abcdefghij', 'zz', 2, 'abcd'],
    ['Hello World', 'world', 20, 'Hello World'],
  ])('%j around %j', (text, needle, radius, snippet) => {
    // For 'e' at index 4 with radius 2 the slice runs from 2 up to 7, giving 'cdefg', with an
    // ellipsis on each side where text was left out. A needle that is not found gives the first 2
    // × radius characters, 'abcd', without an ellipsis.
    expect(snippetAround(text, needle, radius)).toBe(snippet);
  });
});

describe('compactionAttachmentNote', () => {
  it('lists each document with title, count and a short outline', () => {
    expect(compactionAttachmentNote([])).toBeNull();
    const sections = Array.from({ length: 13 }, (_, i) => ({ id: `p${i + 1}`, locator: { page: i + 1 }, text: '' }));
    const note = compactionAttachmentNote([docOf('att_a', sections, { title: 'Spec' }), docOf('att_b', [])])!;
    const lines = note.split('\n');
    expect(lines[0]).toBe('<user_attachments_summary>');
    // Of the 13 sections the outline lists 12; the pattern ends at p12, so a thirteenth entry
    // would fail it.
    expect(lines[2]).toMatch(/^- attachment_id=att_a title=Spec sections=13 outline: p1@第 1 页, p2@第 2 页, .*p12@第 12 页$/);
    // With no title and no sections, both the title and the outline parts are dropped instead of
    // being printed empty.
    expect(lines[3]).toBe('- attachment_id=att_b sections=0');
    expect(lines[4]).toBe('</user_attachments_summary>');
  });
});

// Attachments through the standalone web server as a real process: uploads are checked and
// extracted there (every reader in a worker thread), and the download of one attachment goes
// through the gateway to a real Host.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presentation } from '@/test/fixtures/documents/office-writer';
import { rawWorkbook } from '@/test/fixtures/documents/xlsx-writer';
import { columnLetters as columnName } from '@/lib/attachments/extract/xlsx';
import { waitFor } from './host-helpers';
import type { WebServer } from './next-build';
import { webBesideHost } from './web-beside-host';

/**
 * Posts files over HTTP to the `__draft__` session of one web server with a Host beside it, polls
 * the receipts until extraction has ended, and compares statuses, counts and error texts with
 * fixed values. The server is started once and the draft is shared, so the tests depend on their
 * order: what one leaves behind still counts towards the draft's limit in the next. The first test
 * leaves three attachments, the Word test one and the deck test two, so the four uploads after
 * them bring the draft to ten. Tests that delete their uploads do so to keep that sum within the
 * limit.
 */
const documents = path.resolve(__dirname, '../fixtures/documents');
const stack = webBesideHost('velmora-att-e2e-');
let web: WebServer;

// The helpers read `web` when they are called, so it may be set here, once `start` has resolved.
beforeAll(async () => {
  await stack.start();
  web = stack.web;
}, 300_000);

afterAll(() => stack.close());

/**
 * Without `bytes` the fixture of that name is read; with them the name is just the label sent,
 * which lets a test upload generated content or a file from another folder. The status is returned
 * and not checked, because refusals (409, 422) are results the tests compare too.
 */
async function upload(name: string, bytes: Uint8Array = fs.readFileSync(path.join(documents, name))) {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(bytes)], name));
  const res = await fetch(`${web.url}/api/sessions/__draft__/attachments`, { method: 'POST', body: form, signal: AbortSignal.timeout(25_000) });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

async function receipt(id: string): Promise<Record<string, any>> {
  const res = await fetch(`${web.url}/api/sessions/__draft__/attachments/${id}`, { signal: AbortSignal.timeout(25_000) });
  return (await res.json()) as Record<string, any>;
}

/** The receipts of the uploads once none is processing any more. */
async function settled(ids: string[]): Promise<Record<string, any>[]> {
  // An extraction that failed counts as finished as well, so a test can look at its error instead
  // of running into the timeout.
  return waitFor(
    async () => {
      // `Promise.all` keeps the order of `ids`, so `done[0]` belongs to the first upload whichever
      // extraction ends first. Each round fetches all receipts anew.
      const all = await Promise.all(ids.map(receipt));
      return all.every((r) => r.attachment.status !== 'processing') ? all : undefined;
    },
    60_000,
    'extractions to finish',
  );
}

describe('attachments in the standalone web server', () => {
  it('extracts PDF, Excel and PowerPoint uploads in the web process and serves the bytes through the Host', async () => {
    const uploads = await Promise.all(['report.pdf', 'book.xlsx', 'deck.pptx'].map((name) => upload(name)));
    // Checked before the ids are read: a refusal carries `error` and `code` but no `attachment`,
    // and reading its id would fail with a less telling message.
    for (const u of uploads) expect(u.status).toBe(200);
    const ids = uploads.map((u) => u.json.attachment.attachmentId as string);
    const done = await settled(ids);
    // Forwarded to the Host, the receipt carries the Host's form of the record.
    expect(done.map((r) => [r.kind, r.attachment.status])).toEqual(Array(3).fill(['receipt', 'ready']));
    expect(done[0]!.attachment.extraction).toMatchObject({ pages: 3 });
    expect(done[1]!.attachment.extraction).toMatchObject({ sheets: ['销售', 'Notes'] });
    expect(done[2]!.attachment.extraction).toMatchObject({ slides: 2 });

    const raw = await fetch(`${web.url}/api/sessions/__draft__/attachments/${ids[0]}?raw=1`, { signal: AbortSignal.timeout(25_000) });
    expect(raw.status).toBe(200);
    // The pattern is open at the end, so further parameters after the plain file name are
    // accepted.
    expect(raw.headers.get('content-disposition')).toMatch(/^inline; filename="report.pdf"/);
    expect(Buffer.from(await raw.arrayBuffer()).equals(fs.readFileSync(path.join(documents, 'report.pdf')))).toBe(true);
  });

  it('reads CJK PDFs whose fonts are not embedded through the CMaps the build ships', async () => {
    const names = ['issue3521.pdf', 'issue2128r.pdf', 'issue11555.pdf', 'issue13343.pdf', 'issue8372.pdf'];
    const uploads = await Promise.all(names.map((name) => upload(name, fs.readFileSync(path.join(documents, 'cjk', name)))));
    const done = await settled(uploads.map((u) => u.json.attachment.attachmentId as string));
    // Exact character counts catch text lost or added by a wrong mapping, which `ready` alone
    // would not show. The `?.` lets a record without an extraction appear as undefined in the
    // comparison instead of throwing.
    expect(done.map((r) => [r.attachment.status, r.attachment.extraction?.characters])).toEqual([
      ['ready', 7],
      ['ready', 22],
      ['ready', 14],
      ['ready', 21],
      ['ready', 2],
    ]);
    // The draft holds at most ten unbound attachments; these leave room for the later uploads.
    for (const u of uploads) {
      // With the three attachments of the first test still there, these five make eight; deleting
      // them brings the draft back to three.
      const res = await fetch(`${web.url}/api/sessions/__draft__/attachments/${u.json.attachment.attachmentId}`, { method: 'DELETE', headers: { 'content-type': 'application/json' }, signal: AbortSignal.timeout(25_000) });
      expect(res.status).toBe(200);
    }
  });

  it('reads a CSV in the text worker and a workbook whose sheets come before its shared strings', async () => {
    const csv = await upload('data-utf8.csv');
    // Text and CSV uploads answer with their final status.
    expect(csv.json.attachment).toMatchObject({ status: 'ready', extraction: { characters: expect.any(Number) } });
    const book = await upload('53282.xlsx');
    // The workbook goes through `settled`, unlike the CSV, since its extraction may still be
    // running when the upload answers.
    const [done] = await settled([book.json.attachment.attachmentId as string]);
    expect(done!.attachment).toMatchObject({ status: 'ready', extraction: { sheets: ['Sheet1'], characters: 138 } });
    for (const u of [csv, book]) {
      const res = await fetch(`${web.url}/api/sessions/__draft__/attachments/${u.json.attachment.attachmentId}`, { method: 'DELETE', headers: { 'content-type': 'application/json' }, signal: AbortSignal.timeout(25_000) });
      expect(res.status).toBe(200);
    }
  });

  it('extracts a Word upload in the standalone server', async () => {
    const u = await upload('report.docx');
    const [done] = await settled([u.json.attachment.attachmentId as string]);
    expect(done!.attachment).toMatchObject({ status: 'ready', extraction: { characters: expect.any(Number) } });
  });

  it('reads a deck whose chart workbook is stored whole as a deck, and a workbook of one long shared string without going down', async () => {
    // Stored whole, the workbook puts its own zip entries into the bytes of the deck, so the deck
    // holds the marks of both formats and must still be read as a presentation.
    const chartBook = rawWorkbook([{ name: 'Chart', rows: '<row r="1"><c r="A1"><v>1</v></c></row>' }]);
    const deck = presentation([{ paragraphs: ['季度图表', 'Revenue by region'] }], { embedded: [['ppt/embeddings/Microsoft_Excel_Worksheet1.xlsx', chartBook]] });
    let cells = '';
    // 1000 rows of 12 cells make 12,000 cells, and each has type `s` with value 0, so all of them
    // point to the same first shared string.
    for (let r = 1; r <= 1000; r++) {
      cells += `<row r="${r}">`;
      for (let c = 1; c <= 12; c++) cells += `<c r="${columnName(c)}${r}" t="s"><v>0</v></c>`;
      cells += '</row>';
    }
    // Grows to just over 1,048,576 characters from changing numbers ("0 427799 855598 ..."), not
    // from one repeated letter. Written out for each of the 12,000 cells it would come to more
    // than 12 billion characters, although the workbook holds it once.
    let long = '';
    for (let i = 0; long.length < 1_048_576; i++) long += `${(i * 2654435761) % 1_000_003} `;
    const book = rawWorkbook([{ name: 'Sheet1', rows: cells }], [long]);
    const uploads = [await upload('chart-deck.pptx', deck), await upload('poc-shared-strings.xlsx', book)];
    expect(uploads.map((u) => u.status)).toEqual([200, 200]);
    const done = await settled(uploads.map((u) => u.json.attachment.attachmentId as string));
    expect(done[0]!.attachment).toMatchObject({ status: 'ready', extraction: { slides: 1 } });
    expect(done[1]!.attachment).toMatchObject({ status: 'ready', extraction: { sheets: ['Sheet1'] } });
    // Two full copies of the string would already exceed this bound, so the text has to be cut
    // long before the cells are all written out.
    expect(done[1]!.attachment.extraction.characters).toBeLessThanOrEqual(1_600_000);
  });

  it('finds sheets by relationship, reads Word headers and marks no mojibake as text, in the built server', async () => {
    const uploads = await Promise.all(['123233_charts.xlsx', 'doc-odd-even-hdrs.docx', '90ms_rksj_h_sample.pdf', 'template.xlsx'].map((name) => upload(name)));
    const done = await settled(uploads.map((u) => u.json.attachment.attachmentId as string));
    expect(done[0]!.attachment).toMatchObject({ status: 'ready', extraction: { characters: 913 } });
    // The expected number is 24 characters of body text plus 37 of headers, 61 in all; no
    // separator between the two parts is counted.
    expect(done[1]!.attachment).toMatchObject({ status: 'ready', extraction: { characters: 'First Page.\nSecond Page.'.length + '页眉\nOdd page header.\nEven page header.'.length } });
    // With pdftotext on the search path it is read there; without, its text is marked and warned of.
    expect(done[2]!.attachment.status).toBe('ready');
    // Exactly one warning is expected on either route; the pattern accepts the wording of both.
    expect(done[2]!.attachment.extraction.warnings).toEqual([expect.stringMatching(/pdftotext|无法映射到 Unicode/)]);
    // An empty workbook is accepted at the upload and fails in extraction, so its error stands in
    // the receipt and not in the upload's reply.
    expect(done[3]!.attachment.error).toEqual({ code: 'no_extractable_text', message: '工作簿是空的：所有工作表都没有含文字或数值的单元格。', retryable: false });
    for (const u of uploads) {
      const res = await fetch(`${web.url}/api/sessions/__draft__/attachments/${u.json.attachment.attachmentId}`, { method: 'DELETE', headers: { 'content-type': 'application/json' }, signal: AbortSignal.timeout(25_000) });
      expect(res.status).toBe(200);
    }
  });

  it('gives copies of one file uploaded at once one attachment and the duplicate refusal', async () => {
    const results = await Promise.all(Array.from({ length: 5 }, () => upload('same.md', Buffer.from('# same\n'))));
    // Which of the five requests wins is open, so the statuses are sorted before they are
    // compared. The default sort compares them as strings, which is fine for numbers of three
    // digits.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(results.filter((r) => r.status === 409).map((r) => r.json)).toEqual(Array(4).fill({ error: '「same.md」已在附件列表中', code: 'duplicate' }));
  });

  it('refuses a disguised archive at the upload', async () => {
    // `upload` returns nothing but status and body, so this compares the whole reply: the refusal
    // comes at once and there is no record to wait for.
    expect(await upload('mismatch-zip-named.docx')).toEqual({
      status: 422,
      json: { error: '文件内容与扩展名不符：声明为 Word，实际为 application/zip', code: 'unsupported_format' },
    });
  });
});
